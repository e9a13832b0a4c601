import { engineByAddress } from './stream_kind';

/** Streams warmed at once: the channels D-pad up and down go to. */
export const WARM_STREAMS = 2;
/** A playlist larger than this is not a live window; it is not kept. */
export const WARM_PLAYLIST_BYTES = 1 << 20;
/** Larger segments are not kept: two of them would hold too much of a small device's memory. */
export const WARM_SEGMENT_BYTES = 6 << 20;
/** How long a warmed start stays usable: one target duration, within these bounds. */
const MIN_KEEP_MS = 1000;
const MAX_KEEP_MS = 6000;
const FETCH_TIMEOUT_MS = 5000;
/** hls.js starts a live playlist this many target durations behind its end (its liveSyncDurationCount). */
const LIVE_SYNC_TARGETS = 3;

/** A warmed answer, with the times of the fetch that really brought it (performance.now()). */
export interface WarmResponse {
  data: string | ArrayBuffer;
  start: number;
  first: number;
  end: number;
}

interface Group {
  /** The stream's own address, as the player names it. */
  url: string;
  /** Relay addresses to answers: the playlist and, when its start is known, the segment playback starts on. */
  answers: Map<string, WarmResponse>;
  bytes: number;
  fetchedAt: number;
  keepMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The segment hls.js starts a fresh media playlist on with the engine's settings: on a live
 * playlist the one at three target durations (or the HOLD-BACK it names) behind its end, but no
 * later than one target duration before it; on a finished one the first. Null for a master
 * playlist and wherever the start depends on more than this (a start offset, byte ranges, an
 * init section, low-latency parts).
 */
export function startSegmentOf(text: string): string | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0]?.replace(/^\uFEFF/, '') !== '#EXTM3U') return null;
  let target = 0;
  let holdBack = 0;
  let ended = false;
  const segments: Array<{ uri: string; duration: number }> = [];
  let pending: number | null = null;
  for (const line of lines) {
    if (!line) continue;
    if (line.startsWith('#')) {
      if (/^#EXT-X-(STREAM-INF|START|BYTERANGE|MAP|PART|PRELOAD-HINT|I-FRAMES-ONLY)\b/.test(line)) return null;
      if (line.startsWith('#EXT-X-TARGETDURATION:')) target = Number(line.slice(22));
      else if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
      else if (line.startsWith('#EXT-X-SERVER-CONTROL:')) holdBack = Number(/(?:^|[:,])HOLD-BACK=([\d.]+)/.exec(line)?.[1] ?? 0);
      else if (line.startsWith('#EXTINF:')) pending = Number.parseFloat(line.slice(8));
      continue;
    }
    if (pending === null || !Number.isFinite(pending)) return null;
    segments.push({ uri: line, duration: pending });
    pending = null;
  }
  if (segments.length === 0 || !(target > 0)) return null;
  if (ended) return segments[0].uri;
  const total = segments.reduce((sum, s) => sum + s.duration, 0);
  const latency = holdBack > 0 ? holdBack : LIVE_SYNC_TARGETS * target;
  const at = Math.min(Math.max(0, total - latency), Math.max(0, total - target));
  let start = 0;
  for (const s of segments) {
    if (at < start + s.duration) return s.uri;
    start += s.duration;
  }
  return segments[segments.length - 1].uri;
}

function targetDurationOf(text: string): number {
  const m = /^#EXT-X-TARGETDURATION:\s*([\d.]+)/m.exec(text);
  return m ? Number(m[1]) : 0;
}

/** Reads a body, giving up (null) once it passes `limit` bytes. */
async function readCapped(res: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number.parseInt(res.headers.get('content-length') ?? '', 10);
  if (Number.isFinite(declared) && declared > limit) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface WarmCacheOptions {
  /** The relay address of a stream address. */
  relayed(url: string): string;
  log(message: string): void;
}

/**
 * The start of the streams the player is likely to open next, fetched ahead through the relay:
 * the playlist and the segment playback starts on, so that a zap to one of them begins without
 * waiting for the network. Bounded: two streams at most, one playlist and one segment each, kept
 * for one target duration, each answer used once; only HLS is warmed, and nothing is decoded.
 */
export class WarmCache {
  private readonly groups = new Map<string, Group>();
  /** Streams being fetched now, and the requests under way for them (relay address to its end). */
  private readonly fetching = new Map<string, AbortController>();
  private readonly pending = new Map<string, Promise<void>>();
  private run: { stopped: boolean } | null = null;

  constructor(private readonly opts: WarmCacheOptions) {}

  /** Bytes held now. */
  get bytes(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.bytes;
    return n;
  }

  /** Addresses of the streams held now. */
  get streams(): string[] {
    return [...this.groups.keys()];
  }

  /**
   * Warms these streams (the first ones, up to the bound) one after the other and drops what is
   * held for any other; a stream still fresh enough, or being fetched, is not fetched again.
   * Resolves when this run has ended (done, failed or cancelled); it never fails.
   */
  warm(urls: readonly string[]): Promise<void> {
    const wanted = [...new Set(urls.filter((u) => typeof u === 'string' && engineByAddress(u) === 'hls'))].slice(0, WARM_STREAMS);
    this.stopRun();
    for (const [url, ac] of [...this.fetching]) if (!wanted.includes(url)) ac.abort();
    for (const url of [...this.groups.keys()]) if (!wanted.includes(url) && !this.fetching.has(url)) this.drop(url);
    if (wanted.length === 0) return Promise.resolve();
    const run = { stopped: false };
    this.run = run;
    return (async () => {
      for (const url of wanted) {
        if (run.stopped) return;
        const held = this.groups.get(url);
        if (this.fetching.has(url) || (held && performance.now() - held.fetchedAt < held.keepMs / 2)) continue;
        await this.fetchStart(url);
      }
      if (this.run === run) this.run = null;
    })();
  }

  /** While the answer for this request is being fetched ahead: its end (whether it came or not). */
  whenFetched(key: string): Promise<void> | null {
    return this.pending.get(key) ?? null;
  }

  /** The warmed answer for a request, taken out of the cache; null when none is held (or it is of another kind). */
  take(key: string, kind: 'text' | 'arraybuffer'): WarmResponse | null {
    for (const [url, g] of this.groups) {
      const answer = g.answers.get(key);
      if (!answer) continue;
      if ((typeof answer.data === 'string') !== (kind === 'text')) return null;
      g.answers.delete(key);
      g.bytes -= typeof answer.data === 'string' ? answer.data.length : answer.data.byteLength;
      if (g.answers.size === 0 && !this.fetching.has(url)) this.drop(url);
      this.opts.log(`${url}: ${typeof answer.data === 'string' ? 'playlist' : 'segment'} from the warm cache`);
      return answer;
    }
    return null;
  }

  /** Stops the fetches under way, but for the stream `keep` (the one opening now); what is in stays. */
  cancelPending(keep: string | null = null): void {
    this.stopRun();
    for (const [url, ac] of [...this.fetching]) if (url !== keep) ac.abort();
  }

  clear(): void {
    this.cancelPending();
    for (const url of [...this.groups.keys()]) this.drop(url);
  }

  private stopRun(): void {
    if (this.run) this.run.stopped = true;
    this.run = null;
  }

  private drop(url: string): void {
    const g = this.groups.get(url);
    if (!g) return;
    if (g.timer !== null) clearTimeout(g.timer);
    this.groups.delete(url);
  }

  private async fetchOne(address: string, signal: AbortSignal, limit: number): Promise<{ body: Uint8Array; start: number; first: number; end: number }> {
    const ac = new AbortController();
    const onAbort = () => ac.abort();
    signal.addEventListener('abort', onAbort);
    const timer = setTimeout(() => ac.abort(), FETCH_TIMEOUT_MS);
    let ended!: () => void;
    this.pending.set(address, new Promise<void>((resolve) => (ended = resolve)));
    try {
      const start = performance.now();
      const res = await fetch(address, { signal: ac.signal, cache: 'no-store' });
      const first = performance.now();
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const body = await readCapped(res, limit);
      if (!body) throw new Error(`larger than ${limit} bytes`);
      return { body, start, first, end: performance.now() };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // Whoever waits for it looks into the cache after the answer went in (or did not).
      queueMicrotask(() => {
        this.pending.delete(address);
        ended();
      });
    }
  }

  private async fetchStart(url: string): Promise<void> {
    this.drop(url);
    const ac = new AbortController();
    this.fetching.set(url, ac);
    const signal = ac.signal;
    try {
      const playlistKey = this.opts.relayed(url);
      const playlist = await this.fetchOne(playlistKey, signal, WARM_PLAYLIST_BYTES);
      const text = new TextDecoder().decode(playlist.body);
      if (!text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U')) throw new Error('not a playlist');
      const keepMs = Math.min(MAX_KEEP_MS, Math.max(MIN_KEEP_MS, targetDurationOf(text) * 1000));
      const group: Group = { url, answers: new Map([[playlistKey, { data: text, start: playlist.start, first: playlist.first, end: playlist.end }]]), bytes: text.length, fetchedAt: playlist.end, keepMs, timer: null };
      // Past one target duration a live playlist has moved on: the stream starts from the network again.
      group.timer = setTimeout(() => {
        if (this.groups.get(url) === group) this.groups.delete(url);
      }, keepMs);
      this.groups.set(url, group);
      // The relay has made every address in the playlist its own already.
      const named = startSegmentOf(text);
      const segment = named && (/^https?:/i.test(named) ? named : new URL(named, playlistKey).href);
      if (!segment) {
        this.opts.log(`warmed ${url}`);
        return;
      }
      try {
        const got = await this.fetchOne(segment, signal, WARM_SEGMENT_BYTES);
        if (this.groups.get(url) !== group) return;
        const data = got.body.buffer.slice(got.body.byteOffset, got.body.byteOffset + got.body.byteLength) as ArrayBuffer;
        group.answers.set(segment, { data, start: got.start, first: got.first, end: got.end });
        group.bytes += data.byteLength;
        this.opts.log(`warmed ${url} with its first segment`);
      } catch (e) {
        if (signal.aborted) throw e;
        this.opts.log(`warmed ${url}; its first segment failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    } catch (e) {
      if (!signal.aborted) this.opts.log(`warming ${url} failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (this.fetching.get(url) === ac) this.fetching.delete(url);
      const g = this.groups.get(url);
      if (g && g.answers.size === 0) this.drop(url);
    }
  }
}

import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { httpGet } from '../net/http_client';

/** Streams held at once: the channels D-pad up and down go to. */
export const RELAY_WARM_STREAMS = 2;
/** A playlist larger than this is not a live window; the stream is not warmed. */
const PLAYLIST_BYTES = 1 << 20;
/** Larger segments are not kept, and a stream holds no more than this in all. */
const SEGMENT_BYTES = 8 << 20;
const STREAM_BYTES = 16 << 20;
/** How long a fetch ahead may take while no request of the page waits for it. */
export const WARM_FETCH_TIMEOUT_MS = 5000;
/** How long a warmed playlist may stand for the live one: one target duration, within these bounds. */
const MIN_KEEP_MS = 1000;
const MAX_KEEP_MS = 6000;
/** Segments do not change; they are dropped once the live window has long moved past them. */
const SEGMENT_LIFE_MS = 30_000;

/** A kept answer: the body and what the page needs to know about it. */
export interface WarmAnswer {
  body: Buffer;
  contentType: string | null;
  /** The address that answered, after redirects (a playlist's base). */
  url: string;
}

interface Group {
  target: string;
  abort: AbortController;
  /** Settles once the playlist is in and the fetches of its segments have begun (or it failed). */
  done: Promise<boolean>;
  fetchedAt: number;
  keepMs: number;
  playlist: WarmAnswer | null;
  answers: Map<string, WarmAnswer>;
  /** Segment fetches under way, by address. */
  pending: Map<string, Promise<WarmAnswer | null>>;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A request of the page waits for these fetches: they no longer give up after the warm's time. */
  waited: boolean;
  /** Lift the warm's time limit of the fetches under way. */
  limits: Set<() => void>;
}

/**
 * The segments the browser's own HLS player asks for before its first picture: it reads the first
 * segment of the playlist to learn the format, then starts three segments before the end of a live
 * window (at the start of a finished one) and buffers two. Null for a master playlist and wherever
 * the segment list is more than a list of addresses (byte ranges, init sections, parts).
 */
export function platformStartSegments(text: string, base: string): string[] | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0]?.replace(/^\uFEFF/, '') !== '#EXTM3U') return null;
  const uris: string[] = [];
  let ended = false;
  let inf = false;
  for (const line of lines) {
    if (!line) continue;
    if (line.startsWith('#')) {
      if (/^#EXT-X-(STREAM-INF|BYTERANGE|MAP|PART|PRELOAD-HINT|I-FRAMES-ONLY)\b/.test(line)) return null;
      if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
      else if (line.startsWith('#EXTINF:')) inf = true;
      continue;
    }
    if (!inf) return null;
    inf = false;
    let abs: URL;
    try {
      abs = new URL(line, base);
    } catch {
      return null;
    }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return null;
    uris.push(abs.href);
  }
  if (uris.length === 0) return null;
  const start = ended ? 0 : Math.max(0, uris.length - 3);
  return [...new Set([uris[0], ...uris.slice(start, start + 2)])];
}

function targetDurationMs(text: string): number {
  const m = /^#EXT-X-TARGETDURATION:\s*([\d.]+)/m.exec(text);
  return m ? Number(m[1]) * 1000 : 0;
}

/**
 * Reads a body whole, or gives up (null) once it passes `limit` bytes; with `playlist`, also as
 * soon as its start shows it is no HLS playlist (a continuous stream would never end).
 */
async function readCapped(body: Readable, limit: number, playlist: boolean): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  let checked = !playlist;
  for await (const c of body) {
    size += (c as Buffer).length;
    if (size > limit) return null;
    chunks.push(c as Buffer);
    if (!checked && size >= 16) {
      if (!Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U')) return null;
      checked = true;
    }
  }
  return Buffer.concat(chunks);
}

/**
 * The start of the streams the page may open next in its platform player, fetched ahead by the
 * relay: the playlist and the segments that player reads before its first picture. A request of
 * the page for one of them is answered from here, so a zap begins without waiting for the
 * network. Bounded: two streams, a few segments each; only HLS media playlists are warmed.
 */
export class RelayWarmStore {
  private readonly groups = new Map<string, Group>();

  constructor(
    private readonly pool: Dispatcher,
    /** Longest silence of the server, as for any relayed request. */
    private readonly readTimeoutMs = 30_000,
  ) {}

  /** Addresses of the streams held or being fetched now. */
  get streams(): string[] {
    return [...this.groups.keys()];
  }

  /**
   * Fetches the start of this stream, unless a fresh one is held or under way; the oldest other
   * stream goes when more would be held. Resolves true when the playlist was warmed.
   */
  warm(target: string): Promise<boolean> {
    const held = this.groups.get(target);
    if (held && (held.fetchedAt === 0 || performance.now() - held.fetchedAt < held.keepMs / 2)) {
      // Most recently wanted: it stays when the next stream comes in.
      this.groups.delete(target);
      this.groups.set(target, held);
      return held.done;
    }
    if (held) this.drop(target);
    const abort = new AbortController();
    const group: Group = {
      target,
      abort,
      done: Promise.resolve(false),
      fetchedAt: 0,
      keepMs: MIN_KEEP_MS,
      playlist: null,
      answers: new Map(),
      pending: new Map(),
      bytes: 0,
      timer: null,
      waited: false,
      limits: new Set(),
    };
    this.groups.set(target, group);
    while (this.groups.size > RELAY_WARM_STREAMS) this.drop(this.groups.keys().next().value as string);
    group.done = this.fetchStart(group).catch(() => {
      // An unreachable server, a time-out: nothing is held, and the next request fetches it again.
      if (this.groups.get(target) === group) this.drop(target);
      return false;
    });
    return group.done;
  }

  /**
   * The kept answer for this address, waiting for it while it is being fetched; null when none
   * is held, or the playlist held is older than the live one may be.
   */
  async lookup(url: string): Promise<WarmAnswer | null> {
    const owner = this.groups.get(url);
    if (owner) {
      this.wait(owner);
      await owner.done;
      if (this.groups.get(url) !== owner || !owner.playlist) return null;
      return performance.now() - owner.fetchedAt < owner.keepMs ? owner.playlist : null;
    }
    for (const g of this.groups.values()) {
      const answer = g.answers.get(url);
      if (answer) return answer;
      const coming = g.pending.get(url);
      if (coming) {
        this.wait(g);
        return coming;
      }
    }
    return null;
  }

  clear(): void {
    for (const target of [...this.groups.keys()]) this.drop(target);
  }

  private drop(target: string): void {
    const g = this.groups.get(target);
    if (!g) return;
    this.groups.delete(target);
    g.abort.abort();
    if (g.timer) clearTimeout(g.timer);
  }

  /** The page now waits for this stream: giving up on a slow server would only make it ask again, and wait once more. */
  private wait(g: Group): void {
    g.waited = true;
    for (const lift of g.limits) lift();
  }

  private async get(g: Group, url: string, limit: number, playlist = false): Promise<WarmAnswer | null> {
    const slow = new AbortController();
    const timer = setTimeout(() => slow.abort(), WARM_FETCH_TIMEOUT_MS);
    timer.unref?.();
    const lift = () => clearTimeout(timer);
    if (g.waited) lift();
    else g.limits.add(lift);
    try {
      const res = await httpGet(url, { pool: this.pool, signal: AbortSignal.any([g.abort.signal, slow.signal]), readTimeoutMs: this.readTimeoutMs });
      if (res.status !== 200) {
        res.close();
        return null;
      }
      try {
        const body = await readCapped(res.body, limit, playlist);
        return body ? { body, contentType: res.headers['content-type'] ?? null, url: res.url } : null;
      } finally {
        res.close();
      }
    } finally {
      lift();
      g.limits.delete(lift);
    }
  }

  private async fetchStart(g: Group): Promise<boolean> {
    const playlist = await this.get(g, g.target, PLAYLIST_BYTES, true);
    const text = playlist?.body.toString('utf8') ?? '';
    const segments = playlist ? platformStartSegments(text, playlist.url) : null;
    if (!playlist || !segments || this.groups.get(g.target) !== g) {
      if (this.groups.get(g.target) === g) this.drop(g.target);
      return false;
    }
    for (const url of segments) {
      const coming = this.get(g, url, SEGMENT_BYTES)
        .catch(() => null)
        .then((answer) => {
          g.pending.delete(url);
          if (answer && g.bytes + answer.body.length <= STREAM_BYTES && this.groups.get(g.target) === g) {
            g.answers.set(url, answer);
            g.bytes += answer.body.length;
            return answer;
          }
          return null;
        });
      g.pending.set(url, coming);
    }
    g.playlist = playlist;
    g.bytes += playlist.body.length;
    g.fetchedAt = performance.now();
    g.keepMs = Math.min(MAX_KEEP_MS, Math.max(MIN_KEEP_MS, targetDurationMs(text)));
    g.timer = setTimeout(() => {
      if (this.groups.get(g.target) === g) this.drop(g.target);
    }, SEGMENT_LIFE_MS);
    g.timer.unref?.();
    return true;
  }
}

import crypto from 'node:crypto';
import type http from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import { singleVariantMaster } from '../../common/services/player/hls_variant';
import { pickedVariant, relayAddress, WARM_HEADER, WARMED_HEADER } from '../../common/utils/relay_address';
import type { Dispatcher } from 'undici';
import { httpGet, keepAlivePool, type HttpResponse } from '../net/http_client';
import type { RouteHandler } from './http_server';
import { RelayWarmStore, type WarmAnswer } from './relay_warm';

export interface StreamRelayOptions {
  token: string;
  connectTimeoutMs?: number;
  /** Longest silence of the upstream before the relay gives up on it. */
  readTimeoutMs?: number;
  /** Playlists are read whole to rewrite them; anything larger is refused. */
  maxPlaylistBytes?: number;
}

const PLAYLIST_MAGIC = '#EXTM3U';
/** Upstream response headers the page may see; cookies and the rest stay behind. */
const PASSED_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function refuse(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(text);
}

/** Rewrites every address in an HLS playlist (segments, variants, keys, maps, renditions) to go through `relay`. */
export function rewritePlaylist(text: string, base: string, relay: (absolute: string) => string): string {
  const map = (uri: string): string => {
    let abs: URL;
    try {
      abs = new URL(uri, base);
    } catch {
      return uri;
    }
    return abs.protocol === 'http:' || abs.protocol === 'https:' ? relay(abs.href) : uri;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (!t) return line;
      if (t.startsWith('#')) return t.startsWith('#EXT') ? line.replace(/([:,])URI="([^"]*)"/g, (_m, sep: string, uri: string) => `${sep}URI="${map(uri)}"`) : line;
      return map(t);
    })
    .join('\n');
}

/** Reads until at least `n` bytes are in (or the body ends) without losing any; the stream stays paused. */
function readPrefix(stream: Readable, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let have = 0;
    const done = (e?: Error) => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      if (e) reject(e);
      else resolve(Buffer.concat(chunks));
    };
    const onReadable = () => {
      let c: Buffer | null;
      while (have < n && (c = stream.read() as Buffer | null) !== null) {
        chunks.push(c);
        have += c.length;
      }
      if (have >= n) done();
    };
    const onEnd = () => done();
    const onError = (e: Error) => done(e);
    stream.on('readable', onReadable);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}

function isPlaylist(prefix: Buffer): boolean {
  return prefix.toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith(PLAYLIST_MAGIC);
}

async function readRest(stream: Readable, limit: number, first: Buffer): Promise<Buffer> {
  const chunks = [first];
  let size = first.length;
  for await (const c of stream) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('Playlist too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * `/relay/TOKEN/<percent-encoded http(s) address>`: fetches the address for the page and streams
 * it back, so that stream servers without CORS headers play in the page's engines. HLS playlists
 * are rewritten so that everything they name comes through here too.
 */
export function streamRelayRoute(opts: StreamRelayOptions): RouteHandler & { close(): Promise<void> } {
  const maxPlaylist = opts.maxPlaylistBytes ?? 16 << 20;
  // One pool for every stream: a zap or a live playlist's next segment goes out on a connection
  // that is already open instead of a new one per request.
  const pool = keepAlivePool({ connectTimeoutMs: opts.connectTimeoutMs ?? 15_000 });
  const warmed = new RelayWarmStore(pool, opts.readTimeoutMs);
  const route = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const raw = req.url ?? '/';
    if (raw !== '/relay' && !raw.startsWith('/relay/') && !raw.startsWith('/relay?')) return false;
    // /relay/TOKEN/TARGET; the target is one percent-encoded segment (an unencoded one is taken as it is).
    const after = raw.slice('/relay'.length);
    const slash = after.indexOf('/', 1);
    const given = (slash < 0 ? after.slice(1) : after.slice(1, slash)).split('?')[0];
    const rest = slash < 0 ? '' : after.slice(slash + 1);
    if (!after.startsWith('/') || !given) {
      refuse(res, 401, 'Unauthorized');
      return true;
    }
    let givenToken: string;
    try {
      givenToken = decodeURIComponent(given);
    } catch {
      givenToken = '';
    }
    if (!tokenMatches(givenToken, opts.token)) {
      refuse(res, 403, 'Forbidden');
      return true;
    }
    if (req.method !== 'GET') {
      refuse(res, 405, 'Method Not Allowed', { Allow: 'GET' });
      return true;
    }
    let target: URL;
    try {
      target = new URL(decodeURIComponent(rest));
    } catch {
      refuse(res, 400, 'Bad relay address');
      return true;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      refuse(res, 400, 'Only http and https addresses are relayed');
      return true;
    }
    // A master asked for with one variant picked: the fragment is ours, and no server sees it.
    const variant = pickedVariant(target.href)?.variant ?? null;
    target.hash = '';
    if (req.headers[WARM_HEADER]) {
      void warmed.warm(target.href).then((ok) => {
        res.writeHead(204, { 'Cache-Control': 'no-store', [WARMED_HEADER]: ok ? '1' : '0' });
        res.end();
      });
      return true;
    }
    void relay(req, res, target, variant, opts, maxPlaylist, pool, warmed);
    return true;
  };
  return Object.assign(route, {
    close: () => {
      warmed.clear();
      return pool.close().catch(() => undefined);
    },
  });
}

/** A kept-alive connection the server had already closed: nothing was answered, so asking again is safe. */
function isStaleConnection(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET';
}

/** The address of the page's relay, as the page reached it; addresses in playlists are made with it. */
function relayOf(req: http.IncomingMessage, token: string): (abs: string) => string {
  const host = req.headers.host ?? '127.0.0.1';
  return (abs) => relayAddress(`http://${host}`, token, abs);
}

/** A playlist as the page gets it: cut to the picked variant, if any, and every address relayed. */
function pagePlaylist(req: http.IncomingMessage, text: string, base: string, variant: string | null, token: string): Buffer {
  const picked = variant === null ? text : singleVariantMaster(text, base, variant);
  return Buffer.from(rewritePlaylist(picked, base, relayOf(req, token)), 'utf8');
}

function answerWarm(req: http.IncomingMessage, res: http.ServerResponse, answer: WarmAnswer, variant: string | null, token: string): void {
  const head: Record<string, string> = { 'Cache-Control': 'no-store' };
  let body = answer.body;
  if (isPlaylist(body.subarray(0, PLAYLIST_MAGIC.length + 3))) {
    body = pagePlaylist(req, body.toString('utf8'), answer.url, variant, token);
    head['content-type'] = answer.contentType ?? 'application/vnd.apple.mpegurl';
  } else if (answer.contentType) {
    head['content-type'] = answer.contentType;
  }
  head['content-length'] = String(body.length);
  res.writeHead(200, head);
  res.end(body);
}

async function relay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: URL,
  variant: string | null,
  opts: StreamRelayOptions,
  maxPlaylist: number,
  pool: Dispatcher,
  warmed: RelayWarmStore,
): Promise<void> {
  const range = req.headers.range;
  // A whole body fetched ahead answers a request for all of it ("bytes=0-" asks for all too).
  if (range === undefined || /^bytes=0-\s*$/.test(range)) {
    const answer = await warmed.lookup(target.href);
    if (answer) {
      if (!res.destroyed) answerWarm(req, res, answer, variant, opts.token);
      return;
    }
  }
  const abort = new AbortController();
  let upstream: HttpResponse | null = null;
  // The page went away (closed the player, switched channel): stop pulling from the server.
  res.once('close', () => {
    if (!res.writableFinished) {
      abort.abort();
      upstream?.close();
    }
  });
  const headers: Record<string, string> = {};
  if (typeof range === 'string') {
    headers.range = range;
    // A byte range of a compressed body would not be the bytes the page asked for.
    headers['accept-encoding'] = 'identity';
  }
  const get = () => httpGet(target.href, { headers, signal: abort.signal, readTimeoutMs: opts.readTimeoutMs ?? 30_000, pool });
  try {
    try {
      upstream = await get();
    } catch (e) {
      if (abort.signal.aborted || !isStaleConnection(e)) throw e;
      upstream = await get();
    }
  } catch (e) {
    if (!abort.signal.aborted) refuse(res, 502, `Relay failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (abort.signal.aborted) {
    upstream.close();
    return;
  }
  const up = upstream;
  const out: Record<string, string> = { 'Cache-Control': 'no-store' };
  for (const h of PASSED_HEADERS) if (up.headers[h]) out[h] = up.headers[h];
  const decoded = Boolean(up.headers['content-encoding']) && up.headers['content-encoding'].toLowerCase() !== 'identity';
  try {
    const prefix = await readPrefix(up.body, PLAYLIST_MAGIC.length + 3);
    if (up.status === 200 && isPlaylist(prefix)) {
      const text = (await readRest(up.body, maxPlaylist, prefix)).toString('utf8');
      const body = pagePlaylist(req, text, up.url, variant, opts.token);
      res.writeHead(200, { ...out, 'content-type': out['content-type'] ?? 'application/vnd.apple.mpegurl', 'content-length': String(body.length) });
      res.end(body);
      up.close();
      return;
    }
    if (!decoded && up.headers['content-length']) out['content-length'] = up.headers['content-length'];
    res.writeHead(up.status, out);
    if (prefix.length) res.write(prefix);
    pipeline(up.body, res, () => up.close());
  } catch (e) {
    up.close();
    if (!abort.signal.aborted) refuse(res, 502, `Relay failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

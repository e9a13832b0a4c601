import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { Agent, Pool, ProxyAgent, request, type Dispatcher } from 'undici';

export interface HttpOptions {
  /** An HTTP proxy as "host:port"; every connection of the call goes through it. */
  proxy?: string | null;
  /** Time allowed to open a connection (and the proxy's tunnel); default 30 s. */
  connectTimeoutMs?: number;
  /** Longest wait for the response head and between two body chunks; absent or 0: no limit. */
  readTimeoutMs?: number;
  /** Request headers; they replace the defaults of the same name (case-insensitive). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Redirects followed before the call fails; default 5, 0 answers the redirect itself. */
  maxRedirects?: number;
  /** Undo gzip, deflate or br Content-Encoding; default true. */
  decompress?: boolean;
  /** Extra certificates to trust besides the system's (a server with its own certificate). */
  ca?: string | Buffer | Array<string | Buffer>;
  /**
   * A connection pool shared by many calls (see `keepAlivePool`): connections stay open between
   * them. The pool's own settings then stand for `proxy`, `connectTimeoutMs` and `ca`, and the
   * call leaves the pool open.
   */
  pool?: Dispatcher;
}

export interface HttpRequestOptions extends HttpOptions {
  method?: string;
  body?: string | Buffer;
}

/**
 * One answer. `body` is the decoded body as a Node stream; read it, or call `bytes()`/`text()`,
 * or call `close()` when the rest is not wanted. The connection is closed when the body ends,
 * fails or is closed; with a shared pool, a body read to its end gives it back to the pool instead.
 */
export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " ("set-cookie" with "\n"). */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  body: Readable;
  bytes(): Promise<Buffer>;
  /** The body decoded strictly as UTF-8 (see decodeUtf8Strict). */
  text(): Promise<string>;
  close(): void;
}

export const DEFAULT_USER_AGENT = 'Tavrix';
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Turns a "host:port" proxy text into the proxy's origin; fails on text that names no host. */
export function proxyOrigin(proxy: string): string {
  let url: URL;
  try {
    url = new URL(`http://${proxy.trim()}`);
  } catch {
    throw new Error(`Invalid proxy address: ${proxy}`);
  }
  if (!url.hostname || url.pathname !== '/' || url.search || url.hash) throw new Error(`Invalid proxy address: ${proxy}`);
  return url.origin;
}

function makeDispatcher(opts: HttpOptions): Dispatcher {
  const connectTimeout = opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const readTimeout = opts.readTimeoutMs ?? 0;
  const timeouts = { headersTimeout: readTimeout, bodyTimeout: readTimeout };
  const tls = opts.ca ? { ca: opts.ca } : {};
  if (opts.proxy) {
    return new ProxyAgent({
      uri: proxyOrigin(opts.proxy),
      // Plain http goes to the proxy as an absolute-form request; https is tunnelled with CONNECT.
      proxyTunnel: false,
      proxyTls: { timeout: connectTimeout },
      requestTls: { timeout: connectTimeout, ...tls },
      ...timeouts,
      // The proxy's own pool does not inherit the agent's time-outs, so its factory adds them.
      factory: (origin: string | URL, o: object) => new Pool(origin, { ...o, ...timeouts }),
    });
  }
  return new Agent({ connect: { timeout: connectTimeout, ...tls }, ...timeouts });
}

/**
 * A pool of kept-alive connections for a caller that sends many small requests to the same
 * servers (the stream relay: a playlist, then its segments, every few seconds). A new connection
 * per request costs a handshake each time, a TLS one for https.
 */
export function keepAlivePool(opts: { connectTimeoutMs?: number; ca?: HttpOptions['ca'] } = {}): Dispatcher {
  const tls = opts.ca ? { ca: opts.ca } : {};
  return new Agent({
    connect: { timeout: opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, ...tls },
    // Idle connections go before most servers drop theirs (which would fail the next request sent on one).
    keepAliveTimeout: 4_000,
    keepAliveMaxTimeout: 30_000,
  });
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    const key = k.toLowerCase();
    out[key] = Array.isArray(v) ? v.join(key === 'set-cookie' ? '\n' : ', ') : v;
  }
  return out;
}

function buildHeaders(extra: Record<string, string> | undefined, decompress: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': DEFAULT_USER_AGENT };
  if (decompress) headers['accept-encoding'] = 'gzip, deflate';
  for (const [k, v] of Object.entries(extra ?? {})) headers[k.toLowerCase()] = v;
  return headers;
}

/** A deflate body may come with or without its zlib wrapper; the first byte tells which. */
class AutoInflate extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    if (!this.inner) {
      this.inner = (chunk[0] & 0x0f) === 8 ? zlib.createInflate() : zlib.createInflateRaw();
      this.inner.on('data', (d: Buffer) => this.push(d));
      this.inner.on('error', (e) => this.destroy(e));
    }
    this.inner.write(chunk, () => cb());
  }

  override _flush(cb: TransformCallback): void {
    if (!this.inner) return cb();
    this.inner.once('end', () => cb());
    this.inner.end();
  }
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return new AutoInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * An address with user information (http://user:password@host/...) logs in with Basic
 * authorization, as HTTP clients commonly do; the request line goes without it. The answer's
 * address keeps it, so that addresses relative to it (a playlist's segments) log in as well.
 * A caller's own Authorization header wins.
 */
function takeUserInfo(url: URL, headers: Record<string, string>): URL {
  if (url.username === '' && url.password === '') return url;
  if (headers['authorization'] === undefined) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    headers['authorization'] = 'Basic ' + Buffer.from(user, 'utf8').toString('base64');
  }
  const bare = new URL(url.href);
  bare.username = '';
  bare.password = '';
  return bare;
}

/** Sends one request, following redirects, and answers the final response with its body unread. */
export async function httpRequest(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const decompress = opts.decompress ?? true;
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const dispatcher = opts.pool ?? makeDispatcher(opts);
  const readTimeout = opts.readTimeoutMs ?? 0;
  // A call's own dispatcher goes with the call; a shared pool stays (an unfinished body still
  // takes its connection down with it, as undici cannot reuse it).
  const perCall = opts.pool ? { headersTimeout: readTimeout, bodyTimeout: readTimeout } : {};
  let closed = opts.pool !== undefined;
  const closeDispatcher = (hard: boolean) => {
    if (closed) return;
    closed = true;
    (hard ? dispatcher.destroy() : dispatcher.close()).catch(() => undefined);
  };

  let current = new URL(url);
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = opts.body;
  let headers = buildHeaders(opts.headers, decompress);
  try {
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new Error(`Unsupported address scheme: ${current.protocol}`);
      const res = await request(takeUserInfo(current, headers), { dispatcher, method, headers, body, signal: opts.signal, ...perCall });
      const resHeaders = flattenHeaders(res.headers);
      const location = resHeaders['location'];
      if (REDIRECT_STATUSES.has(res.statusCode) && location && maxRedirects > 0) {
        await res.body.dump().catch(() => undefined);
        if (hop >= maxRedirects) throw new Error(`Redirect limit exceeded (${maxRedirects}) at ${current.href}`);
        const next = new URL(location, current);
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          delete headers['content-type'];
          delete headers['content-length'];
        }
        if (next.origin !== current.origin) {
          headers = { ...headers };
          delete headers['authorization'];
          delete headers['cookie'];
        }
        current = next;
        continue;
      }
      return wrapResponse(res, resHeaders, current.href, decompress && method !== 'HEAD', closeDispatcher);
    }
  } catch (e) {
    closeDispatcher(true);
    throw e;
  }
}

/** Whether a request failed because the server went silent for longer than `readTimeoutMs`. */
export function isReadTimeout(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

/** GET with the options above. */
export function httpGet(url: string, opts: HttpOptions = {}): Promise<HttpResponse> {
  return httpRequest(url, { ...opts, method: 'GET', body: undefined });
}

function wrapResponse(
  res: Dispatcher.ResponseData,
  headers: Record<string, string>,
  url: string,
  decompress: boolean,
  closeDispatcher: (hard: boolean) => void,
): HttpResponse {
  const empty = res.statusCode === 204 || res.statusCode === 304 || headers['content-length'] === '0';
  const decoder = decompress && !empty ? decoderFor(headers['content-encoding']) : null;
  let stream: Readable;
  if (decoder) {
    // pipeline tears down both sides when either fails or the reader closes early.
    stream = pipeline(res.body, decoder, () => undefined);
  } else {
    stream = res.body;
  }
  let ended = false;
  stream.once('end', () => {
    ended = true;
  });
  stream.once('close', () => closeDispatcher(!ended));
  const close = () => {
    if (!stream.destroyed) {
      // Destroying an unread body reports an abort; nobody is waiting for it any more.
      stream.on('error', () => undefined);
      stream.destroy();
    }
    closeDispatcher(!ended);
  };
  const bytes = async () => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream) chunks.push(chunk as Buffer);
    } finally {
      close();
    }
    return Buffer.concat(chunks);
  };
  return {
    status: res.statusCode,
    headers,
    url,
    body: stream,
    bytes,
    text: async () => decodeUtf8Strict(await bytes()),
    close,
  };
}

/**
 * Decodes UTF-8, failing on malformed bytes instead of replacing them; a leading byte-order
 * mark is dropped.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`Invalid UTF-8 data (at offset ${firstInvalidUtf8Offset(bytes)})`);
  }
}

/** Where the first malformed sequence starts, or the length when there is none. */
export function firstInvalidUtf8Offset(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    let need: number;
    let min: number;
    if (c < 0x80) {
      i++;
      continue;
    } else if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      return i;
    }
    let cp = c & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      if (i + k >= b.length) return i;
      const n = b[i + k];
      if ((n & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (n & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return b.length;
}

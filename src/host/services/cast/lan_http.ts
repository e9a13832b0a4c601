import { Agent, request } from 'undici';

/**
 * Renderers are on the LAN: their requests never take the download proxy or any other
 * dispatcher set up for the internet, and carry no headers beyond those asked for.
 */
const lanAgent = new Agent();

export interface LanReply {
  status: number;
  contentType: string | null;
  /** Null when the caller did not want the body. */
  body: Buffer | null;
}

/**
 * One exchange within `budgetMs` (connecting, the head and, when `readBody`, the whole body),
 * or null on any failure.
 */
export async function lanExchange(
  url: string,
  opts: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; budgetMs: number; readBody: boolean },
): Promise<LanReply | null> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.budgetMs);
  try {
    const res = await request(target, {
      method: opts.method,
      headers: opts.headers,
      body: opts.body === undefined ? undefined : Buffer.from(opts.body, 'utf8'),
      signal: abort.signal,
      dispatcher: lanAgent,
    });
    const type = res.headers['content-type'];
    const contentType = Array.isArray(type) ? type.join(', ') : (type ?? null);
    if (!opts.readBody) {
      res.body.on('error', () => undefined);
      res.body.destroy();
      return { status: res.statusCode, contentType, body: null };
    }
    const body = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, contentType, body };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The body decoded by the charset its Content-Type names, ISO-8859-1 when it names none. */
export function decodeBody(body: Buffer, contentType: string | null): string {
  const m = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  if (!m) return body.toString('latin1');
  return new TextDecoder(m[1]).decode(body);
}

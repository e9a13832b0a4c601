import { Agent, request } from 'undici';

/**
 * Renderers are on the LAN: their requests never take the download proxy or any other
 * dispatcher set up for the internet, and carry no headers beyond those asked for.
 */
const lanAgent = new Agent();

export const LAN_MAX_BODY_BYTES = 1024 * 1024;

export interface LanReply {
  status: number;
  contentType: string | null;
  /** Null when the caller did not want the body. */
  body: Buffer | null;
}

/**
 * One exchange within `budgetMs` (connecting, the head and, when `readBody`, the whole body,
 * at most LAN_MAX_BODY_BYTES of it), or null on any failure.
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
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      // Descriptions and SOAP replies are a few kilobytes; a device that sends more for the whole
      // budget would fill the memory at the speed of the network, once for every LOCATION it names.
      if (size > LAN_MAX_BODY_BYTES) {
        res.body.destroy();
        return null;
      }
      chunks.push(chunk);
    }
    return { status: res.statusCode, contentType, body: Buffer.concat(chunks) };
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

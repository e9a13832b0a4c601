import { Agent, request } from 'undici';
import { ConfigBundle, configUrlOf } from '../../../common/services/sync/config_bundle';
import { decodeUtf8Strict } from '../../net/http_client';

export const PULL_CONNECT_TIMEOUT_MS = 8000;
export const PULL_RESPONSE_TIMEOUT_MS = 8000;
/** A bundle is playlists, favourites and a few settings: far below this. A peer that sends more is cut off. */
export const PULL_MAX_BYTES = 16 * 1024 * 1024;

export interface PullOptions {
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
  maxBytes?: number;
}

// A host name, an IPv4 address or a bare IPv6 address (with a zone); nothing that could carry a path or credentials.
const HOST_RE = /^[A-Za-z0-9._:%-]+$/;

/**
 * Fetches a peer's "/config" and reads it as a bundle. The status is not looked at: an error
 * page fails to read like any other body that is not a bundle. The body itself has no time limit,
 * but a size limit: an endless body would otherwise fill the memory until the host dies.
 */
export async function pullBundle(host: string, port: number, opts: PullOptions = {}): Promise<ConfigBundle> {
  if (!HOST_RE.test(host)) throw new Error(`Not a host: ${host}`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a port: ${port}`);
  const agent = new Agent({
    connect: { timeout: opts.connectTimeoutMs ?? PULL_CONNECT_TIMEOUT_MS },
    headersTimeout: opts.responseTimeoutMs ?? PULL_RESPONSE_TIMEOUT_MS,
    bodyTimeout: 0,
  });
  try {
    const res = await request(configUrlOf({ host, port }), { dispatcher: agent, method: 'GET' });
    const limit = opts.maxBytes ?? PULL_MAX_BYTES;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > limit) {
        res.body.destroy();
        throw new Error(`The config is larger than ${Math.round(limit / 1024 / 1024)} MB`);
      }
      chunks.push(chunk);
    }
    return ConfigBundle.decode(decodeUtf8Strict(Buffer.concat(chunks)));
  } finally {
    agent.destroy().catch(() => undefined);
  }
}

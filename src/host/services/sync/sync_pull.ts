import { Agent, request } from 'undici';
import { ConfigBundle, configUrlOf } from '../../../common/services/sync/config_bundle';
import { decodeUtf8Strict } from '../../net/http_client';

export const PULL_CONNECT_TIMEOUT_MS = 8000;
export const PULL_RESPONSE_TIMEOUT_MS = 8000;

export interface PullOptions {
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
}

// A host name, an IPv4 address or a bare IPv6 address (with a zone); nothing that could carry a path or credentials.
const HOST_RE = /^[A-Za-z0-9._:%-]+$/;

/**
 * Fetches a peer's "/config" and reads it as a bundle. The status is not looked at: an error
 * page fails to read like any other body that is not a bundle. The body itself has no time limit.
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
    const body = Buffer.from(await res.body.arrayBuffer());
    return ConfigBundle.decode(decodeUtf8Strict(body));
  } finally {
    agent.destroy().catch(() => undefined);
  }
}

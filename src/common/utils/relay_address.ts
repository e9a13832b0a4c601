/** Path prefix of the host's stream relay on the loopback server. */
export const RELAY_PREFIX = '/relay/';
/** A relay request with this header asks the relay to fetch the start of the stream ahead, for a later request. */
export const WARM_HEADER = 'x-tavrix-warm';
/** The answer to such a request: "1" when the stream was warmed. */
export const WARMED_HEADER = 'x-tavrix-warmed';

/**
 * The relay address for a stream: `<origin>/relay/<token>/<target, percent-encoded as one
 * path segment>`. The origin is the loopback server's, for example "http://127.0.0.1:8080".
 */
export function relayAddress(origin: string, token: string, target: string): string {
  return `${origin.replace(/\/+$/, '')}${RELAY_PREFIX}${encodeURIComponent(token)}/${encodeURIComponent(target)}`;
}

/** The target a relay address stands for, or null when the address is not one. */
export function relayTarget(address: string, token: string): string | null {
  let path: string;
  try {
    const u = new URL(address);
    path = address.slice(u.origin.length);
  } catch {
    path = address;
  }
  const head = `${RELAY_PREFIX}${encodeURIComponent(token)}/`;
  if (!path.startsWith(head)) return null;
  try {
    return decodeURIComponent(path.slice(head.length));
  } catch {
    return null;
  }
}

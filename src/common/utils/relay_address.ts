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

/**
 * A master playlist's address with this fragment asks the relay for that playlist cut down to one
 * variant (with the renditions it names). Fragments never reach a server, so the address stays the
 * master's for everything else that opens it.
 */
const VARIANT_FRAGMENT = '#tavrix-variant=';

export function variantPickAddress(master: string, variant: string): string {
  const hash = master.indexOf('#');
  return `${hash < 0 ? master : master.slice(0, hash)}${VARIANT_FRAGMENT}${encodeURIComponent(variant)}`;
}

/** The variant an address asks for, and the address without the fragment; null when it asks for none. */
export function pickedVariant(address: string): { master: string; variant: string } | null {
  const at = address.indexOf(VARIANT_FRAGMENT);
  if (at < 0) return null;
  try {
    return { master: address.slice(0, at), variant: decodeURIComponent(address.slice(at + VARIANT_FRAGMENT.length)) };
  } catch {
    return null;
  }
}

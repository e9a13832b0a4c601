export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** Searched in this order; renderers answer either. */
export const SSDP_SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
] as const;

export function buildMSearch(searchTarget: string): string {
  return (
    'M-SEARCH * HTTP/1.1\r\n' +
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}\r\n` +
    'MAN: "ssdp:discover"\r\n' +
    'MX: 2\r\n' +
    `ST: ${searchTarget}\r\n` +
    '\r\n'
  );
}

/** The LOCATION header of one SSDP answer, or null. Header names are matched without case. */
export function parseSsdpLocation(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    if (line.slice(0, colon).trim().toLowerCase() === 'location') return line.slice(colon + 1).trim();
  }
  return null;
}

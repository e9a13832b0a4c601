import { findFirst, parseXmlElements, textOf } from './xml_elements';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';

export type AvTransportAction =
  | 'SetAVTransportURI'
  | 'Play'
  | 'Pause'
  | 'Stop'
  | 'GetTransportInfo'
  | 'GetPositionInfo';

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
const DC_NS = 'http://purl.org/dc/elements/1.1/';

/** The two headers every control request carries; nothing else is set by us. */
export function soapHeaders(action: AvTransportAction): Record<string, string> {
  return {
    'Content-Type': 'text/xml; charset="utf-8"',
    SOAPACTION: `"${AVTRANSPORT_SERVICE}#${action}"`,
  };
}

/** "&" goes first so that the entities written by the later steps stay intact. */
export function _esc(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

export function buildDidlLite(title: string, url: string): string {
  return (
    `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="${DC_NS}" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">` +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${_esc(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:*:*">${_esc(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

export function buildSoapEnvelope(action: AvTransportAction, args = ''): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
    '<s:Body>' +
    `<u:${action} xmlns:u="${AVTRANSPORT_SERVICE}">` +
    '<InstanceID>0</InstanceID>' +
    args +
    `</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

/** The metadata is itself XML carried as text, hence escaped a second time. */
export function buildSetAvTransportUri(url: string, title: string): string {
  return buildSoapEnvelope(
    'SetAVTransportURI',
    `<CurrentURI>${_esc(url)}</CurrentURI><CurrentURIMetaData>${_esc(buildDidlLite(title, url))}</CurrentURIMetaData>`,
  );
}

export function buildPlay(): string {
  return buildSoapEnvelope('Play', '<Speed>1</Speed>');
}

function firstText(xml: string, name: string): string | null {
  const root = parseXmlElements(xml);
  if (!root) return null;
  const el = findFirst(root, name);
  return el ? textOf(el).trim() : null;
}

/** CurrentTransportState of a GetTransportInfo reply, or null. */
export function parseTransportState(xml: string): string | null {
  return firstText(xml, 'CurrentTransportState');
}

/** RelTime of a GetPositionInfo reply in milliseconds, or null when it is no H:MM:SS time. */
export function parsePositionRelTime(xml: string): number | null {
  const text = firstText(xml, 'RelTime');
  return text === null ? null : _parseHms(text);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** "H:MM:SS[.fff]" in milliseconds, rounded; null for anything else. */
export function _parseHms(text: string): number | null {
  const parts = text.split(':');
  if (parts.length !== 3) return null;
  const [h, m, s] = parts.map((p) => p.trim());
  if (!INTEGER.test(h) || !INTEGER.test(m) || !DECIMAL.test(s)) return null;
  return Number(h) * 3_600_000 + Number(m) * 60_000 + Math.round(Number(s) * 1000);
}

/*
 * Checks both directions of the control messages: text escaped into a request and values read out
 * of replies. The built request goes back through the XML reader, so the test compares decoded
 * values instead of markup. Reply cases share one SOAP wrapper, and unusable input must give null.
 */
import { describe, expect, test } from 'vitest';
import { _esc, _parseHms, buildSetAvTransportUri, parsePositionRelTime, parseTransportState } from './dlna_xml';
import { findFirst, parseXmlElements, textOf } from './xml_elements';

describe('escaping', () => {
  test.each([
    ['&lt;', '&amp;lt;'],
    ['a<b>c', 'a&lt;b&gt;c'],
    [`"it's"`, '&quot;it&apos;s&quot;'],
    ['&amp;', '&amp;amp;'],
  ])('%s', (raw, escaped) => {
    expect(_esc(raw)).toBe(escaped);
  });

  test('a renderer reading CurrentURIMetaData gets back the DIDL-Lite with the original title and url', () => {
    const title = `Tom & Jerry <HD> "1080p" it's`;
    const url = 'http://127.0.0.1:8/a.m3u8?x=1&y=<2>';
    const envelope = parseXmlElements(buildSetAvTransportUri(url, title))!;
    expect(textOf(findFirst(envelope, 'CurrentURI')!)).toBe(url);
    // The first parse undoes only the outer escaping and leaves DIDL-Lite as plain text, so a
    // second parse is needed to reach the title.
    const didl = parseXmlElements(textOf(findFirst(envelope, 'CurrentURIMetaData')!))!;
    expect(textOf(findFirst(didl, 'dc:title')!)).toBe(title);
    expect(textOf(findFirst(didl, 'res')!)).toBe(url);
  });
});

describe('replies', () => {
  const reply = (inner: string) =>
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;

  // Seconds are rounded to whole milliseconds: 01.9996 is 1999.6 ms and gives 2000, while 00.0004
  // is 0.4 ms and gives 0. Empty seconds, as in "00:00:", are refused.
  test.each([
    ['01:02:03.500', 3_723_500],
    ['0:00:07', 7000],
    ['00:00:00.0004', 0],
    ['00:00:01.9996', 2000],
    ['10:00:00', 36_000_000],
    ['00:01', null],
    ['NOT_IMPLEMENTED', null],
    ['1:2:3:4', null],
    ['a:00:01', null],
    ['00:00:', null],
  ])('RelTime %s', (text, ms) => {
    expect(_parseHms(text)).toBe(ms);
    expect(parsePositionRelTime(reply(`<u:GetPositionInfoResponse><Track>1</Track><RelTime> ${text} </RelTime></u:GetPositionInfoResponse>`))).toBe(ms);
  });

  test.each([
    ['<u:R><CurrentTransportState> PLAYING </CurrentTransportState></u:R>', 'PLAYING'],
    ['<u:R><CurrentTransportState>TRANSITIONING</CurrentTransportState><CurrentTransportState>X</CurrentTransportState></u:R>', 'TRANSITIONING'],
    ['<u:R><CurrentTransportStatus>OK</CurrentTransportStatus></u:R>', null],
  ])('transport state of %s', (inner, state) => {
    expect(parseTransportState(reply(inner))).toBe(state);
  });

  test('a reply that is not XML gives nothing', () => {
    // The element is never closed, so the parser throws and the state already read is dropped.
    expect(parseTransportState('<CurrentTransportState>PLAYING')).toBeNull();
    expect(parsePositionRelTime('Internal error')).toBeNull();
  });
});

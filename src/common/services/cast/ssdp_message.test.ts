/*
 * Checks how the LOCATION header is picked out of SSDP answers with differing case, spacing and
 * line ends.
 */
import { describe, expect, test } from 'vitest';
import { parseSsdpLocation } from './ssdp_message';

describe('parseSsdpLocation', () => {
  // In the third row a line starting with a colon has no name and is skipped; in the fourth the
  // first match wins.
  test.each([
    ['HTTP/1.1 200 OK\r\nlocAtion:http://a/1.xml\r\n\r\n', 'http://a/1.xml'],
    ['HTTP/1.1 200 OK\nLOCATION:   http://a/2.xml   \nST: x\n', 'http://a/2.xml'],
    ['HTTP/1.1 200 OK\r\n: LOCATION: http://a/3.xml\r\nLocation: http://a/4.xml\r\n', 'http://a/4.xml'],
    ['HTTP/1.1 200 OK\r\nLocation: http://a/5.xml\r\nLOCATION: http://a/6.xml\r\n', 'http://a/5.xml'],
    ['HTTP/1.1 200 OK\r\nST: urn:x\r\nUSN: uuid:1\r\n', null],
  ])('%j', (text, location) => {
    expect(parseSsdpLocation(text)).toBe(location);
  });
});

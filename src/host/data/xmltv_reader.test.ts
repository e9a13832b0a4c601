/*
 * Checks the guide reader on bytes that arrive in pieces. A second, simpler reading builds the
 * whole element tree in memory and serves as the reference for a guide full of awkward cases,
 * plain and gzipped. A table of malformed inputs must each be rejected with a fitting message. The
 * last suite declares entities in the DOCTYPE and uses a local server to count whether anything is
 * fetched.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programme, type XmlElementLike, type XmlNodeLike } from '../../common/data/models/programme_model';
import { readXmltvBytes } from './xmltv_reader';

/** A whole-document reading, built independently: every programme element, in document order, through fromXmlElement. */
function readWholeDocument(bytes: Buffer): Programme[] {
  // The first two bytes are the gzip signature. This decoder is not fatal: malformed UTF-8 becomes
  // U+FFFD instead of throwing, and a leading byte order mark is dropped.
  const text = new TextDecoder('utf-8').decode(bytes[0] === 0x1f && bytes[1] === 0x8b ? zlib.gunzipSync(bytes) : bytes);
  type Node = { name: string; attributes: Record<string, string>; children: XmlNodeLike[] };
  const root: Node = { name: '#document', attributes: {}, children: [] };
  // The top of the stack is the element now open; the document node stays at the bottom, so text
  // and elements always have a parent to go to.
  const stack: Node[] = [root];
  const parser = new SaxesParser();
  parser.on('opentag', (t) => {
    const node: Node = { name: t.name, attributes: { ...(t as SaxesTagPlain).attributes }, children: [] };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  });
  parser.on('closetag', () => void stack.pop());
  parser.on('text', (t) => void stack[stack.length - 1].children.push(t));
  // CDATA joins the same child list as ordinary text, which keeps the pieces of a title in their
  // written order.
  parser.on('cdata', (t) => void stack[stack.length - 1].children.push(t));
  parser.write(text).close();
  const out: Programme[] = [];
  const walk = (n: XmlElementLike) => {
    // Added before its children are visited, so an outer programme precedes the one nested in it.
    if (n.name === 'programme') out.push(Programme.fromXmlElement(n));
    for (const c of n.children) if (typeof c !== 'string') walk(c);
  };
  walk(root);
  return out;
}

/**
 * The last piece may be shorter, and an empty buffer yields no piece at all.
 */
async function* chunked(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

const flat = (list: Programme[]) => list.map((p) => [p.channelId, p.startMs, p.stopMs, p.title]);

/**
 * One guide that gathers the hard cases: a byte order mark, a declared encoding that is not the
 * one used, two titles, a title inside a description, a comment and CDATA within a title, missing
 * attributes, nested programmes and invalid UTF-8.
 */
const GUIDE = Buffer.concat([
  Buffer.from('\uFEFF<?xml version="1.0" encoding="ISO-8859-1"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>\n'),
  Buffer.from(
    '<channel id="cctv1"><display-name>CCTV-1 综合</display-name></channel>\n' +
      '<programme start="20240101120000 +0800" stop="20240101130000 +0800" channel="cctv1">' +
      '<title lang="zh">新闻联播 &amp; 天气 😀</title><title>News<!-- not text --><i> &lt;live&gt;</i><![CDATA[ & more]]></title>' +
      '<desc><title>a description, not a title</title></desc></programme>\n' +
      '<programme start="2024-01-01 13:00:00" stop="20240101140000"/>\n' +
      // A programme inside another comes after it, as in document order.
      '<programme start="20240101140000" stop="20240101150000" channel="outer"><title>outer</title>' +
      '<programme start="20240101141500" stop="20240101143000" channel="inner"><title>inner</title></programme></programme>\n' +
      '<programme channel="bad bytes" start="20240101150000" stop="20240101160000"><title>caf',
  ),
  Buffer.from([0xe9, 0x20, 0xff]), // Latin-1 bytes, whatever the declaration says: not UTF-8
  Buffer.from('</title></programme>\n</tv>\n'),
]);

describe('readXmltvBytes', () => {
  it('gives what a whole-document reading gives, however the bytes are cut, plain or gzip', async () => {
    const expected = flat(readWholeDocument(GUIDE));
    // The reference is pinned to literal values too, so both readings cannot be wrong in the same
    // way unnoticed. 12:00 at +0800 is 04:00 UTC, while a time without an offset counts as UTC.
    // Titles are joined by a line break, and a missing channel gives an empty id. Byte 0xE9
    // followed by a space is an unfinished sequence, so it and 0xFF each become one U+FFFD.
    expect(expected).toEqual([
      ['cctv1', Date.UTC(2024, 0, 1, 4), Date.UTC(2024, 0, 1, 5), '新闻联播 & 天气 😀\nNews <live> & more'],
      ['', Date.UTC(2024, 0, 1, 13), Date.UTC(2024, 0, 1, 14), ''],
      ['outer', Date.UTC(2024, 0, 1, 14), Date.UTC(2024, 0, 1, 15), 'outer'],
      ['inner', Date.UTC(2024, 0, 1, 14, 15), Date.UTC(2024, 0, 1, 14, 30), 'inner'],
      ['bad bytes', Date.UTC(2024, 0, 1, 15), Date.UTC(2024, 0, 1, 16), 'caf\uFFFD \uFFFD'],
    ]);
    const gz = zlib.gzipSync(GUIDE);
    // Pieces of one byte split every multi-byte character and the gzip signature itself; 1 << 20
    // bytes is more than the guide holds, so it arrives whole.
    for (const [bytes, size] of [[GUIDE, 1], [GUIDE, 7], [GUIDE, 1 << 20], [gz, 1], [gz, 5], [gz, 1 << 20]] as const) {
      expect(flat(await readXmltvBytes(chunked(bytes, size))), `${bytes === gz ? 'gzip' : 'plain'} in pieces of ${size}`).toEqual(expected);
    }
  });

  const ok = (body: string) => `<tv><programme start="20240101120000" stop="20240101130000">${body}</programme></tv>`;
  const gzipped = zlib.gzipSync(Buffer.from(ok('<title>t</title>')));
  // The cut at 60 characters falls just after the programme's opening tag, leaving two elements
  // open. A gzip stream ends in an 8-byte trailer, so losing 12 bytes also removes the end of the
  // compressed data. The programme without start sits inside another element after a valid one, so
  // an earlier good entry must not hide the failure.
  it.each([
    ['an empty body', Buffer.alloc(0), /root element/],
    ['an unclosed element', Buffer.from('<tv><programme start="20240101120000" stop="20240101130000"></tv>'), /close tag/],
    ['a cut document', Buffer.from(ok('<title>t</title>').slice(0, 60)), /unclosed tag/],
    ['text before the root', Buffer.from('junk' + ok('')), /outside of root/],
    ['two roots', Buffer.from(ok('') + ok('')), /only one root/],
    ['an undefined entity', Buffer.from(ok('<title>a&nbsp;b</title>')), /undefined entity/],
    ['a programme without stop', Buffer.from('<tv><programme start="20240101120000" channel="a"/></tv>'), /"stop"/],
    ['a programme without start', Buffer.from(ok('').replace('</tv>', '<x><programme stop="20240101120000"/></x></tv>')), /"start"/],
    ['the gzip magic without gzip', Buffer.from([0x1f, 0x8b, 0x3c, 0x74, 0x76, 0x2f, 0x3e]), /gzip/],
    ['a cut gzip stream', gzipped.subarray(0, gzipped.length - 12), /gzip/],
  ])('fails on %s', async (_name, bytes, message) => {
    await expect(readXmltvBytes(chunked(bytes, 16))).rejects.toThrow(message);
  });
});

describe('a guide whose DOCTYPE declares entities', () => {
  let server: http.Server;
  let hits = 0;
  let base = '';
  beforeAll(async () => {
    // Any request is counted and answered with a declaration of "leaked", so a reader that fetched
    // the external DTD would know that entity.
    server = http.createServer((req, res) => {
      hits++;
      res.end('<!ENTITY leaked "leaked">');
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const laughs = ['<!ENTITY lol "lol">', '<!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">'];
  // Each level repeats the one below ten times: lol1 is 10 copies of "lol", lol2 is 100, and so on
  // up to lol10.
  for (let i = 2; i <= 10; i++) laughs.push(`<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
  // A function, because the suite body runs before beforeAll has set the base address; a plain
  // string would hold an empty one.
  const doctype = () =>
    `<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "${base}/xmltv.dtd" [\n${laughs.join('\n')}\n` +
    `<!ENTITY passwd SYSTEM "file:///etc/passwd">\n<!ENTITY remote SYSTEM "${base}/entity">\n` +
    `<!ENTITY % dtd SYSTEM "${base}/parameter.dtd">\n%dtd;\n]>\n`;
  const guide = (title: string) =>
    Buffer.from(`${doctype()}<tv><programme start="20240101120000" stop="20240101130000" channel="c"><title>${title}</title></programme></tv>`);

  it('still yields its programmes when the entities are not used, and opens nothing', async () => {
    // Pieces of 64 bytes spread the DOCTYPE over many writes, so it has to be carried across them.
    const out = await readXmltvBytes(chunked(guide('plain'), 64));
    expect(flat(out)).toEqual([['c', Date.UTC(2024, 0, 1, 12), Date.UTC(2024, 0, 1, 13), 'plain']]);
    expect(hits).toBe(0);
  });

  // The four cases are a nested entity, one naming a local file, one naming a URL, and one
  // declared only in the server's answer.
  it.each(['&lol10;', '&passwd;', '&remote;', '&leaked;'])('fails as malformed on %s, expanding and opening nothing', async (ref) => {
    const before = process.memoryUsage().heapUsed;
    await expect(readXmltvBytes(chunked(guide(`x${ref}x`), 64))).rejects.toThrow(/entity/);
    // Expanded, &lol10; alone would be 3 GB of text.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
    // The counter is never reset, so zero here also covers the tests that ran before.
    expect(hits).toBe(0);
  });
});

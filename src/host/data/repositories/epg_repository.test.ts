import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Programme } from '../../../common/data/models/programme_model';
import { EpgRepository } from './epg_repository';

/**
 * A guide with a single programme. Its start, 12:00 at +0800, is 04:00 UTC, which is why the
 * expected entries read T04:00:00.000Z.
 */
const guide = (channel: string, title: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><tv><programme start="20240101120000 +0800" stop="20240101130000 +0800" channel="${channel}"><title>${title}</title></programme></tv>`;

/**
 * Reduces a programme to channel, start and title, so that a whole list can be compared in one
 * readable line per entry.
 */
const flat = (list: Programme[]) => list.map((p) => `${p.channelId}@${p.start.toISOString()}:${p.title}`);

/** Guides by path, each with its own way of being served; counts the requests per path. */
const routes: Record<string, { status?: number; headers?: Record<string, string>; body: Buffer }> = {
  '/a.xml': { body: Buffer.from(guide('cctv1', 'A')) },
  '/b.xml': { body: Buffer.from(guide('cctv2', 'B')) },
  '/bare.gz': { body: zlib.gzipSync(guide('gz', 'no header')) },
  '/encoded': { headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync(guide('enc', 'encoded')) },
  '/twice': { headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync(zlib.gzipSync(guide('twice', 'gzip in gzip'))) },
  '/broken.xml': { body: Buffer.from('<tv><programme start="20240101120000" stop="20240101130000"></tv>') },
  '/missing': { status: 404, body: Buffer.from('not here') },
};
/**
 * Shared by all tests and not reset, so a test must note the count beforehand and compare the
 * difference.
 */
const hits: Record<string, number> = {};
let server: http.Server;
let base = '';
/**
 * A port that was free a moment ago and has no listener, for connections that must be refused.
 */
let closedPort = 0;

/**
 * Port 0 lets the system pick a free port, which is known once listening has begun.
 */
function listen(s: http.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Just the path selects the route, so "/b.xml?days=1,2" is served as "/b.xml".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    // Silent servers: one that never answers, one that stops in the middle of its guide.
    if (path === '/silent') return;
    // Sends the headers and part of a document, then leaves the response open, so the client sees
    // neither more data nor an end.
    if (path === '/stops') return void res.writeHead(200).write('<?xml version="1.0"?><tv><programme start="2024');
    const r = routes[path];
    if (!r) return void res.writeHead(404).end();
    // Plain node:http: no Content-Type, no Content-Encoding unless the route names one.
    res.writeHead(r.status ?? 200, r.headers ?? {}).end(r.body);
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  // Opened and closed again just to obtain a port number on which nothing listens.
  const spare = http.createServer();
  closedPort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A repository without a proxy, whose playlists are the ones given; the default empty list suits
 * tests that fetch a single address.
 */
const direct = (playlists: Array<{ epgUrl?: string | null }> = []) =>
  new EpgRepository({ listPlaylists: async () => playlists, proxyForSource: async () => null });

describe('a guide server that goes silent', () => {
  // Like direct, but with a read timeout of 300 ms, so that waiting for a silent server does not
  // hold up the test.
  const quick = (playlists: Array<{ epgUrl?: string | null }> = []) =>
    new EpgRepository({ listPlaylists: async () => playlists, proxyForSource: async () => null, readTimeoutMs: 300 });

  it.each(['/silent', '/stops'])('fails %s, and the other guides still count', async (path) => {
    await expect(quick().fetchAndParseEpgData(base + path)).rejects.toThrow('The guide server stopped answering');
    // The silent guide comes first in the list, so its timeout must not discard the readable one
    // after it.
    expect(flat(await quick([{ epgUrl: base + path }, { epgUrl: `${base}/a.xml` }]).fetchAllPlaylistsProgrammes())).toEqual(['cctv1@2024-01-01T04:00:00.000Z:A']);
  });
});

describe('fetchAndParseEpgData', () => {
  it.each([
    ['/bare.gz', 'gz@2024-01-01T04:00:00.000Z:no header'],
    ['/encoded', 'enc@2024-01-01T04:00:00.000Z:encoded'],
    ['/twice', 'twice@2024-01-01T04:00:00.000Z:gzip in gzip'],
  ])('reads %s', async (path, entry) => {
    // The three bodies need different unpacking: gzip with no header announcing it, gzip announced
    // by Content-Encoding, and gzip inside announced gzip.
    expect(flat(await direct().fetchAndParseEpgData(base + path))).toEqual([entry]);
  });

  it.each([
    ['a status other than 200', () => `${base}/missing`, /^Failed to load EPG data, status code: 404$/],
    ['a malformed document', () => `${base}/broken.xml`, /close tag/],
    ['an empty address', () => '', /Invalid URL/],
    ['an unparsable address', () => 'not a url', /Invalid URL/],
    ['an unreachable server', () => `http://127.0.0.1:${closedPort}/x.xml`, /ECONNREFUSED|connect/],
  ])('fails on %s', async (_name, url, message) => {
    // The addresses are passed as functions because the table is built before beforeAll has set
    // base and closedPort.
    await expect(direct().fetchAndParseEpgData(url())).rejects.toThrow(message);
  });

  it('goes through the source proxy when one is set', async () => {
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      // A client talking to a proxy puts the full address in the request line, so req.url holds
      // more than a path here.
      seen.push(req.url ?? '');
      res.end(guide('via', 'proxy'));
    });
    const port = await listen(proxy);
    try {
      const before = hits['/a.xml'] ?? 0;
      const repo = new EpgRepository({ listPlaylists: async () => [], proxyForSource: async () => `127.0.0.1:${port}` });
      // The proxy answers with a guide of its own, so the title "proxy" shows which server
      // supplied the data.
      expect(flat(await repo.fetchAndParseEpgData(`${base}/a.xml`))).toEqual(['via@2024-01-01T04:00:00.000Z:proxy']);
      expect(seen).toEqual([`${base}/a.xml`]);
      // The count of the real server must not move; otherwise the guide was also fetched directly.
      expect(hits['/a.xml'] ?? 0).toBe(before);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('fetchAllPlaylistsProgrammes', () => {
  it('puts the readable guides together in playlist order; the others add nothing', async () => {
    const before = hits['/a.xml'] ?? 0;
    const repo = direct([
      { epgUrl: `${base}/a.xml` },
      { epgUrl: null },
      {},
      { epgUrl: '' },
      { epgUrl: `${base}/broken.xml` },
      { epgUrl: `${base}/missing` },
      { epgUrl: `http://127.0.0.1:${closedPort}/x.xml` },
      { epgUrl: `${base}/b.xml` },
      { epgUrl: `${base}/a.xml` },
    ]);
    // The address of a.xml is listed first and last, so its programme appears twice, at both
    // places, with b.xml between them.
    expect(flat(await repo.fetchAllPlaylistsProgrammes())).toEqual([
      'cctv1@2024-01-01T04:00:00.000Z:A',
      'cctv2@2024-01-01T04:00:00.000Z:B',
      'cctv1@2024-01-01T04:00:00.000Z:A',
    ]);
    // Although its programme appears twice, the repeated address is requested once.
    expect(hits['/a.xml'] - before).toBe(1);
  });

  it('reads every address of a header that lists several, in their order; one that fails leaves the others', async () => {
    const before = hits['/a.xml'] ?? 0;
    const repo = direct([
      { epgUrl: `${base}/a.xml, ${base}/missing,${base}/bare.gz` },
      // A comma inside an address is no separator.
      { epgUrl: `${base}/b.xml?days=1,2` },
      { epgUrl: `${base}/broken.xml,HTTP://127.0.0.1:${closedPort}/x.xml,${base}/a.xml` },
    ]);
    // The first playlist gives a.xml and bare.gz in their listed order, with or without a space
    // after the comma. The second stays one address despite its comma, and the third contributes
    // just its last address.
    expect(flat(await repo.fetchAllPlaylistsProgrammes())).toEqual([
      'cctv1@2024-01-01T04:00:00.000Z:A',
      'gz@2024-01-01T04:00:00.000Z:no header',
      'cctv2@2024-01-01T04:00:00.000Z:B',
      'cctv1@2024-01-01T04:00:00.000Z:A',
    ]);
    // Repeats are recognised across playlists even when the address is one of several in a header.
    expect(hits['/a.xml'] - before).toBe(1);
  });

  it('fails with the first failure only when every guide there is failed; without guides it answers nothing', async () => {
    const dead = `http://127.0.0.1:${closedPort}/x.xml`;
    // All the guides fail here, and the error expected is that of the first playlist, the 404, not
    // the refused connection of the second.
    await expect(direct([{ epgUrl: `${base}/missing` }, { epgUrl: dead }, { epgUrl: `${base}/missing, ${dead}` }]).fetchAllPlaylistsProgrammes()).rejects.toThrow(
      'Failed to load EPG data, status code: 404',
    );
    // One readable guide is enough to turn the failure before it into a normal answer.
    expect(flat(await direct([{ epgUrl: dead }, { epgUrl: `${base}/b.xml` }]).fetchAllPlaylistsProgrammes())).toEqual(['cctv2@2024-01-01T04:00:00.000Z:B']);
    // A null, blank or absent address is no guide at all, so nothing has failed and the answer is
    // an empty list instead of an error.
    expect(await direct([{ epgUrl: null }, { epgUrl: ' ' }, {}]).fetchAllPlaylistsProgrammes()).toEqual([]);
  });

  // Failing to list the playlists is treated differently from failing guides: it gives an empty
  // result, not a rejection.
  it('answers an empty list when the playlists cannot be read', async () => {
    const repo = new EpgRepository({
      listPlaylists: async () => {
        throw new Error('database is locked');
      },
      proxyForSource: async () => null,
    });
    expect(await repo.fetchAllPlaylistsProgrammes()).toEqual([]);
  });
});

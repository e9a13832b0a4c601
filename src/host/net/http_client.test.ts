import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, serveHttp, serveHttps, startTestProxy, waitForNoSockets, type Served, type TestCert, type TestProxy } from '../../../test/http_fixtures';
import type net from 'node:net';
import { decodeUtf8Strict, httpGet, keepAlivePool, proxyOrigin } from './http_client';

const TEXT = '#EXTM3U\n#EXTINF:-1,频道 A\nhttp://127.0.0.1/a\n';

let origin: Served;
const seenHeaders: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  origin = await serveHttp((req, res) => {
    seenHeaders.push({ ua: req.headers['user-agent'], ae: req.headers['accept-encoding'], x: req.headers['x-test'] as string | undefined });
    const u = new URL(req.url ?? '/', 'http://x');
    switch (u.pathname) {
      case '/plain':
        res.end(TEXT);
        return;
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(TEXT));
        return;
      case '/deflate':
        res.writeHead(200, { 'content-encoding': 'deflate' }).end(zlib.deflateSync(TEXT));
        return;
      case '/deflate-raw':
        res.writeHead(200, { 'content-encoding': 'deflate' }).end(zlib.deflateRawSync(TEXT));
        return;
      case '/bad-gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(Buffer.from('not gzip at all'));
        return;
      case '/latin1':
        res.end(Buffer.from('caf\xe9\n', 'latin1'));
        return;
      case '/hop': {
        // /hop?n=3 answers 302 -> /hop?n=2 (relative) ... -> /plain
        const n = Number(u.searchParams.get('n'));
        res.writeHead(n % 2 ? 302 : 301, { location: n > 1 ? `hop?n=${n - 1}` : `${origin.url}/plain` }).end('moved');
        return;
      }
      case '/loop':
        res.writeHead(302, { location: '/loop' }).end();
        return;
      case '/stall':
        return; // never answers
      case '/missing':
        res.writeHead(404).end('nope');
        return;
      default:
        res.writeHead(500).end();
    }
  });
});

afterAll(() => origin.close());

describe('httpGet', () => {
  it.each([
    ['/plain'],
    ['/gzip'],
    ['/deflate'],
    ['/deflate-raw'],
  ])('reads %s as the same text and closes the connection', async (path) => {
    const res = await httpGet(`${origin.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(TEXT);
    await waitForNoSockets(origin);
  });

  it('sends its default headers, and a caller header of the same name replaces the default', async () => {
    seenHeaders.length = 0;
    await (await httpGet(`${origin.url}/plain`)).bytes();
    await (await httpGet(`${origin.url}/plain`, { headers: { 'User-Agent': 'Other', 'X-Test': '1' } })).bytes();
    expect(seenHeaders).toEqual([
      { ua: 'Tavrix', ae: 'gzip, deflate', x: undefined },
      { ua: 'Other', ae: 'gzip, deflate', x: '1' },
    ]);
  });

  it('follows absolute and relative redirects and reports the final address', async () => {
    const res = await httpGet(`${origin.url}/hop?n=3`);
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${origin.url}/plain`);
    expect(await res.text()).toBe(TEXT);
  });

  it('fails past the redirect limit, and with no redirects allowed answers the redirect itself', async () => {
    await expect(httpGet(`${origin.url}/loop`, { maxRedirects: 3 })).rejects.toThrow(/Redirect limit exceeded \(3\)/);
    const res = await httpGet(`${origin.url}/hop?n=1`, { maxRedirects: 0 });
    expect([res.status, res.headers['location']]).toEqual([302, `${origin.url}/plain`]);
    res.close();
    await waitForNoSockets(origin);
  });

  it('answers error statuses without throwing', async () => {
    const res = await httpGet(`${origin.url}/missing`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('nope');
  });

  it('fails on a corrupt gzip body and on a body that is not UTF-8', async () => {
    await expect((await httpGet(`${origin.url}/bad-gzip`)).bytes()).rejects.toThrow();
    await expect((await httpGet(`${origin.url}/latin1`)).text()).rejects.toThrow('Invalid UTF-8 data (at offset 3)');
    await waitForNoSockets(origin);
  });

  it('gives up on a server that never answers after the read time-out, and closes the connection', async () => {
    await expect(httpGet(`${origin.url}/stall`, { readTimeoutMs: 150 })).rejects.toThrow(/timeout/i);
    await waitForNoSockets(origin);
  });

  it('stops a request through its abort signal', async () => {
    const ac = new AbortController();
    const pending = httpGet(`${origin.url}/stall`, { signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    await expect(pending).rejects.toThrow();
    await waitForNoSockets(origin);
  });

  it('fails to connect to a closed port', async () => {
    const gone = await serveHttp(() => undefined);
    const url = gone.url;
    await gone.close();
    await expect(httpGet(`${url}/x`)).rejects.toThrow();
  });
});

describe('httpGet with a shared pool', () => {
  let server: Served;
  const socketsSeen = new Set<net.Socket>();

  beforeAll(async () => {
    server = await serveHttp((req, res) => {
      socketsSeen.add(req.socket);
      if (req.url === '/stall') return;
      if (req.url === '/big') return void res.end(Buffer.alloc(8 << 20, 1));
      res.end(TEXT);
    });
  });
  afterAll(() => server.close());

  it('reuses one connection for calls read to their end, and leaves it to the pool until the pool closes', async () => {
    socketsSeen.clear();
    const pool = keepAlivePool();
    for (let i = 0; i < 3; i++) {
      expect(await (await httpGet(`${server.url}/plain`, { pool })).text()).toBe(TEXT);
      // undici gives a connection back to its pool a turn after the answer ended.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(socketsSeen.size).toBe(1);
    expect(server.openSockets()).toBe(1);
    await pool.close();
    await waitForNoSockets(server);
  });

  it('a body closed before its end takes its connection down, and the next call opens another', async () => {
    socketsSeen.clear();
    const pool = keepAlivePool();
    const res = await httpGet(`${server.url}/big`, { pool });
    await new Promise((resolve) => res.body.once('data', resolve));
    res.close();
    await waitForNoSockets(server);
    expect(await (await httpGet(`${server.url}/plain`, { pool })).text()).toBe(TEXT);
    expect(socketsSeen.size).toBe(2);
    expect(server.openSockets()).toBe(1);
    await pool.close();
    await waitForNoSockets(server);
  });

  it("applies each call's own read time-out", async () => {
    const pool = keepAlivePool();
    await expect(httpGet(`${server.url}/stall`, { pool, readTimeoutMs: 150 })).rejects.toThrow(/timeout/i);
    await waitForNoSockets(server);
    await pool.close();
  });
});

describe('httpGet through an HTTP proxy', () => {
  let proxy: TestProxy;
  let cert: TestCert | null;
  let secure: Served | null = null;

  beforeAll(async () => {
    proxy = await startTestProxy();
    cert = makeSelfSignedCert();
    if (cert) secure = await serveHttps(cert, (_req, res) => res.end('secret'));
  });
  afterAll(async () => {
    await proxy.close();
    await secure?.close();
  });

  it('sends plain http to the proxy only when one is given', async () => {
    await (await httpGet(`${origin.url}/plain`)).text();
    await (await httpGet(`${origin.url}/plain`, { proxy: null })).text();
    expect(proxy.forwarded).toEqual([]);
    const res = await httpGet(`${origin.url}/gzip`, { proxy: proxy.address });
    expect(await res.text()).toBe(TEXT);
    expect(proxy.forwarded).toEqual([`${origin.url}/gzip`]);
    expect(proxy.tunnels).toEqual([]);
  });

  it('tunnels https through CONNECT and still checks the certificate', async (ctx) => {
    if (!cert || !secure) return ctx.skip('openssl is not installed, no test certificate');
    const direct = await httpGet(`${secure.url}/`, { ca: cert.cert });
    expect(await direct.text()).toBe('secret');
    expect(proxy.tunnels).toEqual([]);

    const res = await httpGet(`${secure.url}/`, { proxy: proxy.address, ca: cert.cert });
    expect(await res.text()).toBe('secret');
    expect(proxy.tunnels).toEqual([secure.url.slice('https://'.length)]);

    await expect(httpGet(`${secure.url}/`, { proxy: proxy.address })).rejects.toThrow();
  });
});

describe('httpGet to an address with user information', () => {
  let guarded: Served;
  let elsewhere: Served;
  const seen: { server: string; auth: string | null; url: string }[] = [];
  const GOOD = 'Basic ' + Buffer.from('tv user:p@ss:wörd').toString('base64');

  beforeAll(async () => {
    elsewhere = await serveHttp((req, res) => {
      seen.push({ server: 'elsewhere', auth: req.headers.authorization ?? null, url: req.url ?? '' });
      res.end(TEXT);
    });
    guarded = await serveHttp((req, res) => {
      seen.push({ server: 'guarded', auth: req.headers.authorization ?? null, url: req.url ?? '' });
      if (req.headers.authorization !== GOOD) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="tv"' }).end();
      } else if (req.url === '/away') {
        res.writeHead(302, { location: `${elsewhere.url}/list.m3u` }).end();
      } else if (req.url === '/here') {
        res.writeHead(302, { location: '/list.m3u' }).end();
      } else {
        res.end(TEXT);
      }
    });
  });
  afterAll(async () => {
    await guarded?.close();
    await elsewhere?.close();
  });

  const withUser = (path: string) => guarded.url.replace('http://', 'http://tv%20user:p%40ss%3Aw%C3%B6rd@') + path;

  it('logs in with Basic authorization, keeps it on the same server and drops it for another', async () => {
    seen.length = 0;
    const direct = await httpGet(withUser('/list.m3u'));
    expect([direct.status, await direct.text(), direct.url]).toEqual([200, TEXT, withUser('/list.m3u')]);
    const same = await httpGet(withUser('/here'));
    expect(await same.text()).toBe(TEXT);
    const away = await httpGet(withUser('/away'));
    expect(await away.text()).toBe(TEXT);
    expect(seen).toEqual([
      { server: 'guarded', auth: GOOD, url: '/list.m3u' },
      { server: 'guarded', auth: GOOD, url: '/here' },
      { server: 'guarded', auth: GOOD, url: '/list.m3u' },
      { server: 'guarded', auth: GOOD, url: '/away' },
      { server: 'elsewhere', auth: null, url: '/list.m3u' },
    ]);
  });

  it("lets the caller's own Authorization header stand, and sends none without user information", async () => {
    seen.length = 0;
    const own = await httpGet(withUser('/list.m3u'), { headers: { Authorization: 'Bearer abc' } });
    own.close();
    const none = await httpGet(`${guarded.url}/list.m3u`);
    none.close();
    expect([own.status, none.status]).toEqual([401, 401]);
    expect(seen.map((s) => s.auth)).toEqual(['Bearer abc', null]);
  });
});

describe('proxyOrigin', () => {
  it.each([
    ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['proxy.lan', 'http://proxy.lan'],
    ['[::1]:3128', 'http://[::1]:3128'],
  ])('%s -> %s', (text, want) => expect(proxyOrigin(text)).toBe(want));

  it.each(['', 'a b:1', 'host:port', 'host:1/path'])('refuses %j', (text) => expect(() => proxyOrigin(text)).toThrow('Invalid proxy address'));
});

describe('decodeUtf8Strict', () => {
  it.each([
    ['ascii', [0x61, 0x62], 'ab'],
    ['two and three bytes', [0xc3, 0xa9, 0xe4, 0xb8, 0xad], 'é中'],
    ['four bytes', [0xf0, 0x9f, 0x93, 0xba], '📺'],
    ['a byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0x23], '#'],
  ])('decodes %s', (_name, bytes, want) => expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(want));

  it.each([
    ['a lone continuation byte', [0x61, 0x80], 1],
    ['an overlong form', [0x61, 0x62, 0xc0, 0xaf], 2],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['a truncated sequence', [0x61, 0xe4, 0xb8], 1],
    ['a bad second byte', [0xe4, 0x41, 0x41], 0],
  ])('refuses %s and names its offset', (_name, bytes, offset) => {
        expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(`at offset ${offset}`);
  });
});

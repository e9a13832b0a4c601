/*
 * Runs the HLS probe against a real local HTTP server whose paths each stand for one kind of
 * answer: master, redirect, media playlist, error status, silence or an endless body. The handler
 * records each request in a shared list, which lets a test see what was sent or that nothing was.
 * Tests that reach this server also wait until it has no open sockets, since the probe must close
 * its connection on success and on failure alike.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHttp, waitForNoSockets, type Served } from '../../../test/http_fixtures';
import { inProcessHost } from '../../../test/in_process_host';
import { probeHlsVariants } from './hls_probe';

/**
 * The lower quality comes first, so the expected order shows that sorting took place. The second
 * entry carries both bandwidth attributes, and the tests expect the average, 2500000, rather than
 * 3000000. Its path is absolute while the other is relative, which covers both ways of resolving.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
  'low/index.m3u8',
  '',
  '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=2500000,BANDWIDTH=3000000,RESOLUTION=1920x1080,FRAME-RATE=25',
  '/abs/high.m3u8',
  '',
].join('\n');

const MEDIA = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg0.ts\n#EXT-X-ENDLIST\n';

/** 300 KiB: one variant at the top, one at 200 KiB, one past the cap; the answer never ends. */
function writeHuge(res: http.ServerResponse): void {
  // "#", n - 2 letters and the newline make exactly n characters, and the leading "#" keeps the
  // line from being read as a URI.
  const filler = (n: number) => `#${'x'.repeat(n - 2)}\n`;
  res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
  let text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100\nfirst.m3u8\n';
  // 200 × 1024 is 204800, still under the probe's limit of 262144, so the middle variant must be
  // found.
  while (text.length < 200 * 1024) text += filler(1024);
  text += '#EXT-X-STREAM-INF:BANDWIDTH=200\nmiddle.m3u8\n';
  // 299 × 1024 is 306176, well past the limit, so the last variant must be missing from the
  // result.
  while (text.length < 299 * 1024) text += filler(1024);
  text += '#EXT-X-STREAM-INF:BANDWIDTH=300\nlast.m3u8\n';
  // There is no end() here: the connection closes only because the probe stops reading and drops
  // it.
  res.write(Buffer.from(text, 'latin1'));
}

let served: Served;
const seen: Array<{ path: string; ua: string | undefined }> = [];

beforeAll(async () => {
  // '/silent.m3u8' returns without a response, so the wait for the head runs out. '/trickle.m3u8'
  // sends a head and one line and then stalls, so the wait between body chunks runs out instead.
  served = await serveHttp((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, ua: req.headers['user-agent'] });
    if (path.startsWith('/live/Master.M3U8')) res.end(MASTER);
    else if (path === '/token/master.m3u8') res.writeHead(302, { location: '/live/Master.M3U8?k=2' }).end();
    else if (path === '/media.m3u8') res.end(MEDIA);
    else if (path === '/html.m3u8') res.end('<html>not a playlist</html>');
    else if (path === '/gone.m3u8') res.writeHead(404).end('nope');
    else if (path === '/broken.m3u8') res.writeHead(503).end();
    else if (path === '/silent.m3u8') return;
    else if (path === '/trickle.m3u8') res.writeHead(200).write('#EXTM3U\n');
    else if (path === '/huge.m3u8') writeHuge(res);
    else res.writeHead(500).end();
  });
});
afterAll(async () => {
  await served.close();
});

/**
 * The short read wait keeps the two stalled cases quick; the default would hold each for 8
 * seconds.
 */
const fast = { connectTimeoutMs: 2000, readTimeoutMs: 150 };

describe('probeHlsVariants', () => {
  it('lists a master playlist, highest bandwidth first, with URIs resolved, and closes the connection', async () => {
    const url = `${served.url}/live/Master.M3U8?k=1`;
    const result = await probeHlsVariants(url);
    expect(result.toJson()).toEqual({
      isMaster: true,
      notHls: false,
      error: null,
      variants: [
        { bandwidth: 2500000, width: 1920, height: 1080, frameRate: '25', url: `${served.url}/abs/high.m3u8` },
        { bandwidth: 800000, width: 640, height: 360, frameRate: null, url: `${served.url}/live/low/index.m3u8` },
      ],
    });
    expect(result.best?.qualityLabel).toBe('1080P');
    expect(seen.at(-1)).toEqual({ path: '/live/Master.M3U8?k=1', ua: 'Tavrix' });
    await waitForNoSockets(served);
  });

  it('resolves the variants of a redirected master against the address that answered', async () => {
    const result = await probeHlsVariants(`${served.url}/token/master.m3u8`);
    // The relative entry shows which base was used: from '/live/Master.M3U8?k=2' it becomes
    // '/live/low/index.m3u8', while the requested address would have given
    // '/token/low/index.m3u8'.
    expect(result.variants.map((v) => v.url)).toEqual([`${served.url}/abs/high.m3u8`, `${served.url}/live/low/index.m3u8`]);
    await waitForNoSockets(served);
  });

  it('takes a media playlist as one quality', async () => {
    // The spaces around the address are trimmed before the request. The body has #EXTM3U but no
    // #EXT-X-STREAM-INF, so the result is neither a master nor an error.
    expect((await probeHlsVariants(` ${served.url}/media.m3u8 `)).toJson()).toEqual({ isMaster: false, variants: [], notHls: false, error: null });
    await waitForNoSockets(served);
  });

  it('fetches nothing for an address that is not HLS', async () => {
    const before = seen.length;
    // The second address ends in "m3u8" but has no dot before it, and the check looks for ".m3u8".
    for (const url of [`${served.url}/stream.ts`, `${served.url}/m3u8`, 'rtmp://127.0.0.1/live']) {
      expect((await probeHlsVariants(url)).toJson()).toEqual({ isMaster: false, variants: [], notHls: true, error: null });
    }
    expect(seen.length).toBe(before);
  });

  it.each([
    ['a missing playlist', '/gone.m3u8', 'HTTP 404'],
    ['a failing server', '/broken.m3u8', 'HTTP 503'],
    ['a body without #EXTM3U', '/html.m3u8', '非标准 m3u8'],
    ['no answer at all', '/silent.m3u8', '超时'],
    ['a body that stops coming', '/trickle.m3u8', '超时'],
  ])('turns %s into an error result and closes the connection', async (_name, path, error) => {
    const result = await probeHlsVariants(`${served.url}${path}`, fast);
    expect(result.toJson()).toEqual({ isMaster: false, variants: [], notHls: false, error });
    await waitForNoSockets(served);
  });

  it('reports a refused connection with its own text', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused rather than left to time out.
    const closed = await serveHttp(() => undefined);
    const url = `${closed.url}/a.m3u8`;
    await closed.close();
    const result = await probeHlsVariants(url, fast);
    expect(result.error).toMatch(/ECONNREFUSED/);
    expect(result.isMaster).toBe(false);
  });

  it('stops reading past 256 KiB, uses what it read and drops the connection', async () => {
    const result = await probeHlsVariants(`${served.url}/huge.m3u8`, { readTimeoutMs: 5000 });
    expect(result.error).toBeNull();
    // Bandwidth 200 sorts ahead of 100, and cutting the body is not reported as an error.
    expect(result.variants.map((v) => v.url)).toEqual([`${served.url}/middle.m3u8`, `${served.url}/first.m3u8`]);
    await waitForNoSockets(served);
  });

  it('answers through the host contract in its JSON form', async () => {
    const host = inProcessHost();
    try {
      const json = await host.conn.api.hls.probeHlsVariants(`${served.url}/live/Master.M3U8`);
      expect(json.isMaster).toBe(true);
      expect(json.variants.map((v) => v.bandwidth)).toEqual([2500000, 800000]);
    } finally {
      await host.dispose();
    }
  });
});

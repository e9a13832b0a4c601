/*
 * Runs the channel tester against a local HTTP server whose paths each answer, fail or stall in
 * one particular way, then checks the status, message and latency that come back. `route` picks
 * the behaviour from the path alone, while the server callback counts requests in `hits` under the
 * full address, query included. Requests to `/hold` stay open in `held` until a test ends them,
 * which lets the batch tests decide when a slice may finish. These variables are shared by the
 * module and reset before each test, so the tests have to run one after another.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveHttp, type Served } from '../../../test/http_fixtures';
import { Channel, Source } from '../../common/data/models/channel_model';
import { ChannelTestResult, TestStatus } from '../../common/data/models/channel_test_result';
import { ChannelTestService, firstHlsUri } from './channel_test_service';

/**
 * Short, so that the time-out cases finish quickly, yet it must stay well above the 60 ms delay of
 * `/slow`, or that path would time out instead of succeeding.
 */
const WAIT_MS = 150;
/**
 * At 2048 bytes a single write passes the 1023 bytes after which the probe stops reading.
 */
const KIB2 = Buffer.alloc(2048, 0x47);

let server: Served;
const hits = new Map<string, number>();
let held: http.ServerResponse[] = [];
/**
 * Runs after the response was pushed, so `held.length` already counts the new request.
 */
let onHeld: (() => void) | null = null;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Dropping the query lets `/hold?i=3` and `/hold?i=4` share one case while they remain separate
  // keys in `hits`.
  const path = (req.url ?? '/').split('?')[0];
  switch (path) {
    case '/ok100':
      res.end(Buffer.alloc(100, 1));
      return;
    case '/empty':
      res.end();
      return;
    case '/endless':
      // Never ends: the probe must stop by itself once a kilobyte has arrived.
      res.write(KIB2);
      return;
    case '/slow':
      setTimeout(() => res.end(KIB2), 60);
      return;
    case '/trickle': {
      // Each gap is shorter than a wait, the whole body takes longer than one.
      let sent = 0;
      // With a tick of 75 ms the received total goes 300, 600, 900, 1200, so the limit is passed
      // after about 300 ms, twice the wait. The probe succeeds only because each chunk starts its
      // wait afresh. The response is never ended, so success has to come from the byte count.
      const tick = setInterval(() => {
        res.write(Buffer.alloc(300, 2));
        if (++sent === 4) clearInterval(tick);
      }, WAIT_MS / 2);
      // Stops the ticks when the client leaves before the fourth chunk.
      res.on('close', () => clearInterval(tick));
      return;
    }
    case '/hang':
      return;
    case '/stall':
      // These few bytes make the response head go out, so the wait that expires is the one between
      // body chunks; `/hang` sends no head at all.
      res.write('x'.repeat(10));
      return;
    case '/hold':
      held.push(res);
      onHeld?.();
      return;
    case '/master.m3u8':
      // The blank line and the padded address check that lines are trimmed and empty ones skipped.
      // The first variant becomes `/dead/var1.m3u8` and gets a 404, while the second would work,
      // so a success here would mean that later variants are tried too.
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n\n  dead/var1.m3u8  \n#EXT-X-STREAM-INF:BANDWIDTH=2\n/live/var2.m3u8\n');
      return;
    case '/good_master.m3u8':
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlive/var2.m3u8\n');
      return;
    case '/live/var2.m3u8':
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
      return;
    case '/live/seg.ts':
      res.end(KIB2);
      return;
    case '/moved/chan.m3u8':
      // The target names `seg.ts` relatively. Resolved against the new address it is
      // `/live/seg.ts`, which exists; resolved against the old one it would be `/moved/seg.ts`, a
      // 404.
      res.writeHead(302, { location: '/live/var2.m3u8' }).end();
      return;
    case '/tags_only.m3u8':
      res.end('#EXTM3U\n#EXT-X-VERSION:3\n');
      return;
    case '/not_a_playlist.m3u8':
      res.end('hello');
      return;
    case '/huge.m3u8':
      // A manifest that never ends and names no address within its first 64 KiB.
      res.write('#EXTM3U\n' + '#EXT-X-COMMENT\n'.repeat(5000));
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = await serveHttp((req, res) => {
    const key = req.url ?? '/';
    hits.set(key, (hits.get(key) ?? 0) + 1);
    route(req, res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  hits.clear();
  held = [];
  onHeld = null;
});

// Paths go to the test server; full addresses are used as they are.
const u = (p: string) => (p.startsWith('/') ? `${server.url}${p}` : p);
const channel = (id: string, ...paths: string[]) => new Channel({ id, name: id, sources: paths.map((p) => new Source({ title: id, link: u(p) })) });
const tester = () => new ChannelTestService({ waitMs: WAIT_MS });

describe('testing one channel', () => {
  // The mixed rows fix the precedence: a time-out is reported only when no source failed in
  // another way, whatever the order. An error text containing `HTTP` is shown as it is, and other
  // failures share one general message.
  it.each<[string, string[], TestStatus, string | null]>([
    ['no sources', [], TestStatus.failed, '无视频源'],
    ['a plain stream of 100 bytes that then closes', ['/ok100'], TestStatus.success, null],
    ['a stream that never ends once a kilobyte arrived', ['/endless'], TestStatus.success, null],
    ['a stream that trickles in chunks closer than a wait', ['/trickle'], TestStatus.success, null],
    ['a body with no bytes', ['/empty'], TestStatus.failed, '流错误'],
    ['a 404', ['/missing'], TestStatus.failed, 'HTTP 404'],
    ['a 404 followed by a time-out', ['/missing', '/hang'], TestStatus.failed, 'HTTP 404'],
    ['a time-out followed by a 404', ['/hang', '/missing'], TestStatus.failed, 'HTTP 404'],
    ['only time-outs (no answer, then a stalled body)', ['/hang', '/stall'], TestStatus.timeout, '超时'],
    ['a refused connection', ['http://127.0.0.1:1/x'], TestStatus.failed, '流错误'],
    ['an address the client cannot fetch', ['rtmp://127.0.0.1/live'], TestStatus.failed, '流错误'],
    ['a master whose first variant is unreachable', ['/master.m3u8'], TestStatus.failed, 'HTTP 404'],
    ['a master, its variant, then the segment', ['/good_master.m3u8'], TestStatus.success, null],
    ['a redirected playlist with addresses relative to where it moved', ['/moved/chan.m3u8'], TestStatus.success, null],
    ['a playlist naming no address', ['/tags_only.m3u8'], TestStatus.failed, '流错误'],
    ['an .m3u8 address that is no playlist', ['/not_a_playlist.m3u8'], TestStatus.success, null],
    ['an endless manifest cut at 64 KiB', ['/huge.m3u8'], TestStatus.failed, '流错误'],
  ])('%s', async (_name, paths, status, message) => {
    const result = await tester().testChannel(channel('c', ...paths));
    expect(result.status).toBe(status);
    expect(result.message).toBe(message);
    if (status === TestStatus.success) expect(Number.isInteger(result.latencyMs)).toBe(true);
    else expect(result.latencyMs).toBeNull();
  });

  it('follows a master to its first variant and that to its first segment, and nothing more', async () => {
    await tester().testChannel(channel('c', '/master.m3u8'));
    // A Map keeps insertion order, so this compares the order of the requests as well as the set
    // of them.
    expect([...hits.keys()]).toEqual(['/master.m3u8', '/dead/var1.m3u8']);
    hits.clear();
    await tester().testChannel(channel('c', '/good_master.m3u8'));
    expect([...hits.keys()]).toEqual(['/good_master.m3u8', '/live/var2.m3u8', '/live/seg.ts']);
  });

  it('tries only the first three sources', async () => {
    // The fourth source would succeed, so a failed result shows that it was never reached.
    const result = await tester().testChannel(channel('c', '/a', '/b', '/c', '/ok100'));
    expect(result).toMatchObject({ status: TestStatus.failed, message: 'HTTP 404' });
    expect([...hits.keys()]).toEqual(['/a', '/b', '/c']);
  });

  it('stops at the first source that works and measures it', async () => {
    const result = await tester().testChannel(channel('c', '/missing', '/slow', '/ok100'));
    expect(result.status).toBe(TestStatus.success);
    // The bound sits a little under the 60 ms delay to leave room for timer grain and for rounding
    // down.
    expect(result.latencyMs).toBeGreaterThanOrEqual(50);
    expect(hits.has('/ok100')).toBe(false);
  });

  it('closes the connection of a stream it stopped reading', async () => {
    await tester().testChannel(channel('c', '/endless'));
    // The server learns of the closed connection slightly after the probe returns, hence polling
    // instead of a single check.
    await expect.poll(() => server.openSockets(), { timeout: 2000, interval: 10 }).toBe(0);
  });
});

describe('firstHlsUri', () => {
  // The rows cover CRLF line ends, a base address with a query, an address that is already
  // absolute, and a text with only tags and blanks, which gives null.
  it.each([
    ['#EXTM3U\r\n#EXTINF:2,\r\n  seg1.ts \r\nseg2.ts', 'http://h/a/b/index.m3u8', 'http://h/a/b/seg1.ts'],
    ['#EXTM3U\n\n/abs/x.m3u8', 'http://h/a/index.m3u8?t=1', 'http://h/abs/x.m3u8'],
    ['#EXTM3U\nhttps://cdn/y.ts', 'http://h/a/index.m3u8', 'https://cdn/y.ts'],
    ['#EXTM3U\n#EXT-X-ENDLIST\n   \n', 'http://h/', null],
  ])('%j', (text, base, expected) => {
    expect(firstHlsUri(text, base)).toBe(expected);
  });
});

describe('testing a batch', () => {
  it('counts progress in the order channels finish and returns every result', async () => {
    const calls: [number, number, string, ChannelTestResult][] = [];
    const results = await tester().testChannelsBatch([channel('slow', '/slow'), channel('fast', '/ok100'), channel('none')], (...a) =>
      calls.push(a),
    );
    // `none` has no sources and settles without a request, so it comes first although it was
    // started last; `slow` waits out its 60 ms.
    expect(calls.map(([done, total, id]) => [done, total, id])).toEqual([
      [1, 3, 'none'],
      [2, 3, 'fast'],
      [3, 3, 'slow'],
    ]);
    // The results follow the input order, unlike the progress calls, because the whole slice is
    // awaited before its results are stored.
    expect([...results.keys()]).toEqual(['slow', 'fast', 'none']);
    expect(results.get('fast')?.status).toBe(TestStatus.success);
    expect(results.get('none')?.message).toBe('无视频源');
  });

  it('starts a slice only when the previous one ended, 50 at a time', async () => {
    const service = tester();
    // One channel more than a slice holds, so `c50` is alone in the second slice. The query gives
    // each channel its own key in `hits`.
    const channels = Array.from({ length: 51 }, (_, i) => channel(`c${i}`, `/hold?i=${i}`));
    const fifty = new Promise<void>((resolve) => (onHeld = () => held.length === 50 && resolve()));
    const batch = service.testChannelsBatch(channels);
    await fifty;
    // Give a 51st request every chance to arrive early before the slice is released.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.length).toBe(50);
    // `splice(0)` empties `held` while the loop walks the removed responses, so a request arriving
    // later is not mixed up with them.
    for (const res of held.splice(0)) res.end('data');
    // The request of `c50` is held too and nobody ends it, so the batch completes once its wait
    // runs out. The checks below ask only that it was sent once and has a result.
    const results = await batch;
    expect(results.size).toBe(51);
    expect(hits.get('/hold?i=50')).toBe(1);
  });

  it('on cancel lets running channels finish, reports the unstarted ones of the slice as Cancelled and starts no further slice', async () => {
    const service = tester();
    service.cancelTest(); // a new batch clears an old cancel
    // `first` has no sources, so it finishes without network access and its progress call cancels
    // before the next channel begins. The first slice is `first` plus `c0` to `c48`; `c49` would
    // open the second.
    const channels = [channel('first'), ...Array.from({ length: 60 }, (_, i) => channel(`c${i}`, `/ok100?i=${i}`))];
    const progress: string[] = [];
    const results = await service.testChannelsBatch(channels, (_done, _total, id) => {
      progress.push(id);
      service.cancelTest();
    });
    // Channels marked as Cancelled get a result but no progress call.
    expect(progress).toEqual(['first']);
    expect(results.size).toBe(50);
    expect(results.get('first')?.message).toBe('无视频源');
    for (let i = 0; i < 49; i++) expect(results.get(`c${i}`)).toMatchObject({ status: TestStatus.failed, message: 'Cancelled', latencyMs: null });
    expect(results.has('c49')).toBe(false);
    expect(hits.size).toBe(0);
  });

  it('on cancel while a slice runs, its channels still finish', async () => {
    // Fifty held requests can take longer than a short wait to arrive on a busy machine; nothing here waits on a time-out.
    const service = new ChannelTestService({ waitMs: 10_000 });
    const channels = Array.from({ length: 52 }, (_, i) => channel(`c${i}`, `/hold?i=${i}`));
    const fifty = new Promise<void>((resolve) => (onHeld = () => held.length === 50 && resolve()));
    const batch = service.testChannelsBatch(channels);
    await fifty;
    service.cancelTest();
    for (const res of held.splice(0)) res.end('data');
    const results = await batch;
    expect(results.size).toBe(50);
    // Four bytes followed by a normal end are enough for success, so a cancel that cut running
    // probes short would show up here.
    expect([...results.values()].every((r) => r.status === TestStatus.success)).toBe(true);
    expect(hits.has('/hold?i=50')).toBe(false);
  });
});

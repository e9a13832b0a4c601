/*
 * Checks which segment a live playlist starts on, then runs the warm cache against local servers
 * through an in-process relay. The first part is pure text in, segment name out. In the second,
 * each test makes its own cache, while the relay, the stream servers and the log list are shared,
 * so request counts are taken from a mark and each test uses its own channel numbers. Cache
 * lookups go by relay address, but the list of held streams gives their own addresses.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveHttp, type Served } from '../../../test/http_fixtures';
import { inProcessHost, serveInProcessHost, type InProcessHost, type ServedInProcessHost } from '../../../test/in_process_host';
import { startStreamServer, type StreamServer } from '../../../test/streams';
import { relayAddress } from '../../common/utils/relay_address';
import { startSegmentOf, WarmCache, WARM_SEGMENT_BYTES } from './warm_cache';

/**
 * Builds a live playlist, with no end tag, whose segments are named s0.ts, s1.ts and so on; the
 * extra tags go before the first segment.
 */
const playlist = (target: number, durations: number[], extra: string[] = []) =>
  ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:7', ...extra, ...durations.flatMap((d, i) => [`#EXTINF:${d},`, `s${i}.ts`])].join('\n') + '\n';

describe('startSegmentOf', () => {
  // With four segments of 2 s the total is 8 and the latency 3 × 2 = 6, so playback starts at 2 s,
  // exactly where s1.ts begins. A HOLD-BACK of 3 moves that to 5 s, inside s2.ts, which covers 4
  // to 6. Windows no longer than the latency clamp to 0.
  it.each<[string, string, string | null]>([
    ['a live window of four: three target durations back from its end', playlist(2, [2, 2, 2, 2]), 's1.ts'],
    ['a live window of six', playlist(2, [2, 2, 2, 2, 2, 2]), 's3.ts'],
    ['a live window of three starts on its first segment', playlist(2, [2, 2, 2]), 's0.ts'],
    ['a window shorter than the latency still starts on its first segment', playlist(2, [2, 2]), 's0.ts'],
    ['uneven durations: the segment that holds the start', playlist(2, [1.96, 2.04, 2, 2]), 's1.ts'],
    ['the HOLD-BACK a playlist names replaces the three target durations', playlist(2, [2, 2, 2, 2], ['#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=NO,HOLD-BACK=3.0']), 's2.ts'],
    ['a finished playlist starts at its beginning', playlist(2, [2, 2, 2, 2]) + '#EXT-X-ENDLIST\n', 's0.ts'],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n', null],
    ['a start offset', playlist(2, [2, 2, 2, 2], ['#EXT-X-START:TIME-OFFSET=-2']), null],
    ['byte ranges', playlist(2, [2, 2], ['#EXT-X-BYTERANGE:100@0']), null],
    ['an init section', playlist(2, [2, 2], ['#EXT-X-MAP:URI="init.mp4"']), null],
    ['no target duration', '#EXTM3U\n#EXTINF:2,\na.ts\n', null],
    ['no playlist at all', '<html></html>', null],
  ])('%s', (_name, text, expected) => {
    expect(startSegmentOf(text)).toBe(expected);
  });
});

describe('the warm cache, through the real relay', () => {
  let host: InProcessHost;
  let served: ServedInProcessHost;
  let streams: StreamServer;
  let odd: Served;
  const relay = (u: string) => relayAddress(served.origin, served.token, u);
  const logs: string[] = [];
  const make = () => new WarmCache({ relayed: relay, log: (m) => logs.push(m) });
  // The query makes each channel a stream of its own to the cache, though all name the same live
  // playlist and segments.
  const channel = (n: number) => `${streams.live}?c=${n}`;

  beforeAll(async () => {
    host = inProcessHost();
    served = await serveInProcessHost(host);
    streams = await startStreamServer({ advance: 'manual' });
    odd = await serveHttp((req, res) => {
      if (req.url === '/big/index.m3u8') res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist(2, [2, 2, 2, 2]));
      else if (req.url?.startsWith('/big/s')) res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(WARM_SEGMENT_BYTES + 188, 0x47));
      else res.writeHead(404).end();
    });
  });
  afterAll(async () => {
    await odd.close();
    await streams.close();
    await served.server.close();
    await host.dispose();
  });

  it('holds the playlist and the segment playback starts on, and answers each once', async () => {
    const cache = make();
    await cache.warm([channel(1)]);
    expect(logs).toContain(`warmed ${channel(1)} with its first segment`);
    // Asking for the wrong kind gives null but leaves the answer in place, so the text request
    // below still finds it.
    expect(cache.take(relay(channel(1)), 'arraybuffer')).toBeNull();
    const text = cache.take(relay(channel(1)), 'text')!.data as string;
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:0');
    // The window is segments 0 to 3; playback starts on the second.
    const segment = cache.take(relay(`${streams.origin}/live/seg/1.ts`), 'arraybuffer')!;
    expect(Buffer.from(segment.data as ArrayBuffer).equals(fs.readFileSync(streams.media.low.segments[1]))).toBe(true);
    expect(segment.start).toBeLessThanOrEqual(segment.first);
    expect(segment.first).toBeLessThanOrEqual(segment.end);
    expect(cache.take(relay(channel(1)), 'text')).toBeNull();
    // Taking the last answer drops the whole group, and its byte count goes with it.
    expect(cache.streams).toEqual([]);
    expect(cache.bytes).toBe(0);
  });

  it('warms two streams at most, HLS only, one after the other; what is no longer asked for goes, what is fresh is not fetched again', async () => {
    const cache = make();
    const before = streams.requests.length;
    // The plain TS stream is filtered out before the bound of two applies, so it uses up no place;
    // channel 4 is the one cut off.
    await cache.warm([streams.ts, channel(2), channel(3), channel(4)]);
    expect(cache.streams).toEqual([channel(2), channel(3)]);
    const asked = () => streams.requests.slice(before).map((r) => r.path);
    expect(asked()).toEqual(['/live/index.m3u8?c=2', '/live/seg/1.ts', '/live/index.m3u8?c=3', '/live/seg/1.ts']);
    expect(cache.bytes).toBeGreaterThan(2 * fs.statSync(streams.media.low.segments[1]).size);
    // Channel 3 is younger than half its keep time, so it is held without a new request, while
    // channel 2 is dropped.
    await cache.warm([channel(3)]);
    expect(cache.streams).toEqual([channel(3)]);
    expect(asked()).toHaveLength(4);
    cache.clear();
    expect(cache.streams).toEqual([]);
  });

  it('keeps nothing of a stream that cannot be fetched, and no segment over its bound', async () => {
    const cache = make();
    await cache.warm([streams.missing, `${odd.url}/big/index.m3u8`]);
    expect(cache.streams).toEqual([`${odd.url}/big/index.m3u8`]);
    expect(logs).toContain(`warming ${streams.missing} failed: HTTP 404`);
    // A failed segment does not undo the playlist, which stays usable by itself; a failed playlist
    // leaves nothing, and the run goes on to the next stream.
    expect(logs).toContain(`warmed ${odd.url}/big/index.m3u8; its first segment failed: larger than ${WARM_SEGMENT_BYTES} bytes`);
    expect(cache.take(relay(`${odd.url}/big/s1.ts`), 'arraybuffer')).toBeNull();
    expect(cache.bytes).toBeLessThan(1000);
    cache.clear();
  });

  it('tells when what is being fetched ahead comes; opening that stream stops the others but not its own', async () => {
    const cache = make();
    const before = streams.requests.length;
    const done = cache.warm([channel(6), channel(7)]);
    // The request is registered before warm first waits, so it can be seen here only because the
    // run is not awaited yet.
    const coming = cache.whenFetched(relay(channel(6)));
    expect(coming).not.toBeNull();
    // This ends the run before channel 7 is reached, but lets channel 6 go on to its segment.
    cache.cancelPending(channel(6));
    await coming;
    // The group is empty once its playlist is taken, yet it survives because its stream is still
    // being fetched; otherwise the segment would have nowhere to go.
    expect(cache.take(relay(channel(6)), 'text')?.data).toContain('#EXTM3U');
    await done;
    expect(cache.whenFetched(relay(channel(6)))).toBeNull();
    expect(cache.take(relay(`${streams.origin}/live/seg/1.ts`), 'arraybuffer')).not.toBeNull();
    expect(streams.requests.slice(before).map((r) => r.path)).toEqual(['/live/index.m3u8?c=6', '/live/seg/1.ts']);
    cache.clear();
  });

  it('lets a warmed start go one target duration after it was fetched', async () => {
    // Only the timeout functions are faked; the requests and performance.now() run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const cache = make();
      await cache.warm([channel(5)]);
      expect(cache.streams).toEqual([channel(5)]);
      vi.advanceTimersByTime(1500);
      expect(cache.streams).toEqual([channel(5)]);
      // That makes 2100 ms in all, past the 2000 ms that a target duration of 2 s allows.
      vi.advanceTimersByTime(600);
      expect(cache.streams).toEqual([]);
      expect(cache.take(relay(channel(5)), 'text')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Real streams for player tests: media made with ffmpeg at set-up, served from 127.0.0.1.
 *
 *   const media = await makeStreamMedia();          // once per machine; later calls reuse the files
 *   const streams = await startStreamServer();      // one server per test file is plenty
 *   streams.live      // sliding-window live HLS, 320x180, a test pattern with a 440 Hz tone
 *   ...
 *   await streams.close();
 *
 * The media (`makeStreamMedia`): two renditions of the same 40 s of content, cut into 2 s MPEG-TS
 * segments (H.264 Constrained Baseline level 3.0, AAC-LC 48 kHz stereo, key frame every 2 s):
 *   low   320x180, about 300 kbit/s video   (codecs "avc1.42c01e,mp4a.40.2")
 *   high  640x360, about 900 kbit/s video
 * plus `ac3`: 4 s of 320x180 H.264 with AC-3 audio in one TS file, for "cannot decode" cases,
 * and `mp2`: 8 s of the same picture with MPEG-1 layer II audio, as broadcast streams carry it,
 * and `hevc`: 4 s of the picture in H.265 with AAC audio, which a browser without an H.265 decoder cannot show,
 * and `radio`: 8 s of AAC-LC 48 kHz stereo with no picture at all, as radio channels carry it.
 * Files live in `<os tmpdir>/tavrix-streams-<hash of the recipe>`, written under a temporary
 * name and renamed, so parallel test files share one copy and a crash never leaves half of it.
 * Needs `ffmpeg` on PATH (`.ci/run` installs it).
 *
 * The server (`startStreamServer`), its addresses (all absolute, `http://127.0.0.1:PORT/...`):
 *   live     /live/index.m3u8   live media playlist of the low rendition: a window of
 *                               `windowSize` (4) segments with EXT-X-MEDIA-SEQUENCE moving one
 *                               segment every 2 s of real time (`advance: 'time'`, the default)
 *                               or only on `advance()` (`advance: 'manual'`). The 20 segments
 *                               repeat; each wrap is marked with EXT-X-DISCONTINUITY. Segment
 *                               URIs are relative ("seg/N.ts").
 *   high     /high/index.m3u8   the same window over the high rendition.
 *   master   /master.m3u8       master playlist with both variants: low by a relative URI
 *                               ("low/index.m3u8", the same playlist as live), high by an absolute one;
 *                               BANDWIDTH, RESOLUTION, CODECS and FRAME-RATE set.
 *   ts       /stream.ts         continuous MPEG-TS (video/mp2t, chunked, no length) of the low
 *                               segments back to back, paced at real time after a 2 s head start;
 *                               it runs as long as the client reads (timestamps wrap every 40 s).
 *   ac3      /ac3.ts            the AC-3 file as a continuous stream, paced the same way.
 *   mp2      /mp2.ts            the layer II file as a continuous stream, paced the same way.
 *   hevc     /hevc/index.m3u8   an on-demand HLS playlist whose one segment is the H.265 file.
 *   ac3Hls   /ac3/index.m3u8    the same for the AC-3 file.
 *   hevcMaster /hevc/master.m3u8 a master playlist whose one variant names its H.265 codec and is the hevc playlist.
 *   radio    /radio/index.m3u8  an on-demand HLS playlist whose one segment is the sound-only file.
 *   split    /split/master.m3u8 a master playlist whose two variants (v1, v2: the same 12 s of
 *                               picture without sound, on demand) take their sound from one audio
 *                               rendition of their own (EXT-X-MEDIA with a URI, 12 s of sound only).
 *   missing  /missing.m3u8      404 (so is every unknown path).
 *   frozen   /frozen/index.m3u8 a live playlist that never advances (first window, no ENDLIST):
 *                               it plays its 8 s and then has nothing more.
 *   stall    /stall/index.m3u8  the live window, but from the third segment after the window that
 *                               the first request of this playlist saw, every segment sends half
 *                               its bytes and then hangs with the connection open (so a client
 *                               plays a few seconds, then starves). One stalling client per server.
 *   stallTs  /stall.ts          continuous MPEG-TS that stops sending after 3 s of media and hangs.
 *
 * `requests` records every request (method, path with query, headers) for tests that look at what
 * a client or the relay sent; `openSockets()` counts the connections still open and `connections()` all
 * that were ever opened; `advance(n)` moves the live windows by n segments in either mode;
 * `close()` ends every open response, hanging ones included.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const SEGMENT_SECONDS = 2;
const CONTENT_SECONDS = 40;

export interface Rendition {
  name: 'low' | 'high';
  width: number;
  height: number;
  /** Peak bandwidth announced in the master playlist, bits per second. */
  bandwidth: number;
  codecs: string;
  frameRate: number;
  /** Segment files in play order, absolute paths. */
  segments: string[];
  /** Duration of each segment in seconds, from ffmpeg's own playlist. */
  durations: number[];
}

export interface StreamMedia {
  dir: string;
  low: Rendition;
  high: Rendition;
  /** H.264 with AC-3 audio, one TS file. */
  ac3: string;
  /** H.264 with MPEG-1 layer II audio, one TS file. */
  mp2: string;
  /** H.265 with AAC audio, one TS file. */
  hevc: string;
  /** AAC audio without video, one TS file. */
  radio: string;
  /** On-demand HLS of picture without sound and of sound without picture, in one directory. */
  split: { dir: string; video: string; audio: string };
}

const RENDITIONS = [
  { name: 'low', width: 320, height: 180, videoKbps: 300, bandwidth: 420_000 },
  { name: 'high', width: 640, height: 360, videoKbps: 900, bandwidth: 1_100_000 },
] as const;

function x264(width: number, height: number, kbps: number): string[] {
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=25`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-level:v', '3.0', '-pix_fmt', 'yuv420p',
    '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
  ];
}

function recipe(): string[][] {
  const jobs = RENDITIONS.map((r) => [
    ...x264(r.width, r.height, r.videoKbps),
    '-t', String(CONTENT_SECONDS),
    '-c:a', 'aac', '-ac', '2', '-b:a', '64k',
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0',
    '-hls_segment_filename', `${r.name}_%03d.ts`, `${r.name}.m3u8`,
  ]);
  jobs.push([...x264(320, 180, 300), '-t', '4', '-c:a', 'ac3', '-ac', '2', '-b:a', '128k', '-f', 'mpegts', 'ac3.ts']);
  jobs.push([...x264(320, 180, 300), '-t', '8', '-c:a', 'mp2', '-ac', '2', '-b:a', '128k', '-f', 'mpegts', 'mp2.ts']);
  jobs.push([
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-g', '50', '-t', '4',
    '-c:a', 'aac', '-ac', '2', '-b:a', '64k', '-f', 'mpegts', 'hevc.ts',
  ]);
  jobs.push(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '8', '-c:a', 'aac', '-ac', '2', '-b:a', '64k', '-f', 'mpegts', 'radio.ts']);
  const vod = (name: string) => ['-t', '12', '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', `${name}_%03d.ts`, `${name}.m3u8`];
  jobs.push([
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '300k',
    '-an', ...vod('split_video'),
  ]);
  jobs.push(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-c:a', 'aac', '-ac', '2', '-b:a', '64k', ...vod('split_audio')]);
  return jobs;
}

function readRendition(dir: string, r: (typeof RENDITIONS)[number]): Rendition {
  const text = fs.readFileSync(path.join(dir, `${r.name}.m3u8`), 'utf8');
  const durations: number[] = [];
  const segments: string[] = [];
  let pending: number | null = null;
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line.startsWith('#EXTINF:')) pending = parseFloat(line.slice(8));
    else if (line && !line.startsWith('#') && pending !== null) {
      durations.push(pending);
      segments.push(path.join(dir, line));
      pending = null;
    }
  }
  return { name: r.name, width: r.width, height: r.height, bandwidth: r.bandwidth, codecs: 'avc1.42c01e,mp4a.40.2', frameRate: 25, segments, durations };
}

function mediaIn(dir: string): StreamMedia {
  return { dir, low: readRendition(dir, RENDITIONS[0]), high: readRendition(dir, RENDITIONS[1]), ac3: path.join(dir, 'ac3.ts'), mp2: path.join(dir, 'mp2.ts'), hevc: path.join(dir, 'hevc.ts'), radio: path.join(dir, 'radio.ts'), split: { dir, video: 'split_video.m3u8', audio: 'split_audio.m3u8' } };
}

let made: Promise<StreamMedia> | null = null;

/** Makes the test media once (or finds it from an earlier run) and describes it. */
export function makeStreamMedia(): Promise<StreamMedia> {
  made ??= (async () => {
    const jobs = recipe();
    const hash = crypto.createHash('sha256').update(JSON.stringify(jobs)).digest('hex').slice(0, 12);
    const dir = path.join(os.tmpdir(), `tavrix-streams-${hash}`);
    if (fs.existsSync(path.join(dir, 'done'))) return mediaIn(dir);
    const work = fs.mkdtempSync(`${dir}.part-`);
    await Promise.all(jobs.map((args) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: work })));
    fs.writeFileSync(path.join(work, 'done'), '');
    try {
      fs.renameSync(work, dir);
    } catch {
      // another test file finished first; its copy is the same
      fs.rmSync(work, { recursive: true, force: true });
    }
    return mediaIn(dir);
  })();
  return made;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface StreamServerOptions {
  /** How the live windows move: with real time (default) or only on `advance()`. */
  advance?: 'time' | 'manual';
  /** Segments in each live window; default 4. */
  windowSize?: number;
}

export interface StreamServer {
  origin: string;
  port: number;
  media: StreamMedia;
  live: string;
  high: string;
  master: string;
  ts: string;
  ac3: string;
  mp2: string;
  hevc: string;
  ac3Hls: string;
  hevcMaster: string;
  radio: string;
  split: string;
  missing: string;
  frozen: string;
  stall: string;
  stallTs: string;
  requests: RecordedRequest[];
  /** Connections open on the server side now. */
  openSockets(): number;
  /** Connections accepted since the start. */
  connections(): number;
  /** First media sequence number of the live windows now. */
  sequence(): number;
  advance(segments?: number): void;
  close(): Promise<void>;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function mediaPlaylist(r: Rendition, first: number, windowSize: number): string {
  const n = r.segments.length;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...r.durations))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let s = first; s < first + windowSize; s++) {
    if (s > first && s % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${r.durations[s % n].toFixed(6)},`, `seg/${s}.ts`);
  }
  return lines.join('\n') + '\n';
}

function masterPlaylist(media: StreamMedia, origin: string): string {
  const inf = (r: Rendition) => `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}",FRAME-RATE=${r.frameRate.toFixed(3)}`;
  return ['#EXTM3U', '#EXT-X-VERSION:3', inf(media.low), 'low/index.m3u8', inf(media.high), `${origin}/high/index.m3u8`, ''].join('\n');
}

/**
 * Writes `data` (looping when `loop`) at real-time pace after a head start, honouring back-pressure.
 * `stopAfterMs` ends the sending (not the response) after that much media time.
 */
function paced(res: http.ServerResponse, data: Buffer, seconds: number, opts: { loop: boolean; stopAfterMs?: number }): void {
  const bytesPerMs = data.length / (seconds * 1000);
  const started = performance.now();
  const headStartMs = 2000;
  let sent = 0;
  const limit = opts.stopAfterMs !== undefined ? Math.floor(opts.stopAfterMs * bytesPerMs) : Infinity;
  const tick = () => {
    if (res.destroyed || res.writableEnded) return stop();
    const due = Math.min(limit, Math.floor((performance.now() - started + headStartMs) * bytesPerMs));
    while (sent < due && !res.writableNeedDrain) {
      const at = sent % data.length;
      if (!opts.loop && sent >= data.length) {
        res.end();
        return stop();
      }
      const n = Math.min(due - sent, data.length - at, 64 * 1024);
      res.write(data.subarray(at, at + n));
      sent += n;
    }
  };
  const timer = setInterval(tick, 50);
  const stop = () => clearInterval(timer);
  res.once('close', stop);
  tick();
}

/** Starts the stream server on 127.0.0.1 with a free port; see the top of this file for its addresses. */
export async function startStreamServer(opts: StreamServerOptions = {}): Promise<StreamServer> {
  const media = await makeStreamMedia();
  const windowSize = opts.windowSize ?? 4;
  const segmentMs = SEGMENT_SECONDS * 1000;
  const t0 = performance.now();
  let manualOffset = 0;
  let stallBase: number | null = null;
  const sequence = () => manualOffset + (opts.advance === 'manual' ? 0 : Math.floor((performance.now() - t0) / segmentMs));
  const renditions = { low: media.low, high: media.high, live: media.low, stall: media.low, frozen: media.low } as const;
  const tsLow = Buffer.concat(media.low.segments.map((f) => fs.readFileSync(f)));
  const tsAc3 = fs.readFileSync(media.ac3);
  const tsMp2 = fs.readFileSync(media.mp2);
  const tsHevc = fs.readFileSync(media.hevc);
  const tsRadio = fs.readFileSync(media.radio);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let origin = '';

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
    const playlist = /^\/(live|low|high|stall|frozen)\/index\.m3u8$/.exec(url.pathname);
    const segment = /^\/(live|low|high|stall|frozen)\/seg\/(\d+)\.ts$/.exec(url.pathname);
    const split = /^\/split\/(v1|v2|audio)\/([\w.]+)$/.exec(url.pathname);
    if (url.pathname === '/master.m3u8') {
      res.writeHead(200, { 'content-type': HLS_TYPE }).end(masterPlaylist(media, origin));
    } else if (playlist) {
      const r = renditions[playlist[1] as keyof typeof renditions];
      const first = playlist[1] === 'frozen' ? 0 : sequence();
      if (playlist[1] === 'stall') stallBase ??= first;
      res.writeHead(200, { 'content-type': HLS_TYPE, 'cache-control': 'no-cache' }).end(mediaPlaylist(r, first, windowSize));
    } else if (segment) {
      const r = renditions[segment[1] as keyof typeof renditions];
      const seq = Number(segment[2]);
      const body = fs.readFileSync(r.segments[seq % r.segments.length]);
      if (segment[1] === 'stall' && seq >= (stallBase ?? 0) + 3) {
        // Announces the whole segment, delivers half, then hangs.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
        res.write(body.subarray(0, body.length >> 1));
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) }).end(body);
    } else if (url.pathname === '/stream.ts' || url.pathname === '/stall.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
      paced(res, tsLow, CONTENT_SECONDS, { loop: true, stopAfterMs: url.pathname === '/stall.ts' ? 3000 : undefined });
    } else if (url.pathname === '/ac3.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
      paced(res, tsAc3, 4, { loop: false });
    } else if (url.pathname === '/mp2.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
      paced(res, tsMp2, 8, { loop: false });
    } else if (url.pathname === '/hevc/master.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="hvc1.1.6.L60.B0,mp4a.40.2"', 'index.m3u8', ''];
      res.writeHead(200, { 'content-type': HLS_TYPE }).end(lines.join('\n'));
    } else if (url.pathname === '/hevc/index.m3u8' || url.pathname === '/ac3/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:4.000000,', 'seg.ts', '#EXT-X-ENDLIST', ''];
      res.writeHead(200, { 'content-type': HLS_TYPE }).end(lines.join('\n'));
    } else if (url.pathname === '/hevc/seg.ts' || url.pathname === '/ac3/seg.ts') {
      const body = url.pathname === '/ac3/seg.ts' ? tsAc3 : tsHevc;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) }).end(body);
    } else if (url.pathname === '/radio/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:8', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:8.000000,', 'seg.ts', '#EXT-X-ENDLIST', ''];
      res.writeHead(200, { 'content-type': HLS_TYPE }).end(lines.join('\n'));
    } else if (url.pathname === '/split/master.m3u8') {
      const inf = (bandwidth: number) => `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"`;
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"', inf(900_000), 'v2/index.m3u8', inf(400_000), 'v1/index.m3u8', ''];
      res.writeHead(200, { 'content-type': HLS_TYPE }).end(lines.join('\n'));
    } else if (split) {
      const file = split[2] === 'index.m3u8' ? (split[1] === 'audio' ? media.split.audio : media.split.video) : split[2];
      const expected = split[1] === 'audio' ? 'split_audio' : 'split_video';
      if (!file.startsWith(expected) || !fs.existsSync(path.join(media.split.dir, file))) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      } else {
        res.writeHead(200, { 'content-type': file.endsWith('.m3u8') ? HLS_TYPE : 'video/mp2t' }).end(fs.readFileSync(path.join(media.split.dir, file)));
      }
    } else if (url.pathname === '/radio/seg.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(tsRadio.length) }).end(tsRadio);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    }
  });
  server.on('connection', (s: net.Socket) => {
    accepted++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    media,
    live: `${origin}/live/index.m3u8`,
    high: `${origin}/high/index.m3u8`,
    master: `${origin}/master.m3u8`,
    ts: `${origin}/stream.ts`,
    ac3: `${origin}/ac3.ts`,
    mp2: `${origin}/mp2.ts`,
    hevc: `${origin}/hevc/index.m3u8`,
    ac3Hls: `${origin}/ac3/index.m3u8`,
    hevcMaster: `${origin}/hevc/master.m3u8`,
    radio: `${origin}/radio/index.m3u8`,
    split: `${origin}/split/master.m3u8`,
    missing: `${origin}/missing.m3u8`,
    frozen: `${origin}/frozen/index.m3u8`,
    stall: `${origin}/stall/index.m3u8`,
    stallTs: `${origin}/stall.ts`,
    requests,
    openSockets: () => sockets.size,
    connections: () => accepted,
    sequence,
    advance: (n = 1) => {
      manualOffset += n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

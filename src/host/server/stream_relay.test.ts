/*
 * Runs the stream relay end to end: requests go to an in-process host, which fetches from local
 * upstream servers, and the answers are checked together with what those upstreams saw. Addresses
 * in a relayed playlist are themselves relay addresses, so a test can fetch them as they are or
 * turn them back into targets with `relayTarget`. The host, the stream server and the odd upstream
 * are shared and must be up before a relay address is built. Tests that count connections or
 * requests from zero start an upstream of their own, since the relay's connection pool outlives a
 * single test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHttp, type Served } from '../../../test/http_fixtures';
import { fetchToken, startHost } from '../../../test/host_harness';
import { inProcessHost, serveInProcessHost, type InProcessHost, type ServedInProcessHost } from '../../../test/in_process_host';
import { startStreamServer, type StreamServer } from '../../../test/streams';
import { relayAddress, relayTarget, variantPickAddress, WARM_HEADER, WARMED_HEADER } from '../../common/utils/relay_address';
import { platformStartSegments, WARM_FETCH_TIMEOUT_MS } from './relay_warm';
import { rewritePlaylist } from './stream_relay';

/**
 * These are filled in by `beforeAll`, so code that runs while tests are being collected must not
 * read them; table rows that need them wrap the read in a function.
 */
let host: InProcessHost;
let served: ServedInProcessHost;
let streams: StreamServer;
/** An upstream with the odd cases the stream server does not have. */
let odd: Served;
/**
 * State of the `/big` answer, shared between its handler and the backpressure test: `blocked` is
 * true while the handler waits for `drain`, and `written` counts the bytes it has handed to the
 * response.
 */
let blocked = false;
let written = 0;
/**
 * 64 MiB, so 256 chunks of 256 KiB; large enough that the buffers between upstream and client
 * cannot take it all.
 */
const BIG = 64 << 20;

beforeAll(async () => {
  host = inProcessHost();
  served = await serveInProcessHost(host);
  streams = await startStreamServer({ advance: 'manual' });
  odd = await serveHttp((req, res) => {
    // `req.url` holds only a path, so `URL` needs some base to parse it; only the pathname is used
    // afterwards.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/cookie') {
      // Echoes the request headers as the body, so a test can see what the relay sent upstream,
      // and sets a cookie to check the way back.
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'sid=secret; Path=/' }).end(JSON.stringify(req.headers));
    } else if (u.pathname === '/keyed.m3u8') {
      // The plain text type, the byte order mark and the CRLF line ends are deliberate: the relay
      // has to know this playlist by its first bytes. The mark takes three bytes in UTF-8, which
      // is why the relay looks at the length of `#EXTM3U` plus three, ten bytes in all.
      res.writeHead(200, { 'content-type': 'text/plain' }).end(
        [
          '\uFEFF#EXTM3U',
          '#EXT-X-TARGETDURATION:2',
          '#EXT-X-MAP:URI="init.mp4"',
          '#EXT-X-KEY:METHOD=AES-128,URI="https://127.0.0.1:9/k?id=1",IV=0x1',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
          '# a comment with URI="x"',
          '#EXTINF:2,',
          'a/b/seg 1.ts?x=1&y=2',
          '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key"',
          '',
        ].join('\r\n'),
      );
    } else if (u.pathname === '/redirect') {
      // Points to a different server, so resolving the playlist against the requested address
      // gives a visibly wrong origin.
      res.writeHead(302, { location: `${streams.origin}/live/index.m3u8` }).end();
    } else if (u.pathname === '/ftp-redirect') {
      res.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end();
    } else if (u.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(256 * 1024, 7);
      const pump = () => {
        // `write` returning false means the chunk was taken but the buffer is full, so the chunk
        // is counted first and the loop then leaves until `drain` calls `pump` again. Ignoring the
        // result would buffer all 64 MiB here and hide whether the relay holds back.
        while (written < BIG) {
          written += chunk.length;
          if (!res.write(chunk)) {
            blocked = true;
            res.once('drain', () => {
              blocked = false;
              pump();
            });
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (u.pathname === '/range') {
      // The body is the start of the Range header as it arrived: `bytes=0-3` gives `byte`, which
      // is also the four bytes that `content-range` announces. Without a forwarded header it would
      // be `unde`, from `undefined`.
      res.writeHead(206, { 'content-range': `bytes 0-3/10`, 'content-type': 'video/mp4' }).end(`${req.headers.range}`.slice(0, 4));
    } else {
      res.writeHead(404).end();
    }
  });
});

// Closes in the reverse order of the setup, so the host is disposed only after the server built on
// it has closed.
afterAll(async () => {
  await odd.close();
  await streams.close();
  await served.server.close();
  await host.dispose();
});

/**
 * The default token is evaluated at each call, which is why this can be defined before `served`
 * has a value.
 */
const relay = (target: string, token = served.token) => relayAddress(served.origin, token, target);

/** A raw request to the loopback server; answers status, headers and body. */
function raw(path: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Uses `http.request` so that the path, with its empty token or broken escape, and the Host
  // header go out as given. Any status resolves; only a failed request or connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: served.server.port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Cuts by length, so the address must begin with `served.origin`, as those made by `relay` do.
 */
const pathOf = (address: string) => address.slice(served.origin.length);

describe('the stream relay refuses', () => {
  // The paths are functions because this table is built before `beforeAll` has run. Each row
  // breaks one thing and leaves the rest valid, so the status shows which check answered.
  it.each<[string, () => string, { method?: string; headers?: Record<string, string> }, number]>([
    ['no token', () => '/relay', {}, 401],
    ['an empty token', () => `/relay//${encodeURIComponent(streams.live)}`, {}, 401],
    ['a wrong token', () => pathOf(relay(streams.live, 'x'.repeat(32))), {}, 403],
    ['a POST', () => pathOf(relay(streams.live)), { method: 'POST' }, 405],
    ['a HEAD', () => pathOf(relay(streams.live)), { method: 'HEAD' }, 405],
    ['a DELETE', () => pathOf(relay(streams.live)), { method: 'DELETE' }, 405],
    ['a file address', () => pathOf(relay('file:///etc/passwd')), {}, 400],
    ['an ftp address', () => pathOf(relay('ftp://127.0.0.1/x')), {}, 400],
    ['a broken escape', () => `/relay/${served.token}/%E0%A4%A`, {}, 400],
    ['a foreign page', () => pathOf(relay(streams.live)), { headers: { Origin: 'http://evil.example' } }, 403],
    ['a foreign host name', () => pathOf(relay(streams.live)), { headers: { Host: 'evil.example' } }, 421],
  ])('%s', async (_name, path, opts, status) => {
    // A refusal has to come before any fetch, so the stream server's request count must not move.
    const before = streams.requests.length;
    const res = await raw(path(), opts);
    expect(res.status).toBe(status);
    if (status === 405) expect(res.headers.allow).toBe('GET');
    expect(streams.requests.length).toBe(before);
  });

  it('a redirect to another scheme and an unreachable server, with 502', async () => {
    // This is 502 and not 400 because the address given is plain http and passes the route's
    // check; the fetch fails only once the redirect is followed.
    expect((await fetch(relay(`${odd.url}/ftp-redirect`))).status).toBe(502);
    // Opening a server and closing it again yields a port on which nothing listens. A refused
    // connection is not among the codes the relay retries, so it goes straight to 502.
    const closed = await serveHttp(() => undefined);
    const gone = `${closed.url}/x`;
    await closed.close();
    expect((await fetch(relay(gone))).status).toBe(502);
  });
});

describe('the stream relay', () => {
  it('relays a master playlist: relative and absolute variant addresses both come back through it', async () => {
    const res = await fetch(relay(streams.master));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    // Lines that are neither empty nor start with `#` are the addresses. Splitting at `\n` is
    // enough, because the rewritten playlist is joined with it whatever the source used.
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris.map((u) => relayTarget(u, served.token))).toEqual([`${streams.origin}/low/index.m3u8`, `${streams.origin}/high/index.m3u8`]);
    expect(text).toContain('RESOLUTION=640x360');

    // The variant address is fetched as it stands: it already leads through the relay, and its own
    // playlist must come back rewritten in turn.
    const media = await (await fetch(uris[1])).text();
    const segments = media.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments.map((u) => relayTarget(u, served.token))).toEqual([0, 1, 2, 3].map((n) => `${streams.origin}/high/seg/${n}.ts`));

    const seg = await fetch(segments[0]);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    // The relay reads the first bytes to tell a playlist from media and writes them ahead of the
    // rest; comparing whole bodies shows that none were lost or doubled.
    expect(Buffer.from(await seg.arrayBuffer()).equals(fs.readFileSync(streams.media.high.segments[0]))).toBe(true);
  });

  it('cuts a master down to the variant its address picks, with the sound rendition, and asks the server for the master alone', async () => {
    const variant = `${streams.origin}/split/v1/index.m3u8`;
    const before = streams.requests.length;
    const text = await (await fetch(relay(variantPickAddress(streams.split, variant)))).text();
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris.map((u) => relayTarget(u, served.token))).toEqual([variant]);
    // A rendition's address sits in an attribute of a tag line, not on a line of its own, so the
    // filter above does not see it.
    const media = /URI="([^"]*)"/.exec(text.split('\n').find((l) => l.startsWith('#EXT-X-MEDIA:TYPE=AUDIO'))!)![1];
    expect(relayTarget(media, served.token)).toBe(`${streams.origin}/split/audio/index.m3u8`);
    // The pick travels in the fragment, which the relay removes before fetching, so the server
    // sees the bare master path and no request for the variant.
    expect(streams.requests.slice(before).map((r) => r.path)).toEqual(['/split/master.m3u8']);
    // Without a pick the master comes whole.
    const whole = await (await fetch(relay(streams.split))).text();
    expect(whole.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF'))).toHaveLength(2);
  });

  it('rewrites against the address that answered after redirects', async () => {
    const text = await (await fetch(relay(`${odd.url}/redirect`))).text();
    const first = text.split('\n').find((l) => l && !l.startsWith('#'))!;
    // Resolved against the address first asked for, a relative segment would point at the odd
    // server instead.
    expect(relayTarget(first, served.token)).toBe(`${streams.origin}/live/seg/${streams.sequence()}.ts`);
  });

  it('rewrites maps, keys and renditions, keeps comments and non-web keys, whatever the content type says', async () => {
    const text = await (await fetch(relay(`${odd.url}/keyed.m3u8`))).text();
    const lines = text.split('\n');
    // Takes the first line with the prefix, so the prefix must tell similar tags apart:
    // `METHOD=AES` matches the AES-128 key and not the SAMPLE-AES one.
    const attr = (prefix: string) => /URI="([^"]*)"/.exec(lines.find((l) => l.startsWith(prefix))!)![1];
    expect(relayTarget(attr('#EXT-X-MAP'), served.token)).toBe(`${odd.url}/init.mp4`);
    // The key address is only rewritten, never fetched, so nothing needs to listen there.
    expect(relayTarget(attr('#EXT-X-KEY:METHOD=AES'), served.token)).toBe('https://127.0.0.1:9/k?id=1');
    expect(relayTarget(attr('#EXT-X-MEDIA'), served.token)).toBe(`${odd.url}/audio/en.m3u8`);
    // Only lines starting with `#EXT` are searched for `URI=`, so a comment stays as it is even
    // when it looks like an attribute.
    expect(lines).toContain('# a comment with URI="x"');
    expect(lines).toContain('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key"');
    // Index 7 is the line after `#EXTINF`. The space becomes `%20` when the address is resolved,
    // and the query must survive being packed into one path segment.
    expect(relayTarget(lines[7], served.token)).toBe(`${odd.url}/a/b/seg%201.ts?x=1&y=2`);
  });

  it('forwards neither cookies nor credentials, and passes no cookie back', async () => {
    // The relay builds its upstream headers from nothing and copies in only the range, so whatever
    // else the page sends stops there.
    const res = await fetch(relay(`${odd.url}/cookie`), { headers: { Cookie: 'sid=mine', Authorization: 'Basic dTpw' } });
    const seen = JSON.parse(await res.text()) as Record<string, string>;
    expect(seen.cookie).toBeUndefined();
    expect(seen.authorization).toBeUndefined();
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('passes a byte range and the status of the answer', async () => {
    const res = await fetch(relay(`${odd.url}/range`), { headers: { Range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 0-3/10');
    // These four bytes are fewer than the ten the relay wants to look at, so this also covers a
    // body that ends during that first read.
    expect(await res.text()).toBe('byte');
    expect((await fetch(relay(streams.missing))).status).toBe(404);
  });

  it('streams a continuous MPEG-TS and stops pulling it when the client goes away; the next request still goes through', async () => {
    // A server of its own: the relay keeps finished connections open, and this one must be the only one.
    const own = await startStreamServer({ advance: 'manual' });
    try {
      const ac = new AbortController();
      const res = await fetch(relay(own.ts), { signal: ac.signal });
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-length')).toBeNull();
      // Reading a chunk first makes sure the stream is really flowing through the relay before the
      // client leaves.
      const reader = res.body!.getReader();
      const first = await reader.read();
      // 0x47 is the sync byte that starts an MPEG-TS packet.
      expect(first.value![0]).toBe(0x47);
      expect(own.openSockets()).toBe(1);
      ac.abort();
      // Polled because the abort has to travel from the client through the relay to the upstream
      // socket.
      await expect.poll(() => own.openSockets(), { timeout: 5000 }).toBe(0);
      const again = await fetch(relay(own.live));
      expect(again.status).toBe(200);
      expect(await again.text()).toContain('#EXTINF');
      // One connection for the stream, which the abort ended, and one for the playlist. Nothing
      // was left over to reuse.
      expect(own.connections()).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('keeps its upstream connection: a playlist and the segments it names come over one connection', async () => {
    const own = await startStreamServer({ advance: 'manual' });
    try {
      const text = await (await fetch(relay(own.live))).text();
      const segments = text.split('\n').filter((l) => l && !l.startsWith('#'));
      expect(segments).toHaveLength(4);
      for (const [i, address] of segments.entries()) {
        // Each body is read to its end before the next fetch; an unfinished answer would keep the
        // connection busy and the pool could open a second one.
        const body = Buffer.from(await (await fetch(address)).arrayBuffer());
        expect(body.equals(fs.readFileSync(own.media.low.segments[i]))).toBe(true);
      }
      expect(own.requests.map((r) => r.path)).toEqual(['/live/index.m3u8', ...[0, 1, 2, 3].map((n) => `/live/seg/${n}.ts`)]);
      expect(own.connections()).toBe(1);
    } finally {
      await own.close();
    }
  });

  it('asks again on a new connection when the server drops a kept-alive one without answering', async () => {
    // Answers the first request on each connection and drops the connection at the second, as a
    // server does that closed it just as the next request went out.
    const seen = new Map<net.Socket, number>();
    const flaky = await serveHttp((req, res) => {
      const n = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, n);
      // Closing without an answer gives the relay a socket error, which it takes for a stale
      // connection and retries once. A second failure in a row would come out as 502.
      if (n > 1) req.socket.destroy();
      else res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188, 0x47));
    });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(relay(`${flaky.url}/seg.ts`));
        expect(res.status).toBe(200);
        expect((await res.arrayBuffer()).byteLength).toBe(188);
      }
      // One request on the first connection, then for each later one a dropped try and a new connection.
      expect([...seen.values()]).toEqual([2, 2, 1]);
    } finally {
      await flaky.close();
    }
  });

  it('holds the upstream back while the client does not read', async () => {
    // The counter is shared by every `/big` answer, so it starts over here; otherwise the handler
    // would go on from an earlier total.
    written = 0;
    const req = http.get({ host: '127.0.0.1', port: served.server.port, path: pathOf(relay(`${odd.url}/big`)) });
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    // A paused client fills the buffers one after another: the relay's response stops accepting,
    // its pipeline stops reading the upstream, and at last `write` in the `/big` handler returns
    // false.
    res.pause();
    await expect.poll(() => blocked, { timeout: 10000 }).toBe(true);
    // Half of `BIG` is 32 MiB, which leaves ample room for what sockets and streams buffer on the
    // way.
    expect(written).toBeLessThan(BIG / 2);
    // Closing the client makes the relay drop the stalled upstream request, which would otherwise
    // stay open.
    req.destroy();
  });
});

describe('the stream relay, fetching ahead', () => {
  // Sends the request the page uses to have a stream fetched ahead: the relay answers with a
  // bodiless 204, and the header tells whether it worked.
  const warm = async (target: string) => {
    const res = await fetch(relay(target), { headers: { [WARM_HEADER]: '1' } });
    return { status: res.status, warmed: res.headers.get(WARMED_HEADER) };
  };

  it('answers the playlist and the segments the platform player starts on from what it fetched ahead', async () => {
    const own = await startStreamServer({ advance: 'manual', windowSize: 6 });
    try {
      expect(await warm(own.live)).toEqual({ status: 204, warmed: '1' });
      // The first segment, then two from three before the end of the window.
      const fetched = () => own.requests.map((r) => r.path);
      // Polled because the answer to the warm does not show that the segment requests have reached
      // the server yet.
      await expect.poll(fetched).toEqual(['/live/index.m3u8', ...[0, 3, 4].map((n) => `/live/seg/${n}.ts`)]);
      const text = await (await fetch(relay(own.live))).text();
      const segments = text.split('\n').filter((l) => l && !l.startsWith('#'));
      expect(segments.map((s) => relayTarget(s, served.token))).toEqual([0, 1, 2, 3, 4, 5].map((n) => `${own.origin}/live/seg/${n}.ts`));
      // Covers the ways to ask for a whole body: no range, or `bytes=0-`, which gets a 200 and not
      // a 206. Segment 0 comes twice to show that an answer is not used up by the first read.
      for (const [i, headers] of [[0, {}], [3, { range: 'bytes=0-' }], [4, {}], [0, {}]] as const) {
        const res = await fetch(segments[i], { headers });
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(own.media.low.segments[i]))).toBe(true);
      }
      // Still the playlist and three segments, so the playlist and the four segment reads above
      // all came from the relay's store.
      expect(fetched()).toHaveLength(4);
      // Anything else goes to the server as before: another segment, or a part of a warmed one.
      expect((await fetch(segments[5])).status).toBe(200);
      await (await fetch(segments[3], { headers: { range: 'bytes=10-19' } })).arrayBuffer();
      expect(own.requests.slice(4).map((r) => [r.path, r.headers.range])).toEqual([
        ['/live/seg/5.ts', undefined],
        ['/live/seg/3.ts', 'bytes=10-19'],
      ]);
    } finally {
      await own.close();
    }
  });

  it('fetches a stream once while it is fresh, and keeps the two most recent', async () => {
    const own = await startStreamServer({ advance: 'manual' });
    try {
      // The query makes one playlist count as several streams, since the relay keys what it holds
      // on the full address.
      const channel = (n: number) => `${own.live}?c=${n}`;
      const playlists = () => own.requests.filter((r) => r.path.startsWith('/live/index.m3u8')).map((r) => r.path);
      // The repeated 1 checks freshness: four warms, but only three playlist requests in the next
      // line.
      for (const n of [1, 1, 2, 3]) expect((await warm(channel(n))).warmed).toBe('1');
      expect(playlists()).toEqual([1, 2, 3].map((n) => `/live/index.m3u8?c=${n}`));
      // The first went when the third came: its playlist comes from the server again.
      for (const n of [1, 2, 3]) expect(await (await fetch(relay(channel(n)))).text()).toContain('#EXTM3U');
      expect(playlists().slice(3)).toEqual(['/live/index.m3u8?c=1']);
    } finally {
      await own.close();
    }
  });

  it('warms no stream that is not an HLS media playlist, and such a stream still plays through it', async () => {
    // Failing to warm is no error to the page: the status is 204 in each case and only the header
    // says `0`. The second argument of `expect` names the address in a failure message.
    for (const target of [streams.master, streams.ts, streams.missing, `${odd.url}/keyed.m3u8`]) expect(await warm(target), target).toEqual({ status: 204, warmed: '0' });
    const ts = await fetch(relay(streams.ts));
    expect(ts.status).toBe(200);
    const reader = ts.body!.getReader();
    expect((await reader.read()).value![0]).toBe(0x47);
    // The stream has no end, so it is cancelled to release the connection behind it.
    await reader.cancel();
  });

  it('fetches a stream ahead again once its server, unreachable the first time, answers', async () => {
    let down = true;
    const flaky = await serveHttp((req, res) => {
      if (down) req.socket.destroy();
      else res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
    });
    try {
      const target = `${flaky.url}/index.m3u8`;
      // The failed attempt must not count as a fresh one, or the second warm would not ask the
      // server again.
      expect(await warm(target)).toEqual({ status: 204, warmed: '0' });
      down = false;
      expect(await warm(target)).toEqual({ status: 204, warmed: '1' });
    } finally {
      await flaky.close();
    }
  });

  it('lets a fetch ahead that a request of the page waits for take as long as the server needs, instead of giving up on it and asking again', async () => {
    // A server that starts a channel only when it is asked for it, and takes longer than a warm may.
    const asked: string[] = [];
    const slow = await serveHttp((req, res) => {
      asked.push(req.url ?? '');
      // One second over the limit for a warm, so a fetch ahead left to its own timeout would have
      // failed before this answer.
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n'), WARM_FETCH_TIMEOUT_MS + 1000);
    });
    try {
      const target = `${slow.url}/index.m3u8`;
      // Not awaited yet: the page's request below has to arrive while this one is still in
      // progress.
      const warming = warm(target);
      // Waits until the warm has reached the server; otherwise the page's request could get there
      // first and there would be nothing to join.
      await expect.poll(() => asked).toEqual(['/index.m3u8']);
      const res = await fetch(relay(target));
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('#EXTINF:2,');
      expect(await warming).toEqual({ status: 204, warmed: '1' });
      // A single entry shows that both requests were answered by the same fetch.
      expect(asked).toEqual(['/index.m3u8']);
    } finally {
      await slow.close();
    }
  });

  it('needs the token like any relayed request', async () => {
    // The route checks the token before it looks at the warm header, so fetching ahead gives no
    // way around it.
    expect((await fetch(relay(streams.live, 'wrong'), { headers: { [WARM_HEADER]: '1' } })).status).toBe(403);
  });
});

describe('platformStartSegments', () => {
  // Builds a playlist of `n` two-second segments named s0, s1 and so on; `tail` becomes the last
  // line, for an end tag.
  const list = (n: number, tail = '') => ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...Array.from({ length: n }, (_, i) => `#EXTINF:2,\ns${i}.ts`), tail].join('\n');
  // A live list gives its first segment and two from three before the end: with 8 that is 0, 5 and
  // 6. With 3 the start is 0, so s0 is named once. A finished list starts at its beginning, and
  // null means there is nothing to fetch ahead.
  it.each<[string, string, string[] | null]>([
    ['a long live window', list(8), ['s0', 's5', 's6']],
    ['a window of three', list(3), ['s0', 's1']],
    ['one segment', list(1), ['s0']],
    ['a finished playlist', list(8, '#EXT-X-ENDLIST'), ['s0', 's1']],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8', null],
    ['byte ranges', list(2).replace('#EXTINF:2,', '#EXT-X-BYTERANGE:10@0\n#EXTINF:2,'), null],
    ['no playlist', 'hello', null],
  ])('%s', (_name, text, expected) => {
    // Optional chaining turns a null expectation into undefined, so `?? null` restores the null
    // the function returns.
    expect(platformStartSegments(text, 'http://127.0.0.1/live/x.m3u8')).toEqual(expected?.map((s) => `http://127.0.0.1/live/${s}.ts`) ?? null);
  });
});

describe('rewritePlaylist', () => {
  // Covers the forms an address can take: relative, parent, root, scheme-relative (which takes
  // http from the base) and absolute.
  it.each([
    ['seg.ts', 'http://a/x/seg.ts'],
    ['../up/seg.ts', 'http://a/up/seg.ts'],
    ['/root.ts', 'http://a/root.ts'],
    ['//cdn/seg.ts', 'http://cdn/seg.ts'],
    ['https://b/s.ts', 'https://b/s.ts'],
  ])('%s against http://a/x/p.m3u8 relays %s', (uri, target) => {
    // The spaces around the address check that it is trimmed before it is resolved; `R(...)` marks
    // what was passed to the relay callback.
    const out = rewritePlaylist(`#EXTM3U\n#EXTINF:2,\n  ${uri}  \n`, 'http://a/x/p.m3u8', (abs) => `R(${abs})`);
    expect(out).toBe(`#EXTM3U\n#EXTINF:2,\nR(${target})\n`);
  });

  it('leaves data and other-scheme addresses alone', () => {
    const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\nrtmp://x/y\n';
    // Both addresses parse as URLs but are neither http nor https, so they come back as written.
    // The text uses plain `\n`, so the result can be compared exactly.
    expect(rewritePlaylist(text, 'http://a/p.m3u8', (abs) => `R(${abs})`)).toBe(text);
  });
});

describe('the host process', () => {
  it('mounts the relay with its own token', async () => {
    const proc = await startHost();
    try {
      const token = await fetchToken(proc.url);
      // The trailing slash goes so that the origin can be joined with a path that begins with one.
      const origin = proc.url.replace(/\/$/, '');
      const ok = await fetch(relayAddress(origin, token, streams.master));
      expect(ok.status).toBe(200);
      // The relay makes playlist addresses from the request's Host header and its own token, so
      // they must lead back to this process.
      expect(await ok.text()).toContain(`${origin}/relay/${token}/`);
      expect((await fetch(relayAddress(origin, 'wrong', streams.master))).status).toBe(403);
    } finally {
      // In `finally`, so the process is stopped when an assertion fails too, and its exit code is
      // checked either way.
      expect(await proc.stop()).toBe(0);
    }
  });
});

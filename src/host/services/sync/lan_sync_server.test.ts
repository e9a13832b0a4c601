/*
 * Tests the sync window from both ends over real loopback sockets. LanSyncServer is opened with a
 * fake export and a fake mDNS advertiser, then checked for its answers, its 180-second countdown,
 * and what is left open after a stop or a failed start. pullBundle is run against that server and
 * against small HTTP servers that misbehave on purpose. The hooks close whatever a test has
 * opened, so a failed test leaves no port or timer to the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigBundle, SyncPlaylist } from '../../../common/services/sync/config_bundle';
import type { MdnsServiceAd } from '../remote/mdns';
import { LanSyncServer, type LanSyncServerOptions } from './lan_sync_server';
import { PULL_MAX_BYTES, pullBundle } from './sync_pull';

/**
 * An advertisement with a flag that turns true once the server withdraws it.
 */
interface Ad extends MdnsServiceAd {
  stopped: boolean;
}

const servers: LanSyncServer[] = [];
afterEach(async () => {
  // Gives back the real clock before the servers are stopped, as one test replaces the interval
  // functions.
  vi.useRealTimers();
  // splice(0) empties the shared list and hands back its content, so no server is stopped again
  // after the next test.
  for (const s of servers.splice(0)) await s.stop();
});

function make(opts: Partial<LanSyncServerOptions> = {}) {
  const ads: Ad[] = [];
  // Goes up with each export and becomes part of the playlist name, so "TV 2" proves that the
  // second request got a newly built bundle.
  let exports = 0;
  const server = new LanSyncServer({
    exportJson: async () => new ConfigBundle({ deviceName: 'Tavrix-box-ab12', playlists: [new SyncPlaylist(`TV ${++exports}`, 'http://127.0.0.1/tv.m3u')] }).encode(),
    mdns: {
      advertise: async (ad) => {
        // The same object goes into the list and is changed by stop(), which lets a test see the
        // withdrawal later.
        const entry = { ...ad, stopped: false };
        ads.push(entry);
        return { name: ad.name, stop: async () => void (entry.stopped = true) };
      },
    },
    deviceName: async () => 'Tavrix-box-ab12',
    hostName: () => 'box',
    listenHost: '127.0.0.1',
    ...opts,
  });
  servers.push(server);
  return { server, ads };
}

async function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string | null; body: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * True when nothing accepts connections on the port any more. A connection that does succeed is
 * dropped at once so that it does not linger.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('LanSyncServer', () => {
  it('serves a fresh bundle on "/config" with any query or method, the host name on "/ping", 404 elsewhere', async () => {
    const { server, ads } = make();
    await server.start();
    expect([server.running.value, server.remainingSeconds.value]).toEqual([true, 180]);
    // The advertised port must be the one the server really listens on, since peers learn it from
    // there.
    expect(ads).toEqual([{ name: 'Tavrix-box-ab12', type: '_tavrixsync._tcp', port: server.port, txt: {}, stopped: false }]);

    const first = await get(server.port, '/config?x=1&y');
    expect(first.status).toBe(200);
    expect(first.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(first.body).playlists[0].name).toBe('TV 1');
    expect(JSON.parse((await get(server.port, '/config', 'POST')).body).playlists[0].name).toBe('TV 2');

    expect(await get(server.port, '/ping')).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: 'box' });
    // Paths match exactly: a final slash, another case or a longer path is not found.
    for (const path of ['/config/', '/', '/CONFIG', '/ping/x']) expect(await get(server.port, path), path).toEqual({ status: 404, type: null, body: '' });
  });

  it('answers 500 with an empty body when the export fails', async () => {
    const { server } = make({
      exportJson: async () => {
        throw new Error('database is locked');
      },
    });
    await server.start();
    expect(await get(server.port, '/config')).toMatchObject({ status: 500, body: '' });
    // A failed export costs only its own request; the window stays open.
    expect((await get(server.port, '/ping')).status).toBe(200);
  });

  it('counts down each second and closes itself after 180 ticks, advertisement and all', async () => {
    // Fakes only the interval functions that drive the countdown. setTimeout stays real, and so do
    // the network calls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { server, ads } = make();
    await server.start();
    const port = server.port;
    vi.advanceTimersByTime(1000);
    expect(server.remainingSeconds.value).toBe(179);
    // Together with the first second this makes 179 ticks, so 180 - 179 = 1 second is left and the
    // window is still open. The next tick closes it.
    vi.advanceTimersByTime(178_000);
    expect([server.running.value, server.remainingSeconds.value]).toEqual([true, 1]);
    vi.advanceTimersByTime(1000);
    expect([server.running.value, server.remainingSeconds.value]).toEqual([false, 0]);
    // The tick cannot wait for the withdrawal of the advertisement, so it may finish a little
    // after running has turned false.
    await vi.waitFor(() => expect(ads[0].stopped).toBe(true));
    expect(await refused(port)).toBe(true);

    // A new start opens a new full window.
    await server.start();
    expect([server.running.value, server.remainingSeconds.value]).toEqual([true, 180]);
    expect(ads).toHaveLength(2);
  });

  it('stop closes at once, dropping a connection mid-request; start while open and stop while closed do nothing', async () => {
    const { server, ads } = make();
    await server.start();
    const port = server.port;
    await server.start();
    // The second start neither moved to another port nor advertised again.
    expect([server.port, ads.length]).toEqual([port, 1]);

    // A client that has sent half a request keeps its connection busy; it must not hold the stop up.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // The blank line that ends the headers is missing, so the server goes on waiting for the rest
    // of the request.
    socket.write('GET /ping HTTP/1.1\r\nHost: x\r\n');
    // Waits until the server has registered the connection; otherwise stop() could run before
    // there is one to drop. The bracket form reaches the private field.
    await vi.waitFor(() => expect(server['sockets'].size).toBe(1));
    // Listens before the stop, as the close event could otherwise pass unseen.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A dropped connection may raise an error event, which Node throws when no listener is there.
    socket.on('error', () => undefined);
    await server.stop();
    await closed;
    expect([server.running.value, server.remainingSeconds.value, server.port, ads[0].stopped]).toEqual([false, 0, 0, true]);
    expect(await refused(port)).toBe(true);
    await server.stop();
  });

  it('a failed advertisement fails the start and leaves nothing open', async () => {
    // Taken from the advertisement, because the failed start leaves the test no other way to learn
    // which port had been opened.
    let port = 0;
    const { server } = make({
      mdns: {
        advertise: async (ad) => {
          port = ad.port;
          throw new Error('mDNS socket failed: EADDRINUSE');
        },
      },
    });
    await expect(server.start()).rejects.toThrow('mDNS socket failed: EADDRINUSE');
    expect([server.running.value, server.remainingSeconds.value]).toEqual([false, 0]);
    expect(await refused(port)).toBe(true);
  });

  it('a stop that comes while the start is advertising wins', async () => {
    let release!: () => void;
    const { server, ads } = make();
    const advertise = server['options'].mdns.advertise;
    // Puts a gate before the fake advertiser, so that the start hangs in the middle until
    // release() is called.
    server['options'].mdns.advertise = async (ad) => {
      await new Promise<void>((r) => (release = r));
      return advertise(ad);
    };
    const starting = server.start();
    // release is assigned only when the server begins to advertise. From here on the port is open
    // and the start is still waiting.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const port = server.port;
    // The stop finishes first and there is no advertisement yet for it to withdraw. When the gate
    // opens, the late one has to be stopped by the start itself.
    await server.stop();
    release();
    await starting;
    expect(server.running.value).toBe(false);
    expect(ads[0].stopped).toBe(true);
    expect(await refused(port)).toBe(true);
  });
});

describe('pullBundle', () => {
  const extra: http.Server[] = [];
  afterEach(async () => {
    for (const s of extra.splice(0)) {
      // close() waits for open connections, and the handler that never answers would keep one
      // open.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  async function serve(handler: http.RequestListener): Promise<number> {
    const s = http.createServer(handler);
    extra.push(s);
    // Port 0 lets the system pick a free port, which is read from address() afterwards.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as AddressInfo).port;
  }

  it("reads an open window's bundle", async () => {
    const { server } = make();
    await server.start();
    const bundle = await pullBundle('127.0.0.1', server.port);
    expect(bundle.deviceName).toBe('Tavrix-box-ab12');
    expect(bundle.playlists.map((p) => p.url)).toEqual(['http://127.0.0.1/tv.m3u']);
  });

  // The 404 page is reported as not being JSON, so the message comes from the body and not from
  // the status. In the last case the byte 0xff at index 1 can never occur in UTF-8, which is the
  // offset the error names.
  it.each([
    ['an error page', (_q: http.IncomingMessage, r: http.ServerResponse) => r.writeHead(404).end('<html>Not Found</html>'), /The config is not JSON/],
    ['a JSON array', (_q: http.IncomingMessage, r: http.ServerResponse) => r.end('[1]'), /must be a JSON object/],
    ['a bundle of the wrong shape', (_q: http.IncomingMessage, r: http.ServerResponse) => r.end('{"playlists":{}}'), /"playlists" must be an array/],
    ['bytes that are not UTF-8', (_q: http.IncomingMessage, r: http.ServerResponse) => r.end(Buffer.from([0x7b, 0xff, 0x7d])), /Invalid UTF-8 data \(at offset 1\)/],
  ])('fails with the reason on %s', async (_name, handler, message) => {
    const port = await serve(handler);
    await expect(pullBundle('127.0.0.1', port)).rejects.toThrow(message);
  });

  it('gives up on a peer that does not answer, and on a closed window', async () => {
    // Accepts the request and never answers, so only the limit of 150 ms ends the wait.
    const port = await serve(() => undefined);
    await expect(pullBundle('127.0.0.1', port, { responseTimeoutMs: 150 })).rejects.toThrow(/Headers Timeout/);

    const { server } = make();
    await server.start();
    // Kept before the stop, since the server's port reads 0 afterwards.
    const closedPort = server.port;
    await server.stop();
    await expect(pullBundle('127.0.0.1', closedPort)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('takes a bundle up to the size limit and cuts off a peer that sends more, an endless one too', async () => {
    const MiB = 1024 * 1024;
    // Makes a valid bundle of exactly `size` bytes: the head has 27 characters and the end 2, so 1
    // MiB takes 1048576 - 29 = 1048547 times 'x'. All of it is ASCII, so characters equal bytes.
    const padded = (size: number) => {
      const head = '{"deviceName":"big","pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    const exact = await serve((_q, r) => r.end(padded(MiB)));
    expect((await pullBundle('127.0.0.1', exact, { maxBytes: MiB })).deviceName).toBe('big');
    // One byte over is enough to fail, while the exact size above still passes.
    const over = await serve((_q, r) => r.end(padded(MiB + 1)));
    await expect(pullBundle('127.0.0.1', over, { maxBytes: MiB })).rejects.toThrow('The config is larger than 1 MB');

    let peerClosed = false;
    const endless = await serve((req, res) => {
      req.socket.once('close', () => (peerClosed = true));
      res.write('{"deviceName":"');
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // Writes until the buffer is full, goes on at the next drain, and ends once the response is
      // destroyed. Without that check it would keep writing to a closed connection.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    // No maxBytes is given, so the default limit applies.
    await expect(pullBundle('127.0.0.1', endless)).rejects.toThrow(`The config is larger than ${PULL_MAX_BYTES / MiB} MB`);
    // The connection must really be closed by the puller; an error alone would leave the peer
    // sending.
    await expect.poll(() => peerClosed).toBe(true);
  });

  // In a URL, the first would add a path and a query and the second a user name, so the request
  // would differ from the plain host and port that were meant.
  it.each([['127.0.0.1/x?'], ['user@127.0.0.1'], ['']])('refuses the host %j', async (host) => {
    await expect(pullBundle(host, 80)).rejects.toThrow(/Not a host/);
  });
});

/*
 * Exercises RemoteServer through real loopback sockets, with only the mDNS side replaced by an
 * object that records the ads. startServer yields a running server and the arrays its callbacks
 * fill; rawRequest speaks plain HTTP to it, and connect opens a WebSocket client whose waitFor
 * resolves on a number of replies. Servers and sockets are registered in two shared arrays that
 * the afterEach hook empties, so a test that fails halfway still leaves nothing open.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MdnsAdvertiser, MdnsServiceAd } from './mdns';
import { REMOTE_MAX_FRAME_BYTES, RemoteServer } from './remote_server';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so an id of
 * another version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Replies are compared as whole strings, which pins the order of the keys as well as their values.
 */
const ACK = '{"type":"ack","payload":{"ok":true}}';
const UNSUPPORTED = '{"type":"error","payload":{"message":"unsupported"}}';

/** Keeps the advertisement here instead of on the network; real mDNS is tested in a private namespace. */
class HeldAdvertiser implements MdnsAdvertiser {
  ads: MdnsServiceAd[] = [];
  stopped = 0;
  /**
   * With an error given, advertise rejects with it and records nothing.
   */
  constructor(private readonly failure: Error | null = null) {}
  async advertise(ad: MdnsServiceAd) {
    if (this.failure) throw this.failure;
    this.ads.push(ad);
    // void discards the counter's value, so stop resolves with undefined.
    return { name: ad.name, stop: async () => void this.stopped++ };
  }
}

const servers: RemoteServer[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties each list while handing over its content, so the next test does not close the
// same objects again. terminate drops a client without waiting for a closing handshake.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A caller that passes onText takes over the recording: the returned texts then holds only what
 * that callback pushes. The callback may refer to texts itself, since it first runs after
 * startServer has returned.
 */
async function startServer(opts: { interfaces?: string[]; onText?: (t: string) => void } = {}) {
  const texts: string[] = [];
  const keys: string[] = [];
  const mdns = new HeldAdvertiser();
  const server = new RemoteServer({
    onText: opts.onText ?? ((t) => texts.push(t)),
    onKey: (k) => keys.push(k),
    mdns,
    listenHost: '127.0.0.1',
    listInterfaces: () => [{ name: 'eth0', addresses: opts.interfaces ?? ['192.168.1.7'] }],
  });
  // Registered before start, so that it is closed even when start rejects.
  servers.push(server);
  await server.start();
  return { server, mdns, texts, keys };
}

/** Raw HTTP exchange, so that odd requests go out exactly as written. */
function rawRequest(port: number, request: string): Promise<string> {
  // Resolves when the server ends the connection, so it depends on replies that close it; on a
  // connection kept alive the promise would stay pending.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    let data = '';
    sock.on('data', (d) => (data += d));
    sock.on('end', () => resolve(data));
    sock.on('error', reject);
  });
}

interface Client {
  ws: WebSocket;
  replies: string[];
  waitFor(count: number): Promise<string[]>;
}

async function connect(url: string, headers?: Record<string, string>): Promise<Client> {
  const ws = new WebSocket(url, { headers });
  // Registered before the handshake, so a refused client is cleaned up too.
  sockets.push(ws);
  const replies: string[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    replies.push(d.toString());
    // The list is emptied before the checks run, so a check that queues itself again waits for the
    // next message.
    waiters.splice(0).forEach((w) => w());
  });
  // A refused handshake arrives as an error event whose message names the HTTP status, which is
  // how the origin test can look for 403.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Resolves with a copy of the replies once there are at least count of them. With two replies
  // present, waitFor(3) queues its check, which runs on the next message and resolves with three.
  // It has no time limit of its own: a reply that never comes ends in the test's timeout.
  const waitFor = (count: number) =>
    new Promise<string[]>((resolve) => {
      const check = () => (replies.length >= count ? resolve([...replies]) : waiters.push(check));
      check();
    });
  return { ws, replies, waitFor };
}

describe('RemoteServer', () => {
  it('advertises its port, id, platform and LAN address', async () => {
    const { server, mdns } = await startServer({ interfaces: ['172.32.0.5', '10.4.0.9'] });
    expect(server.id).toMatch(UUID_V4);
    expect(server.port).toBeGreaterThan(0);
    expect(mdns.ads).toEqual([
      { name: 'Tavrix TV', type: '_tavrix._tcp', port: server.port, txt: { id: server.id, platform: 'android', host: '10.4.0.9' } },
    ]);
    // A second start on a bound server returns early and must not advertise again.
    await server.start();
    expect(mdns.ads).toHaveLength(1);
  });

  it('advertises 0.0.0.0 without a LAN address, and a fresh id for every server', async () => {
    const a = await startServer({ interfaces: [] });
    const b = await startServer();
    expect(a.mdns.ads[0].txt.host).toBe('0.0.0.0');
    expect(a.server.id).not.toBe(b.server.id);
  });

  // Node hands the last two requests to the upgrade handler, not the request handler.
  // isWebSocketUpgrade turns both down, one for its protocol and one for the missing key, and they
  // get the same body as a plain request.
  it.each([
    ['GET /', 'GET / HTTP/1.1\r\nHost: tv\r\n\r\n'],
    ['GET of any path', 'GET /some/where?x=1 HTTP/1.1\r\nHost: tv\r\n\r\n'],
    ['POST with a body', 'POST /api HTTP/1.1\r\nHost: tv\r\nContent-Length: 5\r\n\r\nhello'],
    ['an upgrade to another protocol', 'GET / HTTP/1.1\r\nHost: tv\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n'],
    ['a WebSocket upgrade without a key', 'GET / HTTP/1.1\r\nHost: tv\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n'],
  ])('answers %s with the information object and closes', async (_name, request) => {
    const { server } = await startServer();
    const response = await rawRequest(server.port, request);
    const [head, body] = response.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(head.toLowerCase()).toContain('connection: close');
    expect(body).toBe(`{"name":"Tavrix TV","id":"${server.id}","port":${server.port}}`);
  });

  it('answers decodable frames once each, in order, and drops the rest without closing', async () => {
    const { server, texts, keys } = await startServer({
      // The throw comes before the push, so 'boom' is not recorded; handleFrame catches it and
      // returns null, which leaves the frame unanswered and the connection open.
      onText: (t) => {
        if (t === 'boom') throw new Error('handler failed');
        texts.push(t);
      },
    });
    // Each frame with the reply it must draw, null meaning silence. A missing text or a null key
    // counts as the empty string and is acknowledged, while a number is dropped. Types are
    // case-sensitive, and an unknown or absent one gets the unsupported error. A binary frame is
    // dropped even if its content would be valid as text.
    const frames: [string | Buffer, string | null][] = [
      ['{"type":"text","payload":{"text":"abc"}}', ACK],
      ['{"type":"TEXT","payload":{"text":"a"}}', UNSUPPORTED],
      ['{"type":5,"payload":{}}', null],
      ['{"type":"key","payload":{"key":"UP"}}', ACK],
      ['{"type":"text","payload":[1]}', null],
      ['{"type":"text"}', ACK],
      ['not json', null],
      ['[1,2]', null],
      ['{"payload":{}}', UNSUPPORTED],
      ['{"type":"text","payload":{"text":5}}', null],
      ['{"type":"key","payload":{"key":null}}', ACK],
      [Buffer.from('{"type":"text","payload":{"text":"binary"}}'), null],
      ['{"type":"text","payload":{"text":"boom"}}', null],
      ['{"type":"hello"}', UNSUPPORTED],
      ['{"type":"ack","payload":{"ok":true}}', UNSUPPORTED],
      ['{"type":"error","payload":{}}', UNSUPPORTED],
      ['{"type":"text","payload":{"text":"ab"}}', ACK],
    ];
    const client = await connect(`ws://127.0.0.1:${server.port}/`);
    // Sent without waiting in between, so the replies also show that frames are handled in
    // sequence.
    for (const [frame] of frames) client.ws.send(frame, { binary: Buffer.isBuffer(frame) });
    // With the silent frames taken out, a reply to any of them would shift the sequence and fail
    // the comparison.
    const expected = frames.map(([, reply]) => reply).filter((r): r is string => r !== null);
    expect(await client.waitFor(expected.length)).toEqual(expected);
    // The empty text comes from the frame without a payload, the empty key from the one with null.
    expect(texts).toEqual(['abc', '', 'ab']);
    expect(keys).toEqual(['UP', '']);
    // Nothing more arrives after the last answered frame, and the socket is still usable.
    client.ws.send('{"type":"key","payload":{"key":"left"}}');
    expect(await client.waitFor(expected.length + 1)).toHaveLength(expected.length + 1);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('upgrades on any path and serves several connections independently', async () => {
    const { server, texts } = await startServer();
    const a = await connect(`ws://127.0.0.1:${server.port}/`);
    const b = await connect(`ws://127.0.0.1:${server.port}/remote/anything?x=1`);
    a.ws.send('{"type":"text","payload":{"text":"a1"}}');
    b.ws.send('{"type":"hello"}');
    a.ws.send('{"type":"text","payload":{"text":"a2"}}');
    expect(await a.waitFor(2)).toEqual([ACK, ACK]);
    expect(await b.waitFor(1)).toEqual([UNSUPPORTED]);
    b.ws.close();
    a.ws.send('{"type":"text","payload":{"text":"a3"}}');
    expect(await a.waitFor(3)).toEqual([ACK, ACK, ACK]);
    expect(texts).toEqual(['a1', 'a2', 'a3']);
  });

  it('takes a frame of up to 1 MB and ends a connection that sends a larger one, unhandled', async () => {
    const { server, texts } = await startServer();
    const head = '{"type":"text","payload":{"text":"';
    // The JSON around the text takes 34 + 3 = 37 bytes, so a frame of 1048576 bytes carries
    // 1048539 letters. All of it is ASCII, so characters and bytes count the same.
    const textLength = (size: number) => size - head.length - '"}}'.length;
    const frame = (size: number) => head + 'x'.repeat(textLength(size)) + '"}}';
    const a = await connect(`ws://127.0.0.1:${server.port}/`);
    a.ws.send(frame(REMOTE_MAX_FRAME_BYTES));
    expect(await a.waitFor(1)).toEqual([ACK]);
    // Listening starts before the large frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)));
    a.ws.send(frame(REMOTE_MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // A single length shows that the larger frame never reached onText.
    expect(texts.map((t) => t.length)).toEqual([textLength(REMOTE_MAX_FRAME_BYTES)]);
    // Other connections go on.
    const b = await connect(`ws://127.0.0.1:${server.port}/`);
    b.ws.send('{"type":"text","payload":{"text":"after"}}');
    expect(await b.waitFor(1)).toEqual([ACK]);
  });

  // The last column says whether the upgrade is accepted. The port of a loopback origin is not
  // compared, only its scheme and host name. The string 'null' does not parse as a URL, so it is
  // refused, unlike an absent header.
  it.each([
    ['no Origin (not a page)', undefined, true],
    ['our own page on loopback', 'http://127.0.0.1:43117', true],
    ['our own page by name', 'http://localhost:43117', true],
    ['a page of another site', 'http://192.168.1.50:8080', false],
    ['a null origin', 'null', false],
  ])('upgrade from %s', async (_name, origin, accepted) => {
    const { server } = await startServer();
    if (accepted) {
      const c = await connect(`ws://127.0.0.1:${server.port}/`, origin ? { Origin: origin } : undefined);
      c.ws.send('{"type":"text","payload":{"text":"x"}}');
      expect(await c.waitFor(1)).toEqual([ACK]);
    } else {
      await expect(connect(`ws://127.0.0.1:${server.port}/`, { Origin: origin! })).rejects.toThrow(/403/);
    }
  });

  it('gives the port back when the advertisement fails, so a later start begins anew', async () => {
    // The port is already bound when advertise rejects, so start has to close it again before it
    // passes the error on.
    const server = new RemoteServer({ onText: () => undefined, mdns: new HeldAdvertiser(new Error('no multicast')), listenHost: '127.0.0.1' });
    servers.push(server);
    await expect(server.start()).rejects.toThrow('no multicast');
    expect(server.isBound).toBe(false);
    expect(server.port).toBe(0);
  });
});

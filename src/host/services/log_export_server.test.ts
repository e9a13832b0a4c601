/*
 * Tests the log export over real sockets on loopback, with made-up interface lists for the address
 * it shows. Requests are written as raw bytes where the exact method, version or headers matter,
 * and the reply is read until the server closes. Servers go into a shared list as they are made,
 * and the cleanup after each test stops them, so a failed expectation does not leave a port in
 * use. The last suites check the address choice and the environment overrides as plain functions.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLogExportAddress, LogExportServer, logExportOptionsFromEnv } from './log_export_server';

const servers: LogExportServer[] = [];
afterEach(async () => {
  // Stopping a server that never started or was already stopped returns early, so tests may call
  // stop themselves.
  for (const s of servers.splice(0)) await s.stop();
});

function make(interfaces: string[][] = [['192.168.1.20']]): LogExportServer {
  // Port 0 lets the system pick a free port, so tests must use the port that start answers. The
  // listed addresses affect only the address shown, not where the server listens.
  const s = new LogExportServer({ port: 0, listenHost: '127.0.0.1', listInterfaces: () => interfaces.map((addresses, i) => ({ name: `if${i}`, addresses })) });
  servers.push(s);
  return s;
}

/** Writes the request bytes as given and reads until the server closes. */
function raw(port: number, request: string): Promise<string> {
  // Resolves only when the server ends the connection, so it relies on the "connection: close"
  // replies; a connection kept alive would leave the promise waiting.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    let data = '';
    sock.setEncoding('utf8');
    sock.on('data', (d) => (data += d));
    sock.on('end', () => resolve(data));
    sock.on('error', reject);
  });
}

/**
 * The two Chinese characters take three bytes each in UTF-8, so the byte length is four more than
 * the string length. A content-length counted in characters would fail the test.
 */
const LOG = '09:05:03.042 D/app: first\n09:05:04.000 E/zone: 失败\nsecond line';

describe('LogExportServer', () => {
  it('answers any method and path with the whole log as UTF-8 text, then closes', async () => {
    const s = make();
    await s.update(LOG);
    const { port, address, running } = await s.start();
    expect({ running, address }).toEqual({ running: true, address: '192.168.1.20' });
    // The CONNECT and upgrade requests bypass the normal request handler and are answered by
    // hand-written bytes, so the checks below hold both reply paths to the same head and body.
    const requests = [
      'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
      'POST /any/path?q=1 HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc',
      'DELETE /logs HTTP/1.0\r\n\r\n',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ];
    for (const req of requests) {
      const reply = await raw(port, req);
      // The log holds only single newlines, so the blank line after the headers is the one place
      // to split and the body stays whole.
      const [headText, body] = reply.split('\r\n\r\n');
      expect(headText, req).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(headText.toLowerCase()).toContain('content-type: text/plain; charset=utf-8');
      expect(headText.toLowerCase()).toContain(`content-length: ${Buffer.byteLength(LOG)}`);
      expect(body).toBe(LOG);
    }
    const head = await new Promise<http.IncomingMessage>((resolve) => http.request({ port, host: '127.0.0.1', method: 'HEAD' }, resolve).end());
    expect(head.statusCode).toBe(200);
  });

  it('serves the latest text pushed to it', async () => {
    const s = make();
    const { port } = await s.start();
    // Before the first update the text is empty, and the server still answers, with an empty body.
    expect((await raw(port, 'GET / HTTP/1.0\r\n\r\n')).split('\r\n\r\n')[1]).toBe('');
    await s.update('later');
    expect((await raw(port, 'GET / HTTP/1.0\r\n\r\n')).split('\r\n\r\n')[1]).toBe('later');
  });

  it('a second start answers the running server; stop drops open connections and frees the port', async () => {
    const s = make();
    const first = await s.start();
    expect(await s.start()).toEqual(first);
    // This client sends nothing. Closing a server waits for its open connections, so stop has to
    // destroy this socket itself or it would not finish.
    const idle = net.connect(first.port, '127.0.0.1');
    await new Promise((r) => idle.once('connect', r));
    // The listener is attached before stop is called, so the close event cannot be missed.
    const closed = new Promise((r) => idle.once('close', r));
    await s.stop();
    await closed;
    expect(await s.status()).toMatchObject({ running: false });
    const again = new LogExportServer({ port: first.port, listenHost: '127.0.0.1' });
    servers.push(again);
    expect((await again.start()).port).toBe(first.port);
  });

  it('fails to start with the bind error when the port is taken, and can start later', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const s = new LogExportServer({ port, listenHost: '127.0.0.1' });
    servers.push(s);
    // A failed bind sets no server and clears the pending start, which is why the same object can
    // bind once the port is free.
    await expect(s.start()).rejects.toThrow(/EADDRINUSE/);
    expect(await s.status()).toMatchObject({ running: false });
    await new Promise((r) => blocker.close(r));
    expect(await s.start()).toMatchObject({ running: true, port });
  });
});

describe('chooseLogExportAddress', () => {
  it.each([
    { interfaces: [['10.0.0.5', '192.168.1.2'], ['172.16.0.1']], address: '10.0.0.5' },
    { interfaces: [[], ['127.0.0.2', '100.64.1.1']], address: '100.64.1.1' },
    { interfaces: [['8.8.4.4'], ['192.168.0.9']], address: '8.8.4.4' },
    { interfaces: [['127.0.0.1']], address: null },
    { interfaces: [], address: null },
  ])('$interfaces → $address', ({ interfaces, address }) => {
    expect(chooseLogExportAddress(interfaces.map((addresses, i) => ({ name: `if${i}`, addresses })))).toBe(address);
  });

  it('shows no address when listing the interfaces fails', async () => {
    const s = new LogExportServer({
      port: 0,
      listenHost: '127.0.0.1',
      // The error is caught while the status is being built, so the server runs on and only the
      // shown address is null.
      listInterfaces: () => {
        throw new Error('no listing');
      },
    });
    servers.push(s);
    expect(await s.start()).toMatchObject({ running: true, address: null });
  });
});

describe('logExportOptionsFromEnv', () => {
  // A port that is not all digits, or is above 65535, is dropped rather than adjusted, which
  // leaves the default in force.
  it.each([
    [{}, {}],
    [{ TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' }, { port: 0, listenHost: '127.0.0.1' }],
    [{ TAVRIX_LOG_EXPORT_PORT: 'eighty' }, {}],
    [{ TAVRIX_LOG_EXPORT_PORT: '70000' }, {}],
  ])('%o', (env, opts) => {
    expect(logExportOptionsFromEnv(env)).toEqual(opts);
  });
});

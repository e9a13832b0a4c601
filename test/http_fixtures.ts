/*
 * Provides throw-away HTTP and HTTPS servers and a recording proxy for tests, all on loopback with
 * ports chosen by the system. Every server goes through `listen`, which attaches socket tracking
 * before the first connection can arrive and wraps the server with its URL and a close function.
 * The proxy builds on the same wrapper, adding lists of what it forwarded or tunnelled. Tests can
 * then check that a client used the proxy, or that it released its connections.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from './host_harness';

export interface Served {
  server: http.Server;
  url: string;
  /** Sockets still open on the server side. */
  openSockets(): number;
  close(): Promise<void>;
}

function track(server: http.Server | https.Server): () => number {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A TLS connection shows up both as its raw socket and as the secured one, so one client may
  // count twice; compare the count with zero, not with a number of clients.
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () => sockets.size;
}

async function listen(server: http.Server | https.Server, scheme: string): Promise<Served> {
  const openSockets = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    server,
    url: `${scheme}://127.0.0.1:${port}`,
    openSockets,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are dropped first, as `close` calls back only after the remaining
        // ones have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain HTTP server on 127.0.0.1 with any free port. */
export function serveHttp(handler: http.RequestListener): Promise<Served> {
  return listen(http.createServer(handler), 'http');
}

export interface TestCert {
  key: string;
  cert: string;
}

/** A throw-away self-signed certificate for 127.0.0.1, or null when openssl is not installed. */
export function makeSelfSignedCert(): TestCert | null {
  const dir = tempDir('tavrix-cert-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  try {
    // `-nodes` leaves the key unencrypted so it loads without a passphrase, and the subjectAltName
    // is there because clients match an IP address against it, not against the CN.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

export function serveHttps(cert: TestCert, handler: http.RequestListener): Promise<Served> {
  return listen(https.createServer({ key: cert.key, cert: cert.cert }, handler), 'https');
}

export interface TestProxy extends Served {
  /** host:port, as the proxy setting stores it. */
  address: string;
  /** Absolute-form requests forwarded (plain http through the proxy). */
  forwarded: string[];
  /** CONNECT tunnels opened, as host:port. */
  tunnels: string[];
}

/**
 * Both IPv6 forms are listed because `URL.hostname` and the CONNECT target keep the brackets.
 */
function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host === '[::1]';
}

/** A minimal HTTP proxy on loopback that records what went through it; it only reaches loopback. */
export async function startTestProxy(): Promise<TestProxy> {
  const forwarded: string[] = [];
  const tunnels: string[] = [];
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      // Throws for an origin-form target such as `/x`, so a client that treats the proxy as an
      // ordinary server gets a 400.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!isLoopback(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    forwarded.push(target.href);
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const up = http.request(target, { method: req.method, headers }, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      upRes.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host, port] = splitHostPort(req.url ?? '');
    if (!isLoopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    tunnels.push(req.url ?? '');
    // `[::1]:8443` splits into `[::1]` and `8443`, and `net.connect` needs the address without
    // brackets. The 200 is sent only once the upstream connection stands.
    const upstream = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT headers were already read by the HTTP
      // parser, so they must go upstream before the pipes start.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Each side's failure tears down the other, so no half-open tunnel lingers.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const served = await listen(server, 'http');
  // The two arrays are the live ones the handlers push to, so they keep growing after this
  // returns.
  return { ...served, address: served.url.slice('http://'.length), forwarded, tunnels };
}

function splitHostPort(text: string): [string, string] {
  // The last colon separates the port, as an IPv6 host contains colons itself.
  const i = text.lastIndexOf(':');
  return [text.slice(0, i), text.slice(i + 1)];
}

/** Resolves once the server has no open sockets left (the client closed its connections). */
export async function waitForNoSockets(served: Served, limitMs = 2000): Promise<void> {
  // Polls because a client's close reaches the server a little later; past the limit it throws
  // with the number still open.
  const until = Date.now() + limitMs;
  while (served.openSockets() > 0) {
    if (Date.now() > until) throw new Error(`${served.openSockets()} connection(s) still open`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

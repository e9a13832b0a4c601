/*
 * Serves the built app, the extra routes and the WebSocket bridge on one loopback port. Plain
 * requests and upgrades both pass the Host and Origin checks first. The page receives the token in
 * a meta tag, and the bridge upgrade must bring it back as a query parameter before the socket is
 * handed to the RPC layer. The port stays 0 until the server listens, and the handlers read it at
 * the time of each request.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { HostApi } from '../../common/host_api';
import type { HostEventBus } from './event_bus';
import { serveBridge } from './bridge_server';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Extra routes mounted under the loopback server (the stream relay, for one). */
export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;

export interface AppServerOptions {
  port: number;
  token: string;
  appDir: string;
  services: HostApi;
  bus: HostEventBus;
  routes?: RouteHandler[];
}

export interface AppServer {
  port: number;
  url: string;
  addRoute(route: RouteHandler): void;
  close(): Promise<void>;
}

/** The names by which the page may reach this server; anything else is a rebinding attempt. */
function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true; // not a browser page: the token still has to match
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The ampersand goes first; replaced later, it would escape the entities made for the quote and
 * the angle bracket again.
 */
function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  // A copy, so routes added later do not change the caller's array.
  const routes: RouteHandler[] = [...(opts.routes ?? [])];
  const appRoot = path.resolve(opts.appDir);
  let port = 0;
  let indexHtml: string | null = null;

  const serveIndex = (res: http.ServerResponse) => {
    // Read on the first request for the page and kept, so a rebuilt index.html shows only after a
    // restart.
    if (indexHtml === null) {
      const raw = fs.readFileSync(path.join(appRoot, 'index.html'), 'utf8');
      const meta = `<meta name="tavrix-token" content="${escapeAttr(opts.token)}">`;
      // A page without a closing head tag gets the meta tag in front of everything.
      indexHtml = raw.includes('</head>') ? raw.replace('</head>', `  ${meta}\n  </head>`) : meta + raw;
    }
    res.writeHead(200, { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
    res.end(indexHtml);
  };

  const server = http.createServer((req, res) => {
    if (!allowedHosts(port).has(req.headers.host ?? '')) return refuse(res, 421, 'Misdirected Request');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuse(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    // Routes come before the method check, so they may take a POST; the first to return true has
    // taken over the response.
    for (const route of routes) if (route(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'Bad Request');
    }
    if (rel === '/' || rel === '/index.html') return serveIndex(res);
    // The leading dot makes the path relative; without it resolve would treat it as absolute and
    // ignore appRoot.
    const file = path.resolve(appRoot, '.' + rel);
    // Decoding can bring back what URL parsing did not fold: /..%2Fx becomes /../x and resolves
    // outside the folder. The separator matters too, as a sibling such as app-old also starts with
    // app.
    if (!file.startsWith(appRoot + path.sep)) return refuse(res, 404, 'Not Found');
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        // The app routes in the page itself; unknown paths without an extension get the page.
        if (!path.extname(rel)) return serveIndex(res);
        return refuse(res, 404, 'Not Found');
      }
      res.writeHead(200, {
        'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      // HEAD gets the same headers as GET, the length included, but no body.
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
    });
  });

  // Accepts messages of up to 64 MiB (64 << 20 bytes). It has no listener of its own, so sockets
  // arrive only through the upgrade handler below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const deny = (status: string) => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // by hand.
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!allowedHosts(port).has(req.headers.host ?? '')) return deny('421 Misdirected Request');
    if (!isAllowedOrigin(req.headers.origin, port)) return deny('403 Forbidden');
    if (url.pathname !== '/bridge') return deny('404 Not Found');
    if (url.searchParams.get('token') !== opts.token) return deny('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, opts.services, opts.bus));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an error event; this turns it into a rejected start.
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 in the options the system picks a free one, so the real number is read back here.
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    // Added at the front, so a later route is asked before the earlier ones.
    addRoute: (r) => routes.unshift(r),
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, and server.close waits for open
        // connections, so a page left connected would hold up the shutdown.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

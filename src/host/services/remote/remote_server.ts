import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { chooseLanIPv4, type InterfaceAddresses } from '../../../common/services/remote/lan_address';
import {
  REMOTE_PLATFORM,
  REMOTE_SERVICE_NAME,
  REMOTE_SERVICE_TYPE,
  RemoteMessage,
  RemoteMessageType,
} from '../../../common/services/remote/remote_message';
import type { MdnsAdvertisement, MdnsAdvertiser } from './mdns';

/**
 * A frame holds what a phone's input box holds. Anyone on the LAN may connect, and a few frames
 * of tens of megabytes each kept the television's page busy for half a minute; a larger frame
 * ends that connection instead.
 */
export const REMOTE_MAX_FRAME_BYTES = 1024 * 1024;

/** The machine's IPv4 addresses by interface, in the order the system lists them. */
export function listIPv4Interfaces(): InterfaceAddresses[] {
  return Object.entries(os.networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? [])
      .filter((a) => a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'))
      .map((a) => a.address),
  }));
}

export interface RemoteServerOptions {
  onText: (text: string) => void;
  onKey?: (key: string) => void;
  mdns: MdnsAdvertiser;
  id?: string;
  name?: string;
  /** The address to listen on; the IPv4 any-address unless a test keeps it on loopback. */
  listenHost?: string;
  listInterfaces?: () => InterfaceAddresses[];
}

const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

function isWebSocketUpgrade(req: http.IncomingMessage): boolean {
  return (
    req.method === 'GET' &&
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    WS_KEY.test(req.headers['sec-websocket-key'] ?? '') &&
    req.headers['sec-websocket-version'] === '13'
  );
}

/**
 * Pages from other sites may open WebSockets to LAN addresses too; only our own page
 * (served on loopback) and clients that are not pages at all may type on the television.
 */
export function isAcceptedRemoteOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

function rawResponse(socket: Duplex, status: number, reason: string, headers: Record<string, string>, body: string): void {
  const head = [`HTTP/1.1 ${status} ${reason}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), `content-length: ${Buffer.byteLength(body)}`, 'connection: close'];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** The television's end of the remote control: information reply, WebSocket messages, advertisement. */
export class RemoteServer {
  readonly name: string;
  readonly id: string;
  readonly onText: (text: string) => void;
  readonly onKey?: (key: string) => void;
  port = 0;
  /** The LAN address put into the advertisement, or null when none was found. */
  host: string | null = null;
  private httpServer: http.Server | null = null;
  private broadcast: MdnsAdvertisement | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: REMOTE_MAX_FRAME_BYTES });
  private readonly sockets = new Set<Socket | Duplex>();

  constructor(private readonly options: RemoteServerOptions) {
    this.name = options.name ?? REMOTE_SERVICE_NAME;
    this.id = options.id ?? randomUUID();
    this.onText = options.onText;
    this.onKey = options.onKey;
    this.wss.on('wsClientError', (_e, socket) => rawResponse(socket, 500, 'Internal Server Error', {}, ''));
  }

  get isBound(): boolean {
    return this.httpServer !== null;
  }

  get advertisedName(): string | null {
    return this.broadcast?.name ?? null;
  }

  async start(): Promise<void> {
    if (this.httpServer) return;
    const server = http.createServer();
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    // Nobody learns the port before the advertisement is up, so serving may begin at once.
    this._handleRequests(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.options.listenHost ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.httpServer = server;
    this.port = (server.address() as AddressInfo).port;
    try {
      this.host = this._getLocalIPv4();
      this.broadcast = await this.options.mdns.advertise({
        name: this.name,
        type: REMOTE_SERVICE_TYPE,
        port: this.port,
        txt: { id: this.id, platform: REMOTE_PLATFORM, host: this.host ?? '0.0.0.0' },
      });
    } catch (e) {
      // Unadvertised, nobody could find the port; let a later start try again from the beginning.
      await this.closeHttp();
      throw e;
    }
  }

  /** Ends serving and the advertisement; the program itself never does, its host does when it exits. */
  async close(): Promise<void> {
    const ad = this.broadcast;
    this.broadcast = null;
    await ad?.stop().catch(() => undefined);
    for (const ws of this.wss.clients) ws.terminate();
    await this.closeHttp();
  }

  private async closeHttp(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    this.httpServer = null;
    this.port = 0;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  _getLocalIPv4(): string | null {
    try {
      return chooseLanIPv4((this.options.listInterfaces ?? listIPv4Interfaces)());
    } catch {
      return null;
    }
  }

  private infoBody(): string {
    return JSON.stringify({ name: this.name, id: this.id, port: this.port });
  }

  private _handleRequests(server: http.Server): void {
    server.on('request', (_req, res) => {
      const body = this.infoBody();
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' });
      res.end(body);
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // Any other upgrade is an ordinary request as far as this server cares.
      if (!isWebSocketUpgrade(req)) {
        rawResponse(socket, 200, 'OK', { 'content-type': 'application/json' }, this.infoBody());
        return;
      }
      if (!isAcceptedRemoteOrigin(req.headers.origin)) {
        rawResponse(socket, 403, 'Forbidden', {}, '');
        return;
      }
      try {
        this.wss.handleUpgrade(req, socket, head, (ws) => this._handleSocket(ws));
      } catch {
        rawResponse(socket, 500, 'Internal Server Error', {}, '');
      }
    });
  }

  private _handleSocket(ws: WebSocket): void {
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = this.handleFrame(data.toString());
      if (reply && ws.readyState === ws.OPEN) ws.send(reply.encode());
    });
  }

  /** The reply to one text frame, or null when the frame is dropped. */
  handleFrame(text: string): RemoteMessage | null {
    const msg = RemoteMessage.decodeFrame(text);
    if (!msg) return null;
    try {
      switch (msg.type) {
        case RemoteMessageType.text: {
          const value = msg.payload.text ?? '';
          if (typeof value !== 'string') return null;
          this.onText(value);
          return RemoteMessage.ack();
        }
        case RemoteMessageType.key: {
          const value = msg.payload.key ?? '';
          if (typeof value !== 'string') return null;
          this.onKey?.(value);
          return RemoteMessage.ack();
        }
        default:
          return RemoteMessage.unsupported();
      }
    } catch {
      return null;
    }
  }
}

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LogExportApi, LogExportStatus } from '../../common/api/log_export_api';
import type { InterfaceAddresses } from '../../common/services/remote/lan_address';
import { CallerOwnership } from '../server/bridge_connection';
import { listIPv4Interfaces } from './remote/remote_server';

export const LOG_EXPORT_PORT = 8099;

function isLoopbackV4(address: string): boolean {
  return address.startsWith('127.');
}

/**
 * The address shown for the export: the first listed address that is not a loopback one, in the
 * system's order of interfaces and addresses; null when there is none.
 */
export function chooseLogExportAddress(interfaces: readonly InterfaceAddresses[]): string | null {
  for (const iface of interfaces) {
    for (const a of iface.addresses) if (a !== '' && !isLoopbackV4(a)) return a;
  }
  return null;
}

export interface LogExportServerOptions {
  port?: number;
  /** All IPv4 addresses unless a test keeps it on loopback. */
  listenHost?: string;
  listInterfaces?: () => InterfaceAddresses[];
}

/** Reads the test overrides TAVRIX_LOG_EXPORT_PORT and TAVRIX_LOG_EXPORT_HOST. */
export function logExportOptionsFromEnv(env: NodeJS.ProcessEnv): LogExportServerOptions {
  const opts: LogExportServerOptions = {};
  const port = env.TAVRIX_LOG_EXPORT_PORT;
  if (port !== undefined && /^\d+$/.test(port) && Number(port) <= 65535) opts.port = Number(port);
  if (env.TAVRIX_LOG_EXPORT_HOST) opts.listenHost = env.TAVRIX_LOG_EXPORT_HOST;
  return opts;
}

function head(body: Buffer): string {
  return `HTTP/1.1 200 OK\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
}

/** Serves the whole log as plain text to any request on the local network while the log center is open. */
export class LogExportServer implements LogExportApi {
  private text = '';
  private server: http.Server | null = null;
  private starting: Promise<LogExportStatus> | null = null;
  private readonly sockets = new Set<Socket>();
  /** The page whose log center started the server; when that page goes away, so does the server. */
  private readonly owner = new CallerOwnership(() => void this.stop());

  constructor(private readonly options: LogExportServerOptions = {}) {}

  private address(): string | null {
    try {
      return chooseLogExportAddress((this.options.listInterfaces ?? listIPv4Interfaces)());
    } catch {
      return null;
    }
  }

  private currentStatus(): LogExportStatus {
    const bound = this.server?.address() as AddressInfo | null | undefined;
    if (!bound) return { running: false, port: this.options.port ?? LOG_EXPORT_PORT, address: null };
    return { running: true, port: bound.port, address: this.address() };
  }

  async start(): Promise<LogExportStatus> {
    this.owner.takeCaller();
    if (this.server) return this.currentStatus();
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(): Promise<LogExportStatus> {
    const server = http.createServer((req, res) => {
      const body = Buffer.from(this.text, 'utf8');
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, connection: 'close' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    // CONNECT and upgrade requests never reach the request handler; they get the log too.
    const raw = (_req: http.IncomingMessage, socket: Duplex) => {
      const body = Buffer.from(this.text, 'utf8');
      socket.end(Buffer.concat([Buffer.from(head(body)), body]));
    };
    server.on('connect', raw);
    server.on('upgrade', raw);
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.options.port ?? LOG_EXPORT_PORT, host: this.options.listenHost ?? '0.0.0.0', exclusive: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    this.server = server;
    return this.currentStatus();
  }

  async update(text: string): Promise<void> {
    this.text = text;
  }

  async status(): Promise<LogExportStatus> {
    return this.currentStatus();
  }

  async stop(): Promise<void> {
    this.owner.release();
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.text = '';
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

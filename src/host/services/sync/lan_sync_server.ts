import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import { SYNC_SERVICE_TYPE } from '../../../common/services/sync/config_bundle';
import { ValueNotifier } from '../../../common/utils/change_notifier';
import type { MdnsAdvertisement, MdnsAdvertiser } from '../remote/mdns';

export const SYNC_WINDOW_SECONDS = 180;

export interface LanSyncServerOptions {
  /** The compact JSON of this device's bundle, made afresh for each request. */
  exportJson: () => Promise<string>;
  mdns: MdnsAdvertiser;
  deviceName: () => Promise<string>;
  hostName?: () => string;
  /** The IPv4 any-address unless a test keeps the server on loopback. */
  listenHost?: string;
  port?: number;
  windowSeconds?: number;
}

/**
 * The sync window: an HTTP server that hands out the bundle, advertised over mDNS, for a
 * limited time. `running` and `remainingSeconds` are observable for the screen's countdown.
 */
export class LanSyncServer {
  readonly running = new ValueNotifier(false);
  readonly remainingSeconds = new ValueNotifier(0);
  port = 0;
  private httpServer: http.Server | null = null;
  private broadcast: MdnsAdvertisement | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private readonly sockets = new Set<Socket>();
  private starting: Promise<void> | null = null;
  // A stop while a start is under way wins: that start then closes what it opened.
  private generation = 0;

  constructor(private readonly options: LanSyncServerOptions) {}

  async start(): Promise<void> {
    if (this.running.value) return;
    this.starting ??= this._start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async _start(): Promise<void> {
    const generation = ++this.generation;
    const server = http.createServer((req, res) => void this._handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.listenHost ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.httpServer = server;
    this.port = (server.address() as AddressInfo).port;
    if (generation !== this.generation) return this.closeHttp();
    let ad: MdnsAdvertisement;
    try {
      ad = await this.options.mdns.advertise({ name: await this.options.deviceName(), type: SYNC_SERVICE_TYPE, port: this.port, txt: {} });
    } catch (e) {
      if (this.httpServer === server) await this.closeHttp();
      throw e;
    }
    if (generation !== this.generation) {
      await ad.stop().catch(() => undefined);
      return;
    }
    this.broadcast = ad;
    // The count first, so that nobody watching sees an open window with 0 seconds left.
    this.remainingSeconds.value = this.options.windowSeconds ?? SYNC_WINDOW_SECONDS;
    this.running.value = true;
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    this.remainingSeconds.value -= 1;
    if (this.remainingSeconds.value <= 0) void this.stop();
  }

  /** Closes the window at once; harmless when it is closed. */
  async stop(): Promise<void> {
    this.generation++;
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
    const ad = this.broadcast;
    this.broadcast = null;
    const adStopped = ad?.stop().catch(() => undefined);
    const httpClosed = this.closeHttp();
    this.running.value = false;
    this.remainingSeconds.value = 0;
    await Promise.all([adStopped, httpClosed]);
  }

  private closeHttp(): Promise<void> {
    const server = this.httpServer;
    if (!server) return Promise.resolve();
    this.httpServer = null;
    this.port = 0;
    for (const s of this.sockets) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    try {
      if (path === '/config') {
        const body = await this.options.exportJson();
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      } else if (path === '/ping') {
        const body = (this.options.hostName ?? os.hostname)();
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      } else {
        res.writeHead(404, { 'content-length': 0 });
        res.end();
      }
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-length': 0 });
      res.end();
    }
  }
}

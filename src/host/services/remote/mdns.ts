import type { EventEmitter } from 'node:events';
import Bonjour from 'bonjour-service';
import type { RemoteServiceRecord } from '../../../common/api/remote_api';

export interface MdnsServiceAd {
  name: string;
  /** DNS-SD type such as "_tavrix._tcp". */
  type: string;
  port: number;
  txt: Record<string, string>;
}

export interface MdnsAdvertisement {
  /** The instance name in use; another than asked only after a conflict on the network. */
  readonly name: string;
  stop(): Promise<void>;
}

export interface MdnsAdvertiser {
  /** Resolves once the advertisement is up; rejects when it cannot be. */
  advertise(ad: MdnsServiceAd): Promise<MdnsAdvertisement>;
}

export interface MdnsBrowseHandlers {
  found(service: RemoteServiceRecord): void;
  lost(name: string): void;
}

export interface MdnsBrowse {
  stop(): void;
}

export interface MdnsFacility extends MdnsAdvertiser {
  /** Resolves once browsing runs; the handlers then get every service of `type` that comes and goes. */
  browse(type: string, handlers: MdnsBrowseHandlers): Promise<MdnsBrowse>;
  destroy(): Promise<void>;
}

/** Options of the underlying multicast socket; tests point it at a unicast port on loopback. */
export interface MdnsSocketOptions {
  multicast?: boolean;
  ip?: string;
  port?: number;
  interface?: string;
  bind?: string;
}

const ANNOUNCE_TIMEOUT_MS = 10_000;
const NAME_ATTEMPTS = 8;

function splitType(type: string): { name: string; protocol: 'tcp' | 'udp' } {
  const m = /^_([^.]+)\._(tcp|udp)$/.exec(type);
  if (!m) throw new Error(`Not a DNS-SD service type: ${type}`);
  return { name: m[1], protocol: m[2] as 'tcp' | 'udp' };
}

function toRecord(s: Bonjour.Service): RemoteServiceRecord {
  const txt: Record<string, string> = {};
  for (const [k, v] of Object.entries((s.txt ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string') txt[k] = v;
    else if (Buffer.isBuffer(v)) txt[k] = v.toString('utf8');
  }
  return { name: s.name, port: s.port, hostName: s.host ?? '', addresses: [...(s.addresses ?? [])], txt };
}

/** mDNS through bonjour-service: one socket for advertising and browsing. */
export class BonjourMdns implements MdnsFacility {
  private readonly bonjour: Bonjour;
  private readonly socket: EventEmitter;
  private readonly whenReady: Promise<void>;

  constructor(options: MdnsSocketOptions = {}) {
    // The constructor's declared option type is the service one; it really takes the socket's.
    this.bonjour = new Bonjour(options as unknown as Partial<Bonjour.ServiceConfig>, () => undefined);
    // The library does not listen for socket errors itself; unheard, one would end the process.
    this.socket = (this.bonjour as unknown as { server: { mdns: EventEmitter } }).server.mdns;
    this.whenReady = new Promise<void>((resolve, reject) => {
      this.socket.once('ready', resolve);
      this.socket.on('error', (e: Error) => reject(new Error(`mDNS socket failed: ${e.message}`)));
    });
    this.whenReady.catch(() => undefined);
  }

  async advertise(ad: MdnsServiceAd): Promise<MdnsAdvertisement> {
    const { name: type, protocol } = splitType(ad.type);
    await this.whenReady;
    for (let attempt = 1; attempt <= NAME_ATTEMPTS; attempt++) {
      const name = attempt === 1 ? ad.name : `${ad.name} (${attempt})`;
      const published = await this.publishOnce({ name, type, protocol, port: ad.port, txt: ad.txt });
      if (published) return published;
    }
    throw new Error(`mDNS: the name "${ad.name}" is in use on the network`);
  }

  /** Null when another responder already owns the name. */
  private publishOnce(config: Bonjour.ServiceConfig): Promise<MdnsAdvertisement | null> {
    return new Promise((resolve, reject) => {
      const service = this.bonjour.publish(config);
      const libraryStop = service.stop.bind(service) as (callback?: () => void) => void;
      // Drops the service without the goodbye the library would send, which would also
      // withdraw the other responder's records of the same name.
      const abandon = () => {
        service.destroyed = true;
        service.activated = false;
      };
      const timer = setTimeout(() => {
        abandon();
        reject(new Error('mDNS: the advertisement did not come up'));
      }, ANNOUNCE_TIMEOUT_MS);
      timer.unref();
      let up = false;
      // The library answers a name conflict by stopping the service, and only says so on the console.
      service.stop = (callback?: () => void) => {
        if (up) return libraryStop(callback);
        clearTimeout(timer);
        abandon();
        resolve(null);
      };
      service.once('up', () => {
        up = true;
        clearTimeout(timer);
        resolve({ name: service.name, stop: () => new Promise<void>((done) => service.stop(() => done())) });
      });
    });
  }

  async browse(type: string, handlers: MdnsBrowseHandlers): Promise<MdnsBrowse> {
    const { name, protocol } = splitType(type);
    await this.whenReady;
    const browser = this.bonjour.find({ type: name, protocol });
    browser.on('up', (s) => handlers.found(toRecord(s)));
    browser.on('srv-update', (s) => handlers.found(toRecord(s)));
    browser.on('txt-update', (s) => handlers.found(toRecord(s)));
    browser.on('down', (s) => handlers.lost(s.name));
    return { stop: () => browser.stop() };
  }

  destroy(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      timer.unref();
      this.bonjour.unpublishAll(() =>
        this.bonjour.destroy(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
    });
  }
}

/**
 * The mDNS facility the host uses. TAVRIX_MDNS_PORT=N keeps it off the network: queries and
 * answers go to 127.0.0.1:N by unicast (test runs set it, so no packet reaches the real LAN).
 */
export function mdnsFromEnv(env: NodeJS.ProcessEnv): () => MdnsFacility {
  const port = Number(env.TAVRIX_MDNS_PORT);
  if (env.TAVRIX_MDNS_PORT && Number.isInteger(port) && port > 0 && port <= 65535) {
    return () => new BonjourMdns({ multicast: false, ip: '127.0.0.1', port, interface: '127.0.0.1' });
  }
  return () => new BonjourMdns();
}

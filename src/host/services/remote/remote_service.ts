/*
 * Keeps one remote-control server and one current browse, and turns what they report into events
 * on the host's bus. Both use the same mDNS facility, which is made on first need and kept until
 * dispose. Starting the server again returns the running one, whereas starting a browse replaces
 * the one before.
 */
import type { RemoteApi, RemoteServerInfo } from '../../../common/api/remote_api';
import type { InterfaceAddresses } from '../../../common/services/remote/lan_address';
import { REMOTE_SERVICE_TYPE } from '../../../common/services/remote/remote_message';
import type { HostEventBus } from '../../server/event_bus';
import { BonjourMdns, type MdnsBrowse, type MdnsFacility } from './mdns';
import { RemoteServer } from './remote_server';

export interface RemoteServiceOptions {
  mdns?: () => MdnsFacility;
  listenHost?: string;
  listInterfaces?: () => InterfaceAddresses[];
}

/**
 * The host's half of the remote control. Text and keys that phones send are handed to the
 * page as "remote.input" events, since only the page knows what has focus; the phone side's
 * browse reports what it sees as events too.
 */
export class RemoteService implements RemoteApi {
  private server: RemoteServer | null = null;
  /**
   * The start in progress, shared by calls that arrive before it ends, so they do not each make a
   * server.
   */
  private starting: Promise<RemoteServerInfo> | null = null;
  private facility: MdnsFacility | null = null;
  private browse: MdnsBrowse | null = null;
  /**
   * Raised by every start or stop of a browse; whoever holds an older number is out of date.
   */
  private browseGeneration = 0;

  constructor(
    private readonly bus: HostEventBus,
    private readonly options: RemoteServiceOptions = {},
  ) {}

  private mdns(): MdnsFacility {
    this.facility ??= (this.options.mdns ?? (() => new BonjourMdns()))();
    return this.facility;
  }

  private info(server: RemoteServer): RemoteServerInfo {
    return { name: server.name, id: server.id, port: server.port, host: server.host ?? '0.0.0.0', advertisedName: server.advertisedName ?? server.name };
  }

  async startServer(): Promise<RemoteServerInfo> {
    if (this.server?.isBound) return this.info(this.server);
    // Cleared after a failure too, so the next call tries with a new server.
    this.starting ??= this.makeServer().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async makeServer(): Promise<RemoteServerInfo> {
    const server = new RemoteServer({
      onText: (text) => this.bus.emit('remote.input', { type: 'text', text }),
      onKey: (key) => this.bus.emit('remote.input', { type: 'key', key }),
      mdns: this.mdns(),
      listenHost: this.options.listenHost,
      listInterfaces: this.options.listInterfaces,
    });
    await server.start();
    this.server = server;
    return this.info(server);
  }

  async status(): Promise<RemoteServerInfo | null> {
    return this.server?.isBound ? this.info(this.server) : null;
  }

  async startBrowse(): Promise<void> {
    this.stopCurrentBrowse();
    const generation = this.browseGeneration;
    // A stop or another start may come in during the await. After two quick first calls the
    // generation is 2; the first call, holding 1, then drops its events and stops its own browse.
    const current = () => generation === this.browseGeneration;
    const browse = await this.mdns().browse(REMOTE_SERVICE_TYPE, {
      found: (service) => {
        if (!current()) return;
        this.bus.emit('remote.serviceFound', { name: service.name, port: service.port });
        // The library resolves on its own, so every found service arrives resolved.
        this.bus.emit('remote.serviceResolved', service);
      },
      lost: (name) => {
        if (current()) this.bus.emit('remote.serviceLost', { name });
      },
    });
    // The stop that outdated this browse could not reach it, as it was not yet in this.browse.
    if (!current()) {
      browse.stop();
      return;
    }
    this.browse = browse;
  }

  async stopBrowse(): Promise<void> {
    this.stopCurrentBrowse();
  }

  private stopCurrentBrowse(): void {
    this.browseGeneration++;
    this.browse?.stop();
    this.browse = null;
  }

  /**
   * A start under way is awaited first, so that its server is stored and gets closed here. The
   * facility goes last, since the server's advertisement was made through it.
   */
  async dispose(): Promise<void> {
    this.stopCurrentBrowse();
    await this.starting?.catch(() => undefined);
    await this.server?.close();
    this.server = null;
    await this.facility?.destroy();
    this.facility = null;
  }
}

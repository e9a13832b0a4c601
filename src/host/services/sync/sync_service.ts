/*
 * Joins the sync window, the browse for peers, the pull and the merge behind one API for the
 * pages. The window's server and the browse share a single mDNS facility, opened on first use, and
 * both ask for the device name through the same queue. Changes in the window's state and in the
 * peer list go out as events on the bus, besides being readable on request. A pull only returns a
 * peer's bundle; importing it is a separate call with a selection.
 */
import type { ConfigBundleJson, ImportResult, SyncApi, SyncPeer, SyncSelectionJson, SyncServerState } from '../../../common/api/sync_api';
import type { PrefsApi } from '../../../common/host_api';
import { ConfigBundle, SyncSelection } from '../../../common/services/sync/config_bundle';
import { CallerOwnership } from '../../server/bridge_connection';
import type { HostEventBus } from '../../server/event_bus';
import { BonjourMdns, type MdnsAdvertisement, type MdnsFacility } from '../remote/mdns';
import { ConfigExportService, type ExportSources } from './config_export_service';
import { ConfigImportService, type ImportTargets } from './config_import_service';
import { LanSyncDiscovery, type SyncBrowser, type SyncServiceRecord } from './lan_sync_discovery';
import { LanSyncServer } from './lan_sync_server';
import { pullBundle, type PullOptions } from './sync_pull';
import { syncDeviceName, type SyncDeviceNameOptions } from './sync_device';

export interface SyncServiceOptions {
  /** The mDNS facility for advertising and browsing; bonjour-service on the real network by default. */
  mdns?: () => Pick<MdnsFacility, 'advertise' | 'browse' | 'destroy'>;
  listenHost?: string;
  /**
   * Unset or 0 lets the system pick a free port; the state then reports the one in use.
   */
  port?: number;
  windowSeconds?: number;
  pull?: PullOptions;
  device?: SyncDeviceNameOptions;
}

/**
 * Options from the environment, for test runs: TAVRIX_SYNC_LISTEN and TAVRIX_SYNC_PORT place the
 * window's server; TAVRIX_SYNC_SERVICES (a JSON array of service records) replaces mDNS: nothing
 * is advertised and the browse reports exactly those records.
 */
export function syncOptionsFromEnv(env: NodeJS.ProcessEnv): SyncServiceOptions {
  const opts: SyncServiceOptions = {};
  if (env.TAVRIX_SYNC_LISTEN?.trim()) opts.listenHost = env.TAVRIX_SYNC_LISTEN.trim();
  const port = Number(env.TAVRIX_SYNC_PORT);
  // The text itself is tested first because Number('') is 0 and would pass the range check. A
  // value such as "70000" or "abc" is ignored and leaves the port unset, while "0" is accepted.
  if (env.TAVRIX_SYNC_PORT && Number.isInteger(port) && port >= 0 && port <= 65535) opts.port = port;
  // Setting the variable is enough to replace mDNS: text that does not parse, or is not an array,
  // gives a browse that finds nothing.
  if (env.TAVRIX_SYNC_SERVICES !== undefined) {
    let records: SyncServiceRecord[] = [];
    try {
      const parsed: unknown = JSON.parse(env.TAVRIX_SYNC_SERVICES);
      if (Array.isArray(parsed)) records = parsed as SyncServiceRecord[];
    } catch {
      // no records
    }
    opts.mdns = () => fixedMdns(records);
  }
  return opts;
}

function fixedMdns(records: readonly SyncServiceRecord[]): Pick<MdnsFacility, 'advertise' | 'browse' | 'destroy'> {
  return {
    // Resolves with a working stop, so the server's start and stop run their full course and the
    // HTTP side still listens.
    advertise: async (ad) => ({ name: ad.name, stop: async () => undefined }) satisfies MdnsAdvertisement,
    browse: async (_type, handlers) => {
      // The timer lets the caller receive the handle before the first record is reported, and a
      // stop made before it fires means that no record is reported.
      const timer = setTimeout(() => {
        for (const r of records) handlers.found({ name: r.name, port: r.port ?? 0, hostName: r.host ?? '', addresses: r.addresses ?? [], txt: {} });
      }, 0);
      return { stop: () => clearTimeout(timer) };
    },
    destroy: async () => undefined,
  };
}

export interface SyncStores {
  prefs: PrefsApi;
  /**
   * One store serves both directions: the exporter reads from it and the importer writes to it.
   */
  playlists: ExportSources['playlists'] & ImportTargets['playlists'];
  favorites: ExportSources['favorites'] & ImportTargets['favorites'];
  proxy: ExportSources['proxy'] & ImportTargets['proxy'];
}

/** The host's half of LAN sync: one window, one browse, the pull and the merge. */
export class SyncService implements SyncApi {
  /**
   * Null until something advertises or browses, and again after dispose.
   */
  private facility: Pick<MdnsFacility, 'advertise' | 'browse' | 'destroy'> | null = null;
  // The window belongs to the "Allow Sync" screen, and closes with the page that opened it.
  private readonly owner = new CallerOwnership(() => void this.stopServer().catch(() => undefined));
  /**
   * The tail of the queue of name requests. It never rejects, so one failed request does not block
   * those behind it.
   */
  private naming: Promise<unknown> = Promise.resolve();
  readonly exporter: ConfigExportService;
  readonly importer: ConfigImportService;
  readonly server: LanSyncServer;
  readonly discovery: LanSyncDiscovery;

  constructor(
    private readonly bus: HostEventBus,
    private readonly stores: SyncStores,
    private readonly options: SyncServiceOptions = {},
  ) {
    // The server and the discovery get functions, not the facility itself, so building the service
    // opens no mDNS.
    const deviceName = () => this.deviceName();
    this.exporter = new ConfigExportService({ ...stores, deviceName });
    this.importer = new ConfigImportService(stores);
    this.server = new LanSyncServer({
      // Runs for each request to the window, so a peer gets the stores as they are at that moment.
      exportJson: async () => (await this.exporter.export()).encode(),
      mdns: { advertise: (ad) => this.mdns().advertise(ad) },
      deviceName,
      listenHost: options.listenHost,
      port: options.port,
      windowSeconds: options.windowSeconds,
    });
    this.discovery = new LanSyncDiscovery({ browser: () => this.browser(), deviceName });
    // Both notifiers announce the whole state. A start sets the count before the flag, so a
    // 180-second window is first announced as not running with 180 left, then as running. On a
    // stop the port is already 0 when the flag changes.
    const announce = () => this.bus.emit('sync.server', this.state());
    this.server.running.addListener(announce);
    this.server.remainingSeconds.addListener(announce);
    // The event carries a copy, so a receiver does not hold the discovery's own list.
    this.discovery.peers.addListener(() => this.bus.emit('sync.peers', [...this.discovery.peers.value]));
  }

  private mdns(): Pick<MdnsFacility, 'advertise' | 'browse' | 'destroy'> {
    this.facility ??= (this.options.mdns ?? (() => new BonjourMdns()))();
    return this.facility;
  }

  private browser(): SyncBrowser {
    return {
      browse: (type, found) =>
        this.mdns().browse(type, {
          found: (s) => found({ name: s.name, type, port: s.port, addresses: s.addresses, host: s.hostName, txt: s.txt }),
          // Services that disappear are not passed on, so the discovery hears only of finds.
          lost: () => undefined,
        }),
    };
  }

  private state(): SyncServerState {
    return { running: this.server.running.value, remainingSeconds: this.server.remainingSeconds.value, port: this.server.port };
  }

  async startServer(): Promise<SyncServerState> {
    // Ownership is taken before the wait. If the page goes away while the start is under way, the
    // stop that follows raises the server's generation, and the pending start then closes what it
    // opened.
    this.owner.takeCaller();
    await this.server.start();
    return this.state();
  }

  async stopServer(): Promise<void> {
    this.owner.release();
    await this.server.stop();
  }

  async serverState(): Promise<SyncServerState> {
    return this.state();
  }

  startDiscovery(): Promise<void> {
    return this.discovery.start();
  }

  stopDiscovery(): Promise<void> {
    return this.discovery.stop();
  }

  async peers(): Promise<SyncPeer[]> {
    return [...this.discovery.peers.value];
  }

  async pull(host: string, port: number): Promise<ConfigBundleJson> {
    return (await pullBundle(host, port, this.options.pull)).toJson();
  }

  importBundle(bundle: ConfigBundleJson, selection: SyncSelectionJson): Promise<ImportResult> {
    // The page sends plain JSON, so both arguments are rebuilt as their classes before the
    // importer sees them.
    return this.importer.import(ConfigBundle.fromJson(bundle as unknown as Record<string, unknown>), SyncSelection.fromJson(selection as unknown as Record<string, unknown>));
  }

  async exportBundle(): Promise<ConfigBundleJson> {
    return (await this.exporter.export()).toJson();
  }

  /** One at a time, so that a first use from two sides cannot make two different ids. */
  deviceName(): Promise<string> {
    // Each call waits for the one before it. If two arrive before an id exists, the first makes
    // and stores it, and the second starts afterwards and reads the stored one. A failure reaches
    // its own caller through the returned promise, while the tail swallows it.
    const next = this.naming.then(() => syncDeviceName(this.stores.prefs, this.options.device));
    this.naming = next.catch(() => undefined);
    return next;
  }

  async dispose(): Promise<void> {
    // The browse and the advertisement both live on the facility, so they are stopped before it is
    // destroyed. When it was never opened, there is nothing to destroy.
    await this.discovery.stop();
    await this.server.stop();
    await this.facility?.destroy();
    this.facility = null;
  }
}

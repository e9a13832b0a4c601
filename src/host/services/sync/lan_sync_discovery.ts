import { SYNC_SERVICE_TYPE, type SyncPeer } from '../../../common/services/sync/config_bundle';
import { ValueNotifier } from '../../../common/utils/change_notifier';

/** A service of the sync type as mDNS resolved it; any part may be missing. */
export interface SyncServiceRecord {
  name: string;
  type?: string;
  port?: number;
  addresses?: string[];
  address?: string;
  host?: string;
  txt?: Record<string, unknown>;
}

export interface SyncBrowse {
  stop(): void;
}

export interface SyncBrowser {
  /** Resolves once browsing runs; `found` gets every resolved service of the type. */
  browse(type: string, found: (record: SyncServiceRecord) => void): Promise<SyncBrowse>;
}

function present(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Where to reach a resolved service: its first IPv4-looking address, else whatever names it. */
export function hostOfRecord(record: SyncServiceRecord): string | null {
  let host: string | null = null;
  const list = Array.isArray(record.addresses) ? record.addresses.filter(present) : [];
  if (list.length > 0) host = list.find((a) => a.includes('.')) ?? list[0];
  else if (present(record.address)) host = record.address;
  else if (present(record.host)) host = record.host;
  else if (present(record.txt?.host)) host = record.txt.host;
  if (host !== null && host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

/** The peer a record stands for, or null when it has no usable host or port. */
export function peerOfRecord(record: SyncServiceRecord): SyncPeer | null {
  const host = hostOfRecord(record);
  const port = typeof record.port === 'number' ? record.port : 0;
  if (!host || port <= 0) return null;
  return { name: record.name, host, port };
}

/** A copy of `peers` without any peer at the same host and port, with `peer` at the end. */
export function addPeer(peers: readonly SyncPeer[], peer: SyncPeer): SyncPeer[] {
  return [...peers.filter((p) => !(p.host === peer.host && p.port === peer.port)), peer];
}

export interface LanSyncDiscoveryOptions {
  browser: () => SyncBrowser;
  deviceName: () => Promise<string>;
  debug?: (line: string) => void;
}

/**
 * Lists the devices whose window is open. This device's own window is never listed; a peer
 * stays listed until `stop()`, as losses are not followed.
 */
export class LanSyncDiscovery {
  readonly peers = new ValueNotifier<readonly SyncPeer[]>([]);
  private ownName = '';
  private browse: SyncBrowse | null = null;
  private generation = 0;

  constructor(private readonly options: LanSyncDiscoveryOptions) {}

  private debug(line: string): void {
    (this.options.debug ?? console.log)(line);
  }

  async start(): Promise<void> {
    this.stopBrowse();
    const generation = this.generation;
    this.ownName = await this.options.deviceName();
    if (generation !== this.generation) return;
    const browse = await this.options.browser().browse(SYNC_SERVICE_TYPE, (record) => {
      if (generation === this.generation) this._resolved(record);
    });
    if (generation !== this.generation) {
      browse.stop();
      return;
    }
    this.browse = browse;
  }

  _resolved(record: SyncServiceRecord): void {
    if ((record.type !== undefined && record.type !== SYNC_SERVICE_TYPE) || record.name === this.ownName) return;
    const peer = peerOfRecord(record);
    if (!peer) {
      const port = typeof record.port === 'number' ? record.port : 0;
      this.debug(`[lansync] resolved but skipped: host=${hostOfRecord(record)} port=${port} json=${JSON.stringify(record)}`);
      return;
    }
    const next = addPeer(this.peers.value, peer);
    this.peers.value = next;
    this.debug(`[lansync] peer listed: ${peer.name} ${peer.host}:${peer.port} (total ${next.length})`);
  }

  private stopBrowse(): void {
    this.generation++;
    try {
      this.browse?.stop();
    } catch {
      // a browse that fails to stop is forgotten all the same
    }
    this.browse = null;
  }

  async stop(): Promise<void> {
    this.stopBrowse();
    this.peers.value = [];
  }
}

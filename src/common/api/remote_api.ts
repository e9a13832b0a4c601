import type { MethodSpecs } from './rpc';

/** The television's running remote server, as its information reply describes it. */
export interface RemoteServerInfo {
  name: string;
  id: string;
  port: number;
  /** The LAN address put into the advertisement ("0.0.0.0" when none was found). */
  host: string;
  /** The instance name the advertisement got (another than `name` only after a name conflict). */
  advertisedName: string;
}

/** A service of the remote type seen by the browse, with everything mDNS resolved. */
export interface RemoteServiceRecord {
  name: string;
  port: number;
  /** The host name from the service record; the phone connects to the TXT "host" instead. */
  hostName: string;
  addresses: string[];
  txt: Record<string, string>;
}

/** A text or key message a phone sent to this television, for the page to apply. */
export type RemoteInput = { type: 'text'; text: string } | { type: 'key'; key: string };

export interface RemoteApi {
  /** Binds, advertises and serves once; later calls answer the running server. */
  startServer(): Promise<RemoteServerInfo>;
  status(): Promise<RemoteServerInfo | null>;
  /** (Re)starts browsing for televisions; results arrive as "remote.service*" events. */
  startBrowse(): Promise<void>;
  stopBrowse(): Promise<void>;
}

export const REMOTE_METHODS: MethodSpecs<RemoteApi> = {
  startServer: [],
  status: [],
  startBrowse: [],
  stopBrowse: [],
};

export interface RemoteEvents {
  'remote.input': RemoteInput;
  'remote.serviceFound': { name: string; port: number };
  'remote.serviceResolved': RemoteServiceRecord;
  'remote.serviceLost': { name: string };
}

import type { MethodSpecs } from './rpc';

/** The LAN log export server, as the log center shows it. */
export interface LogExportStatus {
  running: boolean;
  /** The bound port (8099 unless the host was told otherwise). */
  port: number;
  /** The address a computer on the same network opens, or null when none was found. */
  address: string | null;
}

/**
 * The log lives in the page; the host serves a copy of it over HTTP to the local network
 * while the log center is open. The page pushes the whole text after every change.
 */
export interface LogExportApi {
  /** Binds (or answers the running server); fails with the bind error's message. */
  start(): Promise<LogExportStatus>;
  /** The text every request gets from now on. */
  update(text: string): Promise<void>;
  /** Closes the server, drops open connections and forgets the text. */
  stop(): Promise<void>;
  status(): Promise<LogExportStatus>;
}

export const LOG_EXPORT_METHODS: MethodSpecs<LogExportApi> = {
  start: [],
  update: ['string'],
  stop: [],
  status: [],
};

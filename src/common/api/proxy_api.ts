import type { MethodSpecs } from './rpc';

/** The download proxy setting, as the proxy dialog and the sync bundle read and write it. */
export interface ProxyApi {
  /** The stored proxy as host:port, or null for direct connections. */
  get(): Promise<string | null>;
  /** Stores the text reduced to host:port; blank (or nothing left) removes the proxy. */
  set(text: string | null): Promise<void>;
  getUseForUpdate(): Promise<boolean>;
  setUseForUpdate(value: boolean): Promise<void>;
  getUseForSource(): Promise<boolean>;
  setUseForSource(value: boolean): Promise<void>;
}

export const PROXY_METHODS: MethodSpecs<ProxyApi> = {
  get: [],
  set: ['string?'],
  getUseForUpdate: [],
  setUseForUpdate: ['boolean'],
  getUseForSource: [],
  setUseForSource: ['boolean'],
};

import type { MethodSpecs } from './rpc';

export type PrefValue = boolean | number | string;
export type PrefType = 'bool' | 'int' | 'string';

export interface TypedPref {
  type: PrefType;
  value: PrefValue;
}

/**
 * The preferences store: typed values, durable once a write returns.
 * Reading a key stored with another type answers null, as for a missing key.
 */
export interface PrefsApi {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  /** The stored value with its type, or null. */
  getTyped(key: string): Promise<TypedPref | null>;
}

export const PREFS_METHODS: MethodSpecs<PrefsApi> = {
  getBool: ['string'],
  getInt: ['string'],
  getString: ['string'],
  setBool: ['string', 'boolean'],
  setInt: ['string', 'integer'],
  setString: ['string', 'string'],
  remove: ['string'],
  containsKey: ['string'],
  getKeys: [],
  getTyped: ['string'],
};

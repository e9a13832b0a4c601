import type { BuildSettings } from '../build_settings';
import type { MethodSpecs } from './rpc';

/** The device record, shaped like the one a television box reports. */
export interface DeviceInfo {
  model: string;
  product: string;
  manufacturer: string;
  systemFeatures: string[];
  supportedAbis: string[];
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceApi {
  /** The page passes its user agent; the host adds what it knows of the machine. */
  getDeviceInfo(userAgent: string): Promise<DeviceInfo>;
  getPackageInfo(): Promise<PackageInfo>;
  /** The build settings in force (the environment may override them for tests). */
  getBuildSettings(): Promise<BuildSettings>;
  /** Closes the program's window (and with it the program, when the host opened the window). */
  exitApp(): Promise<void>;
  /** Opens an address in the system's browser; false when nothing could open it. */
  launchUrl(url: string): Promise<boolean>;
}

export const DEVICE_METHODS: MethodSpecs<DeviceApi> = {
  getDeviceInfo: ['string'],
  getPackageInfo: [],
  getBuildSettings: [],
  exitApp: [],
  launchUrl: ['string'],
};

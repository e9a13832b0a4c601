/*
 * Answers the app's questions about its device, package and build settings with values taken from
 * the host machine, in the shape an Android device would give. Each device fact falls back to a
 * more general one when its source is empty, so a machine without DMI data still gets an answer.
 * Leaving the app and opening links are handed to the callbacks in the options.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBuildSettings, type BuildSettings } from '../../common/build_settings';
import type { DeviceApi, DeviceInfo, PackageInfo } from '../../common/host_api';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder; moving the file to another depth breaks the lookup of
 * `package.json`.
 */
export const PROJECT_ROOT = path.resolve(here, '..', '..', '..');

function readDmi(name: string): string {
  try {
    return fs.readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim();
  } catch {
    // An empty string is falsy, so the callers' `||` moves on to the operating system's values.
    return '';
  }
}

/** The device model an Android browser puts in its user agent ("Linux; Android 9; MIBOX4 Build/…"). */
export function modelFromUserAgent(ua: string): string | null {
  // For "Linux; Android 9; MIBOX4 Build/X)" the lazy group stops before " Build/" and yields
  // "MIBOX4". Without a Build part it runs up to the next ";" or ")".
  const m = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (!m) return null;
  const model = m[1].trim();
  // Browsers with a reduced user agent send "K" in place of the model, so it counts as unknown.
  return model && model !== 'K' ? model : null;
}

export function abisForArch(arch: string): string[] {
  switch (arch) {
    case 'arm64':
      return ['arm64-v8a'];
    case 'arm':
      return ['armeabi-v7a'];
    case 'x64':
      return ['x86_64'];
    case 'ia32':
      return ['x86'];
    default:
      return [];
  }
}

export interface DeviceOptions {
  tv: boolean;
  /** Called by exitApp; the host closes its window and stops. */
  onExit: () => void;
  env?: NodeJS.ProcessEnv;
  openExternal: (url: string) => Promise<boolean>;
}

export class DeviceService implements DeviceApi {
  constructor(private readonly opts: DeviceOptions) {}

  async getDeviceInfo(userAgent: string): Promise<DeviceInfo> {
    const vendor = readDmi('sys_vendor');
    const product = readDmi('product_name');
    const features = ['android.hardware.wifi'];
    if (this.opts.tv) features.push('android.software.leanback');
    return {
      model: modelFromUserAgent(userAgent) ?? (product || os.type()),
      product: product || `${os.platform()}-${os.arch()}`,
      manufacturer: vendor || os.type(),
      systemFeatures: features,
      supportedAbis: abisForArch(os.arch()),
    };
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return readPackageInfo();
  }

  async getBuildSettings(): Promise<BuildSettings> {
    return resolveBuildSettings(this.opts.env ?? process.env);
  }

  async exitApp(): Promise<void> {
    // Deferred by a turn so that this call can return before the host starts to stop.
    setImmediate(() => this.opts.onExit());
  }

  async launchUrl(url: string): Promise<boolean> {
    // Other schemes, such as `file:`, are refused before they reach the system's opener.
    if (!/^https?:\/\//i.test(url)) return false;
    return this.opts.openExternal(url);
  }
}

let packageInfo: PackageInfo | null = null;

export function readPackageInfo(): PackageInfo {
  // Read once and kept for the life of the process, so a later edit of `package.json` shows only
  // after a restart.
  if (!packageInfo) {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      version: string;
      buildNumber?: string;
    };
    packageInfo = { appName: 'Tavrix', version: pkg.version, buildNumber: String(pkg.buildNumber ?? '1') };
  }
  return packageInfo;
}

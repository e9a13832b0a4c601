/** "v1.4.2-beta" → "1.4.2", "dev-1.4.2" → "1.4.2". */
export function _normalizeVersion(text: string): string {
  let v = text;
  if (v.startsWith('v')) v = v.slice(1);
  if (v.startsWith('dev-')) v = v.slice(4);
  const dash = v.indexOf('-');
  return dash >= 0 ? v.slice(0, dash) : v;
}

function versionParts(text: string): number[] {
  // Parts that are not integers are dropped, not read as 0: "1.5.beta" is [1, 5].
  return text
    .split('.')
    .filter((p) => /^[+-]?\d+$/.test(p.trim()))
    .map((p) => parseInt(p, 10));
}

export function _isNewerVersion(latest: string, current: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** The part of a release asset the choice reads. */
export interface ReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  digest?: unknown;
}

function isMainApk(name: string): boolean {
  return !name.includes('-armeabi-v7a') && !name.includes('-x86') && !name.includes('-universal');
}

/**
 * The package address for a device with the given ABIs (its order of preference), or null
 * when the release has no ".apk" at all. A package without an ABI in its name counts as 64-bit ARM.
 */
export function _pickAndroidApkUrl(
  assets: readonly unknown[],
  abis: readonly string[],
  log: (line: string) => void = () => undefined,
): string | null {
  const apks = new Map<string, string>();
  for (const a of assets) {
    if (!a || typeof a !== 'object') continue;
    const { name, browser_download_url: url } = a as ReleaseAsset;
    if (typeof name === 'string' && name.endsWith('.apk') && typeof url === 'string') apks.set(name, url);
  }
  if (apks.size === 0) return null;
  const entries = [...apks];
  const firstMain = entries.find(([name]) => isMainApk(name))?.[1] ?? null;
  const urlForAbi = (abi: string): string | null => {
    const hit = entries.find(([name]) => name.endsWith(`-${abi}.apk`));
    if (hit) return hit[1];
    return abi === 'arm64-v8a' ? firstMain : null;
  };
  for (const abi of abis) {
    const url = urlForAbi(abi);
    if (url) {
      log('[UpdateChecker] 按 ABI=' + abi + ' 选择安装包');
      return url;
    }
  }
  const universal = entries.find(([name]) => name.includes('-universal'));
  if (universal) return universal[1];
  return firstMain ?? entries[0][1];
}

/** The lower-case hex of an asset's "sha256:<hex>" digest, or null when it names none. */
export function sha256FromDigest(digest: unknown): string | null {
  if (typeof digest !== 'string') return null;
  const m = /^sha256:([0-9a-fA-F]{64})$/.exec(digest.trim());
  return m ? m[1].toLowerCase() : null;
}

/** A package found in the download folder. `modified` is milliseconds since the epoch. */
export interface CachedFileInfo {
  path: string;
  version: string;
  size: number;
  modified: number;
}

const XYZ = /[0-9]+\.[0-9]+\.[0-9]+/;

/** The last path segment of an address, without its query or fragment. */
export function lastPathSegment(url: string): string {
  let p = url;
  try {
    p = new URL(url).pathname;
  } catch {
    p = url.split(/[?#]/)[0];
  }
  const parts = p.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The first x.y.z in the address's file name, or null. */
export function versionFromUrl(url: string): string | null {
  return XYZ.exec(lastPathSegment(url))?.[0] ?? null;
}

export function isXyzVersion(version: string): boolean {
  return /^[0-9]+\.[0-9]+\.[0-9]+$/.test(version);
}

/** "tavrix_" + version (or "latest") + the package's extension. */
export function updateFileName(url: string): string {
  const version = versionFromUrl(url) ?? 'latest';
  const ext = ['.dmg', '.zip', '.tar.gz'].find((e) => url.endsWith(e)) ?? '.apk';
  return 'tavrix_' + version + ext;
}

/** The version the cache lookup reads from an address: the x.y.z after "tavrix-" in its file name. */
export function cacheVersionFromUrl(url: string): string | null {
  return /tavrix-([0-9]+\.[0-9]+\.[0-9]+)/.exec(lastPathSegment(url))?.[1] ?? null;
}

export function formattedSize(size: number): string {
  if (size < 1024) return size + ' B';
  if (size < 1048576) return (size / 1024).toFixed(1) + ' KB';
  return (size / 1024 / 1024).toFixed(1) + ' MB';
}

export function formattedTime(modified: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - modified) / 60000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return days + '天前';
  if (hours >= 1) return hours + '小时前';
  if (minutes >= 1) return minutes + '分钟前';
  return '刚刚';
}

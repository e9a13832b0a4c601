import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesApi } from '../../common/api/files_api';

const MAX_BASE_LENGTH = 100;
const MAX_EXT_LENGTH = 10;

/**
 * The name of a picked file's copy: base + "_" + time + extension. The name comes from the page,
 * so only its last path element is used and anything but letters, digits, "-", "_" and "." is
 * replaced; a name made only of dots gives no base, so the copy can never leave its folder.
 */
export function m3uCopyName(originalName: string, nowMs: number): string {
  const raw = originalName.trim() || 'playlist.m3u';
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[^\p{L}\p{N}\-_.]/gu, '_');
  const dot = clean.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  const hasExt = dot > 0 && dot < clean.length - 1;
  let base = hasExt ? clean.slice(0, dot) : clean;
  let ext = hasExt ? clean.slice(dot) : '';
  base = base.replace(/^\.+/, '').slice(0, MAX_BASE_LENGTH);
  ext = ext.replace(/\./g, '').slice(0, MAX_EXT_LENGTH);
  return `${base || 'playlist'}_${nowMs}.${ext || 'm3u'}`;
}

export class FilesService implements FilesApi {
  constructor(
    private readonly documentsDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  get m3uDir(): string {
    return path.join(this.documentsDir, 'm3u');
  }

  async saveM3uCopy(originalName: string, text: string): Promise<string> {
    const dir = this.m3uDir;
    await fsp.mkdir(dir, { recursive: true });
    const target = path.join(dir, m3uCopyName(originalName, this.now()));
    // Written under a temporary name and renamed, so a crash never leaves half a copy.
    const tmp = `${target}.${process.pid}.tmp`;
    try {
      await fsp.writeFile(tmp, text, { encoding: 'utf8', flag: 'wx' });
      await fsp.rename(tmp, target);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    return pathToFileURL(target).href;
  }
}

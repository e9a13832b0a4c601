/*
 * Looks up, lists and deletes downloaded packages by reading the download folder afresh on each
 * call, with no index in memory. A lookup takes the version from the release address and holds
 * each candidate against the size and digest listed for that address. File and preference errors
 * do not reach the caller: they become null, an empty list or false, mostly with a log line. The
 * preferences are only written here; lookups go by the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PrefsApi } from '../../../common/api/prefs_api';
import { cacheVersionFromUrl, lastPathSegment, type CachedFileInfo } from '../../../common/services/update/update_files';
import { errorText } from '../../../common/services/update/update_result';
import { fileDirectlyIn, sha256OfFile } from './update_files_io';

export interface UpdateCacheOptions {
  /** The download folder. */
  dir: string;
  prefs: PrefsApi;
  /** The SHA-256 the release lists for an address, when it lists one. */
  digestFor?: (url: string) => string | null;
  /** The size in bytes the release lists for an address, when it lists one. */
  sizeFor?: (url: string) => number | null;
  now?: () => number;
  log?: (line: string) => void;
}

/** Packages downloaded earlier, found by scanning the download folder. */
export class UpdateCache {
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly opts: UpdateCacheOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.now = opts.now ?? Date.now;
  }

  /**
   * Null covers an address without a version, no matching file and a failed scan alike, so the
   * caller can treat all three as not cached.
   */
  async checkCachedFileInfoForUrl(url: string): Promise<CachedFileInfo | null> {
    try {
      const name = lastPathSegment(url);
      this.log('[UpdateCache] 检查缓存文件，URL文件名: ' + name);
      const version = cacheVersionFromUrl(url);
      if (!version) {
        this.log('[UpdateCache] 无法从URL中提取版本号: ' + url);
        return null;
      }
      this.log('[UpdateCache] 从URL提取的版本号: ' + version);
      // Null means that the release lists no value for this address, and the matching check below
      // then does not apply.
      const expected = this.opts.digestFor?.(url) ?? null;
      const expectedSize = this.opts.sizeFor?.(url) ?? null;
      for (const entry of await fs.promises.readdir(this.opts.dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(this.opts.dir, entry.name);
        if (!file.includes('tavrix') || !file.includes(version)) continue;
        let st: fs.Stats;
        try {
          // The file may vanish between the listing and this call; the search then goes on with
          // the next entry.
          st = await fs.promises.stat(file);
        } catch {
          continue;
        }
        // A package the release could vouch for and does not is no cache to install from.
        if (expectedSize !== null && st.size !== expectedSize) {
          this.log('[UpdateCache] 缓存文件大小不符: ' + file);
          continue;
        }
        // The size is compared first because it is already known from the stat, whereas the digest
        // needs the whole file read. A download cut off at 40 of 50 MB is thus dropped without
        // hashing. A mismatch skips just this file, as another may still match.
        if (expected && (await sha256OfFile(file)) !== expected) {
          this.log('[UpdateCache] 缓存文件校验失败: ' + file);
          continue;
        }
        this.log('[UpdateCache] 找到缓存文件: ' + file + ', 大小: ' + st.size + '字节');
        // The first file to pass wins, in the order the folder lists them, not by age.
        return { path: file, version, size: st.size, modified: st.mtimeMs };
      }
      this.log('[UpdateCache] 未找到版本 ' + version + ' 的缓存文件');
      return null;
    } catch (e) {
      this.log('[UpdateCache] 检查缓存文件失败: ' + errorText(e));
      return null;
    }
  }

  async saveFilePath(file: string, version: string): Promise<void> {
    try {
      await this.opts.prefs.setString('cached_update_file_path', file);
      await this.opts.prefs.setString('cached_update_version', version);
      // The clock can be replaced and may give fractions, while the preference takes an integer.
      await this.opts.prefs.setInt('cached_update_timestamp', Math.trunc(this.now()));
      this.log('[UpdateCache] 已保存文件路径到缓存: ' + file);
    } catch (e) {
      this.log('[UpdateCache] 保存文件路径失败: ' + errorText(e));
    }
  }

  /** Every package file in the download folder, newest first. */
  async listCachedFiles(): Promise<CachedFileInfo[]> {
    const out: CachedFileInfo[] = [];
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(this.opts.dir, { withFileTypes: true });
    } catch {
      // A folder that does not exist yet counts as an empty cache.
      return [];
    }
    for (const entry of entries) {
      // Folders and symbolic links are not plain files to the directory listing, so they are left
      // out.
      if (!entry.isFile() || !entry.name.startsWith('tavrix')) continue;
      const file = path.join(this.opts.dir, entry.name);
      try {
        const st = await fs.promises.stat(file);
        // The first three dotted numbers in the name count: "tavrix-1.4.2.apk" gives "1.4.2", and
        // "tavrix.apk" gives "latest".
        const version = /[0-9]+\.[0-9]+\.[0-9]+/.exec(entry.name)?.[0] ?? 'latest';
        out.push({ path: file, version, size: st.size, modified: st.mtimeMs });
      } catch {}
    }
    return out.sort((a, b) => b.modified - a.modified);
  }

  /** Deletes one package of the download folder; any other path is refused. */
  async deleteCachedFile(file: string): Promise<boolean> {
    const abs = fileDirectlyIn(this.opts.dir, file);
    // The name must have the same prefix that the listing asks for, so other files in the folder
    // are refused as well. A refusal returns false without a log line.
    if (!abs || !path.basename(abs).startsWith('tavrix')) return false;
    try {
      // Deletes the path the check returned, not the one passed in. A file that is already gone
      // ends in the catch and gives false.
      await fs.promises.unlink(abs);
      this.log('[UpdateCache] 已删除缓存文件: ' + abs);
      return true;
    } catch (e) {
      this.log('[UpdateCache] 删除缓存文件失败: ' + errorText(e));
      return false;
    }
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isXyzVersion, updateFileName } from '../../../common/services/update/update_files';
import { errorText, UpdateResult } from '../../../common/services/update/update_result';
import { httpGet } from '../../net/http_client';
import type { UpdateCache } from './update_cache';
import { sha256OfFile } from './update_files_io';

export const DOWNLOAD_USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36',
];

/** Where the partial files live while they download: a subfolder the cache scan never looks into. */
export const PARTIAL_DIR = '.partial';

export type DownloadProgress = (fraction: number, text: string) => void;

export interface UpdateDownloaderOptions {
  /** The download folder. */
  dir: string;
  cache: UpdateCache;
  proxyForUpdate: () => Promise<string | null>;
  /** The SHA-256 the release lists for an address, when it lists one. */
  digestFor?: (url: string) => string | null;
  /** The size in bytes the release lists for an address, when it lists one. */
  sizeFor?: (url: string) => number | null;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

class DownloadCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Downloads a release package into the download folder, verified, never half-written. */
export class UpdateDownloader {
  private readonly jobs = new Map<string, AbortController>();
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: UpdateDownloaderOptions) {
    this.wait = opts.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** Stops a running download; false when no download has that id. */
  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    if (!job) return false;
    job.abort(new DownloadCancelled());
    return true;
  }

  async downloadFile(jobId: string, url: string, version: string, onProgress: DownloadProgress): Promise<UpdateResult> {
    if (this.jobs.has(jobId)) return UpdateResult.downloadFailed('下载任务已存在: ' + jobId);
    const job = new AbortController();
    this.jobs.set(jobId, job);
    const target = path.join(this.opts.dir, updateFileName(url));
    const partial = path.join(this.opts.dir, PARTIAL_DIR, `${path.basename(target)}.${randomBytes(6).toString('hex')}`);
    try {
      this.log('[UpdateDownloader] 下载路径: ' + target);
      await fs.promises.rm(target, { force: true });
      const proxy = await this.opts.proxyForUpdate();
      await fs.promises.mkdir(path.dirname(partial), { recursive: true });

      // Each download gets its own connections, through the proxy when one is set.
      const res = await httpGet(url, {
        proxy,
        signal: job.signal,
        decompress: false,
        headers: { 'User-Agent': DOWNLOAD_USER_AGENTS[this.now() % 3] },
      });
      if (res.status < 200 || res.status > 299) {
        res.close();
        throw new Error('HTTP ' + res.status);
      }
      const total = Number(res.headers['content-length'] ?? -1);
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.byteLength;
          if (total > 0 && !job.signal.aborted) {
            const fraction = received / total;
            onProgress(fraction, '下载中: ' + Math.round(fraction * 100) + '%');
          }
          cb(null, chunk);
        },
      });
      try {
        await pipeline(res.body, counter, fs.createWriteStream(partial));
      } finally {
        res.close();
      }
      if (job.signal.aborted) throw new DownloadCancelled();

      // A server that answers with something else in full (an error page with status 200) is
      // caught here when the release names no digest.
      const expectedSize = this.opts.sizeFor?.(url) ?? null;
      if (expectedSize !== null && received !== expectedSize) throw new Error(`文件大小不符 (期望 ${expectedSize} 字节, 实际 ${received} 字节)`);
      const expected = this.opts.digestFor?.(url) ?? null;
      if (expected) {
        const actual = await sha256OfFile(partial);
        if (actual !== expected) throw new Error(`SHA-256 校验失败 (期望 ${expected}, 实际 ${actual})`);
      }
      await fs.promises.rename(partial, target);
      await this.wait(500);
      // The page keeps its Cancel button until this answer arrives; a press in the meantime counts.
      if (job.signal.aborted) throw new DownloadCancelled();
      this.log('[UpdateDownloader] 下载完成: ' + target);
      if (isXyzVersion(version)) await this.opts.cache.saveFilePath(target, version);
      onProgress(1.0, '下载完成');
      return UpdateResult.downloadSuccess(target);
    } catch (e) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      if (job.signal.aborted) {
        this.log('[UpdateDownloader] 用户取消下载');
        onProgress(0.0, '');
        return UpdateResult.userCancelled();
      }
      this.log('[UpdateDownloader] 下载失败: ' + errorText(e));
      onProgress(0.0, '');
      return UpdateResult.downloadFailed(errorText(e));
    } finally {
      this.jobs.delete(jobId);
    }
  }

  /** Cancels every running download (the host is stopping). */
  cancelAll(): void {
    for (const job of this.jobs.values()) job.abort(new DownloadCancelled());
  }
}

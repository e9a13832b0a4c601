/*
 * Asks the configured repository for its latest release, compares its tag with the running version
 * and turns the outcome into an UpdateResult. A request is tried up to three times; the body is
 * judged once, after that loop. When the release is newer, the digests and sizes of its assets are
 * stored before a package is picked, and digestFor and sizeFor answer from them until a later
 * check replaces them. A download can therefore be verified only against what an earlier check
 * stored.
 */
import os from 'node:os';
import type { BuildSettings } from '../../../common/build_settings';
import { errorText, UpdateResult } from '../../../common/services/update/update_result';
import { _isNewerVersion, _normalizeVersion, _pickAndroidApkUrl, sha256FromDigest } from '../../../common/services/update/update_version';
import { httpGet } from '../../net/http_client';
import { abisForArch, readPackageInfo } from '../device_service';

/**
 * The index is computed with a literal 3, so the length of this list and that number must change
 * together.
 */
export const CHECK_USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36',
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36',
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:109.0) Gecko/20100101 Firefox/119.0',
];

/**
 * Only the settings are required; the other members replace the real version, processor, timer,
 * clock and console.
 */
export interface UpdateCheckerOptions {
  settings: Pick<BuildSettings, 'releaseApiBase' | 'releaseOwner' | 'releaseRepo'>;
  /** The running version; package.json's by default. */
  currentVersion?: () => string;
  /** The device's ABIs in its order of preference; the processor's by default. */
  abis?: () => string[] | Promise<string[]>;
  /**
   * Pauses between attempts; now only selects the agent.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Its message, such as "HTTP 503", ends up in the text of the failed result.
 */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP ' + status);
  }
}

/** Asks the release repository for its latest release and decides whether to offer it. */
export class UpdateChecker {
  /**
   * Both maps are keyed by the exact browser_download_url, so a lookup must pass the address
   * unchanged.
   */
  private readonly digests = new Map<string, string>();
  private readonly sizes = new Map<string, number>();
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: UpdateCheckerOptions) {
    this.wait = opts.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** The SHA-256 (hex) the last release listed for an asset address, or null. */
  digestFor(url: string): string | null {
    return this.digests.get(url) ?? null;
  }

  /** The size in bytes the last release listed for an asset address, or null. */
  sizeFor(url: string): number | null {
    return this.sizes.get(url) ?? null;
  }

  /**
   * Errors thrown in here, from reading the version to picking a package, come back as a
   * checkFailed result instead of a rejection.
   */
  async checkUpdate(): Promise<UpdateResult> {
    try {
      const current = _normalizeVersion(this._getAppInfo());
      this.log('[UpdateChecker] 当前版本: ' + current);
      const { releaseApiBase, releaseOwner, releaseRepo } = this.opts.settings;
      // Encoding keeps a slash or question mark in the owner or repository from changing the path.
      const endpoint = `${releaseApiBase}/repos/${encodeURIComponent(releaseOwner)}/${encodeURIComponent(releaseRepo)}/releases/latest`;

      // Kept outside the loop because a 2xx status other than 200 can end it without an error.
      let status: number | null = null;
      let body: unknown = null;
      for (let n = 1; n <= 3; n++) {
        this.log('[UpdateChecker] 尝试第' + n + '次请求GitHub API...');
        try {
          // Never through the download proxy: the check always goes direct.
          const res = await httpGet(endpoint, {
            connectTimeoutMs: 30_000,
            readTimeoutMs: 120_000,
            headers: { Accept: 'application/vnd.github+json', 'User-Agent': CHECK_USER_AGENTS[this.now() % 3] },
          });
          status = res.status;
          // Thrown inside the try, so a bad status takes the same retry path as a lost connection.
          // The response is closed first because its body is not read.
          if (res.status < 200 || res.status > 299) {
            res.close();
            throw new HttpStatusError(res.status);
          }
          if (res.status === 200) {
            // A body that is not valid JSON throws here and is retried too.
            body = JSON.parse(await res.text());
            this.log('[UpdateChecker] GitHub API请求成功');
            break;
          }
          res.close();
          // A status such as 204 is retried without a failure line; the third time the loop simply
          // ends.
          if (n < 3) await this.wait(1000);
        } catch (e) {
          this.log('[UpdateChecker] 第' + n + '次请求失败: ' + errorText(e));
          // The last error leaves before the pause, so three failures wait 2 × 1000 ms.
          if (n === 3) throw e;
          await this.wait(1000);
        }
      }
      if (status !== 200) return UpdateResult.checkFailed('HTTP ' + (status ?? 'unknown'));

      // A JSON null becomes an empty object, so it is reported as a missing tag.
      const release = (body ?? {}) as { tag_name?: unknown; assets?: unknown; body?: unknown };
      if (typeof release.tag_name !== 'string') throw new Error('tag_name is not a text');
      const latest = _normalizeVersion(release.tag_name);
      this.log('[UpdateChecker] 最新版本: ' + latest);
      // Returning here leaves the stored digests and sizes as they were.
      if (!_isNewerVersion(latest, current)) return UpdateResult.alreadyLatest(latest);

      if (!Array.isArray(release.assets)) throw new Error('assets is not a list');
      // Must come before the address is handed out, or the download would find no digest or size
      // for it.
      this.rememberDigests(release.assets);
      const url = _pickAndroidApkUrl(release.assets, await this.deviceAbis(), this.log);
      if (!url) return UpdateResult.noSuitablePackage();
      return UpdateResult.updateAvailable(latest, url, typeof release.body === 'string' ? release.body : '');
    } catch (e) {
      this.log('[UpdateChecker] 检查更新异常: ' + errorText(e));
      return UpdateResult.checkFailed(errorText(e));
    }
  }

  private _getAppInfo(): string {
    return this.opts.currentVersion ? this.opts.currentVersion() : readPackageInfo().version;
  }

  /**
   * A failed ABI lookup gives an empty list instead of failing the check.
   */
  private async deviceAbis(): Promise<string[]> {
    try {
      return this.opts.abis ? await this.opts.abis() : abisForArch(os.arch());
    } catch {
      return [];
    }
  }

  /**
   * Starts from empty maps so that values of an earlier release cannot linger. A malformed entry
   * is skipped without affecting the others.
   */
  private rememberDigests(assets: unknown[]): void {
    this.digests.clear();
    this.sizes.clear();
    for (const a of assets) {
      if (!a || typeof a !== 'object') continue;
      const { browser_download_url: url, digest, size } = a as { browser_download_url?: unknown; digest?: unknown; size?: unknown };
      if (typeof url !== 'string') continue;
      const hex = sha256FromDigest(digest);
      if (hex) this.digests.set(url, hex);
      // Zero, fractions and text are not stored, so sizeFor answers null and the downloader skips
      // its length comparison.
      if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) this.sizes.set(url, size);
    }
  }
}

/*
 * Walks the user through an update: the host checks, downloads and installs, while the screen
 * behind UpdateUi asks and shows. checkUpdateWithUI leads into downloadAndInstall, which calls
 * downloadFile when no cached package is used. Failures come back as an UpdateResult or are
 * caught, and the outer method turns them into a toast. The screen may close during any await, so
 * mounted is read again before further questions and toasts.
 */
import type { HostConnection } from '../../../common/host_api';
import { versionFromUrl, type CachedFileInfo } from '../../../common/services/update/update_files';
import { errorText, UpdateResult } from '../../../common/services/update/update_result';

export type UpdateProgressCallback = (fraction: number, text: string) => void;

/** The progress dialog of a running download, opened without waiting for it. */
export interface UpdateProgressDialog {
  /**
   * Must turn false once the user has dismissed the dialog, because downloadFile closes a dialog
   * that still shows.
   */
  readonly showing: boolean;
  setProgress(fraction: number): void;
  close(): void;
  /** The button the user pressed: "Cancel" or "Background Download". */
  readonly choice: Promise<'cancel' | 'background'>;
}

/**
 * What the update flow needs from the screen that started it: whether it is still shown, toasts,
 * the four questions and the progress dialog. The dialogs themselves are drawn elsewhere.
 */
export interface UpdateUi {
  /**
   * Read anew after awaits, so it has to reflect the present state, not the state at the start.
   */
  readonly mounted: boolean;
  pick(en: string, zh: string): string;
  toast(text: string): void;
  askUpdate(version: string, releaseNotes: string): Promise<boolean>;
  askPermission(): Promise<boolean>;
  /** "Use Cache", "Redownload", or null for "Cancel" and a dismissed dialog. */
  askCached(info: CachedFileInfo): Promise<'useCache' | 'redownload' | null>;
  askInstall(): Promise<boolean>;
  openProgressDialog(): UpdateProgressDialog;
}

export interface UpdateServiceOptions {
  /**
   * Stands in for the real pause; without it setTimeout is used, and console.log for the log.
   */
  wait?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Shared by all service instances of the page, so two downloads begun in the same millisecond
 * still get different job ids.
 */
let nextJob = 1;

/** The interactive update flow: check, ask, reuse or download, then hand the package on. */
export class UpdateService {
  private readonly wait: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly host: HostConnection,
    opts: UpdateServiceOptions = {},
  ) {
    this.wait = opts.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = opts.log ?? ((line) => console.log(line));
  }

  checkUpdate(): Promise<UpdateResult> {
    return this.host.api.update.checkUpdate();
  }

  async checkUpdateWithUI(ui: UpdateUi): Promise<void> {
    ui.toast(ui.pick('Checking for updates...', '正在检查更新...'));
    try {
      const result = await this.checkUpdate();
      if (!ui.mounted) return;
      if (!result.hasUpdate) {
        ui.toast(result.message ?? ui.pick('Already up to date', '当前已是最新版本'));
        return;
      }
      const yes = await ui.askUpdate(result.latestVersion ?? 'unknown', result.releaseNotes ?? '');
      if (yes !== true || !ui.mounted) return;
      // The fraction runs from 0 to 1 and is cut, not rounded: 0.999 is logged as 99%, so 100%
      // appears only when it is reached.
      const onProgress: UpdateProgressCallback = (fraction, text) =>
        this.log('[UpdateService] Progress: ' + Math.trunc(fraction * 100) + '% - ' + text);
      const done = await this.downloadAndInstall(ui, result.downloadUrl ?? '', onProgress);
      // A success stays silent, and so does a cancel, since the user already knows of it.
      if (ui.mounted && !done.success && done.message && done.type !== 'userCancelled') ui.toast(done.message);
    } catch (e) {
      if (ui.mounted) ui.toast(ui.pick('Update check failed: ', '检查更新失败：') + errorText(e));
    }
  }

  /**
   * Permission comes first, then the cache, then the download. Errors thrown on the way, also by
   * the installer call, end as a failed-download result, so the caller gets a result to show.
   */
  async downloadAndInstall(ui: UpdateUi, url: string, onProgress: UpdateProgressCallback): Promise<UpdateResult> {
    const update = this.host.api.update;
    try {
      onProgress(0.0, '检查权限...');
      if (!(await update.checkAndRequestPermissions())) {
        // Opening the settings does not wait for a new answer; the attempt ends as denied either
        // way and the user starts again.
        if (ui.mounted && (await ui.askPermission())) await update.openSettings();
        return UpdateResult.permissionDenied();
      }

      onProgress(0.0, '检查缓存...');
      const cached = await update.checkCachedFileInfoForUrl(url);
      if (cached && ui.mounted) {
        const choice = await ui.askCached(cached);
        if (choice === 'useCache') {
          const ok = await update.installApk(cached.path);
          return { hasUpdate: true, success: ok, message: ok ? '正在安装缓存版本' : '安装失败', filePath: cached.path };
        }
        // Null, from "Cancel" or a dismissed dialog, ends here; "Redownload" falls through to the
        // download.
        if (choice !== 'redownload') return UpdateResult.userCancelled();
      }

      onProgress(0.0, '准备下载...');
      const result = await this.downloadFile(ui, url, versionFromUrl(url) ?? 'latest', onProgress);
      if (result.success && result.filePath && ui.mounted) {
        await this.wait(500);
        // The screen may have closed during the pause. Then the plain download result is returned
        // and the installer is not started.
        if (ui.mounted) {
          if (!(await ui.askInstall())) {
            return { hasUpdate: true, success: true, message: '下载完成，可稍后手动安装', filePath: result.filePath };
          }
          // The logged figure steps back from the download's 100% to 95%, then ends at 100% again.
          onProgress(0.95, '启动安装程序...');
          await this.wait(300);
          if (!(await update.installApk(result.filePath))) return UpdateResult.installFailed();
          onProgress(1.0, '安装程序已启动');
          return { hasUpdate: true, success: true, message: '安装程序已启动', filePath: result.filePath };
        }
      }
      return result;
    } catch (e) {
      this.log('[UpdateService] 下载更新失败: ' + errorText(e));
      onProgress(0.0, '');
      return UpdateResult.downloadFailed(errorText(e));
    }
  }

  /** The host downloads; the page shows the progress and may cancel or send the dialog away. */
  async downloadFile(ui: UpdateUi, url: string, version: string, onProgress: UpdateProgressCallback): Promise<UpdateResult> {
    const jobId = `update-${Date.now()}-${nextJob++}`;
    const dialog = ui.mounted ? ui.openProgressDialog() : null;
    // Not awaited, as the user may never press a button. A cancel is only requested here; the flow
    // goes on when the download call itself settles. "background" needs no action, since the host
    // keeps downloading.
    void dialog?.choice.then((c) => {
      if (c === 'cancel') void this.host.api.update.cancelDownload(jobId);
    });
    // Subscribed before the download starts so that its first events are not lost. The bus carries
    // every job's progress, hence the id test.
    const off = this.host.events.on('update.progress', (p) => {
      if (p.jobId !== jobId) return;
      onProgress(p.fraction, p.text);
      if (p.text.startsWith('下载中')) {
        // A dialog sent to the background may throw here; dropping the error keeps the remaining
        // progress coming.
        try {
          dialog?.setProgress(p.fraction);
        } catch {}
      }
    });
    try {
      // The await matters: returning the bare promise would run the finally block at once, ending
      // the subscription and closing the dialog while the download still runs.
      return await this.host.api.update.downloadFile(jobId, url, version);
    } finally {
      off();
      if (dialog?.showing) {
        // An error thrown inside finally would replace the download's result, so a failed close is
        // only logged.
        try {
          dialog.close();
        } catch (e) {
          this.log('[UpdateDownloader] 关闭对话框失败: ' + errorText(e));
        }
      }
    }
  }
}

/*
 * Shows the questions, progress and toasts of the app update and starts the flow that asks them.
 * The flow runs in UpdateService, which is given an AppUpdateUi; that object opens a dialog for a
 * question and turns the way it was closed into an answer. Dialogs answer through the close
 * function passed to them, and a question closed without a value counts as declined. The progress
 * dialog differs: the flow gets a handle to it, feeds it fractions and can close it. One service
 * is shared by all checks.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formattedSize, formattedTime, type CachedFileInfo } from '../../../../common/services/update/update_files';
import { ValueNotifier } from '../../../../common/utils/change_notifier';
import { appHost } from '../../../host/app_host';
import { localizationsFor } from '../../../localization/app_localizations';
import { LocaleProvider } from '../../../providers/locale_provider';
import { UpdateService, type UpdateProgressDialog, type UpdateUi } from '../../../services/update/update_service';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useValue } from '../../../shared/hooks/use_notifier';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav, type Layer } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { showToast } from '../../../utils/toast';
import { DialogFrame } from '../widget_parts';
import './update.css';

/**
 * The value is optional because a dialog can also go away unanswered; the code that awaits the
 * result maps undefined to a default.
 */
type Close<T> = (value?: T) => void;

/**
 * Distance scrolled by one key press; the last step before an end is cut short to land on it.
 */
export const NOTES_SCROLL_STEP_PX = 120;

/**
 * Closes with true for "Update Now" and false for "Later". The notes box takes part in the focus
 * order only when its text overflows, so short notes cost no extra key press on the way to the
 * buttons.
 */
function UpdateAvailableDialog({ version, releaseNotes, close }: { version: string; releaseNotes: string; close: Close<boolean> }) {
  const l10n = useL10n();
  const notesRef = useRef<HTMLDivElement>(null);
  const [scrollable, setScrollable] = useState(false);
  // Measured after layout but before paint, so the box gains its tab stop without a visible step
  // in between. New notes are measured again.
  useLayoutEffect(() => {
    const el = notesRef.current;
    // One pixel of slack, since both heights are rounded to whole pixels and could differ slightly
    // although everything fits.
    if (el) setScrollable(el.scrollHeight > el.clientHeight + 1);
  }, [releaseNotes]);
  // Long notes scroll; with a remote the box takes the focus and up and down move it while it can.
  const onNotesKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    // Other keys are left alone, so select, back and sideways moves keep the handling they have
    // elsewhere.
    if (action !== 'up' && action !== 'down') return;
    const el = e.currentTarget;
    // The furthest scrollTop. With 500 px of text in a 200 px box it is 300, so presses of down
    // stop at 120, 240 and 300.
    const max = el.scrollHeight - el.clientHeight;
    // Half a pixel of tolerance, since scrollTop can be fractional and come to rest just short of
    // the end. At an end preventDefault is not called, so the key stays unconsumed and can still
    // move the focus out of the box.
    if (action === 'down' && el.scrollTop < max - 0.5) {
      e.preventDefault();
      el.scrollTop = Math.min(max, el.scrollTop + NOTES_SCROLL_STEP_PX);
    } else if (action === 'up' && el.scrollTop > 0.5) {
      e.preventDefault();
      el.scrollTop = Math.max(0, el.scrollTop - NOTES_SCROLL_STEP_PX);
    }
  };
  return (
    <DialogFrame
      title={l10n.pick('New Version ' + version + ' Available', '发现新版本 ' + version)}
      className="update-dialog"
      testId="update-available-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Later', '稍后')} onPressed={() => close(false)} />
          <TavTextButton text={l10n.pick('Update Now', '立即更新')} type="primary" size="flexible" onPressed={() => close(true)} />
        </>
      }
    >
      <div
        className="update-notes"
        ref={notesRef}
        tabIndex={scrollable ? 0 : undefined}
        onKeyDown={scrollable ? onNotesKeyDown : undefined}
        data-testid="update-notes"
      >
        <strong className="update-notes-heading">{l10n.pick("What's New:", '更新内容：')}</strong>
        <p className="update-notes-text">{releaseNotes.trim() === '' ? l10n.pick('No release notes available', '暂无更新说明') : releaseNotes}</p>
      </div>
    </DialogFrame>
  );
}

/**
 * Only collects the answer: true means "Go to Settings", and opening the settings is left to the
 * caller.
 */
function PermissionDialog({ close }: { close: Close<boolean> }) {
  const l10n = useL10n();
  return (
    <DialogFrame
      title={l10n.pick('Permission Denied', '权限被拒绝')}
      className="update-dialog"
      testId="update-permission-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Cancel', '取消')} onPressed={() => close(false)} />
          <TavTextButton text={l10n.pick('Go to Settings', '前往设置')} type="primary" size="flexible" onPressed={() => close(true)} />
        </>
      }
    >
      <p className="tav-dialog-text update-lines">
        {l10n.pick(
          'The app needs installation permission to complete the update.\nWould you like to open settings to grant permission?',
          '应用需要安装权限才能完成更新。\n是否前往设置页面授予权限？',
        )}
      </p>
    </DialogFrame>
  );
}

type CachedChoice = 'useCache' | 'redownload';

/**
 * Closes with the chosen way, or with null for Cancel. A dismissal gives undefined instead, which
 * askCached folds into the same null.
 */
function CachedPackageDialog({ info, close }: { info: CachedFileInfo; close: Close<CachedChoice | null> }) {
  const l10n = useL10n();
  // Pairs of label and value. The label doubles as the React key below, so no two rows may share
  // one.
  const rows: [string, string][] = [
    [l10n.pick('Version', '版本'), 'v' + info.version],
    [l10n.pick('Size', '大小'), formattedSize(info.size)],
    [l10n.pick('Downloaded', '下载时间'), formattedTime(info.modified)],
  ];
  return (
    <DialogFrame
      title={l10n.pick('Cached Version Found', '发现缓存版本')}
      className="update-dialog"
      testId="update-cached-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Cancel', '取消')} onPressed={() => close(null)} />
          <TavTextButton text={l10n.pick('Redownload', '重新下载')} size="flexible" onPressed={() => close('redownload')} />
          <TavTextButton text={l10n.pick('Use Cache', '使用缓存')} type="primary" size="flexible" onPressed={() => close('useCache')} />
        </>
      }
    >
      <div className="update-cached">
        <p className="tav-dialog-text">{l10n.pick('A previously downloaded package was detected:', '检测到已下载的安装包：')}</p>
        {rows.map(([label, value]) => (
          <div key={label} className="update-cached-row">
            <strong>{label + ': '}</strong>
            <span>{value}</span>
          </div>
        ))}
        <p className="tav-dialog-text">{l10n.pick('Would you like to use the cached package?', '是否使用缓存的安装包？')}</p>
      </div>
    </DialogFrame>
  );
}

/**
 * Only collects the answer; nothing is installed from here.
 */
function InstallDialog({ close }: { close: Close<boolean> }) {
  const l10n = useL10n();
  return (
    <DialogFrame
      title={l10n.pick('Install Update', '安装更新')}
      className="update-dialog"
      testId="update-install-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Later', '稍后')} onPressed={() => close(false)} />
          <TavTextButton text={l10n.pick('Install Now', '立即安装')} type="primary" size="flexible" onPressed={() => close(true)} />
        </>
      }
    >
      <p className="tav-dialog-text">{l10n.pick('Download complete. Install now?', '下载完成，是否立即安装？')}</p>
    </DialogFrame>
  );
}

/**
 * Neither choice touches the download here; the word only reaches the flow through the handle's
 * choice promise.
 */
type ProgressChoice = 'cancel' | 'background';

/**
 * Takes the notifier and not a plain number, because the flow has to push new fractions into a
 * dialog that is already open; useValue renders it again when the value changes.
 */
function ProgressDialog({ progress, close }: { progress: ValueNotifier<number>; close: Close<ProgressChoice> }) {
  const l10n = useL10n();
  const value = useValue(progress);
  // The value is a fraction of 1: 0.4567 gives "45.7" for the text and 45.7 for aria-valuenow. The
  // bar's width is worked out from the raw value and held between 0 and 100.
  const percent = (value * 100).toFixed(1);
  return (
    <DialogFrame
      title={l10n.pick('Downloading Update', '下载更新')}
      className="update-dialog"
      testId="update-progress-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Cancel', '取消')} onPressed={() => close('cancel')} />
          <TavTextButton text={l10n.pick('Background Download', '后台下载')} type="primary" size="flexible" onPressed={() => close('background')} />
        </>
      }
    >
      <div className="update-progress">
        <p className="tav-dialog-text" data-testid="update-progress-text">
          {l10n.pick('Downloading... ', '正在下载... ') + percent + '%'}
        </p>
        <div className="update-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Number(percent)}>
          <div className="update-progress-fill" style={{ width: `${Math.min(100, Math.max(0, value * 100))}%` }} />
        </div>
      </div>
    </DialogFrame>
  );
}

/** Opens a dialog and hands back its layer, so that the caller can close it and ask whether it shows. */
function openDialog<T>(render: (close: Close<T>) => ReactNode, options: { barrierDismissible: boolean; label: string }): { layer: Layer; result: Promise<T | undefined> } {
  // The dialog must be on the stack by the time showDialog returns, since the next line takes the
  // top layer to be the one just opened. Waiting between the two lines could pick up a different
  // layer.
  const result = AppNav.key.showDialog<T>(render, options);
  return { layer: AppNav.key.top!, result };
}

/**
 * The update flow's questions and toasts, on behalf of one screen: the flow goes on showing
 * them only while that screen is still on the navigation stack.
 */
export class AppUpdateUi implements UpdateUi {
  /**
   * The layer of the screen on whose behalf the flow asks; null ties the flow to no screen.
   */
  constructor(private readonly screen: Layer | null) {}

  /**
   * Presence anywhere on the stack counts, not only at the top, so the flow's own dialogs lying
   * over the screen do not make it look gone. Without a screen this is always true.
   */
  get mounted(): boolean {
    return this.screen === null || AppNav.key.layers.includes(this.screen);
  }

  /**
   * Looks the locale up at each call, as a class outside React cannot use the hook; a change of
   * language therefore shows in the next text.
   */
  pick(en: string, zh: string): string {
    return localizationsFor(readProvider(LocaleProvider).locale).pick(en, zh);
  }

  toast(text: string): void {
    showToast(text);
  }

  async askUpdate(version: string, releaseNotes: string): Promise<boolean> {
    const { result } = openDialog<boolean>((close) => <UpdateAvailableDialog version={version} releaseNotes={releaseNotes} close={close} />, {
      barrierDismissible: false,
      label: this.pick('New Version ' + version + ' Available', '发现新版本 ' + version),
    });
    // The strict comparison turns undefined, from a dialog closed without an answer, into a no.
    return (await result) === true;
  }

  /**
   * Unlike askUpdate and askInstall this one may be dismissed through the barrier; that leaves no
   * value and so comes out as false.
   */
  async askPermission(): Promise<boolean> {
    const { result } = openDialog<boolean>((close) => <PermissionDialog close={close} />, { barrierDismissible: true, label: this.pick('Permission Denied', '权限被拒绝') });
    return (await result) === true;
  }

  async askCached(info: CachedFileInfo): Promise<'useCache' | 'redownload' | null> {
    const { result } = openDialog<CachedChoice | null>((close) => <CachedPackageDialog info={info} close={close} />, {
      barrierDismissible: true,
      label: this.pick('Cached Version Found', '发现缓存版本'),
    });
    // Cancel gives null and a dismissal undefined; both come out as null, so the flow has a single
    // value for "nothing chosen".
    return (await result) ?? null;
  }

  async askInstall(): Promise<boolean> {
    const { result } = openDialog<boolean>((close) => <InstallDialog close={close} />, { barrierDismissible: false, label: this.pick('Install Update', '安装更新') });
    return (await result) === true;
  }

  /**
   * Opens the progress dialog and returns its handle at once, without waiting for a choice. The
   * handle goes by the layer of this very dialog, so another dialog opened above it confuses
   * neither showing, setProgress nor close.
   */
  openProgressDialog(): UpdateProgressDialog {
    const progress = new ValueNotifier(0);
    // Lets choice tell a close by the flow from one by the user.
    let closedByFlow = false;
    const { layer, result } = openDialog<ProgressChoice>((close) => <ProgressDialog progress={progress} close={close} />, {
      barrierDismissible: false,
      label: this.pick('Downloading Update', '下载更新'),
    });
    // Closed with back, the dialog only goes away, as "Background Download" does.
    const choice = result.then((c) => (closedByFlow ? new Promise<never>(() => undefined) : (c ?? 'background')));
    return {
      // A getter, so that each read looks at the stack as it is now and not as it was when the
      // handle was made.
      get showing() {
        return AppNav.key.layers.includes(layer);
      },
      setProgress: (fraction) => {
        // Progress reported after the dialog has gone throws, so a caller whose download goes on
        // in the background has to check showing first.
        if (!AppNav.key.layers.includes(layer)) throw new Error('the progress dialog is closed');
        progress.value = fraction;
      },
      close: () => {
        // Must be set before the layer is removed. When the dialog's result then settles, choice
        // sees the flag and turns into a promise that never settles; without it the flow's own
        // close would be read as the user choosing "background".
        closedByFlow = true;
        AppNav.key.remove(layer.id);
      },
      choice,
    };
  }
}

/**
 * Held at module level, so that repeated checks meet the same service and whatever state it keeps.
 */
let service: UpdateService | null = null;

/** The program's update flow, made on first use. */
export function updateService(): UpdateService {
  // The host is asked for on the first call and not while the module loads, so importing this
  // module does not require a host.
  service ??= new UpdateService(appHost());
  return service;
}

/** "Check for Updates": the whole interactive flow on behalf of the screen that is showing. */
export function checkForUpdates(screen: Layer | null = AppNav.key.topRoute): Promise<void> {
  // The default for screen is evaluated at each call, before any dialog of this flow opens, so it
  // is the route on top when the check was asked for. Each check gets its own AppUpdateUi, while
  // the service is shared.
  return updateService().checkUpdateWithUI(new AppUpdateUi(screen));
}

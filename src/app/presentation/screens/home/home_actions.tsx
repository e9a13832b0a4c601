/*
 * Runs the commands behind the home screen: refreshing and testing channels, choosing or adding a
 * playlist, switching language, showing the project address and asking before exit. Each is a
 * plain function that looks up the providers and the host API when called, so it works outside a
 * component's render. The long-running ones follow one path: call the media provider, then report
 * the outcome as a toast. Playlist choices are also written to preferences before the provider
 * switches, so the stored id and the current playlist move together.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { FAVORITES_PLAYLIST_ID } from '../../../../common/data/models/playlist_model';
import { appHost } from '../../../host/app_host';
import { localizationsFor, type AppLocalizations } from '../../../localization/app_localizations';
import { GlobalProvider } from '../../../providers/global_provider';
import { LocaleProvider } from '../../../providers/locale_provider';
import { MediaProvider, PREF_LAST_SELECTED_PLAYLIST_ID } from '../../../providers/media_provider';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { DialogUtils } from '../../../utils/dialog';
import { Logger } from '../../../utils/logger_util';
import { clearAllToasts, showToast } from '../../../utils/toast';
import { showPlaylistDialog } from '../../widgets/playlist/playlist_dialog';
import './home.css';

/** The localization in force now; a toast shown after a long wait speaks the current language. */
export function currentL10n(): AppLocalizations {
  return localizationsFor(readProvider(LocaleProvider).locale);
}

/**
 * Any value can be thrown, so non-Error values go through String: new Error('timeout') gives
 * "Exception: timeout", and a thrown 42 gives "Exception: 42".
 */
export function exceptionText(e: unknown): string {
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * A function rather than a constant, so the provider is looked up at each use and not while the
 * module loads.
 */
const media = () => readProvider(MediaProvider);

/**
 * Failures end here as a log entry and a toast; the promise still resolves, so a caller can't
 * learn from it whether the refresh worked.
 */
export async function refreshChannels(): Promise<void> {
  showToast(currentL10n().t.homeUpdatingChannels);
  try {
    await media().refreshChannels();
    showToast(currentL10n().t.homeChannelsUpdated);
  } catch (e) {
    // The stack exists only on real Error objects; for other thrown values null is passed instead.
    Logger.error(`刷新频道失败: ${exceptionText(e)}`, e, e instanceof Error ? e.stack : null);
    showToast(currentL10n().t.homeChannelsUpdateFailed + exceptionText(e));
  }
}

export async function refreshProgrammes(): Promise<void> {
  try {
    await media().refreshProgrammes();
    showToast(currentL10n().t.homeProgrammesUpdated);
  } catch (e) {
    Logger.error(`刷新节目单失败: ${exceptionText(e)}`, e);
    showToast(currentL10n().t.homeProgrammesUpdateFailed + exceptionText(e));
  }
}

/** The channel test of the app bar. A test the user cancelled does not report itself as completed. */
export async function runChannelTest(wasCancelled: () => boolean): Promise<void> {
  showToast(currentL10n().t.homeTestingChannels);
  try {
    await media().testAllChannels();
    // The callback is asked only after the test has ended, so a cancel made while it was running
    // counts. A plain boolean argument would hold the state from before the start.
    if (!wasCancelled()) showToast(currentL10n().t.homeTestCompleted);
  } catch (e) {
    showToast(currentL10n().t.homeTestFailed + exceptionText(e));
  }
}

export function choosePlaylist(): void {
  const m = media();
  const l10n = currentL10n();
  // Favorites has no entry of its own in the provider's list here, so it is put first by hand. Ids
  // become strings because options carry string values: a playlist with id 3 is offered as '3',
  // stored as '3' and parsed back to 3 for the provider.
  const options = [
    { label: l10n.t.channelFavorites, value: String(FAVORITES_PLAYLIST_ID) },
    ...m.playlists.map((p) => ({ label: p.name, value: String(p.id) })),
  ];
  DialogUtils.showOptionsDialog(l10n.t.homeSelectPlaylist, options, String(m.currentPlaylistId), async (option) => {
    const value = option.value;
    // Switching to favorites shows no download message; the other choices do.
    if (value !== String(FAVORITES_PLAYLIST_ID)) showToast(currentL10n().t.homeUpdatingChannels);
    await appHost().api.prefs.setString(PREF_LAST_SELECTED_PLAYLIST_ID, value);
    await m.updateCurrentPlaylist(Number.parseInt(value, 10));
  });
}

export function chooseLanguage(): void {
  const locale = readProvider(LocaleProvider);
  const options = [
    { label: '中文', value: 'zh' },
    { label: 'English', value: 'en' },
  ];
  DialogUtils.showOptionsDialog(currentL10n().t.homeSelectLanguage, options, locale.locale.languageCode, (option) =>
    locale.setLocale({ languageCode: option.value, countryCode: '' }),
  );
}

/** The add tile: the playlist dialog, then the new playlist becomes the current one. */
export async function addPlaylist(): Promise<void> {
  const saved = await showPlaylistDialog();
  // Without a saved playlist and its id there is nothing to switch to, so the preferences and the
  // current playlist stay as they were.
  if (!saved || saved.id === null) return;
  showToast(currentL10n().t.homeUpdatingChannels);
  await appHost().api.prefs.setString(PREF_LAST_SELECTED_PLAYLIST_ID, String(saved.id));
  // The list is reloaded before the switch, so the provider has had the chance to pick up the new
  // playlist by the time its id becomes current.
  await media().fetchPlaylists();
  // A failed update comes back as a return value here, not only as an exception, so it has to be
  // checked. The toasts are cleared first, which removes the updating message before a failure is
  // shown.
  const failure = await media().updateCurrentPlaylist(saved.id);
  clearAllToasts();
  // The dialog read the list a moment ago; a download that failed since must not go unsaid.
  if (failure) showToast(currentL10n().t.homeChannelsUpdateFailed + exceptionText(failure));
}

function QrCode({ text }: { text: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous. The cleanup clears this flag when the text changes or the component
    // goes away, so a late result can't overwrite a newer code.
    let live = true;
    QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then(
      (s) => live && setSvg(s),
      () => live && setSvg(''),
    );
    return () => {
      live = false;
    };
  }, [text]);
  // The markup is the library's own drawing of the address, not the address itself.
  return <div className="home-qr" data-testid="qr-code" dangerouslySetInnerHTML={svg ? { __html: svg } : undefined} />;
}

function ProjectAddressContent({ url, close }: { url: string; close: () => void }) {
  const l10n = useL10n();
  return (
    <div className="home-project-address">
      <p className="tav-dialog-text">{l10n.t.homeOpenUrlHint}</p>
      <QrCode text={url} />
      <div className="home-project-url" data-testid="project-url">
        {url}
      </div>
      <div className="tav-dialog-actions">
        <TavTextButton text={l10n.t.cancel} onPressed={close} />
      </div>
    </div>
  );
}

/** The project's address: a QR code on a television, the browser elsewhere. */
export async function openProjectAddress(): Promise<void> {
  const { projectUrl } = await appHost().api.device.getBuildSettings();
  if (readProvider(GlobalProvider).isTv) {
    // The wrapper calls close without an argument, so the dialog ends with no result whatever the
    // button passes to its handler.
    await DialogUtils.showCustomDialog<void>('Github', (close) => <ProjectAddressContent url={projectUrl} close={() => close()} />);
  } else {
    await appHost().api.device.launchUrl(projectUrl);
  }
}

function ExitDialog({ answer }: { answer: (yes: boolean) => void }) {
  const l10n = useL10n();
  return (
    <div className="tav-dialog" data-testid="exit-dialog">
      <h2 className="tav-dialog-title">{l10n.t.homeExitTitle}</h2>
      <div className="tav-dialog-content">
        <p className="tav-dialog-text">{l10n.t.homeExitText}</p>
      </div>
      <div className="tav-dialog-actions">
        <TavTextButton text={l10n.t.cancel} onPressed={() => answer(false)} />
        <TavTextButton text={l10n.t.homeExit} type="danger" onPressed={() => answer(true)} />
      </div>
    </div>
  );
}

/** Answers whether the user wants to leave; any other way of closing the dialog is a no. */
export async function confirmExit(): Promise<boolean> {
  const answer = await AppNav.key.showDialog<boolean>((close) => <ExitDialog answer={close} />, { label: currentL10n().t.homeExitTitle });
  // Comparing with true turns a missing result into false, so only the exit button confirms.
  return answer === true;
}

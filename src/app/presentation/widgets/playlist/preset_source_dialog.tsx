/*
 * Offers the built-in playlists in a dialog and, on a choice, adds the chosen one and downloads
 * its channels. The dialog asks the host for its build settings, derives the presets from them and
 * shows one button for each. Choosing closes the dialog first and lets the adding run on its own,
 * so progress and outcome appear as toasts and not in the dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { iptvPresets, presetDisplayName, type IptvPreset } from '../../../../common/data/models/iptv_presets';
import { appHost } from '../../../host/app_host';
import type { AppLocalizations } from '../../../localization/app_localizations';
import { MediaProvider, PREF_LAST_SELECTED_PLAYLIST_ID } from '../../../providers/media_provider';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { clearAllToasts, showToast } from '../../../utils/toast';
import { DialogFrame, errorText } from '../widget_parts';
import './playlist.css';

/** Adds the preset as a playlist (or reuses the one with its address) and makes it current. */
export async function addPreset(preset: IptvPreset, l10n: AppLocalizations): Promise<void> {
  showToast(l10n.pick('Updating Channels...', '更新频道中...'));
  try {
    const media = readProvider(MediaProvider);
    const playlist = await media.addOrGetPlaylistByUrl(presetDisplayName(preset, l10n.isZh), preset.url);
    if (playlist.id !== null) {
      // The selection is stored before the download, so when the update fails the preference still
      // names this playlist.
      await appHost().api.prefs.setString(PREF_LAST_SELECTED_PLAYLIST_ID, String(playlist.id));
      // A download that failed is a failed update, though the cached channels (if any) stay.
      const failure = await media.updateCurrentPlaylist(playlist.id);
      // The update reports a failure by its return value; throwing it here sends it through the
      // same catch as a call that rejects.
      if (failure) throw failure;
    }
    clearAllToasts();
    showToast(l10n.pick('Channels Updated Successfully', '频道更新成功'));
  } catch (e) {
    // Clearing comes before showing: it takes away the "Updating" toast, and the other way round
    // it would remove the failure message too.
    clearAllToasts();
    showToast(l10n.pick('Channels Update Failed: ', '频道更新失败：') + errorText(e));
  }
}

function PresetSourceDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  // Null means that the build settings have not arrived; the list area stays empty until then.
  const [presets, setPresets] = useState<IptvPreset[] | null>(null);
  const firstFocus = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared on unmount, so that settings or an error arriving after the dialog has closed
    // neither set state nor raise a toast.
    let live = true;
    appHost()
      .api.device.getBuildSettings()
      .then((settings) => live && setPresets(iptvPresets(settings)))
      .catch((e: unknown) => live && showToast(errorText(e)));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The buttons exist only once the presets have rendered, so the focus cannot be set on mount;
    // this effect runs again when they arrive.
    if (presets) firstFocus.current?.focus({ preventScroll: true });
  }, [presets]);

  const choose = (preset: IptvPreset) => {
    // The dialog can go first because addPreset needs nothing from it and reports a failed update
    // by toast, which is also why its promise is not awaited.
    close();
    void addPreset(preset, l10n);
  };

  return (
    <DialogFrame
      title={l10n.pick('Recommended Sources', '推荐源')}
      className="preset-dialog"
      testId="preset-dialog"
      actions={<TavTextButton text={l10n.pick('Cancel', '取消')} onPressed={close} />}
    >
      <div className="preset-list">
        {presets?.map((p, i) => (
          <TavTextButton key={p.id} text={presetDisplayName(p, l10n.isZh)} size="large" focusNode={i === 0 ? firstFocus : undefined} onPressed={() => choose(p)} />
        ))}
      </div>
      <p className="tav-note preset-note">
        {l10n.pick(
          'Channels come from public open-source IPTV projects (aggregation only) and can be removed anytime.',
          '直播源来自公开的开源直播源项目，仅做聚合，可随时删除。',
        )}
      </p>
    </DialogFrame>
  );
}

/** Opens the chooser of built-in playlists; completes when it closes (adding goes on after that). */
export function showPresetSourceDialog(): Promise<void> {
  return AppNav.key.showDialog<void>((close) => <PresetSourceDialog close={() => close()} />, { label: 'Recommended Sources' }).then(() => undefined);
}

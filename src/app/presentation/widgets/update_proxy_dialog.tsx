/*
 * Edits the download proxy and the two switches that say what goes through it. On opening, three
 * independent reads fill the controls; after that, edits live only in the component's state until
 * Save writes them one after another through the host's proxy API. A successful save closes the
 * dialog, while a failed one shows the error and keeps the dialog open with the edits intact.
 */
import { useEffect, useState } from 'react';
import { appHost } from '../../host/app_host';
import { DpadEscapable } from '../../shared/components/dpad_escapable';
import { TavTextButton } from '../../shared/components/tav_text_button';
import { useL10n } from '../../shared/hooks/use_l10n';
import { AppNav } from '../../shared/navigation/app_navigator';
import { showToast } from '../../utils/toast';
import { DialogFrame, errorText, SwitchRow } from './widget_parts';

/** The download proxy: host:port, and whether updates and playlist/guide fetches go through it. */
function UpdateProxyDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  const [proxy, setProxy] = useState('');
  // This and the next default show until the stored values arrive, and stay if reading them fails.
  const [useForUpdate, setUseForUpdate] = useState(true);
  const [useForSource, setUseForSource] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Each stored value fills its control as it arrives; one that arrives after closing is dropped.
    let live = true;
    const api = appHost().api.proxy;
    // A stored null becomes an empty field, which the note in the dialog explains as a direct
    // connection. The three reads do not wait for each other, and a failed one is ignored, so it
    // holds back none of the rest.
    void api.get().then((v) => live && setProxy(v ?? ''), () => undefined);
    void api.getUseForUpdate().then((v) => live && setUseForUpdate(v), () => undefined);
    void api.getUseForSource().then((v) => live && setUseForSource(v), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    // A press while a save is running is ignored, so two series of writes cannot mix.
    if (saving) return;
    setSaving(true);
    try {
      const api = appHost().api.proxy;
      // The writes go in this order and not as one transaction: if the second rejects, the address
      // is already stored and the third is not sent. Pressing Save again writes all three.
      await api.set(proxy);
      await api.setUseForUpdate(useForUpdate);
      await api.setUseForSource(useForSource);
      close();
    } catch (e) {
      showToast(errorText(e));
      // Only the failure path clears the flag, so that Save works again; after a success the
      // dialog is gone.
      setSaving(false);
    }
  };

  return (
    <DialogFrame
      title={l10n.pick('Proxy', '网络代理')}
      className="proxy-dialog"
      testId="proxy-dialog"
      actions={
        <>
          <TavTextButton text={l10n.pick('Cancel', '取消')} onPressed={close} />
          <TavTextButton text={l10n.pick('Save', '保存')} type="primary" onPressed={() => void save()} />
        </>
      }
    >
      <div className="proxy-dialog-body">
        <p className="tav-note">
          {l10n.pick(
            'HTTP proxy (host:port) to speed up downloads on restricted networks; empty = direct. Note: the live video stream itself cannot be routed through an HTTP proxy (player limitation).',
            'HTTP 代理（host:port），在受限网络下加速下载;留空直连。注意:直播流本身无法走 HTTP 代理(播放器限制)。',
          )}
        </p>
        <DpadEscapable>
          <input
            className="tav-input"
            type="text"
            inputMode="url"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            data-autofocus="true"
            aria-label={l10n.pick('Proxy', '网络代理')}
            placeholder="127.0.0.1:7890"
            value={proxy}
            onChange={(e) => setProxy(e.target.value)}
          />
        </DpadEscapable>
        <SwitchRow label={l10n.pick('Use for app update download', '用于应用更新下载')} value={useForUpdate} onChanged={setUseForUpdate} />
        <SwitchRow label={l10n.pick('Use for fetching playlists / EPG', '用于拉取直播源 / EPG')} value={useForSource} onChanged={setUseForSource} />
      </div>
    </DialogFrame>
  );
}

/** Opens the proxy dialog; completes when it is closed, saved or not. */
export function showUpdateProxyDialog(): Promise<void> {
  // Resolves without a value either way, so a caller that needs the settings afterwards has to
  // read them from the host.
  return AppNav.key.showDialog<void>((close) => <UpdateProxyDialog close={() => close()} />, { label: 'Proxy' }).then(() => undefined);
}

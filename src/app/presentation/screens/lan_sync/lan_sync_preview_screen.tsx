/*
 * Shows the contents of a received configuration bundle as rows that can be ticked, then imports
 * the ticked ones. The ticks live in a SyncPreviewSelection, which the rows read and toggle and
 * which redraws the screen through useNotifier. Apply turns it into a selection for
 * importSelection, reloads the providers, reports the result and removes the screen. A failure
 * leaves the screen open with a toast, so Apply can be pressed again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { favoriteIdOf, isSyncPlaylistUrl, isSyncSettingKey, settingValueText, type ConfigBundle } from '../../../../common/services/sync/config_bundle';
import { appHost } from '../../../host/app_host';
import { LocaleProvider } from '../../../providers/locale_provider';
import { MediaProvider } from '../../../providers/media_provider';
import { Icon } from '../../../shared/components/icons';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier } from '../../../shared/hooks/use_notifier';
import { readProvider } from '../../../shared/hooks/use_provider';
import { useLayer } from '../../../shared/navigation/navigator_view';
import { maskAddressPasswords } from '../../../utils/mask_address';
import { showToast } from '../../../utils/toast';
import { errorText } from '../../widgets/widget_parts';
import { appliedText, importSelection, reloadAfterImport, SyncPreviewSelection } from './lan_sync_state';
import { LanSyncTitleBar } from './lan_sync_title_bar';

/**
 * Keeps no state: the caller owns the tick and changes it in onToggle. The check mark is hidden
 * from assistive technology, so aria-pressed is what conveys it. An undefined subtitle drops the
 * second line, while an empty one still renders it.
 */
function CheckRow({ title, subtitle, checked, onToggle, autofocus }: { title: string; subtitle?: string; checked: boolean; onToggle: () => void; autofocus?: boolean }) {
  return (
    <TavBaseButton
      className="lan-sync-row"
      menuKeyLongPress
      autofocus={autofocus}
      onPressed={onToggle}
      attrs={{ 'aria-pressed': checked, 'aria-label': title, 'data-testid': 'lan-sync-row' }}
      builder={() => (
        <>
          <span className="lan-sync-check" data-checked={checked ? 'true' : 'false'} aria-hidden="true">
            {checked && <Icon name="check" size={14} />}
          </span>
          <span className="lan-sync-row-text">
            <span className="lan-sync-row-title">{title}</span>
            {subtitle !== undefined && <span className="lan-sync-row-subtitle">{subtitle}</span>}
          </span>
        </>
      )}
    />
  );
}

function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="lan-sync-section" aria-label={heading}>
      <h2 className="lan-sync-section-heading">{heading}</h2>
      {children}
    </section>
  );
}

/** "Preview Sync": what a peer's bundle holds, everything ticked; Apply merges the ticked entries. */
export function LanSyncPreviewScreen({ bundle }: { bundle: ConfigBundle }) {
  const l10n = useL10n();
  const { navigator, layer } = useLayer();
  // Created once per screen, so the ticks survive redraws. A different bundle passed later to the
  // same mounted screen would not reset them.
  const [selection] = useState(() => new SyncPreviewSelection(bundle));
  useNotifier(selection);
  const [busy, setBusy] = useState(false);
  // Stands beside the busy state because state changes only with the next render. Two quick
  // presses could both see busy as false, whereas the ref is already true for the second one.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: React's Strict Mode runs setup, cleanup and setup in
    // development, and the ref would otherwise stay false on a live screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _apply = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const host = appHost();
      // Leaving the screen does not abort an import already under way; shown is looked at only
      // after it returns.
      const result = await importSelection(host, bundle, selection.toSelection());
      if (shown.current) {
        // Must finish before the locale is read for the toast. The l10n of this closure belongs to
        // the render in which Apply was pressed and could still answer in the old language.
        await reloadAfterImport(readProvider(MediaProvider), readProvider(LocaleProvider));
        // The locale may just have changed: the toast speaks the new language.
        const zh = readProvider(LocaleProvider).locale.languageCode === 'zh';
        showToast(appliedText(zh, result));
        navigator.remove(layer.id);
      }
    } catch (e) {
      if (shown.current) showToast(`${l10n.pick('Failed to fetch config', '拉取配置失败')}: ${errorText(e)}`);
    } finally {
      // Released on success and failure alike, or one failed import would block Apply for good.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // What the import would skip is not offered.
  const settings = Object.entries(bundle.settings).filter(([key]) => isSyncSettingKey(key));
  // Ticks are looked up by URL, so two playlists with the same URL tick and untick together. Their
  // rows use the index as React key, as the URL may not be unique.
  const playlists = bundle.playlists.filter((p) => isSyncPlaylistUrl(p.url));
  // The first row takes the focus, else Apply.
  let first = true;
  // Relies on being called in display order during this component's own render: playlists, proxy,
  // favorites, settings, Apply. With no playlists but a proxy and two favorites, the proxy row
  // gets true and the rest false. With nothing to show, Apply makes the first call and gets true.
  // Moving a call into a builder callback would change the order. The flag starts afresh with each
  // render.
  const takeFirst = () => {
    const was = first;
    first = false;
    return was;
  };
  return (
    <div className="screen lan-sync-screen" data-testid="lan-sync-preview">
      <LanSyncTitleBar title={`${l10n.pick('Preview Sync', '预览同步')} · ${bundle.deviceName}`} onBack={() => navigator.remove(layer.id)} />
      <div className="lan-sync-body">
        <div className="lan-sync-preview">
          {playlists.length > 0 && (
            <Section heading={l10n.pick('Playlists', '播放列表')}>
              {playlists.map((p, i) => (
                <CheckRow key={i} autofocus={takeFirst()} title={p.name} subtitle={maskAddressPasswords(p.url)} checked={selection.hasPlaylist(p.url)} onToggle={() => selection.togglePlaylist(p.url)} />
              ))}
            </Section>
          )}
          {bundle.proxy && (
            <Section heading={l10n.pick('Proxy', '网络代理')}>
              <CheckRow autofocus={takeFirst()} title={bundle.proxy.hostPort} checked={selection.hasProxy()} onToggle={() => selection.toggleProxy()} />
            </Section>
          )}
          {bundle.favorites.length > 0 && (
            <Section heading={l10n.pick('Favorites', '收藏')}>
              {bundle.favorites.map((f, i) => {
                // A favorite may come with no usable name, so its type is checked first. An empty
                // or non-string name gives way to the id from favoriteIdOf, and if that is null or
                // undefined, to the raw id as text.
                const name = typeof f.name === 'string' && f.name !== '' ? f.name : (favoriteIdOf(f) ?? settingValueText(f.id));
                return <CheckRow key={i} autofocus={takeFirst()} title={name} checked={selection.hasFavorite(f)} onToggle={() => selection.toggleFavorite(f)} />;
              })}
            </Section>
          )}
          {settings.length > 0 && (
            <Section heading={l10n.pick('App Settings', '应用设置')}>
              {settings.map(([key, value]) => (
                <CheckRow key={key} autofocus={takeFirst()} title={key} subtitle={settingValueText(value)} checked={selection.hasSetting(key)} onToggle={() => selection.toggleSetting(key)} />
              ))}
            </Section>
          )}
          <div className="lan-sync-apply" aria-disabled={busy ? 'true' : undefined}>
            <TavTextButton text={l10n.pick('Apply', '应用')} type="primary" size="flexible" autofocus={takeFirst()} onPressed={() => void _apply()} />
          </div>
        </div>
      </div>
    </div>
  );
}

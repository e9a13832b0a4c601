/*
 * Lists the peers that a discovery object reports and, when one is pressed, pulls its bundle and
 * pushes the preview screen with it. Discovery runs from mount to unmount, and each change of its
 * peer list redraws the rows. Focus follows the list too: it moves to the first row when the list
 * stops being empty. One pull runs at a time, and a pull that ends after the screen is gone shows
 * nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SyncPeer } from '../../../../common/services/sync/config_bundle';
import { appHost } from '../../../host/app_host';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier } from '../../../shared/hooks/use_notifier';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusElement } from '../../../shared/navigation/focus_traversal';
import { useLayer } from '../../../shared/navigation/navigator_view';
import { showToast } from '../../../utils/toast';
import { errorText } from '../../widgets/widget_parts';
import { HomeIcon } from '../home/home_icons';
import { LanSyncPreviewScreen } from './lan_sync_preview_screen';
import { LanSyncPeersState } from './lan_sync_state';
import { LanSyncTitleBar } from './lan_sync_title_bar';

/** "LAN Sync": the devices with an open window; choosing one pulls its configuration. */
export function LanSyncScreen() {
  const l10n = useL10n();
  const { navigator, layer } = useLayer();
  // One discovery object per mounted screen; the effect below depends on it, so a new one at each
  // render would restart the search endlessly.
  const [discovery] = useState(() => new LanSyncPeersState(appHost()));
  const { peers } = useNotifier(discovery);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);
  const root = useRef<HTMLDivElement>(null);
  // The peer count at the last run of the focus effect. Going from 0 to 2 peers moves the focus,
  // from 2 to 3 leaves it where the user put it, and from 0 to 1 after the list emptied moves it
  // again.
  const listed = useRef(0);

  useEffect(() => {
    shown.current = true;
    void discovery.start();
    return () => {
      shown.current = false;
      void discovery.stop();
    };
  }, [discovery]);

  // While nobody is found the back arrow is the only control, so it holds the focus; the first
  // device found takes it over, or OK would leave the screen.
  useLayoutEffect(() => {
    // A layout effect, because the rows must already be in the DOM but the focus should move
    // before the browser paints them.
    const node = root.current;
    const appeared = listed.current === 0 && peers.length > 0;
    // Stored ahead of the early returns, so peers that turn up while the screen is inert count as
    // seen and do not pull the focus later.
    listed.current = peers.length;
    if (!appeared || !node || node.closest('[inert]')) return;
    const active = document.activeElement;
    // Focus held by an element outside this screen is left alone; focus on the page itself counts
    // as nobody's and may be taken.
    if (active && active !== document.body && !node.contains(active)) return;
    const first = node.querySelector<HTMLElement>('[data-testid="lan-sync-peer"]');
    if (first) focusElement(first);
  }, [peers]);

  const _pull = async (peer: SyncPeer) => {
    // The rows keep their onPressed while busy and are only marked aria-disabled, so this ref is
    // what drops a second press, even one that comes before the next render.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const bundle = await discovery.pull(peer);
      // The user may have gone back during the pull; without the check the preview would open over
      // whatever screen is there now.
      if (shown.current) void navigator.push(() => <LanSyncPreviewScreen bundle={bundle} />, { name: 'lan-sync-preview' });
    } catch (e) {
      if (shown.current) showToast(`${l10n.pick('Failed to fetch config', '拉取配置失败')}: ${errorText(e)}`);
    } finally {
      // The ref is freed in any case, but the state is touched only while the screen is mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div ref={root} className="screen lan-sync-screen" data-testid="lan-sync">
      <LanSyncTitleBar title={l10n.pick('LAN Sync', '局域网同步')} onBack={() => navigator.remove(layer.id)} />
      <div className="lan-sync-body">
        {peers.length === 0 ? (
          <div className="lan-sync-searching">
            <div className="spinner" role="progressbar" />
            <div>{l10n.pick('Searching for devices…', '正在搜索设备…')}</div>
          </div>
        ) : (
          <div className="lan-sync-list">
            {peers.map((peer, i) => (
              <TavBaseButton
                key={`${peer.host}:${peer.port}`}
                className="lan-sync-peer"
                autofocus={i === 0}
                menuKeyLongPress
                onPressed={() => void _pull(peer)}
                attrs={{ 'aria-disabled': busy ? 'true' : undefined, 'aria-label': peer.name, 'data-testid': 'lan-sync-peer' }}
                builder={() => (
                  <>
                    <HomeIcon name="devices" size={28} />
                    <span className="lan-sync-peer-text">
                      <span className="lan-sync-peer-name">{peer.name}</span>
                      <span className="lan-sync-peer-address">{`${peer.host}:${peer.port}`}</span>
                    </span>
                  </>
                )}
              />
            ))}
          </div>
        )}
        {busy && (
          <div className="lan-sync-busy" data-testid="lan-sync-busy">
            <div className="spinner" role="progressbar" />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Calling this only pushes the layer; the search begins when the screen mounts, with a fresh
 * discovery object each time.
 */
export function openLanSyncScreen(): Promise<unknown> {
  return AppNav.key.push(() => <LanSyncScreen />, { name: 'lan-sync' });
}

/*
 * Ties a sync server to the life of a screen: mounting starts it, unmounting stops it, and its
 * remaining seconds are drawn as a countdown. The server state notifies the component, which
 * redraws from it and keeps no timer of its own.
 */
import { useEffect, useState } from 'react';
import { appHost } from '../../../host/app_host';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier } from '../../../shared/hooks/use_notifier';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { useLayer } from '../../../shared/navigation/navigator_view';
import { HomeIcon } from '../home/home_icons';
import { LanSyncServerState } from './lan_sync_state';
import { LanSyncTitleBar } from './lan_sync_title_bar';

/** "Allow Sync": opens the window while the screen is shown, with its countdown. */
export function LanSyncOpenScreen() {
  const l10n = useL10n();
  const { navigator, layer } = useLayer();
  // The initializer function keeps one server for the life of the screen; a plain call here would
  // build another at each redraw of the countdown.
  const [server] = useState(() => new LanSyncServerState(appHost()));
  const { remainingSeconds } = useNotifier(server);

  useEffect(() => {
    void server.start();
    // Covers the ways out that do not pass the Stop button, such as the title bar's arrow.
    return () => void server.stop();
  }, [server]);

  const close = () => navigator.remove(layer.id);
  return (
    <div className="screen lan-sync-screen" data-testid="lan-sync-open">
      <LanSyncTitleBar title={l10n.pick('Allow Sync', '开放同步')} onBack={close} />
      <div className="lan-sync-body">
        <div className="lan-sync-open">
          <HomeIcon name="wifiTethering" size={96} className="lan-sync-open-icon" />
          <div className="lan-sync-open-text">{l10n.pick("While open, other devices on the LAN can pull this device's config.", '开启期间,局域网内其它设备可拉取本机配置。')}</div>
          <div className="lan-sync-countdown" data-testid="lan-sync-countdown">
            {l10n.pick(`Auto-closes in ${remainingSeconds}s`, `${remainingSeconds} 秒后自动关闭`)}
          </div>
          <TavTextButton
            text={l10n.pick('Stop', '关闭')}
            type="primary"
            autofocus
            onPressed={() => {
              // The cleanup above calls stop() again once the screen is gone, so stop() has to
              // tolerate a second call.
              void server.stop();
              close();
            }}
          />
        </div>
      </div>
    </div>
  );
}

export function openLanSyncOpenScreen(): Promise<unknown> {
  return AppNav.key.push(() => <LanSyncOpenScreen />, { name: 'lan-sync-open' });
}

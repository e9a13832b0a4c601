/**
 * The cast sheet: renderers found on the network, and control of the one being cast to.
 *
 * The player's cast button opens it with
 *
 *   showCastDeviceSheet({ title: channel.name, url: streamUrl, onCastStarted: () => pauseLocalPlayback() })
 *
 * `title` is the channel's name, `url` the stream address the player is using right now (the
 * renderer fetches it itself), and `onCastStarted` runs once a cast has started while the sheet is
 * still open. The promise settles when the sheet closes (back, the barrier, or "Stop casting").
 * Casting goes on after the sheet closes; the state lives in `CastProvider`.
 */
import { useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { DlnaDevice } from '../../../../common/services/cast/dlna_device';
import { CastProvider } from '../../../providers/cast_provider';
import { Icon } from '../../../shared/components/icons';
import { TavActionChip } from '../../../shared/components/tav_action_chip';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider, useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusFirstIn } from '../../../shared/navigation/focus_traversal';
import { localizationsFor } from '../../../localization/app_localizations';
import { LocaleProvider } from '../../../providers/locale_provider';
import { showToast } from '../../../utils/toast';
import './cast.css';

export interface CastDeviceSheetArgs {
  /** The channel's name, sent as the title of the item. */
  title: string;
  /** The stream address the player is playing. */
  url: string;
  onCastStarted: () => void;
}

const STOP_ICON = (
  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
    <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />
  </svg>
);

function DeviceRow({ device, onTap }: { device: DlnaDevice; onTap: () => void }) {
  return (
    <TavBaseButton
      className="cast-device-row"
      onPressed={onTap}
      attrs={{ 'data-testid': 'cast-device', 'data-device-id': device.id }}
      builder={(highlighted) => (
        <div className="cast-device-tile" data-highlighted={highlighted ? 'true' : 'false'}>
          <Icon name="tv" size={24} />
          <div className="cast-device-texts">
            <div className="cast-device-name">{device.name}</div>
            <div className="cast-device-subtitle">DLNA</div>
          </div>
        </div>
      )}
    />
  );
}

export function CastDeviceSheet({ args, close }: { args: CastDeviceSheetArgs; close: () => void }) {
  const cast = useProvider(CastProvider);
  const l10n = useL10n();
  const root = useRef<HTMLDivElement>(null);
  const open = useRef(true);

  const [, repaint] = useReducer((n: number) => n + 1, 0);

  // Before the first paint, so that an empty list reads "searching" rather than "none found". The
  // provider's listener is attached only after this runs, so the sheet repaints by itself once.
  useLayoutEffect(() => {
    open.current = true;
    void cast.refresh();
    repaint();
    return () => {
      open.current = false;
    };
  }, [cast]);

  // The control that had focus may be gone (the refresh button while searching, the rows once
  // casting): focus goes to the first device or chip, else to the header.
  useLayoutEffect(() => {
    const node = root.current;
    if (!node || node.contains(document.activeElement) || node.closest('[inert]')) return;
    const area = node.querySelector<HTMLElement>('[data-cast-area]');
    if (!(area && focusFirstIn(area))) focusFirstIn(node);
  });

  const castTo = async (device: DlnaDevice) => {
    // One cast at a time: a second press while a renderer answers would start a second cast, and
    // the first one would go on playing with nothing left to stop it.
    if (cast.state === 'connecting') return;
    const ok = await cast.castTo(device, args.title, args.url);
    if (!open.current) return;
    // The language may have changed while the renderer answered.
    const t = localizationsFor(readProvider(LocaleProvider).locale);
    if (ok) {
      args.onCastStarted();
      showToast(t.pick(`Casting to ${device.name}`, `已投到 ${device.name}`));
    } else {
      showToast(t.pick('Cast failed — this device may not support this source', '投屏失败,该设备可能不支持此源'));
    }
  };

  const stop = async () => {
    await cast.stopCast();
    if (open.current) close();
  };

  const discovering = cast.state === 'discovering';
  const devices = cast.devices;
  const current = cast.currentDevice;

  let body: ReactNode;
  if (current) {
    const playing = cast.transportState === 'PLAYING';
    body = (
      <div className="cast-casting" data-cast-area data-testid="cast-casting" data-transport-state={cast.transportState ?? ''} data-position-ms={cast.position}>
        <div className="cast-casting-line">{l10n.pick(`Casting to ${current.name}`, `正在投到:${current.name}`)}</div>
        <div className="cast-chips">
          {playing ? (
            <TavActionChip icon="pause" label={l10n.pick('Pause', '暂停')} onTap={() => void cast.pause()} />
          ) : (
            <TavActionChip icon="play" label={l10n.pick('Play', '播放')} onTap={() => void cast.play()} />
          )}
          <TavActionChip icon={STOP_ICON} label={l10n.pick('Stop casting', '停止投屏')} onTap={() => void stop()} />
        </div>
      </div>
    );
  } else if (devices.length === 0) {
    body = discovering ? (
      <div className="cast-empty">{l10n.pick('Searching for devices…', '正在搜索设备…')}</div>
    ) : (
      <div className="cast-empty">
        <div>{l10n.pick('No devices found', '未发现可投设备')}</div>
        <div className="cast-hint">
          {l10n.pick(
            'Make sure the TV and phone are on the same Wi-Fi and DLNA/casting is enabled on the TV',
            '请确认电视与手机在同一 Wi-Fi,且电视已开启投屏/DLNA',
          )}
        </div>
      </div>
    );
  } else {
    body = (
      <div className="cast-device-list" data-cast-area data-testid="cast-device-list">
        {devices.map((d) => (
          <DeviceRow key={d.id} device={d} onTap={() => void castTo(d)} />
        ))}
      </div>
    );
  }

  return (
    <div ref={root} className="cast-sheet" data-testid="cast-sheet" data-state={cast.state}>
      <div className="cast-sheet-header">
        <Icon name="tv" size={24} />
        <div className="cast-sheet-title">{l10n.pick('Cast to TV', '投屏到电视')}</div>
        {discovering ? (
          <div className="cast-progress" role="progressbar" data-testid="cast-progress" />
        ) : (
          <TavIconButton icon="refresh" transparentWhenIdle onPressed={() => void cast.refresh()} />
        )}
      </div>
      {body}
    </div>
  );
}

/** Opens the cast sheet as a bottom sheet; see the top of this file. */
export function showCastDeviceSheet(args: CastDeviceSheetArgs): Promise<void> {
  const label = localizationsFor(readProvider(LocaleProvider).locale).pick('Cast to TV', '投屏到电视');
  return AppNav.key.showBottomSheet<void>((close) => <CastDeviceSheet args={args} close={() => close()} />, { label }).then(() => undefined);
}

/** A page opened with `?e2e=1` can open the sheet, before any screen offers the button. */
export function exposeCastSheetForTests(): void {
  if (new URLSearchParams(location.search).get('e2e') !== '1') return;
  Object.assign(window, { __tavrixCast: { showCastDeviceSheet } });
}

import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { GlobalProvider } from '../../providers/global_provider';
import { MiniPlayerController, miniCardRect, miniVideoRect } from '../../providers/mini_player_controller';
import type { TavrixBackend } from '../../services/player/tavrix_backend';
import { Icon } from '../../shared/components/icons';
import { useL10n } from '../../shared/hooks/use_l10n';
import { useValue } from '../../shared/hooks/use_notifier';
import { readProvider, useProvider } from '../../shared/hooks/use_provider';
import { openPlayerScreen } from '../screens/player/player_screen';
import { BackendViewHost } from './player/backend_view';
import { PlayerIcon } from './player/player_icons';
import { NativePlayerBackend } from '../../services/player/native_player_backend';
import './player/player.css';

/**
 * Brings the corner card's stream back to full screen: the player screen for its channel takes
 * the backend over without reloading. Nothing happens without a card. The home screen's menu key
 * and the card itself call it.
 */
export function resumeMiniPlayer(): void {
  const mini = readProvider(MiniPlayerController);
  if (!mini.isMini || !mini.channel) return;
  const { channel, channels } = mini;
  mini.take();
  void openPlayerScreen(channel, channels);
}

function useViewport(): { width: number; height: number; ratio: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1 }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1 });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

function MiniPicture({ backend }: { backend: TavrixBackend }) {
  useValue(backend.notifier);
  return <BackendViewHost view={backend.buildView()} />;
}

/** The corner card above every route while a stream plays in the mini player. */
export function MiniPlayerOverlay() {
  const mini = useProvider(MiniPlayerController);
  const l10n = useL10n();
  const { width, height, ratio } = useViewport();

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') mini.onAppHidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [mini]);

  const backend = mini.backend;
  const shown = mini.isMini && backend !== null;
  // The video area moves with the window: the surface follows it.
  useEffect(() => {
    if (shown && backend) void backend.setSurfaceBounds(miniVideoRect(width, height), ratio).catch(() => undefined);
  }, [shown, backend, width, height, ratio]);

  if (!shown || !backend) return null;
  const isTv = readProvider(GlobalProvider).isTv;
  const rect = miniCardRect(width, height);
  const expand = () => resumeMiniPlayer();
  const close = (e: MouseEvent) => {
    e.stopPropagation();
    void mini.close().catch(() => undefined);
  };
  // On the body, above the native surface, which comes up over the whole page for the card.
  return createPortal(
    <div
      className="mini-player-card"
      data-testid="mini-player"
      data-surface={backend instanceof NativePlayerBackend ? 'native' : 'video'}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
    >
      <div className="mini-player-header" onClick={expand}>
        {isTv ? (
          <span className="mini-player-header-text">{l10n.pick('Press MENU to resume', '按 菜单键 继续观看')}</span>
        ) : (
          <>
            <PlayerIcon name="expand" size={16} />
            <span className="mini-player-header-text">{mini.channel?.name || mini.channel?.id}</span>
            <button type="button" className="mini-player-close" data-testid="mini-player-close" tabIndex={-1} aria-label={l10n.pick('Close', '关闭')} onClick={close}>
              <Icon name="close" size={16} />
            </button>
          </>
        )}
      </div>
      <div className="mini-player-video" onClick={expand}>
        <MiniPicture backend={backend} />
      </div>
    </div>,
    document.body,
  );
}

import { useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { GlobalProvider } from '../../providers/global_provider';
import { MiniPlayerController, miniCardRect, miniVideoRect, type ScreenInsets } from '../../providers/mini_player_controller';
import type { TavrixBackend } from '../../services/player/tavrix_backend';
import { Icon } from '../../shared/components/icons';
import { useL10n } from '../../shared/hooks/use_l10n';
import { useValue } from '../../shared/hooks/use_notifier';
import { readProvider, useProvider } from '../../shared/hooks/use_provider';
import { openPlayerScreen } from '../screens/player/player_screen';
import { safeAreaInsets } from '../screens/player/player_platform';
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

function useViewport(): { width: number; height: number; ratio: number; insets: ScreenInsets } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1, insets: safeAreaInsets() });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

function MiniPicture({ backend }: { backend: TavrixBackend }) {
  useValue(backend.notifier);
  return <BackendViewHost view={backend.buildView()} />;
}

const overlaps = (a: DOMRect, b: { left: number; top: number; width: number; height: number }) =>
  a.width > 0 && a.height > 0 && a.left < b.left + b.width && a.right > b.left && a.top < b.top + b.height && a.bottom > b.top;

/**
 * Whether the focused control lies under the card, followed as focus moves and lists scroll: the
 * card then fades, so that a remote user still sees where focus is.
 */
function useFocusUnder(rect: { left: number; top: number; width: number; height: number } | null, card: RefObject<HTMLElement | null>): boolean {
  const [under, setUnder] = useState(false);
  const { left = 0, top = 0, width = 0, height = 0 } = rect ?? {};
  useEffect(() => {
    if (width === 0) {
      setUnder(false);
      return;
    }
    let frame = 0;
    const check = () => {
      frame = 0;
      const el = document.activeElement;
      setUnder(!!el && el !== document.body && !card.current?.contains(el) && overlaps(el.getBoundingClientRect(), { left, top, width, height }));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(check);
    };
    check();
    document.addEventListener('focusin', later);
    document.addEventListener('scroll', later, { capture: true, passive: true });
    return () => {
      document.removeEventListener('focusin', later);
      document.removeEventListener('scroll', later, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [left, top, width, height, card]);
  return under;
}

/** The corner card above every route while a stream plays in the mini player. */
export function MiniPlayerOverlay() {
  const mini = useProvider(MiniPlayerController);
  const l10n = useL10n();
  const { width, height, ratio, insets } = useViewport();
  const { top: insetTop, right: insetRight } = insets;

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
    if (shown && backend) void backend.setSurfaceBounds(miniVideoRect(width, height, { top: insetTop, right: insetRight }), ratio).catch(() => undefined);
  }, [shown, backend, width, height, ratio, insetTop, insetRight]);

  const rect = shown ? miniCardRect(width, height, insets) : null;
  const cardRef = useRef<HTMLDivElement>(null);
  const yielding = useFocusUnder(rect, cardRef);
  // The native picture lies under the page, out of the card's reach: it fades by the same rule.
  useEffect(() => {
    document.body.classList.toggle('mini-player-yielding', yielding);
    return () => document.body.classList.remove('mini-player-yielding');
  }, [yielding]);

  if (!shown || !backend || !rect) return null;
  const isTv = readProvider(GlobalProvider).isTv;
  const expand = () => resumeMiniPlayer();
  const close = (e: MouseEvent) => {
    e.stopPropagation();
    void mini.close().catch(() => undefined);
  };
  // On the body, above the native surface, which comes up over the whole page for the card.
  return createPortal(
    <div
      ref={cardRef}
      className="mini-player-card"
      data-testid="mini-player"
      data-surface={backend instanceof NativePlayerBackend ? 'native' : 'video'}
      data-yielding={yielding ? 'true' : undefined}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      // The card is no stop of the remote's focus: a click on it leaves the focus where it was, for
      // the screen under it and for the player it brings up to give back.
      onMouseDown={(e) => e.preventDefault()}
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

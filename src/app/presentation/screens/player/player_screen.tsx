import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import { HlsProbeResult } from '../../../../common/services/player/hls_variant';
import { ValueNotifier } from '../../../../common/utils/change_notifier';
import { pickedVariant } from '../../../../common/utils/relay_address';
import { appHost } from '../../../host/app_host';
import { hostChannels } from '../../../host/host_channels';
import { localizationsFor } from '../../../localization/app_localizations';
import { GlobalProvider } from '../../../providers/global_provider';
import { LocaleProvider } from '../../../providers/locale_provider';
import { MediaProvider } from '../../../providers/media_provider';
import { MiniPlayerController } from '../../../providers/mini_player_controller';
import { PlayerSession, type PlayerSessionUi } from '../../../services/player/player_session';
import { PlayState, type TavrixValue } from '../../../services/player/tavrix_backend';
import { BG_IMAGE } from '../../../shared/components/bg_wrapper';
import { useNotifier, useValue } from '../../../shared/hooks/use_notifier';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { useBackHandler, useLayer } from '../../../shared/navigation/navigator_view';
import { miniPlayerOnExit, pipOnLeave, useNativeEngine, useSurfaceView } from '../../../utils/player_settings';
import { showToast } from '../../../utils/toast';
import { showCastDeviceSheet } from '../../widgets/cast/cast_device_sheet';
import { showOperationHintDialog } from '../../widgets/filters/operation_hint_dialog';
import { BackendViewHost } from '../../widgets/player/backend_view';
import { PlayerActionsWidget } from '../../widgets/player/player_actions_widget';
import { PlayerDialogs } from '../../widgets/player/player_dialogs';
import { BufferingOverlay, channelTitle, FailedView, LoadingView, NumberEntryBox, ZapBanner } from '../../widgets/player/player_overlays';
import { showStreamInfoSheet } from '../../widgets/player/stream_info_panel';
import { safeAreaInsets, setKeepScreenOn, setOrientation } from './player_platform';
import '../../widgets/player/player.css';

export interface PlayerScreenProps {
  channel: Channel;
  /** The list the route was opened with; handed on to the mini player and the control panel. */
  channels: readonly Channel[];
}

const noValue = new ValueNotifier<TavrixValue | null>(null);
const TAP_SLOP_PX = 12;
const SWIPE_WINDOW_MS = 120;
const SWIPE_MIN_SPEED = 0.05; // px per ms

function createSession(channel: Channel, channels: readonly Channel[]): PlayerSession {
  return new PlayerSession(channel, channels, {
    media: readProvider(MediaProvider),
    mini: readProvider(MiniPlayerController),
    channels: hostChannels,
    settings: { useNativeEngine, useSurfaceView, pipOnLeave, miniPlayerOnExit },
    prefs: appHost().api.prefs,
    probeHls: async (url) => HlsProbeResult.fromJson(await appHost().api.hls.probeHlsVariants(url)),
    isTv: readProvider(GlobalProvider).isTv,
    keepScreenOn: setKeepScreenOn,
    toast: showToast,
    isZh: () => localizationsFor(readProvider(LocaleProvider).locale).isZh,
  });
}

/** The panel's content, rebuilt with the session so the quality and track actions follow it. */
function ControlPanel({ session, close }: { session: PlayerSession; close: () => void }) {
  useNotifier(session);
  // Every focus move while the panel is open keeps it open for another 5 s.
  useEffect(() => {
    const onFocus = () => session.resetAutoCloseOnFocus();
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [session]);
  const backend = session._backend;
  if (!backend) return null;
  const beforeDialog = () => session.closeControlsForDialog();
  return (
    <PlayerActionsWidget
      backend={backend}
      channel={session.channel}
      channels={session.routeChannels}
      sourceLink={session._sourceLink}
      hasQualityOptions={session.hasQualityOptions}
      hasManyAudioTracks={session.hasManyAudioTracks}
      onPlayPause={(was) => session.onPlayPause(was)}
      onFavorite={() => session.toggleFavorite()}
      onChannelList={() => {
        beforeDialog();
        session.ui.openChannelSelector();
      }}
      onReload={() => session.reload()}
      onSourceSwitch={() => {
        beforeDialog();
        session.ui.openSourceSwitcher();
      }}
      onStreamInfo={() => {
        beforeDialog();
        void showStreamInfoSheet(session);
      }}
      onQuality={() => {
        beforeDialog();
        void PlayerDialogs.showQualitySwitcher(session.hlsResult?.variants ?? [], session.playUrlOverride, (url, closeSide) => {
          session.selectQuality(url);
          closeSide();
        });
      }}
      onSleepTimer={() => {
        beforeDialog();
        void PlayerDialogs.showSleepTimerSwitcher((minutes, closeSide) => {
          session.setSleepTimer(minutes);
          if (session.mounted) closeSide();
        });
      }}
      onAudioTrack={() => {
        beforeDialog();
        void PlayerDialogs.showAudioTrackSwitcher(session.audioTracks, (id, closeSide) => {
          void session.selectAudioTrack(id).finally(() => {
            if (session.mounted) closeSide();
          });
        });
      }}
      onCast={
        session.isTv
          ? undefined
          : () => {
              beforeDialog();
              // The renderer fetches what this screen is playing now: the variant when one was picked,
              // but the whole master for one whose sound is in renditions of its own (only our relay cuts a master down).
              const url = pickedVariant(session._playUrl)?.master ?? session._playUrl;
              void showCastDeviceSheet({ title: channelTitle(session.channel), url, onCastStarted: () => session.onCastStarted() });
            }
      }
      onClose={close}
    />
  );
}

/** The full-screen player: the picture, its loading and failed views, the banner and the number entry. */
export function PlayerScreen({ channel, channels }: PlayerScreenProps) {
  const { navigator, layer } = useLayer();
  const [session] = useState(() => createSession(channel, channels));
  const keyNode = useRef<HTMLDivElement>(null);
  const panelClose = useRef<(() => void) | null>(null);
  const downKeys = useRef(new Set<string>());
  const swipe = useRef<{ id: number; x: number; y: number; samples: Array<{ x: number; y: number; t: number }> } | null>(null);
  const touchActed = useRef(false);
  useNotifier(session);
  const value = useValue(session._backend?.notifier ?? noValue);

  const ui: PlayerSessionUi = {
    openControlPanel: () => {
      if (!session._backend) return Promise.resolve();
      return AppNav.key.showDialog((close) => {
        panelClose.current = () => close();
        return <ControlPanel session={session} close={() => close()} />;
      }, { label: 'Control Panel' });
    },
    closeControlPanel: () => {
      panelClose.current?.();
      panelClose.current = null;
    },
    openSourceSwitcher: () =>
      void PlayerDialogs.showSourceSwitcher(session.channel, session._sourceLink, (link, close) => {
        session.selectSource(link);
        close();
      }),
    openChannelSelector: () =>
      void PlayerDialogs.showChannelSelectWidget(session.channel, (c, close) => {
        session.selectChannel(c);
        close();
      }),
    showOperationHint: () => showOperationHintDialog(),
    close: () => navigator.remove(layer.id),
    focusKeyNode: () => keyNode.current?.focus({ preventScroll: true }),
    afterFrame: (cb) => void requestAnimationFrame(() => cb()),
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1, insets: safeAreaInsets() }),
  };
  session.ui = ui;

  useEffect(() => {
    session.open();
    setOrientation('any');
    keyNode.current?.focus({ preventScroll: true });
    const onVisibility = () => session.onLifecycle(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    const frame = requestAnimationFrame(() => void session.maybeShowOperationHint());
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      session.dispose();
      setOrientation('any');
    };
  }, [session]);

  useBackHandler(() => {
    session.handleBack();
    return true;
  });

  const onKey = (type: 'down' | 'up') => (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (!action || action === 'back') return;
    const id = `${e.key}|${e.keyCode}`;
    if (type === 'down') {
      // The repeats of a key held since it went down elsewhere (OK on a row of the channel list
      // that closed on its press, or the home screen's menu key that opened this screen) belong to
      // that press: its release must not open the panel as well.
      if (e.nativeEvent.repeat && !downKeys.current.has(id)) return;
      downKeys.current.add(id);
    } else if (!downKeys.current.delete(id)) return; // its key-down belonged to a layer that has closed since
    // On the failed view's buttons OK presses them; the D-pad still zaps and opens the channel list
    // and the source switcher, the way off a source that does not play, and menu opens the panel.
    if (e.target !== keyNode.current && action === 'select') return;
    if (session.handleKey(action, type)) e.preventDefault();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('.tav-base-button') || !e.isPrimary) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    s.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    while (s.samples.length > 2 && e.timeStamp - s.samples[0].t > SWIPE_WINDOW_MS) s.samples.shift();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // The browser follows a tap with mouse events of its own; they would land on the panel that the
    // tap just opened and close it again at once (see onTouchEnd).
    touchActed.current = e.pointerType === 'touch';
    if (Math.abs(dx) < TAP_SLOP_PX && Math.abs(dy) < TAP_SLOP_PX) {
      session.toggleControlsVisibility();
      return;
    }
    // A drag that has come to rest before the finger lifts does nothing. A finger held still sends
    // no moves, so the rest shows only in the time since the last of them.
    const first = s.samples.find((p) => e.timeStamp - p.t <= SWIPE_WINDOW_MS);
    if (!first) return;
    const dt = Math.max(1, e.timeStamp - first.t);
    const vx = (e.clientX - first.x) / dt;
    const vy = (e.clientY - first.y) / dt;
    if (Math.hypot(vx, vy) < SWIPE_MIN_SPEED) return;
    if (Math.abs(dy) >= Math.abs(dx)) session._switchChannel(vy < 0 ? -1 : 1);
    else {
      session.closeControlsForDialog();
      if (vx < 0) ui.openChannelSelector();
      else ui.openSourceSwitcher();
    }
  };

  const backend = session._backend;
  const view = backend?.buildView() ?? { kind: 'empty' as const };
  const state = session.playState;
  const showPicture =
    state !== PlayState.failed && state !== PlayState.loading && state !== PlayState.retrying && !!value?.isInitialized && value.aspectRatio > 0 && view.kind !== 'empty';
  const native = session.backendReady && session.backendIsNative;
  const { current, next } = session.zapBannerVisible ? session.programmeInfo : { current: null, next: null };

  return (
    <div
      className="player-screen"
      data-testid="player"
      data-surface={native ? 'native' : 'black'}
      data-state={state}
      data-engine={backend ? (session.backendIsNative ? 'native' : 'platform') : 'none'}
      data-attempt={session.attemptId}
      data-recoveries={`${session.loadRetries}/${session.bufferReconnects}/${session.stallReconnects}`}
      onKeyDown={onKey('down')}
      onKeyUp={onKey('up')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = null)}
      // A click or a drag on the picture leaves the focus on the key listener: the page would take
      // it, and the next key of the remote would only bring it back instead of acting.
      onMouseDown={(e) => {
        if (!(e.target as Element).closest('.tav-base-button')) e.preventDefault();
      }}
      // A right click is a press like any other here (it opens the panel), not the browser's own menu.
      onContextMenu={(e) => e.preventDefault()}
      onTouchEnd={(e) => {
        if (!touchActed.current) return;
        touchActed.current = false;
        if (e.cancelable) e.preventDefault();
      }}
    >
      {!showPicture && (
        <div className="player-backdrop" aria-hidden="true">
          <img src={BG_IMAGE} alt="" draggable={false} />
        </div>
      )}
      <div ref={keyNode} className="player-key-node" tabIndex={0} data-autofocus="true" aria-label={session.channel.name || session.channel.id} />
      {showPicture && (
        <div className="player-picture">
          <BackendViewHost view={view} />
        </div>
      )}
      {state === PlayState.failed ? (
        <FailedView onRetry={() => session.reload()} onBack={() => session.handleBack()} onLeave={() => keyNode.current?.focus({ preventScroll: true })} />
      ) : (
        !showPicture && <LoadingView channel={session.channel} attempt={session.reloadAttempt} />
      )}
      {state === PlayState.buffering && <BufferingOverlay />}
      {session.zapBannerVisible && session._currentIndex >= 0 && <ZapBanner channel={session.channel} position={session._currentIndex} current={current} next={next} />}
      {session.numberEntry !== '' && <NumberEntryBox digits={session.numberEntry} />}
      <h1 className="player-hidden">{session.channel.name || session.channel.id}</h1>
      <span className="player-hidden" data-testid="player-link">
        {session._playUrl}
      </span>
    </div>
  );
}

/** Opens the player on `channel`; resolves when it closes. */
export function openPlayerScreen(channel: Channel, channels: readonly Channel[]): Promise<unknown> {
  return AppNav.key.push(() => <PlayerScreen channel={channel} channels={channels} />, { name: 'player' });
}

/*
 * Draws the player's bottom control panel: the current programme with its progress, and a row of
 * action buttons. Playback state comes from the backend's notifier, copied into component state by
 * a listener that is moved whenever a reload supplies another backend; programmes and favourites
 * come from the media provider. Most buttons just call a prop, while play/pause also drives the
 * backend and rotation is handled here. An error adds a Retry button that takes the focus, and
 * when it disappears the focus passes to Play/Pause.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import { isIpv6Url } from '../../../../common/extensions/m3u';
import { findCurrentAndNextProgramme } from '../../../../common/utils/playlist_util';
import { GlobalProvider } from '../../../providers/global_provider';
import { MediaProvider } from '../../../providers/media_provider';
import type { TavrixBackend, TavrixValue } from '../../../services/player/tavrix_backend';
import { Icon } from '../../../shared/components/icons';
import { Ipv6Badge } from '../../../shared/components/ipv6_badge';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useWheelAcross } from '../../../shared/hooks/use_wheel_across';
import { readProvider, useProvider } from '../../../shared/hooks/use_provider';
import { keyAction } from '../../../shared/navigation/keymap';
import { setOrientation, type OrientationLock } from '../../screens/player/player_platform';
import { PlayerIcon, type PlayerIconName } from './player_icons';
import { ChannelLogo, channelTitle } from './player_overlays';
import { hhmm, minutesLeft, pictureClass, programmeProgress } from './player_texts';
import './player.css';

/**
 * Value and type share one name: the object lists the modes, and the type below is the union of
 * its values.
 */
export const _OrientMode = { auto: 'auto', portrait: 'portrait', landscape: 'landscape' } as const;
export type _OrientMode = (typeof _OrientMode)[keyof typeof _OrientMode];
/**
 * The order in which the rotate button steps through the modes; rotate wraps from the last to the
 * first.
 */
const ORIENT_ORDER: readonly _OrientMode[] = ['auto', 'portrait', 'landscape'];
/**
 * As a Record over the modes, this table and the icon table must cover each one, so a new mode
 * without an entry fails to compile.
 */
const ORIENT_LOCK: Record<_OrientMode, OrientationLock> = { auto: 'any', portrait: 'portrait', landscape: 'landscape' };
const ORIENT_ICON: Record<_OrientMode, PlayerIconName> = { auto: 'rotateAuto', portrait: 'lockPortrait', landscape: 'lockLandscape' };

export interface PlayerActionsWidgetProps {
  backend: TavrixBackend;
  channel: Channel;
  channels: readonly Channel[];
  /**
   * Used here only to decide whether the IPv6 badge is shown.
   */
  sourceLink: string;
  hasQualityOptions: boolean;
  hasManyAudioTracks: boolean;
  /**
   * Receives the state from before the press: true means that a pause was just requested.
   */
  onPlayPause: (wasPlaying: boolean) => void;
  /**
   * A rejection is swallowed by the panel, so a failure that the user should see has to be
   * reported by the callback itself.
   */
  onFavorite: () => Promise<void>;
  onChannelList: () => void;
  onReload: () => void;
  onSourceSwitch: () => void;
  onStreamInfo: () => void;
  onQuality: () => void;
  onSleepTimer: () => void;
  onAudioTrack: () => void;
  /** Absent on a television: then there is no cast button. */
  onCast?: () => void;
  /** Closes the panel (the menu key while it is open). */
  onClose?: () => void;
}

/**
 * Buffering counts as playing, so the button keeps offering Pause while a stream stalls or loads.
 */
const playingOf = (v: TavrixValue) => v.isPlaying || v.isBuffering;

function useWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

function ActionButton({ icon, label, onPressed, autofocus, testId, onLeave }: { icon: ReactElement; label: string; onPressed: () => void; autofocus?: boolean; testId: string; onLeave?: () => void }) {
  const box = useRef<HTMLSpanElement>(null);
  // Runs while the button is still on the page: once it is gone, the focus it held is lost.
  useLayoutEffect(() => {
    // The element is copied because the ref may already be cleared when the cleanup runs. With the
    // empty dependency list, the cleanup calls the onLeave of the first render, so that callback
    // must not depend on values that change later.
    const node = box.current;
    return () => {
      // Only a button that holds the focus hands it on; if the user has moved elsewhere, nothing
      // is taken from them.
      if (node?.contains(document.activeElement)) onLeave?.();
    };
  }, []);
  return (
    <span ref={box} className="player-action" data-testid={testId}>
      <TavIconButton icon={icon} label={label} autofocus={autofocus} onPressed={onPressed} />
    </span>
  );
}

/** The control panel along the bottom: what is on, and the player's actions. */
export function PlayerActionsWidget(props: PlayerActionsWidgetProps) {
  const { backend, channel, sourceLink } = props;
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const isPhone = readProvider(GlobalProvider).isPhone;
  // At 599 pixels the panel is narrow, at 600 it is not; the result only sets an attribute for the
  // styles.
  const narrow = useWidth() < 600;
  // Kept apart from value because the listener may update one without the other, depending on
  // hadError.
  const [isPlaying, setIsPlaying] = useState(() => playingOf(backend.notifier.value));
  // Read as the panel gets its backend: a reload hands it a new one, which it reads afresh.
  const [handedOver, setHandedOver] = useState(() => ({ backend, hadError: backend.notifier.value.hasError }));
  // Sets state during render, which makes React render again at once with the new backend. The
  // comparison stops this after one round, since the stored backend then equals the prop.
  if (handedOver.backend !== backend) setHandedOver({ backend, hadError: backend.notifier.value.hasError });
  // In the pass where the backend has just changed, the stored flag still belongs to the old one,
  // so the new backend is read directly.
  const hadError = handedOver.backend === backend ? handedOver.hadError : backend.notifier.value.hasError;
  const [value, setValue] = useState(() => backend.notifier.value);
  const [orient, setOrient] = useState<_OrientMode>('auto');
  const buttons = useRef<HTMLDivElement>(null);
  useWheelAcross(buttons);

  useEffect(() => {
    const on = () => {
      setValue(backend.notifier.value);
      // For a backend that already had an error when the panel received it, the play/pause state
      // stays as it was. The picture size and the error state in value still follow, so Retry can
      // disappear while the play icon is unchanged.
      if (!hadError) setIsPlaying(playingOf(backend.notifier.value));
    };
    backend.notifier.addListener(on);
    // A reload hands the panel a new backend: read it at once.
    on();
    // Removes the listener from the backend this effect captured, not from the one that replaced
    // it.
    return () => backend.notifier.removeListener(on);
  }, [backend, hadError]);

  // Derived from the provider on each render, so the heart changes once the favourites do, not at
  // the press itself.
  const isFavorite = media.favorites.some((f) => f.id === channel.id);
  const now = new Date();
  // The first element of the result isn't needed here. Either programme may be missing: without a
  // current one the title falls back to the channel's, and the time and progress rows are left
  // out.
  const [, current, next] = findCurrentAndNextProgramme(media.programmes, channel.id, now);
  const chip = pictureClass(value.size);
  const progress = current ? programmeProgress(current.start, current.stop, now) : null;
  // pick is passed as a plain function, so it is bound to keep its this.
  const left = current ? minutesLeft(current.stop, now, l10n.pick.bind(l10n)) : null;

  // Decides from the state the button shows, so the action matches its label. With isPlaying true
  // it calls pause and then onPlayPause(true), without waiting for the backend; the icon changes
  // when the notifier reports, and a rejected call is ignored.
  const playPause = () => {
    const was = isPlaying;
    void (was ? backend.pause() : backend.play()).catch(() => undefined);
    props.onPlayPause(was);
  };
  const rotate = () => {
    // From landscape, index 2, (2 + 1) % 3 gives 0, which is auto again and sets the lock to any.
    const nextMode = ORIENT_ORDER[(ORIENT_ORDER.indexOf(orient) + 1) % ORIENT_ORDER.length];
    // The mode lives in this component and starts at auto on each mount; it isn't read back from
    // the screen.
    setOrient(nextMode);
    setOrientation(ORIENT_LOCK[nextMode]);
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    // Reacts to the release of the menu key, not the press, and only while the focus is inside the
    // panel, since the event has to bubble up to it.
    if (keyAction(e.nativeEvent) === 'menu') props.onClose?.();
  };

  return (
    <div className="player-actions" data-narrow={narrow ? 'true' : 'false'} data-testid="player-actions" onKeyUp={onKeyUp}>
      <div className="player-actions-info">
        <div className="player-actions-logo">
          <ChannelLogo logo={channel.logo} fallback={<span className="player-actions-logo-id">{channel.id}</span>} />
        </div>
        <div className="player-actions-text">
          <div className="player-actions-title-row">
            <span className="player-actions-title">{current ? current.title : channelTitle(channel)}</span>
            {chip && (
              <span className="player-chip" data-testid="picture-class">
                {chip}
              </span>
            )}
            {isIpv6Url(sourceLink) && <Ipv6Badge />}
          </div>
          {current && (
            <div className="player-actions-time">
              <span>{`${hhmm(current.start)}-${hhmm(current.stop)}`}</span>
              {left && <span>{left}</span>}
            </div>
          )}
          {current && progress !== null && (
            <div className="player-progress">
              <div style={{ width: `${progress * 100}%` }} />
            </div>
          )}
          {next && <div className="player-actions-next">{`${l10n.pick('Next', '下一个')} ${hhmm(next.start)}  ${next.title}`}</div>}
        </div>
      </div>
      <div ref={buttons} className="player-actions-buttons">
        {value.hasError && (
          <ActionButton
            testId="action-retry"
            icon={<Icon name="refresh" />}
            label={l10n.pick('Retry', '重试')}
            autofocus
            onPressed={props.onReload}
            // The stream came back: Retry goes, and the remote's focus goes on to Play/Pause.
            onLeave={() => buttons.current?.querySelector<HTMLElement>('[data-testid="action-play-pause"] .tav-base-button')?.focus({ preventScroll: true })}
          />
        )}
        <ActionButton
          testId="action-play-pause"
          icon={<Icon name={isPlaying ? 'pause' : 'play'} />}
          label={isPlaying ? l10n.pick('Pause', '暂停') : l10n.pick('Play', '播放')}
          autofocus={!value.hasError}
          onPressed={playPause}
        />
        <ActionButton
          testId="action-favorite"
          icon={isFavorite ? <Icon name="favorite" color="#f44336" /> : <Icon name="favoriteBorder" />}
          label={isFavorite ? l10n.pick('Favorited', '已收藏') : l10n.pick('Favorite', '收藏')}
          onPressed={() => void props.onFavorite().catch(() => undefined)}
        />
        <ActionButton testId="action-channels" icon={<Icon name="list" />} label={l10n.pick('Channel List', '频道列表')} onPressed={props.onChannelList} />
        <ActionButton testId="action-source" icon={<PlayerIcon name="swap" />} label={l10n.pick('Source Switch', '源切换')} onPressed={props.onSourceSwitch} />
        {props.hasQualityOptions && <ActionButton testId="action-quality" icon={<PlayerIcon name="hq" />} label={l10n.pick('Quality', '画质')} onPressed={props.onQuality} />}
        {props.hasManyAudioTracks && <ActionButton testId="action-audio" icon={<PlayerIcon name="note" />} label={l10n.pick('Audio Track', '音轨')} onPressed={props.onAudioTrack} />}
        {props.onCast && <ActionButton testId="action-cast" icon={<Icon name="cast" />} label={l10n.pick('Cast', '投屏')} onPressed={props.onCast} />}
        <ActionButton testId="action-sleep" icon={<PlayerIcon name="moon" />} label={l10n.pick('Sleep', '睡眠')} onPressed={props.onSleepTimer} />
        <ActionButton testId="action-info" icon={<PlayerIcon name="diagnostics" />} label={l10n.pick('Diagnostics', '诊断')} onPressed={props.onStreamInfo} />
        {isPhone && <ActionButton testId="action-rotate" icon={<PlayerIcon name={ORIENT_ICON[orient]} />} label={l10n.pick('Rotate', '旋转')} onPressed={rotate} />}
      </div>
    </div>
  );
}

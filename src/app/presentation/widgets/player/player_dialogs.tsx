/*
 * Builds the side panels in which the player's source, quality, audio track, sleep time and
 * channel are chosen. Each static method of PlayerDialogs wraps a list in a panel and passes the
 * picked value on together with a close function; picking alone neither applies the choice nor
 * closes the panel, both being left to the caller. The quality, audio and sleep lists share one
 * entry component that marks the current choice.
 */
import type { ReactNode } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import { sortByBandwidth, type HlsVariant } from '../../../../common/services/player/hls_variant';
import type { AudioTrack } from '../../../services/player/tavrix_backend';
import { isCurrentSleepChoice, SLEEP_CHOICES_MIN, sleepTimer } from '../../../services/sleep_timer';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useValue } from '../../../shared/hooks/use_notifier';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { ChannelSourceWidget } from '../channel/channel_source_widget';
import { showChannelSelectWidget } from './channel_selector_widget';
import { audioTrackText, qualityText } from './player_texts';
import './player.css';

type Close = () => void;

/**
 * The kind ends up in the attributes that styles and tests look for. Content gets a close function
 * without arguments, so a picked value can't slip through as the panel's result.
 */
function sidePanel(kind: string, content: (close: Close) => ReactNode): Promise<unknown> {
  return AppNav.key.showSidePanel(
    (close) => (
      <div className="player-side-panel" data-kind={kind} data-testid={`panel-${kind}`}>
        {content(() => close())}
      </div>
    ),
    { side: 'right', label: 'Barrier' },
  );
}

/** One entry of a choice list: the current one is primary, selected and does nothing when pressed. */
function Choice({ text, current, width, onPick }: { text: string; current: boolean; width: number; onPick: () => void }) {
  // The current entry also asks for focus, so a remote user starts from the choice in force. If no
  // entry is current, none of them asks for it.
  return (
    <div aria-current={current ? 'true' : undefined} data-current={current ? 'true' : 'false'}>
      <TavTextButton
        text={text}
        width={width}
        size="large"
        textStyle={{ fontSize: 17 }}
        type={current ? 'primary' : 'defaultType'}
        autofocus={current}
        onPressed={() => {
          if (!current) onPick();
        }}
      />
    </div>
  );
}

/**
 * A null currentUrl means automatic choice and marks Auto; picking Auto passes null back.
 * Otherwise the variant whose playUrl equals currentUrl is marked, and it is playUrl, not url,
 * that goes to onSelect.
 */
export function QualitySelectorWidget({ variants, currentUrl, onSelect }: { variants: readonly HlsVariant[]; currentUrl: string | null; onSelect: (url: string | null) => void }) {
  const l10n = useL10n();
  return (
    <div className="player-side-list">
      <Choice text={l10n.pick('Auto', '自动')} current={currentUrl === null} width={180} onPick={() => onSelect(null)} />
      {sortByBandwidth(variants).map((v) => (
        <Choice key={v.url} text={qualityText(v)} current={v.playUrl === currentUrl} width={180} onPick={() => onSelect(v.playUrl)} />
      ))}
    </div>
  );
}

/**
 * Which track is current comes from the tracks themselves, as they were when the panel was opened.
 */
export function AudioTrackSelectorWidget({ tracks, onSelect }: { tracks: readonly AudioTrack[]; onSelect: (id: string) => void }) {
  return (
    <div className="player-side-list">
      {tracks.map((t) => (
        <Choice key={t.id} text={audioTrackText(t)} current={t.isSelected} width={200} onPick={() => onSelect(t.id)} />
      ))}
    </div>
  );
}

/**
 * Keyed by the minutes as text, with off for the null choice. Each value in SLEEP_CHOICES_MIN
 * needs an entry here: a missing one would make the destructuring in SleepTimerSelector throw.
 */
const SLEEP_TEXTS: Record<string, [string, string]> = {
  off: ['Off', '关闭'],
  15: ['15 min', '15 分钟'],
  30: ['30 min', '30 分钟'],
  60: ['60 min', '60 分钟'],
  90: ['90 min', '90 分钟'],
};

function SleepTimerSelector({ onSelect }: { onSelect: (minutes: number | null) => void }) {
  const l10n = useL10n();
  // The value itself isn't used; the subscription renders the list again when the timer is set or
  // cleared while the panel is open.
  useValue(sleepTimer.endsAt);
  // Read once per render, so that all entries are judged against the same remaining time.
  const remaining = sleepTimer.remaining;
  return (
    <div className="player-side-list">
      {SLEEP_CHOICES_MIN.map((m) => {
        // null looks up off and 30 looks up the key 30, giving the pair of texts for pick.
        const [en, zh] = SLEEP_TEXTS[m === null ? 'off' : String(m)];
        return <Choice key={String(m)} text={l10n.pick(en, zh)} current={isCurrentSleepChoice(m, remaining)} width={180} onPick={() => onSelect(m)} />;
      })}
    </div>
  );
}

/** The side panels the player's control panel opens. Each resolves when it closes. */
export class PlayerDialogs {
  /**
   * Both the link and the close function reach the caller, who can switch first and close
   * afterwards, or keep the panel open.
   */
  static showSourceSwitcher(channel: Channel, sourceLink: string, onSelect: (link: string, close: Close) => void): Promise<unknown> {
    return sidePanel('source', (close) => (
      <div className="player-side-list">
        <ChannelSourceWidget channel={channel} sourceLink={sourceLink} onSourceSelected={(link) => onSelect(link, close)} />
      </div>
    ));
  }

  /**
   * The variants and the current URL are fixed when the panel opens; a change made while it is
   * open doesn't move the mark.
   */
  static showQualitySwitcher(variants: readonly HlsVariant[], currentUrl: string | null, onSelect: (url: string | null, close: Close) => void): Promise<unknown> {
    return sidePanel('quality', (close) => <QualitySelectorWidget variants={variants} currentUrl={currentUrl} onSelect={(url) => onSelect(url, close)} />);
  }

  static showAudioTrackSwitcher(tracks: readonly AudioTrack[], onSelect: (id: string, close: Close) => void): Promise<unknown> {
    return sidePanel('audio', (close) => <AudioTrackSelectorWidget tracks={tracks} onSelect={(id) => onSelect(id, close)} />);
  }

  /**
   * Passes null for off, otherwise the number of minutes; starting or clearing the timer is up to
   * onSelect.
   */
  static showSleepTimerSwitcher(onSelect: (minutes: number | null, close: Close) => void): Promise<unknown> {
    return sidePanel('sleep', (close) => <SleepTimerSelector onSelect={(m) => onSelect(m, close)} />);
  }

  /**
   * Hands straight over to the channel selector, which opens on the left and without the wrapper
   * that sidePanel gives the others.
   */
  static showChannelSelectWidget(channel: Channel, onSelect: (channel: Channel, close: Close) => void): Promise<unknown> {
    return showChannelSelectWidget(channel, onSelect);
  }
}

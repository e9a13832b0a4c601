import { useMemo, useState, type KeyboardEvent, type Ref } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { Programme } from '../../../../common/data/models/programme_model';
import { findCurrentAndNextProgramme } from '../../../../common/utils/playlist_util';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { keyAction } from '../../../shared/navigation/keymap';
import { HomeIcon } from '../../screens/home/home_icons';
import './channel.css';

export interface ChannelRowProps {
  channel: Channel;
  /** The channel now playing. */
  isCurrent: boolean;
  isFocused: boolean;
  focusNode?: Ref<HTMLButtonElement>;
  programmes: readonly Programme[];
  onTap: () => void;
  onFocusChange?: (focused: boolean) => void;
  onMore?: () => void;
}

function RowLogo({ logo }: { logo: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!logo || failed) return <HomeIcon name="tv" size={28} className="channel-row-logo-fallback" />;
  return <img className="channel-row-logo" src={logo} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />;
}

/** A row of the player's channel list: logo, name, what is on now, and an optional "more". */
export function _ChannelRow({ channel, isCurrent, isFocused, focusNode, programmes, onTap, onFocusChange, onMore }: ChannelRowProps) {
  const l10n = useL10n();
  const now = useMemo(() => findCurrentAndNextProgramme(programmes, channel.id, new Date())[1], [programmes, channel.id]);
  // A native button clicks on Enter by itself; remotes whose select is another key need the key map.
  // Repeats of a held select are not presses: they come from an OK held on the control that sent the
  // focus here (a group of the list), and would play this row and close the list.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    const select = e.key === 'Enter' || e.key === ' ' || keyAction(e.nativeEvent) === 'select';
    if (select && e.repeat) e.preventDefault();
    else if (select && e.key !== 'Enter' && e.key !== ' ') onTap();
  };
  return (
    <div className={`channel-list-row${isCurrent ? ' is-current' : isFocused ? ' is-focused' : ''}`} data-channel-id={channel.id}>
      <button
        ref={focusNode}
        type="button"
        className="channel-list-row-main"
        onClick={onTap}
        onKeyDown={onKeyDown}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
      >
        <RowLogo key={channel.logo ?? ''} logo={channel.logo} />
        <span className="channel-list-row-text">
          <span className="channel-list-row-name">{channel.name || channel.id}</span>
          {now && (
            <span className="channel-list-row-now">
              {l10n.t.channelNow}
              {now.title}
            </span>
          )}
        </span>
      </button>
      {onMore && (
        <button type="button" className="channel-list-row-more" onClick={onMore} aria-label={l10n.pick('More', '更多')}>
          <HomeIcon name="chevronRight" size={22} />
        </button>
      )}
    </div>
  );
}

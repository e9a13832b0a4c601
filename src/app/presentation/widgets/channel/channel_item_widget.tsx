import { memo, useState } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { ChannelTestResult } from '../../../../common/data/models/channel_test_result';
import { ChannelActions } from '../../../actions/channel_actions';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { HomeIcon } from '../../screens/home/home_icons';
import { openPlayerScreen } from '../../screens/player/player_screen';
import { channelStatusChip } from './channel_status';
import './channel.css';

// Logos that failed once are not asked for again this run: tiles come and go while the grid scrolls.
const failedLogos = new Set<string>();

function ChannelLogo({ logo, size }: { logo: string | null; size: number }) {
  const [failed, setFailed] = useState(() => !logo || failedLogos.has(logo));
  if (failed || !logo) {
    return (
      <span className="channel-tile-logo channel-tile-logo-fallback" data-testid="logo-fallback">
        <HomeIcon name="noConnection" size={size * 0.6} />
      </span>
    );
  }
  return (
    <img
      className="channel-tile-logo"
      src={logo}
      alt=""
      width={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => {
        failedLogos.add(logo);
        setFailed(true);
      }}
    />
  );
}

export interface ChannelItemWidgetProps {
  channel: Channel;
  /** Handed to the player as its channel list. */
  favorites: readonly Channel[];
  itemWidth: number;
  /** Defaults to the grid's 4:3 cell. */
  itemHeight?: number;
  /** Whether an entry of `favorites` has the channel's id; the list computes it once for all tiles. */
  isFavorite: boolean;
  /** The channel's test result, read by the list at every build. */
  testResult: ChannelTestResult | null;
}

const noop = () => undefined;

/** A channel tile: logo, group, test status and heart over a 16:9 picture, the id below. */
export const ChannelItemWidget = memo(function ChannelItemWidget({ channel, favorites, itemWidth, itemHeight, isFavorite, testResult }: ChannelItemWidgetProps) {
  const w = itemWidth;
  const pictureHeight = (w * 9) / 16;
  const group = channel.sources[0]?.groupTitle ?? '';
  const chip = testResult ? channelStatusChip(testResult) : null;
  return (
    <TavBaseButton
      className="channel-tile"
      style={{ width: w, height: itemHeight ?? (w * 3) / 4 }}
      onPressed={() => void openPlayerScreen(channel, favorites)}
      onLongPress={() => void ChannelActions.handleMoreAction(channel, noop)}
      attrs={{ 'data-channel-id': channel.id, 'aria-label': channel.name || channel.id }}
      builder={(highlighted) => (
        <>
          <div className="channel-tile-picture" style={{ height: pictureHeight }}>
            <div className="channel-tile-logo-box" style={{ width: w * 0.4 }}>
              <ChannelLogo key={channel.logo ?? ''} logo={channel.logo} size={w * 0.4} />
            </div>
            {group !== '' && (
              <span className="channel-tile-group" style={{ fontSize: w * 0.06 }}>
                {group}
              </span>
            )}
            {chip && (
              <span className="channel-tile-status" data-testid="status-chip" style={{ fontSize: w * 0.06, backgroundColor: chip.color }}>
                {chip.text}
              </span>
            )}
            <span className={isFavorite ? 'channel-tile-heart is-favorite' : 'channel-tile-heart'} data-favorite={isFavorite ? 'true' : 'false'}>
              <HomeIcon name={isFavorite ? 'heart' : 'heartOutline'} size={w * 0.12} />
            </span>
            {highlighted && (
              <div className="channel-tile-veil">
                <HomeIcon name="play" size={w * 0.3} />
              </div>
            )}
          </div>
          <div className="channel-tile-id" style={{ fontSize: w * 0.07 }}>
            <span className="channel-tile-id-text">{channel.id}</span>
          </div>
        </>
      )}
    />
  );
});

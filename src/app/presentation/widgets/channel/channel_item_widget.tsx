import { memo, useState, type CSSProperties } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { ChannelTestResult } from '../../../../common/data/models/channel_test_result';
import { ChannelActions } from '../../../actions/channel_actions';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { openPlayerScreen } from '../../screens/player/player_screen';
import { channelStatusChip } from './channel_status';
import './channel.css';

// Logos that failed once are not asked for again this run: tiles come and go while the grid scrolls.
const failedLogos = new Set<string>();

function ChannelLogo({ logo }: { logo: string | null }) {
  const [failed, setFailed] = useState(() => !logo || failedLogos.has(logo));
  if (failed || !logo) return <span className="channel-tile-logo channel-tile-logo-fallback" data-testid="logo-fallback" />;
  return (
    <img
      className="channel-tile-logo"
      src={logo}
      alt=""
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
  /**
   * The tile's width and height in logical pixels; every size inside follows the width. Without
   * them the tile takes the size its list sets for all tiles (`tileSizeStyle`).
   */
  itemWidth?: number;
  itemHeight?: number;
  /** Whether an entry of `favorites` has the channel's id; the list computes it once for all tiles. */
  isFavorite: boolean;
  /** The channel's test result, read by the list at every build. */
  testResult: ChannelTestResult | null;
  /** Place in the grid, for the grid's own arrow-key moves. */
  index?: number;
}

const noop = () => undefined;

interface TileBodyProps {
  channel: Channel;
  isFavorite: boolean;
  testResult: ChannelTestResult | null;
}

// What does not change with focus, so that moving focus re-renders only the veil.
const TileBody = memo(function TileBody({ channel, isFavorite, testResult }: TileBodyProps) {
  const group = channel.sources[0]?.groupTitle ?? '';
  const chip = testResult ? channelStatusChip(testResult) : null;
  return (
    <>
      <ChannelLogo key={channel.logo ?? ''} logo={channel.logo} />
      {group !== '' && <span className="channel-tile-group">{group}</span>}
      {chip && (
        <span className="channel-tile-status" data-testid="status-chip" style={{ backgroundColor: chip.color }}>
          {chip.text}
        </span>
      )}
      <span className={isFavorite ? 'channel-tile-heart is-favorite' : 'channel-tile-heart'} data-favorite={isFavorite ? 'true' : 'false'} />
    </>
  );
});

// Always in the tree and shown by CSS while highlighted: inserting it on every focus move costs a layout.
const VEIL = (
  <div className="channel-tile-veil">
    <span className="channel-tile-play" />
  </div>
);

/** A channel tile: logo, group, test status and heart over a 16:9 picture, the id below. */
export const ChannelItemWidget = memo(function ChannelItemWidget({ channel, favorites, itemWidth, itemHeight, isFavorite, testResult, index }: ChannelItemWidgetProps) {
  const size =
    itemWidth === undefined ? undefined : ({ '--tile-w': `${itemWidth}px`, '--tile-h': `${itemHeight ?? (itemWidth * 3) / 4}px` } as CSSProperties);
  return (
    <TavBaseButton
      className="channel-tile"
      style={size}
      cssHighlight
      onPressed={() => void openPlayerScreen(channel, favorites)}
      onLongPress={() => void ChannelActions.handleMoreAction(channel, noop)}
      attrs={{ 'data-channel-id': channel.id, 'data-index': index === undefined ? undefined : String(index), 'aria-label': channel.name || channel.id }}
      builder={() => (
        <>
          <div className="channel-tile-picture">
            <TileBody channel={channel} isFavorite={isFavorite} testResult={testResult} />
            {VEIL}
          </div>
          <div className="channel-tile-id">{channel.id}</div>
        </>
      )}
    />
  );
});

import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { ChannelTestResult } from '../../../../common/data/models/channel_test_result';
import { ChannelActions } from '../../../actions/channel_actions';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { openPlayerScreen } from '../../screens/player/player_screen';
import { channelStatusChip } from './channel_status';
import './channel.css';

// Logos that failed once are not asked for again this run: tiles come and go while the grid scrolls.
const failedLogos = new Set<string>();
const NO_LOGO = './images/tile_no_logo.png';

/** Shows the no-connection picture in place of a logo, or takes it away. */
function markFallback(img: HTMLImageElement, on: boolean): void {
  img.classList.toggle('channel-tile-logo-fallback', on);
  if (on) img.dataset.testid = 'logo-fallback';
  else delete img.dataset.testid;
}

/** A logo that cannot be loaded: remembered, and the no-connection picture shown in its place. */
function onLogoError(this: HTMLImageElement): void {
  const logo = this.dataset.logo;
  // The picture itself failing must not start over.
  if (!logo || this.getAttribute('src') === NO_LOGO) return;
  failedLogos.add(logo);
  markFallback(this, true);
  this.src = NO_LOGO;
}

/** A logo that arrived in a tile still drawn as the no-connection picture takes its own size. */
function onLogoLoad(this: HTMLImageElement): void {
  if (this.getAttribute('src') !== NO_LOGO && this.classList.contains('channel-tile-logo-fallback')) markFallback(this, false);
}

/**
 * The logo, or the no-connection picture when there is none or it cannot be loaded. One element
 * for both, and a failure handled without a render: grid tiles are reused for other channels as
 * the grid scrolls, and creating elements for each would cost more than the scroll itself. The
 * error listener is the element's own; a synthetic one costs a dispatch through the whole tree.
 * No lazy loading: only tiles near the screen exist, and lazy images are watched in every frame.
 */
function ChannelLogo({ logo }: { logo: string | null }) {
  const ref = useRef<HTMLImageElement>(null);
  const broken = !logo || failedLogos.has(logo);
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img) return;
    img.addEventListener('error', onLogoError);
    img.addEventListener('load', onLogoLoad);
    return () => {
      img.removeEventListener('error', onLogoError);
      img.removeEventListener('load', onLogoLoad);
    };
  }, []);
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img) return;
    // Once per logo: a reused tile must forget what the last logo's failure wrote. But the browser
    // keeps drawing the old picture until the new one arrives: a tile that showed the no-connection
    // picture keeps its size until the logo has loaded, instead of showing it enlarged meanwhile.
    if (broken || !img.classList.contains('channel-tile-logo-fallback')) markFallback(img, broken);
  }, [logo]);
  return <img ref={ref} className="channel-tile-logo" src={broken ? NO_LOGO : logo} data-logo={logo ?? undefined} alt="" decoding="async" draggable={false} />;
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

/**
 * Whether a one-line text of at most `ems` font sizes' width surely fits: no character drawn here
 * is wider than 1 em. Only a text that may not fit gets the clip that its ellipsis needs, since a
 * clip on every label costs each frame a compositing step per tile.
 */
export function surelyFits(text: string, ems: number): boolean {
  return text.length <= ems;
}

// What the labels hold at their widest, in their own font sizes (see channel.css): the group label
// and the chip 60 % of the tile less their padding at 6 %, the id the tile less 12 % at 7 %.
const LABEL_EMS = 9;
const ID_EMS = 12;
const clipped = (base: string, text: string, ems: number) => (surelyFits(text, ems) ? base : `${base} is-clipped`);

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
      <ChannelLogo logo={channel.logo} />
      {group !== '' && <span className={clipped('channel-tile-group', group, LABEL_EMS)}>{group}</span>}
      {chip && (
        <span className={clipped('channel-tile-status', chip.text, LABEL_EMS)} data-testid="status-chip" style={{ backgroundColor: chip.color }}>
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
      quietHighlight
      onPressed={() => void openPlayerScreen(channel, favorites)}
      onLongPress={() => void ChannelActions.handleMoreAction(channel, noop)}
      attrs={{ 'data-channel-id': channel.id, 'data-focus-key': channel.id, 'data-index': index === undefined ? undefined : String(index), 'aria-label': channel.name || channel.id }}
      builder={() => (
        <>
          <div className="channel-tile-picture">
            <TileBody channel={channel} isFavorite={isFavorite} testResult={testResult} />
            {VEIL}
          </div>
          <div className={clipped('channel-tile-id', channel.id, ID_EMS)}>{channel.id}</div>
        </>
      )}
    />
  );
});

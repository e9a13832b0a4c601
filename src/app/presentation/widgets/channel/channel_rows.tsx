import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import { MediaProvider } from '../../../providers/media_provider';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useBuiltNeighbours } from '../../../shared/hooks/use_built_neighbours';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useWheelAcross } from '../../../shared/hooks/use_wheel_across';
import { useValue } from '../../../shared/hooks/use_notifier';
import { useProvider } from '../../../shared/hooks/use_provider';
import { showFavoritesRow, showRecentModule } from '../../../utils/player_settings';
import { ChannelItemWidget } from './channel_item_widget';
import { favoriteIds, tileSizeStyle } from './channel_list_widget';
import { channelGridLayout, GRID_SIDE_MARGIN, TILE_SPACING } from './grid_layout';
import { useElementWidth } from './use_element_width';
import './channel.css';

/**
 * The scroll box's size as the row follows it, except the zero size of a box that a screen above
 * hides: the row keeps its tiles then, and the one focus goes back to with them.
 */
function observeShownRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void): (() => void) | undefined {
  return observeElementRect(instance, (rect) => {
    const el = instance.scrollElement;
    if (rect.width === 0 && rect.height === 0 && el && el.getClientRects().length === 0) return;
    cb(rect);
  });
}

interface ChannelRowProps {
  channels: readonly Channel[];
  favorites: readonly Channel[];
  gridSizeLevel: number;
  title: string;
  trailing?: ReactNode;
  testId: string;
}

/** A titled, horizontally scrolling row of tiles as wide as the grid's. */
function ChannelTileRow({ channels, favorites, gridSizeLevel, title, trailing, testId }: ChannelRowProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(outer);
  const { tileWidth, tileHeight } = channelGridLayout(width, gridSizeLevel);
  const favIds = useMemo(() => favoriteIds(favorites), [favorites]);
  const media = useProvider(MediaProvider);
  // The focused tile stays built wherever the row scrolls: a new tile width (a resize) moves every
  // tile, and focus must not fall off a tile that the row takes away meanwhile.
  const focusedIndex = useRef<number | null>(null);
  const count = width > 0 ? channels.length : 0;
  const { rangeExtractor } = useBuiltNeighbours(scroller, 'horizontal', count, () => focusedIndex.current);
  useWheelAcross(scroller);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count,
    getScrollElement: () => scroller.current,
    observeElementRect: observeShownRect,
    estimateSize: () => tileWidth + TILE_SPACING,
    overscan: 3,
    paddingStart: GRID_SIDE_MARGIN,
    paddingEnd: GRID_SIDE_MARGIN - TILE_SPACING,
    rangeExtractor,
  });
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onFocusIn = (e: FocusEvent) => {
      const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
      focusedIndex.current = cell ? Number(cell.dataset.rowIndex) : null;
    };
    const onFocusOut = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node && box.contains(e.relatedTarget))) focusedIndex.current = null;
    };
    box.addEventListener('focusin', onFocusIn);
    box.addEventListener('focusout', onFocusOut);
    return () => {
      box.removeEventListener('focusin', onFocusIn);
      box.removeEventListener('focusout', onFocusOut);
    };
  }, []);
  useLayoutEffect(() => {
    virtualizer.measure();
    // The focused tile is brought back into view at its new place.
    const focused = focusedIndex.current;
    if (focused !== null && focused < channels.length) virtualizer.scrollToIndex(focused, { align: 'auto' });
  }, [virtualizer, tileWidth, channels.length]);

  return (
    // Not a section: the focus traversal treats those as containers and would enter at their first control.
    <div ref={outer} className="channel-row" data-testid={testId} data-focus-scope={testId} style={tileSizeStyle(tileWidth, tileHeight)}>
      <div className="channel-row-caption">
        <span className="channel-row-title">{title}</span>
        {trailing}
      </div>
      <div ref={scroller} className="channel-row-scroller" style={{ height: tileHeight + 2 * TILE_SPACING }}>
        <div className="channel-row-inner" style={{ width: virtualizer.getTotalSize(), height: tileHeight }}>
          {virtualizer.getVirtualItems().map((item) => {
            const c = channels[item.index];
            return (
              <div key={`${item.index}:${c.id}`} className="channel-row-cell" data-row-index={item.index} style={{ transform: `translateX(${item.start}px)` }}>
                <ChannelItemWidget
                  channel={c}
                  favorites={favorites}
                  isFavorite={favIds.has(c.id)}
                  testResult={media.getChannelTestResult(c.id)}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export function _channelRow(props: ChannelRowProps): ReactNode {
  return <ChannelTileRow {...props} />;
}

function useRowsShown(): { recent: boolean; favorites: boolean } {
  const media = useProvider(MediaProvider);
  const recentOn = useValue(showRecentModule);
  const favoritesOn = useValue(showFavoritesRow);
  return { recent: recentOn && media.recents.length > 0, favorites: favoritesOn && media.currentPlaylistFavorites.length > 0 };
}

/** The recently played channels, newest first, with "Clear". */
export function RecentPlayedWidget() {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const shown = useRowsShown();
  if (!shown.recent) return null;
  return _channelRow({
    channels: media.recents,
    favorites: media.favorites,
    gridSizeLevel: media.gridSizeLevel,
    title: l10n.t.channelRecentlyPlayed,
    testId: 'recent-row',
    trailing: <TavTextButton text={l10n.t.channelClear} size="flexible" onPressed={() => void media.clearRecent()} />,
  });
}

/** The favourites that belong to the current playlist. */
export function FavoritesRowWidget() {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const shown = useRowsShown();
  if (!shown.favorites) return null;
  return _channelRow({
    channels: media.currentPlaylistFavorites,
    favorites: media.favorites,
    gridSizeLevel: media.gridSizeLevel,
    title: l10n.t.channelFavorites,
    testId: 'favorites-row',
  });
}

/** "All Channels" above the grid, only when a row stands above it. */
export function AllChannelsHeader() {
  const l10n = useL10n();
  const shown = useRowsShown();
  if (!shown.recent && !shown.favorites) return null;
  return <div className="channel-all-header">{l10n.t.channelAllChannels}</div>;
}

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { ChannelTestResult } from '../../../../common/data/models/channel_test_result';
import { MediaProvider } from '../../../providers/media_provider';
import { useProvider } from '../../../shared/hooks/use_provider';
import { keyAction } from '../../../shared/navigation/keymap';
import { ChannelItemWidget } from './channel_item_widget';
import { channelGridLayout, GRID_SIDE_MARGIN, gridNeighbour, TILE_SPACING } from './grid_layout';
import { useElementWidth } from './use_element_width';
import './channel.css';

// Rows built beyond the visible ones: the D-pad's next row must already exist to be reached.
const OVERSCAN_ROWS = 2;
// Room kept between the focused row and the grid's edge, for its ring.
const REVEAL_MARGIN = 12;

export interface ChannelListWidgetProps {
  channels: readonly Channel[];
  favorites: readonly Channel[];
  gridSizeLevel: number;
}

export function favoriteIds(favorites: readonly Channel[]): ReadonlySet<string> {
  return new Set(favorites.map((f) => f.id));
}

/** The size every tile inside derives its own sizes from (see channel.css). */
export function tileSizeStyle(tileWidth: number, tileHeight: number): CSSProperties {
  return { '--tile-w': `${tileWidth}px`, '--tile-h': `${tileHeight}px` } as CSSProperties;
}

interface GridRowProps {
  channels: readonly Channel[];
  first: number;
  columns: number;
  start: number;
  favorites: readonly Channel[];
  favIds: ReadonlySet<string>;
  results: ReadonlyMap<string, ChannelTestResult>;
  /** Changes whenever a result is added, since the map itself is filled in place. */
  resultsStamp: number;
}

// A row re-renders only when what it shows changes, not on every scroll step of the grid.
const GridRow = memo(function GridRow({ channels, first, columns, start, favorites, favIds, results }: GridRowProps) {
  const cells = channels.slice(first, first + columns);
  return (
    <div className="channel-grid-row" role="row" style={{ transform: `translateY(${start}px)` }}>
      {cells.map((c, i) => (
        <ChannelItemWidget
          key={`${first + i}:${c.id}`}
          index={first + i}
          channel={c}
          favorites={favorites}
          isFavorite={favIds.has(c.id)}
          testResult={results.get(c.id) ?? null}
        />
      ))}
    </div>
  );
});

/** The channel grid: rows built lazily, only those on screen and a few around them. */
export function ChannelListWidget({ channels, favorites, gridSizeLevel }: ChannelListWidgetProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(outer);
  const { columns, tileWidth, tileHeight } = channelGridLayout(width, gridSizeLevel);
  const rowCount = width > 0 ? Math.ceil(channels.length / columns) : 0;
  const favIds = useMemo(() => favoriteIds(favorites), [favorites]);
  const media = useProvider(MediaProvider);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => tileHeight + TILE_SPACING,
    overscan: OVERSCAN_ROWS,
    paddingStart: TILE_SPACING,
    paddingEnd: TILE_SPACING,
    // Rows are memoised, so a render per scroll event is cheap, but it need not block the event.
    useFlushSync: false,
  });
  // Row heights come from the estimate only; a new tile size must drop the ones already laid out.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  /*
   * Arrow keys between tiles: the neighbour is known from the index, so the grid moves focus itself
   * instead of letting the traversal measure every tile. At an edge the key goes on to the traversal.
   */
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (action !== 'up' && action !== 'down' && action !== 'left' && action !== 'right') return;
    const from = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const box = scroller.current;
    if (!from || !box || !box.contains(from)) return;
    const target = gridNeighbour(Number(from.dataset.index), action, columns, channels.length);
    if (target === null) return;
    const next = box.querySelector<HTMLElement>(`[data-index="${target}"]`);
    if (!next) return;
    e.preventDefault();
    // From the virtualizer's own record of the scroll position: reading the box would force a layout.
    const top = TILE_SPACING + Math.floor(target / columns) * (tileHeight + TILE_SPACING);
    const scrollTop = virtualizer.scrollOffset ?? box.scrollTop;
    const clientHeight = virtualizer.scrollRect?.height ?? box.clientHeight;
    next.focus({ preventScroll: true });
    if (top - REVEAL_MARGIN < scrollTop) box.scrollTop = top - REVEAL_MARGIN;
    else if (top + tileHeight + REVEAL_MARGIN > scrollTop + clientHeight) box.scrollTop = top + tileHeight + REVEAL_MARGIN - clientHeight;
  };

  const style = { ...tileSizeStyle(tileWidth, tileHeight), '--tile-gap': `${TILE_SPACING}px`, '--grid-margin': `${GRID_SIDE_MARGIN}px` } as CSSProperties;
  return (
    <div ref={outer} className="channel-grid-outer" data-testid="channel-grid" data-columns={columns} style={style} onKeyDown={onKeyDown}>
      <div ref={scroller} className="channel-grid-scroller">
        <div className="channel-grid-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <GridRow
              key={row.index}
              channels={channels}
              first={row.index * columns}
              columns={columns}
              start={row.start}
              favorites={favorites}
              favIds={favIds}
              results={media.testResults}
              resultsStamp={media.testedCount}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import { MediaProvider } from '../../../providers/media_provider';
import { readProvider } from '../../../shared/hooks/use_provider';
import { ChannelItemWidget } from './channel_item_widget';
import { channelGridLayout, GRID_SIDE_MARGIN, TILE_SPACING } from './grid_layout';
import { useElementWidth } from './use_element_width';
import './channel.css';

// Rows built beyond the visible ones: the D-pad's next row must already exist to be reached.
const OVERSCAN_ROWS = 3;

export interface ChannelListWidgetProps {
  channels: readonly Channel[];
  favorites: readonly Channel[];
  gridSizeLevel: number;
}

export function favoriteIds(favorites: readonly Channel[]): ReadonlySet<string> {
  return new Set(favorites.map((f) => f.id));
}

/** The channel grid: rows built lazily, only those on screen and a few around them. */
export function ChannelListWidget({ channels, favorites, gridSizeLevel }: ChannelListWidgetProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(outer);
  const { columns, tileWidth, tileHeight } = channelGridLayout(width, gridSizeLevel);
  const rowCount = width > 0 ? Math.ceil(channels.length / columns) : 0;
  const favIds = useMemo(() => favoriteIds(favorites), [favorites]);
  const media = readProvider(MediaProvider);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => tileHeight + TILE_SPACING,
    overscan: OVERSCAN_ROWS,
    paddingStart: TILE_SPACING,
    paddingEnd: TILE_SPACING,
  });
  // Row heights come from the estimate only; a new tile size must drop the ones already laid out.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  return (
    <div ref={outer} className="channel-grid-outer" data-testid="channel-grid" data-columns={columns}>
      <div ref={scroller} className="channel-grid-scroller">
        <div className="channel-grid-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const first = row.index * columns;
            const cells: Channel[] = channels.slice(first, first + columns) as Channel[];
            return (
              <div
                key={row.key}
                className="channel-grid-row"
                role="row"
                style={{ transform: `translateY(${row.start}px)`, height: tileHeight, gap: TILE_SPACING, paddingLeft: GRID_SIDE_MARGIN, paddingRight: GRID_SIDE_MARGIN }}
              >
                {cells.map((c, i) => (
                  <ChannelItemWidget
                    key={`${first + i}:${c.id}`}
                    channel={c}
                    favorites={favorites}
                    itemWidth={tileWidth}
                    itemHeight={tileHeight}
                    isFavorite={favIds.has(c.id)}
                    testResult={media.getChannelTestResult(c.id)}
                  />
                ))}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

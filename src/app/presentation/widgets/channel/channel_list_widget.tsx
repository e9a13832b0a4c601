import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { ChannelTestResult } from '../../../../common/data/models/channel_test_result';
import { MediaProvider } from '../../../providers/media_provider';
import { useProvider } from '../../../shared/hooks/use_provider';
import { keyAction, type KeyAction } from '../../../shared/navigation/keymap';
import { ChannelItemWidget } from './channel_item_widget';
import { channelGridLayout, GRID_SIDE_MARGIN, gridHeight, gridJump, gridNeighbour, gridRowTop, gridWindow, gridWindowSize, TILE_SPACING, type GridJump } from './grid_layout';
import { useElementWidth } from './use_element_width';
import './channel.css';

// Rows built beyond the visible ones: the D-pad's next row must already exist to be reached.
const OVERSCAN_ROWS = 1;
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
          // By column: a row that scrolls off comes back as a new row with the same tiles, updated.
          key={i}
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

/** The paging key an event stands for: channel up and down (Page Up and Down), Home, End. */
function jumpOf(e: KeyboardEvent, action: KeyAction | null): GridJump | null {
  if (action === 'channelUp') return 'pageUp';
  if (action === 'channelDown') return 'pageDown';
  if (e.key === 'Home') return 'home';
  if (e.key === 'End') return 'end';
  return null;
}

/** Runs `fn` once the frame being made now has been painted. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type RowWindow = { first: number; end: number };

/** Where the grid scrolls to show a row with room for its ring: as it is when it already shows. */
function revealTop(row: number, tileHeight: number, scrollTop: number, height: number): number {
  const top = gridRowTop(row, tileHeight);
  let next = scrollTop;
  if (top - REVEAL_MARGIN < scrollTop) next = top - REVEAL_MARGIN;
  else if (top + tileHeight + REVEAL_MARGIN > scrollTop + height) next = top + tileHeight + REVEAL_MARGIN - height;
  return Math.max(0, next);
}

/**
 * The channel grid: rows built lazily, only those on screen and a few around them. Rows have one
 * height, so which ones to build follows from the scroll position alone. A scroll builds its new
 * rows after the frame that shows it: the D-pad's move is painted first, and the next row already
 * exists. A key that outruns the building gets its row built at once.
 */
export function ChannelListWidget({ channels, favorites, gridSizeLevel }: ChannelListWidgetProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(outer);
  const { columns, tileWidth, tileHeight } = channelGridLayout(width, gridSizeLevel);
  const rowCount = width > 0 ? Math.ceil(channels.length / columns) : 0;
  const favIds = useMemo(() => favoriteIds(favorites), [favorites]);
  const media = useProvider(MediaProvider);

  // The viewport as last seen, kept outside React so that scrolling reads no layout.
  const viewport = useRef({ top: 0, height: 0 });
  const [rows, setRows] = useState<RowWindow>({ first: 0, end: 0 });
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const pending = useRef<(() => void) | null>(null);

  const windowNow = useCallback(
    () => gridWindow(viewport.current.top, viewport.current.height, tileHeight, rowCount, OVERSCAN_ROWS),
    [tileHeight, rowCount],
  );
  const apply = useCallback((next: RowWindow, now: boolean) => {
    pending.current?.();
    pending.current = null;
    const cur = rowsRef.current;
    // A build asked for now goes through even for the window last asked for: that one may not be
    // rendered yet, and the key that asks needs its rows in the page.
    if (!now && next.first === cur.first && next.end === cur.end) return;
    rowsRef.current = next;
    if (now) flushSync(() => setRows(next));
    else setRows(next);
  }, []);

  // A new size of the grid, of its tiles or of the list: measure once and build what shows.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const measure = () => {
      // Not displayed (a screen above covers it): keep what is built, the focus returns to it.
      if (box.clientWidth === 0 && box.clientHeight === 0) return;
      viewport.current = { top: box.scrollTop, height: box.clientHeight };
      apply(windowNow(), false);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [apply, windowNow]);

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onScroll = () => {
      viewport.current = { ...viewport.current, top: box.scrollTop };
      const next = windowNow();
      const cur = rowsRef.current;
      if (next.first === cur.first && next.end === cur.end) return;
      pending.current?.();
      pending.current = afterNextPaint(() => {
        pending.current = null;
        apply(windowNow(), false);
      });
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      pending.current?.();
      pending.current = null;
    };
  }, [apply, windowNow]);

  /*
   * Arrow keys between tiles: the neighbour is known from the index, so the grid moves focus itself
   * instead of letting the traversal measure every tile. At an edge the key goes on to the traversal.
   * Paging keys (channel up and down, Home, End) move focus by a page, or to the first or last tile.
   * A listener of its own rather than React's: the move then costs no synthetic event.
   */
  const keyState = useRef({ columns, tileHeight, count: channels.length, rowCount });
  keyState.current = { columns, tileHeight, count: channels.length, rowCount };
  useEffect(() => {
    const el = outer.current;
    const box = scroller.current;
    if (!el || !box) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const action = keyAction(e);
      const arrow = action === 'up' || action === 'down' || action === 'left' || action === 'right' ? action : null;
      const jump = arrow ? null : jumpOf(e, action);
      if (!arrow && !jump && e.key !== ' ') return;
      const from = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
      if (!from || !box.contains(from)) return;
      const { columns: cols, tileHeight: th, count } = keyState.current;
      const { top: scrollTop, height } = viewport.current;
      const index = Number(from.dataset.index);
      let target: number | null;
      if (arrow) {
        target = gridNeighbour(index, arrow, cols, count);
        if (target === null) return;
      } else {
        // The browser's own paging would scroll the grid under the focused tile, and that tile,
        // reused for the rows coming in, would go on holding focus with another channel in it.
        e.preventDefault();
        if (!jump) return;
        target = gridJump(index, jump, cols, count, Math.floor(height / (th + TILE_SPACING)));
        if (target === index) return;
      }
      const nextTop = revealTop(Math.floor(target / cols), th, scrollTop, height);
      let next = box.querySelector<HTMLElement>(`[data-index="${target}"]`);
      if (!next) {
        // Keys faster than the building: build what shows at the new position now.
        viewport.current = { ...viewport.current, top: nextTop };
        apply(windowNow(), true);
        next = box.querySelector<HTMLElement>(`[data-index="${target}"]`);
      }
      if (!next) return;
      e.preventDefault();
      // Focus first: focusing after the scroll would work the styles out again.
      next.focus({ preventScroll: true });
      if (nextTop !== scrollTop) {
        box.scrollTop = nextTop;
        viewport.current = { ...viewport.current, top: box.scrollTop };
      }
    };
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, [apply, windowNow]);

  // One slot per row of a window: the row a scroll brings in takes the slot of the one it sends off.
  // Never fewer slots than rows built: a new tile size renders once with the window worked out for
  // the old one, and two rows in one slot would share a key, which leaves stale rows in the page.
  const slots = Math.max(1, gridWindowSize(viewport.current.height, tileHeight, OVERSCAN_ROWS), rows.end - rows.first);

  /*
   * A new column count or window height (the window was resized, the device turned) puts channels
   * on other tiles, or takes the focused tile away, while focus stays with its element. The tile
   * that had focus is known by its place in the list: its row is brought into view and focus goes
   * to the tile that now shows the same channel. A list that got shorter under the focused tile
   * (a refresh, channels hidden as a test finds them unplayable) takes the tile out of the page:
   * focus goes to the tile now at its place, or to the last one.
   */
  const focusedIndex = useRef<number | null>(null);
  const focusedTile = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onFocusIn = (e: FocusEvent) => {
      const tile = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
      focusedIndex.current = tile ? Number(tile.dataset.index) : null;
      focusedTile.current = tile;
    };
    // Focus that leaves for another control forgets the tile. A tile taken out of the page sends
    // no event: its focus falls to the page, and that one is still the grid's to give back.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && !box.contains(e.relatedTarget)) {
        focusedIndex.current = null;
        focusedTile.current = null;
      }
    };
    box.addEventListener('focusin', onFocusIn);
    box.addEventListener('focusout', onFocusOut);
    return () => {
      box.removeEventListener('focusin', onFocusIn);
      box.removeEventListener('focusout', onFocusOut);
    };
  }, []);
  const layout = `${columns}x${slots}`;
  const laidOut = useRef(layout);
  const refocus = useRef<number | null>(null);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const bringBack = (index: number) => {
      box.scrollTop = revealTop(Math.floor(index / columns), tileHeight, box.scrollTop, box.clientHeight);
      viewport.current = { top: box.scrollTop, height: box.clientHeight };
      refocus.current = index;
      apply(windowNow(), false);
    };
    if (laidOut.current !== layout) {
      laidOut.current = layout;
      const index = focusedIndex.current;
      const active = document.activeElement;
      if (index !== null && index < channels.length && (!active || active === document.body || box.contains(active))) bringBack(index);
    } else if (refocus.current === null && focusedIndex.current !== null && focusedTile.current?.isConnected === false && channels.length > 0) {
      const active = document.activeElement;
      if (!active || active === document.body) {
        focusedIndex.current = Math.min(focusedIndex.current, channels.length - 1);
        bringBack(focusedIndex.current);
      }
    }
    const index = refocus.current;
    const tile = index === null ? null : box.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!tile) return;
    refocus.current = null;
    if (document.activeElement !== tile) tile.focus({ preventScroll: true });
  });

  // In slot order, not row order: a recycled row then keeps its place among its siblings, and
  // moving an element would make the browser work its whole subtree out again.
  const built: number[] = [];
  for (let r = rows.first; r < Math.min(rows.end, rowCount); r++) built.push(r);
  built.sort((a, b) => (a % slots) - (b % slots));
  const style = { ...tileSizeStyle(tileWidth, tileHeight), '--tile-gap': `${TILE_SPACING}px`, '--grid-margin': `${GRID_SIDE_MARGIN}px` } as CSSProperties;
  return (
    <div ref={outer} className="channel-grid-outer" data-testid="channel-grid" data-focus-scope="channel-grid" data-columns={columns} style={style}>
      <div ref={scroller} className="channel-grid-scroller">
        <div className="channel-grid-inner" style={{ height: gridHeight(rowCount, tileHeight) }}>
          {built.map((row) => (
            <GridRow
              // Rows are recycled: the one that leaves at one end is reused for the one that comes in.
              key={row % slots}
              channels={channels}
              first={row * columns}
              columns={columns}
              start={gridRowTop(row, tileHeight)}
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

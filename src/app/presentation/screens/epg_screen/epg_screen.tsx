import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { Programme } from '../../../../common/data/models/programme_model';
import { channelsWithEpg, isLive, sortedProgrammesOf } from '../../../../common/utils/epg_metrics';
import { MediaProvider } from '../../../providers/media_provider';
import { Icon } from '../../../shared/components/icons';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider, useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { moveFocus } from '../../../shared/navigation/focus_traversal';
import { keyAction, type KeyAction } from '../../../shared/navigation/keymap';
import { openPlayerScreen } from '../player/player_screen';
import { EpgMetrics, formatHm } from './epg_grid_metrics';
import { blockAt, candidateRange, intersects, layoutRow, type RowLayout } from './epg_row_layout';
import './epg_screen.css';

export const CLOCK_PERIOD_MS = 60_000;
/** How far left of the current time the grid opens. */
export const NOW_LEAD_PX = 80;
// What is drawn around the visible part of the grid: margins wider than a few D-pad moves scroll,
// so that the frame a move paints needs no new blocks.
const H_MARGIN = 256;
const H_STEP = 128;
const ROW_OVERSCAN = 2;
// Room for the grid's own scroll bars, so the axis and the column can always match its offsets.
const SCROLLBAR_ROOM = 32;

interface Viewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Rows r0..r1 and the pixel range [left, right) that are laid out. */
interface LaidOut {
  r0: number;
  r1: number;
  left: number;
  right: number;
}

/** The rows and the pixel range drawn around the view. */
function laidOutFor(v: Viewport, rows: number, rowHeight: number, contentWidth: number): LaidOut {
  return {
    r0: Math.max(0, Math.floor(v.top / rowHeight) - ROW_OVERSCAN),
    r1: Math.min(rows - 1, Math.ceil((v.top + v.height) / rowHeight) - 1 + ROW_OVERSCAN),
    left: Math.max(0, Math.floor((v.left - H_MARGIN) / H_STEP) * H_STEP),
    right: Math.min(contentWidth, Math.ceil((v.left + v.width + H_MARGIN) / H_STEP) * H_STEP),
  };
}

const viewportOf = (g: HTMLElement): Viewport => ({ left: g.scrollLeft, top: g.scrollTop, width: g.clientWidth, height: g.clientHeight });

const sameLaidOut = (a: LaidOut, b: LaidOut) => a.r0 === b.r0 && a.r1 === b.r1 && a.left === b.left && a.right === b.right;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/** One channel per row, left to right through the day: the programme guide of the current playlist. */
export function EpgScreen() {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const [now, setNow] = useState(() => new Date());
  // Once per opening, even when the grid goes away and comes back after a refresh.
  const scrolledToNow = useRef(false);

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);

  const { programmes } = media;
  const channels = media.channels;
  const shown = useMemo(() => channelsWithEpg(channels, programmes), [channels, programmes]);
  // A clock tick that leaves the window as it was keeps the same metrics, so rows keep their layout.
  const lastMetrics = useRef<EpgMetrics | null>(null);
  const metrics = useMemo(() => {
    const next = EpgMetrics.fromProgrammes(programmes, now);
    if (lastMetrics.current?.equals(next)) return lastMetrics.current;
    return (lastMetrics.current = next);
  }, [programmes, now]);

  return (
    <div className="screen epg-screen" data-testid="epg-screen">
      <header className="app-bar epg-app-bar">
        <TavIconButton icon="back" transparentWhenIdle onPressed={() => AppNav.key.pop()} />
        <h1 className="app-title">{l10n.pick('TV Guide', '节目单')}</h1>
      </header>
      {shown.length === 0 ? (
        <EpgEmpty />
      ) : (
        <EpgGrid channels={shown} programmes={programmes} metrics={metrics} now={now} scrolledToNow={scrolledToNow} />
      )}
    </div>
  );
}

function EventBusyIcon() {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4M9.5 13.5l5 5M14.5 13.5l-5 5" />
    </svg>
  );
}

function EpgEmpty() {
  const l10n = useL10n();
  return (
    <div className="epg-empty" data-testid="epg-empty">
      <EventBusyIcon />
      <div className="epg-empty-title">{l10n.pick('No programme guide for this playlist', '当前播放列表暂无节目单')}</div>
      <div className="epg-empty-hint">
        {l10n.pick(
          'Add a source with EPG (x-tvg-url) on the Playlists page, then the schedule shows up here.',
          '在「播放列表」里添加带 EPG(x-tvg-url)的源后,这里就能看到节目时间表。',
        )}
      </div>
    </div>
  );
}

/** The time axis above the grid; only the grid moves it. Ticks are drawn where the grid lays out blocks. */
export const EpgTimeAxis = memo(function EpgTimeAxis({
  metrics,
  axisRef,
  left,
  right,
}: {
  metrics: EpgMetrics;
  axisRef: RefObject<HTMLDivElement | null>;
  left: number;
  right: number;
}) {
  const w = metrics.tickWidth;
  const first = Math.max(0, Math.floor(left / w));
  const last = Math.min(metrics.tickCount, Math.ceil(right / w));
  const ticks = [];
  for (let i = first; i < last; i++) {
    ticks.push(
      <div key={i} className="epg-tick" data-tick={i} style={{ width: w }}>
        {formatHm(metrics.tickTime(i))}
      </div>,
    );
  }
  return (
    <div className="epg-axis" ref={axisRef} data-testid="epg-axis" style={{ height: metrics.axisHeight }}>
      <div className="epg-axis-inner" style={{ width: metrics.contentWidth, marginRight: SCROLLBAR_ROOM, paddingLeft: first * w }}>
        {ticks}
      </div>
    </div>
  );
});

const ChannelEntry = memo(function ChannelEntry({ channel, height }: { channel: Channel; height: number }) {
  const [failed, setFailed] = useState(false);
  const logo = channel.logo && !failed ? channel.logo : null;
  return (
    <div className="epg-channel" style={{ height }}>
      {logo ? (
        <img className="epg-channel-logo" src={logo} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />
      ) : (
        <Icon name="tv" size={22} className="epg-channel-logo" />
      )}
      <span className="epg-channel-name">{channel.name || channel.id}</span>
    </div>
  );
});

/** The channel names at the left of the rows; only the grid moves it. */
export function EpgChannelColumn({
  channels,
  metrics,
  first,
  last,
  columnRef,
}: {
  channels: readonly Channel[];
  metrics: EpgMetrics;
  /** The rows laid out in the grid. */
  first: number;
  last: number;
  columnRef: RefObject<HTMLDivElement | null>;
}) {
  const entries = [];
  for (let r = first; r <= last; r++) entries.push(<ChannelEntry key={r} channel={channels[r]} height={metrics.rowHeight} />);
  return (
    <div className="epg-column" ref={columnRef} data-testid="epg-column" style={{ width: metrics.channelColumnWidth }}>
      <div className="epg-column-inner" style={{ height: channels.length * metrics.rowHeight + SCROLLBAR_ROOM, paddingTop: first * metrics.rowHeight }}>
        {entries}
      </div>
    </div>
  );
}

interface BlockProps {
  programme: Programme;
  live: boolean;
  onActivate: () => void;
  /** The distance from the end of the block drawn before it (negative when they overlap). */
  gap: number;
  width: number;
  row: number;
  idx: number;
}

/** One programme: a focusable block that opens the player on its channel. */
export const EpgProgrammeBlock = memo(function EpgProgrammeBlock({ programme, live, onActivate, gap, width, row, idx }: BlockProps) {
  return (
    <TavBaseButton
      className="epg-block"
      style={{ marginLeft: gap, width }}
      onPressed={onActivate}
      attrs={{ 'data-row': String(row), 'data-idx': String(idx), 'data-live': live ? 'true' : undefined, 'aria-label': programme.title }}
      builder={(highlighted) => (
        <div className="epg-block-box" data-live={live ? 'true' : 'false'} data-highlighted={highlighted ? 'true' : 'false'}>
          <div className="epg-block-title">{programme.title}</div>
          <div className="epg-block-time">
            {formatHm(programme.start)}–{formatHm(programme.stop)}
          </div>
        </div>
      )}
    />
  );
});

interface RowProps {
  channel: Channel;
  list: readonly Programme[];
  layout: RowLayout;
  row: number;
  metrics: EpgMetrics;
  now: Date;
  /** The blocks [from, to) are drawn, and `keep` (the focused one, -1 for none) wherever it is. */
  from: number;
  to: number;
  keep: number;
  onActivate: (channel: Channel) => void;
}

// Blocks lie in one line, each placed by its gap from the one before: laid out in the flow, they
// cost the browser far less per frame than as positioned boxes, and paint in the same order.
const EpgRow = memo(function EpgRow({ channel, list, layout, row, metrics, now, from, to, keep, onActivate }: RowProps) {
  const open = useCallback(() => onActivate(channel), [onActivate, channel]);
  const blocks: ReactElement[] = [];
  let end = 0;
  const block = (i: number) => {
    const gap = layout.xs[i] - end;
    end = layout.xs[i] + layout.widths[i];
    blocks.push(
      <EpgProgrammeBlock key={i} programme={list[i]} live={isLive(list[i], now)} onActivate={open} gap={gap} width={layout.widths[i]} row={row} idx={i} />,
    );
  };
  if (keep >= 0 && keep < from) block(keep);
  for (let i = from; i < to; i++) block(i);
  if (keep >= to && keep < list.length) block(keep);
  return (
    <div className="epg-row" data-row={row} style={{ top: row * metrics.rowHeight, width: metrics.contentWidth, height: metrics.rowHeight }}>
      {blocks}
      <div className="epg-now-line" style={{ left: metrics.xForTime(now), height: metrics.rowHeight }} />
    </div>
  );
});

/** A move between blocks: the arrows, a page of rows up or down (channel up and down), the first or last row (Home, End). */
type Move = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown' | 'first' | 'last';

function moveOf(key: string, action: KeyAction | null): Move | null {
  if (action === 'up' || action === 'down' || action === 'left' || action === 'right') return action;
  if (action === 'channelUp') return 'pageUp';
  if (action === 'channelDown') return 'pageDown';
  if (key === 'Home') return 'first';
  if (key === 'End') return 'last';
  return null;
}

interface GridProps {
  channels: readonly Channel[];
  programmes: readonly Programme[];
  metrics: EpgMetrics;
  now: Date;
  scrolledToNow: RefObject<boolean>;
}

function EpgGrid({ channels, programmes, metrics, now, scrolledToNow }: GridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const axisRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const { rowHeight, contentWidth } = metrics;

  const lists = useMemo(() => channels.map((c) => sortedProgrammesOf(programmes, c.id)), [channels, programmes]);
  // Laid out when a row is first drawn or visited, again only when the window changes.
  const layouts = useMemo(() => ({ metrics, lists, byRow: new Map<number, RowLayout>() }), [metrics, lists]);
  const layoutOf = useCallback(
    (row: number) => {
      let l = layouts.byRow.get(row);
      if (!l) layouts.byRow.set(row, (l = layoutRow(layouts.lists[row], layouts.metrics)));
      return l;
    },
    [layouts],
  );

  const initialViewport = (): Viewport => {
    const width = Math.max(0, window.innerWidth - metrics.channelColumnWidth);
    const left = scrolledToNow.current ? 0 : clamp(metrics.xForTime(now) - NOW_LEAD_PX, 0, contentWidth - width);
    return { left, top: 0, width, height: Math.max(0, window.innerHeight - 104) };
  };
  const [laidOut, setLaidOut] = useState<LaidOut>(() => laidOutFor(initialViewport(), lists.length, rowHeight, contentWidth));
  const laidOutRef = useRef(laidOut);
  laidOutRef.current = laidOut;
  const pendingFocus = useRef<{ row: number; idx: number; initial: boolean } | null>(null);
  const focused = useRef<{ row: number; idx: number } | null>(null);
  // A block the D-pad needed before it was drawn; it is drawn wherever it is, like the focused one.
  const [kept, setKept] = useState<{ row: number; idx: number } | null>(null);

  const syncFollowers = useCallback(() => {
    const g = gridRef.current;
    if (!g) return;
    const axis = axisRef.current;
    if (axis && axis.scrollLeft !== g.scrollLeft) axis.scrollLeft = g.scrollLeft;
    const column = columnRef.current;
    if (column && column.scrollTop !== g.scrollTop) column.scrollTop = g.scrollTop;
  }, []);

  /** Draws what the grid shows at `v` and around it: after the frame that scrolled, or `immediate`ly. */
  const layOut = useCallback(
    (v: Viewport, immediate = false) => {
      // Not displayed (a screen above covers it): keep what is drawn.
      if (v.width === 0 && v.height === 0) return;
      const next = laidOutFor(v, lists.length, rowHeight, contentWidth);
      if (sameLaidOut(next, laidOutRef.current)) return;
      laidOutRef.current = next;
      // Not a transition: each scroll's few new blocks are drawn in one go, before the next key;
      // a transition that keys keep interrupting would start over and over.
      if (immediate) flushSync(() => setLaidOut(next));
      else setLaidOut(next);
    },
    [lists.length, rowHeight, contentWidth],
  );

  const onScroll = () => {
    syncFollowers();
    layOut(viewportOf(gridRef.current!));
  };

  // A new window (a new day, a refresh) or a new size of the page.
  useEffect(() => {
    const g = gridRef.current;
    if (!g) return;
    layOut(viewportOf(g));
    // The size the grid was last seen at: the first report of the observer is no resize, and the
    // grid keeps the offset it opened at.
    let size = `${g.clientWidth}x${g.clientHeight}`;
    const observer = new ResizeObserver(() => {
      const seen = `${g.clientWidth}x${g.clientHeight}`;
      // Not displayed (a screen above covers it): nothing to show.
      if (seen !== size && (g.clientWidth > 0 || g.clientHeight > 0)) revealFocusedRef.current();
      size = seen;
      layOut(viewportOf(g));
    });
    observer.observe(g);
    return () => observer.disconnect();
  }, [layOut]);

  const findBlock = (row: number, idx: number) => gridRef.current?.querySelector<HTMLElement>(`.epg-row[data-row="${row}"] > [data-idx="${idx}"]`) ?? null;

  /** Focuses the block; one not drawn yet is drawn now (from a key) or with the coming render. */
  const focusNow = (row: number, idx: number, drawNow = true): boolean => {
    focused.current = { row, idx };
    let el = findBlock(row, idx);
    if (!el) {
      // Beyond a long programme, or in a row off the drawn part.
      if (drawNow) flushSync(() => setKept({ row, idx }));
      else setKept({ row, idx });
      el = findBlock(row, idx);
    }
    if (!el) return false;
    el.focus({ preventScroll: true });
    return true;
  };

  useLayoutEffect(() => {
    const g = gridRef.current;
    if (g && !scrolledToNow.current) {
      scrolledToNow.current = true;
      g.scrollLeft = clamp(metrics.xForTime(now) - NOW_LEAD_PX, 0, g.scrollWidth - g.clientWidth);
      syncFollowers();
      // The first paint already shows exactly what the grid's real size holds (an update made
      // here is drawn before the browser paints).
      layOut(viewportOf(g));
      // The programme at the current time of the first channel in view that has one on screen
      // takes the focus: a channel whose guide lies all in the past (or the future) would put
      // it on a block out of sight.
      const x = metrics.xForTime(now);
      const atNow = (row: number) => {
        const live = lists[row].findIndex((p) => isLive(p, now));
        return live >= 0 ? live : blockAt(layoutOf(row), x);
      };
      const rowsInView = Math.min(lists.length, Math.max(1, Math.floor(g.clientHeight / rowHeight)));
      let start = { row: 0, idx: atNow(0) };
      for (let row = 0; row < rowsInView; row++) {
        const idx = atNow(row);
        if (idx >= 0 && intersects(layoutOf(row), idx, g.scrollLeft, g.scrollLeft + g.clientWidth)) {
          start = { row, idx };
          break;
        }
      }
      pendingFocus.current = { ...start, initial: true };
    }
    const pending = pendingFocus.current;
    if (pending) {
      const layer = g?.closest('[data-layer]');
      const active = document.activeElement as HTMLElement | null;
      // The initial focus gives way to anything the user focused meanwhile.
      if (pending.initial && active?.dataset.row !== undefined && layer?.contains(active)) pendingFocus.current = null;
      else if (focusNow(pending.row, pending.idx, false)) pendingFocus.current = null;
    }
  });

  /** Scrolls the least that shows the block (its start first when it is wider than the view), then focuses it. */
  const focusBlock = (row: number, idx: number, horizontal: boolean) => {
    const g = gridRef.current!;
    const { sl, st } = offsetsShowing(row, idx, horizontal);
    // Focus first: moving the focus after a scroll would make it work out the styles again.
    if (!focusNow(row, idx)) pendingFocus.current = { row, idx, initial: false };
    if (sl !== g.scrollLeft) g.scrollLeft = sl;
    if (st !== g.scrollTop) g.scrollTop = st;
  };

  /** The grid's offsets that show the block with the least scrolling (horizontally only when asked or when it is out of view). */
  const offsetsShowing = (row: number, idx: number, horizontal: boolean): { sl: number; st: number } => {
    const g = gridRef.current!;
    const layout = layoutOf(row);
    const x = layout.xs[idx];
    const w = layout.widths[idx];
    const y = row * rowHeight;
    let sl = g.scrollLeft;
    let st = g.scrollTop;
    const cw = g.clientWidth;
    const ch = g.clientHeight;
    const outside = x >= sl + cw || x + w <= sl;
    if (horizontal || outside) {
      if (w >= cw || x < sl) sl = x;
      else if (x + w > sl + cw) sl = x + w - cw;
    }
    if (y < st) st = y;
    else if (y + rowHeight > st + ch) st = y + rowHeight - ch;
    return { sl: clamp(sl, 0, g.scrollWidth - cw), st: clamp(st, 0, g.scrollHeight - ch) };
  };

  // A new size of the grid (the window was resized, the device turned) can leave the focused
  // block out of view: the grid scrolls the least that shows it again.
  const revealFocused = () => {
    const g = gridRef.current;
    const active = document.activeElement as HTMLElement | null;
    if (!g || !active || !g.contains(active) || active.dataset.row === undefined || active.dataset.idx === undefined) return;
    const { sl, st } = offsetsShowing(Number(active.dataset.row), Number(active.dataset.idx), false);
    if (sl !== g.scrollLeft) g.scrollLeft = sl;
    if (st !== g.scrollTop) g.scrollTop = st;
  };
  const revealFocusedRef = useRef(revealFocused);
  revealFocusedRef.current = revealFocused;

  const target = (row: number, idx: number, move: Move): { row: number; idx: number } | null => {
    if (move === 'left') return idx > 0 ? { row, idx: idx - 1 } : null;
    if (move === 'right') return idx + 1 < lists[row].length ? { row, idx: idx + 1 } : null;
    const g = gridRef.current!;
    const last = lists.length - 1;
    const page = Math.max(1, Math.floor(g.clientHeight / rowHeight) - 1);
    const rows: Record<typeof move, number> = { up: row - 1, down: row + 1, pageUp: Math.max(0, row - page), pageDown: Math.min(last, row + page), first: 0, last };
    const to = rows[move];
    if (to < 0 || to > last || to === row) return null;
    // Land where the current block is seen: the middle of its visible part.
    const layout = layoutOf(row);
    const l = Math.max(layout.xs[idx], g.scrollLeft);
    const r = Math.min(layout.xs[idx] + layout.widths[idx], g.scrollLeft + g.clientWidth);
    const x = l < r ? (l + r) / 2 : layout.xs[idx] + layout.widths[idx] / 2;
    const hit = blockAt(layoutOf(to), x);
    return hit >= 0 ? { row: to, idx: hit } : null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented) return;
    const action = keyAction(e.nativeEvent);
    const move = moveOf(e.key, action);
    if (!move) return;
    const el = e.target as HTMLElement;
    if (el.dataset.row === undefined || el.dataset.idx === undefined) return;
    // These keys never scroll the grid by themselves (the browser would take the focused block
    // out of view); they only move between blocks.
    e.preventDefault();
    const next = target(Number(el.dataset.row), Number(el.dataset.idx), move);
    if (next) focusBlock(next.row, next.idx, move === 'left' || move === 'right');
    else if (move === 'up') moveFocus('up');
  };

  /** From above the grid, D-pad down enters it at the first row in view, in the middle of the view. */
  const enterGrid = (): boolean => {
    const g = gridRef.current;
    if (!g) return false;
    const row = Math.min(lists.length - 1, Math.ceil(g.scrollTop / rowHeight));
    const idx = blockAt(layoutOf(row), g.scrollLeft + g.clientWidth / 2);
    if (idx < 0) return false;
    focusBlock(row, idx, false);
    return true;
  };
  const enterGridRef = useRef(enterGrid);
  enterGridRef.current = enterGrid;
  useEffect(() => {
    const header = gridRef.current?.closest('.epg-screen')?.querySelector<HTMLElement>('.epg-app-bar');
    if (!header) return;
    const onHeaderKey = (e: globalThis.KeyboardEvent) => {
      if (!e.defaultPrevented && keyAction(e) === 'down' && enterGridRef.current()) e.preventDefault();
    };
    header.addEventListener('keydown', onHeaderKey);
    return () => header.removeEventListener('keydown', onHeaderKey);
  }, []);

  const onActivate = useCallback((channel: Channel) => {
    void openPlayerScreen(channel, readProvider(MediaProvider).favorites);
  }, []);

  const onFocusIn = (e: React.FocusEvent<HTMLDivElement>) => {
    const el = e.target as HTMLElement;
    if (el.dataset.row === undefined || el.dataset.idx === undefined) return;
    focused.current = { row: Number(el.dataset.row), idx: Number(el.dataset.idx) };
  };

  // The focused block, and one the D-pad had to draw at once, stay drawn.
  const f = focused.current ?? kept;
  const rowIndexes: number[] = [];
  if (f && f.row < laidOut.r0) rowIndexes.push(f.row);
  for (let r = laidOut.r0; r <= laidOut.r1; r++) rowIndexes.push(r);
  if (f && f.row > laidOut.r1 && f.row < lists.length) rowIndexes.push(f.row);
  return (
    <div className="epg-body-wrap">
      <div className="epg-head" style={{ height: metrics.axisHeight }}>
        <div className="epg-corner" style={{ width: metrics.channelColumnWidth }} />
        <EpgTimeAxis metrics={metrics} axisRef={axisRef} left={laidOut.left} right={laidOut.right} />
      </div>
      <div className="epg-body">
        <EpgChannelColumn channels={channels} metrics={metrics} first={laidOut.r0} last={laidOut.r1} columnRef={columnRef} />
        <div className="epg-grid" ref={gridRef} data-testid="epg-grid" onScroll={onScroll} onKeyDown={onKeyDown} onFocus={onFocusIn}>
          <div className="epg-grid-inner" style={{ width: contentWidth, height: lists.length * rowHeight }}>
            {rowIndexes.map((r) => {
              const layout = layoutOf(r);
              const [from, to] = candidateRange(layout, laidOut.left, laidOut.right);
              const keep = f && f.row === r ? f.idx : kept && kept.row === r ? kept.idx : -1;
              return (
                <EpgRow
                  key={r}
                  channel={channels[r]}
                  list={lists[r]}
                  layout={layout}
                  row={r}
                  metrics={metrics}
                  now={now}
                  from={from}
                  to={to}
                  keep={keep}
                  onActivate={onActivate}
                />
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Opens the guide screen; resolves when it closes. */
export function openEpgScreen(): Promise<unknown> {
  return AppNav.key.push(() => <EpgScreen />, { name: 'epg' });
}

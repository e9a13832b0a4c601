/*
 * Draws a channel picker over the player and keeps keyboard or remote focus inside it steady while
 * rows are virtualized and the layout changes. The chosen group filters the provider's channels
 * into one list, which the virtualizer, the paging keys and the scroll to the playing channel all
 * index into. Focusing a row makes its channel the one whose guide is shown beside the list; in
 * the narrow layout the guide opens in a bottom sheet instead. Picking a row only calls onSelect,
 * and the panel stays open until the caller uses the close function passed along with the channel.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { Programme } from '../../../../common/data/models/programme_model';
import { filterChannels } from '../../../../common/utils/channel_filter';
import { isLive, upcomingProgrammes } from '../../../../common/utils/epg_metrics';
import { MediaProvider } from '../../../providers/media_provider';
import { useBuiltNeighbours } from '../../../shared/hooks/use_built_neighbours';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusElement } from '../../../shared/navigation/focus_traversal';
import { keyAction } from '../../../shared/navigation/keymap';
import { _ChannelRow } from '../channel/channel_row';
import { _GroupChips, _GroupList, ALL_GROUPS_ENTRY } from '../filters/channel_group_dialog';
import { PlayerIcon } from './player_icons';
import { hhmm } from './player_texts';
import './player.css';

export const ALL_GROUPS = ALL_GROUPS_ENTRY;
/**
 * Height of a row in pixels. The virtualizer's estimate, each row's inline height, the scroll to
 * the current channel and the page size all use it, so a row drawn at another height would put all
 * of these out of step.
 */
const ROW_HEIGHT = 64;
const GROUPS = '[data-testid="group-list"], [data-testid="group-chips"]';
/**
 * Matches entries in either layout. Since only one of the two containers is rendered at a time, an
 * index into the result is an index into the groups array.
 */
const GROUP_ENTRIES = '[data-testid="group-list"] .focus-item, [data-testid="group-chips"] .focus-item';

function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The channel's current and coming programmes, at most 8. */
export function _NowNextList({ channel, programmes }: { channel: Channel; programmes: readonly Programme[] }) {
  const l10n = useL10n();
  // One timestamp serves both the selection of programmes and the live mark, so the two can't
  // disagree within a render. No timer runs here: the list moves on when something renders it
  // again.
  const now = new Date();
  const entries = upcomingProgrammes(programmes, channel.id, now);
  if (entries.length === 0) return <div className="now-next-empty">{l10n.pick('No programme guide for this channel', '该频道暂无节目单')}</div>;
  return (
    <div className="now-next-list" data-testid="now-next">
      {entries.map((p, i) => {
        const live = isLive(p, now);
        return (
          <div key={`${p.startMs}-${i}`} className="now-next-entry" data-live={live ? 'true' : 'false'}>
            {live && <PlayerIcon name="playLive" size={16} color="#f44336" />}
            <span>{`${hhmm(p.start)}  ${p.title}`}</span>
          </div>
        );
      })}
    </div>
  );
}

function showSheet(channel: Channel, programmes: readonly Programme[]): void {
  void AppNav.key.showBottomSheet(
    () => (
      <div className="now-next-sheet">
        <div className="now-next-sheet-title">{channel.name || channel.id}</div>
        <_NowNextList channel={channel} programmes={programmes} />
      </div>
    ),
    { label: channel.name || channel.id },
  );
}

/** The channel list over the player: groups, channels with what is on, and the focused channel's guide. */
export function ChannelSelectorWidget({ channel, onSelect }: { channel: Channel; onSelect: (channel: Channel) => void }) {
  const media = useProvider(MediaProvider);
  // At 720 pixels the three-column layout applies, at 719 the chips with the list below them.
  const wide = useWindowWidth() >= 720;
  const [group, setGroup] = useState(ALL_GROUPS);
  // Starts as the playing channel and changes only when a row gains focus, so the guide keeps its
  // channel while focus is among the groups.
  const [focused, setFocused] = useState<Channel>(channel);
  const scroller = useRef<HTMLDivElement>(null);
  const nodes = useRef(new Map<string, HTMLButtonElement>());

  const all = media.channels;
  // Row indexes below refer to this filtered list, not to all channels: the same channel can have
  // a different index in each group.
  const list = group === ALL_GROUPS ? all : filterChannels(all, group);
  const groups = [ALL_GROUPS, ...media.availableGroups];

  const { rangeExtractor, reach } = useBuiltNeighbours(scroller, 'vertical', list.length);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    rangeExtractor,
  });

  // Maps a channel id to its row's element, for focusing by id. Each call makes a new callback,
  // and React calls the previous one with null when a ref callback changes; the entry is therefore
  // dropped only if its element is no longer in the document.
  const nodeFor = useCallback(
    (id: string) => (el: HTMLButtonElement | null) => {
      if (el) nodes.current.set(id, el);
      else if (nodes.current.get(id)?.isConnected === false) nodes.current.delete(id);
    },
    [],
  );

  // Gives focusCurrent the list of the latest render. That callback is rebuilt only when the
  // channel id changes, so without the ref it would search the list of an earlier group after a
  // switch.
  const listRef = useRef(list);
  listRef.current = list;
  // Scrolls the playing channel's row into view and then focuses it; if the group doesn't contain
  // the channel, scroll and focus stay as they are.
  const focusCurrent = useCallback(() => {
    const index = listRef.current.findIndex((c) => c.id === channel.id);
    if (index < 0) return;
    const el = scroller.current;
    // Leaves 120 pixels above the row where there is room: index 10 gives 640 - 120 = 520, while
    // index 1 gives -56, which is raised to 0. The upper bound is the furthest the list can
    // scroll.
    if (el) el.scrollTop = Math.min(Math.max(index * ROW_HEIGHT - 120, 0), Math.max(0, el.scrollHeight - el.clientHeight));
    // The row may not exist until the virtualizer has handled the new scroll position and React
    // has rendered it, hence the wait of two frames. preventScroll keeps the focus call from
    // undoing the offset set above.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        nodes.current.get(channel.id)?.focus({ preventScroll: true });
      }),
    );
  }, [channel.id]);

  // Runs once, on mount; a later change of channel doesn't pull the focus back to the list.
  useLayoutEffect(() => {
    requestAnimationFrame(focusCurrent);
  }, []);

  // A window that becomes narrower or wider than 720 swaps the group list for the chips (and drops
  // or adds the rows' chevrons): the focus they held goes on to the same entry in the new layout.
  const root = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<{ group: number } | { channel: string } | null>(null);
  // Remembers focus as a position among the groups or as a channel id, not as an element, because
  // the element may be gone after a layout switch. React's onFocus bubbles, so one handler on the
  // root sees both the groups and the rows.
  const onFocusCapture = (e: FocusEvent<HTMLDivElement>) => {
    const t = e.target as HTMLElement;
    const groupEntries = t.closest(GROUPS)?.querySelectorAll('.focus-item');
    if (groupEntries) lastFocus.current = { group: [...groupEntries].indexOf(t.closest('.focus-item')!) };
    else {
      const id = t.closest('[data-channel-id]')?.getAttribute('data-channel-id');
      if (id) lastFocus.current = { channel: id };
    }
  };
  // The effect below also runs on mount, when there is no earlier layout to restore focus from;
  // this flag makes it skip that run.
  const laidOut = useRef(false);
  useLayoutEffect(() => {
    if (!laidOut.current) {
      laidOut.current = true;
      return;
    }
    const el = root.current;
    const active = document.activeElement;
    // Acts only when focus was really lost: the browser falls back to the body when a focused
    // element is removed. If another element holds focus, or the panel lies in an inert part of
    // the page, focus is left alone.
    if (!el || (active && active !== document.body) || el.closest('[inert]')) return;
    const last = lastFocus.current;
    let target: HTMLElement | null = null;
    if (last && 'group' in last) target = el.querySelectorAll<HTMLElement>(GROUP_ENTRIES)[last.group] ?? null;
    else if (last) target = nodes.current.get(last.channel) ?? null;
    // Falls back to the first group entry when the remembered one can't be found, so that a remote
    // user still has a starting point.
    (target ?? el.querySelector<HTMLElement>(GROUP_ENTRIES))?.focus({ preventScroll: true });
  }, [wide]);

  // Goes back to the top first, since the old offset means nothing in the new list. In the next
  // frame focus moves to the playing channel if the group has it; otherwise it stays on the group
  // entry.
  const onGroup = (name: string) => {
    setGroup(name);
    if (scroller.current) scroller.current.scrollTop = 0;
    requestAnimationFrame(focusCurrent);
  };

  /*
   * Channel up and down (Page Up and Down) move focus by a page of rows, Home and End to the first
   * and last row. Left to the browser, they would scroll the list under the focused row, which the
   * list then takes away with the focus.
   */
  const onListKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented) return;
    const action = keyAction(e.nativeEvent);
    const box = scroller.current;
    // Only keys pressed inside a row count, because the row's index is the starting point for the
    // move.
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
    if (!box || !cell || !box.contains(cell)) return;
    const index = Number(cell.dataset.rowIndex);
    // One row less than fits, so a row of the old page stays in sight: a height of 640 gives 10 -
    // 1 = 9. A very low list still moves by at least one row.
    const page = Math.max(1, Math.floor(box.clientHeight / ROW_HEIGHT) - 1);
    let target: number;
    if (action === 'channelUp') target = Math.max(0, index - page);
    else if (action === 'channelDown') target = Math.min(list.length - 1, index + page);
    else if (e.key === 'Home') target = 0;
    else if (e.key === 'End') target = list.length - 1;
    else return;
    // Comes before the check for an unchanged target, so that Home on the first row or End on the
    // last doesn't scroll the list either.
    e.preventDefault();
    if (target === index) return;
    // The target may be far outside the rendered rows, so it is asked for by index; focus moves
    // only if an element comes back.
    const next = reach(target);
    if (next) focusElement(next);
  };

  const rows = (
    <div ref={scroller} className="channel-selector-list" data-testid="channel-selector-list" onKeyDown={onListKeyDown}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer knows only indexes; the channel id is the React key, so a row keeps
          // its identity when its index changes.
          const c = list[item.index];
          return (
            <div key={c.id} data-row-index={item.index} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}>
              <_ChannelRow
                channel={c}
                isCurrent={c.id === channel.id}
                isFocused={c.id === focused.id}
                focusNode={nodeFor(c.id)}
                programmes={media.programmes}
                onTap={() => onSelect(c)}
                onFocusChange={(has) => {
                  if (has && c.id !== focused.id) setFocused(c);
                }}
                onMore={wide ? undefined : () => showSheet(c, media.programmes)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );

  return (
    <div ref={root} className="channel-selector" data-wide={wide ? 'true' : 'false'} data-testid="channel-selector" onFocus={onFocusCapture}>
      <div className="channel-selector-body">
        {wide ? (
          <>
            <_GroupList groups={groups} selectedGroup={group} onGroupChanged={onGroup} testId="group-list" />
            <div className="channel-selector-divider" />
            {rows}
            <div className="channel-selector-divider" />
            <div className="channel-selector-now-next">
              <_NowNextList channel={focused} programmes={media.programmes} />
            </div>
          </>
        ) : (
          <>
            <_GroupChips groups={groups} selectedGroup={group} onGroupChanged={onGroup} testId="group-chips" />
            <div className="channel-selector-divider" />
            {rows}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the selector as a left side panel. onSelect gets a close function with the channel, so the
 * caller decides whether a pick also closes the panel.
 */
export function showChannelSelectWidget(channel: Channel, onSelect: (channel: Channel, close: () => void) => void): Promise<unknown> {
  return AppNav.key.showSidePanel((close) => <ChannelSelectorWidget channel={channel} onSelect={(c) => onSelect(c, () => close())} />, {
    side: 'left',
    label: 'Barrier',
  });
}

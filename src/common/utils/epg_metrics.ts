/** Guide queries of the channel rows, the player and the guide screen. */
import type { Programme } from '../data/models/programme_model';

export const UPCOMING_LIMIT = 8;

interface GuideIndex {
  /** Lower-cased channel id → that channel's programmes, sorted by start. */
  byChannel: Map<string, Programme[]>;
}

// A guide list is read by every channel row on every paint; grouping 300,000 entries each time
// would stall the screen, so each list is grouped once. Guide lists are never changed in place:
// a refresh makes a new list.
const indexes = new WeakMap<readonly Programme[], GuideIndex>();

function indexOf(programmes: readonly Programme[]): GuideIndex {
  let index = indexes.get(programmes);
  if (index) return index;
  const byChannel = new Map<string, Programme[]>();
  const lowered = new Map<string, string>();
  for (const p of programmes) {
    let key = lowered.get(p.channelId);
    if (key === undefined) {
      key = p.channelId.toLowerCase();
      lowered.set(p.channelId, key);
    }
    const list = byChannel.get(key);
    if (list) list.push(p);
    else byChannel.set(key, [p]);
  }
  for (const list of byChannel.values()) list.sort((a, b) => a.startMs - b.startMs);
  index = { byChannel };
  indexes.set(programmes, index);
  return index;
}

/** The shared sorted list of one channel; callers must not change it. */
export function sortedProgrammesOf(programmes: readonly Programme[], channelId: string): readonly Programme[] {
  return indexOf(programmes).byChannel.get(channelId.toLowerCase()) ?? [];
}

/** The channels, in their order, that at least one programme names (without regard to case). */
export function channelsWithEpg<C extends { id: string }>(channels: readonly C[], programmes: readonly Programme[]): C[] {
  const { byChannel } = indexOf(programmes);
  return channels.filter((c) => byChannel.has(c.id.toLowerCase()));
}

/** The channel's programmes (id compared without case), sorted by start. */
export function programmesFor(programmes: readonly Programme[], channelId: string): Programme[] {
  return sortedProgrammesOf(programmes, channelId).slice();
}

/** The channel's programmes whose stop is after `now`, by start, at most 8. */
export function upcomingProgrammes(programmes: readonly Programme[], channelId: string, now: Date): Programme[] {
  const t = now.getTime();
  const out: Programme[] = [];
  for (const p of sortedProgrammesOf(programmes, channelId)) {
    if (p.stopMs > t) {
      out.push(p);
      if (out.length === UPCOMING_LIMIT) break;
    }
  }
  return out;
}

/** start ≤ now < stop. */
export function isLive(programme: Programme, now: Date): boolean {
  const t = now.getTime();
  return programme.startMs <= t && t < programme.stopMs;
}

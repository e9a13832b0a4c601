import type { Channel, Source } from '../data/models/channel_model';

interface Slot {
  first: Channel;
  /** The joined sources, once a later channel has added some. */
  sources: Source[] | null;
  /** Links of `sources`, made only when a list grows long enough for scans to cost. */
  links: Set<string> | null;
}

const SCAN_LIMIT = 8;

function hasLink(slot: Slot, list: readonly Source[], link: string): boolean {
  if (slot.links !== null) return slot.links.has(link);
  if (list.length <= SCAN_LIMIT) {
    for (let i = 0; i < list.length; i++) if (list[i].link === link) return true;
    return false;
  }
  slot.links = new Set();
  for (let i = 0; i < list.length; i++) slot.links.add(list[i].link);
  return slot.links.has(link);
}

/**
 * Joins channels whose ids are equal without regard to case, in one pass. The first channel of each
 * id keeps its place; a later one adds all its sources unless its first link is already among the
 * joined ones, and only its first link is compared. The input is left as it is: a channel that
 * gained sources comes back as a copy, any other as the same object.
 */
export function mergeChannels(channels: readonly Channel[]): Channel[] {
  const slots = new Map<string, Slot>();
  for (let i = 0; i < channels.length; i++) {
    const ch = channels[i];
    const key = ch.id.toLowerCase();
    const slot = slots.get(key);
    if (slot === undefined) {
      slots.set(key, { first: ch, sources: null, links: null });
      continue;
    }
    const add = ch.sources;
    if (add.length === 0) continue;
    if (hasLink(slot, slot.sources ?? slot.first.sources, add[0].link)) continue;
    const joined = (slot.sources ??= slot.first.sources.slice());
    for (let j = 0; j < add.length; j++) {
      joined.push(add[j]);
      slot.links?.add(add[j].link);
    }
  }
  const out: Channel[] = [];
  for (const s of slots.values()) out.push(s.sources === null ? s.first : s.first.copyWith({ sources: s.sources }));
  return out;
}

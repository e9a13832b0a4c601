import { Channel, type Source } from '../data/models/channel_model';

interface Slot {
  first: Channel;
  sources: Source[] | null;
  links: Set<string> | null;
}

/**
 * Joins channels whose ids are equal without regard to case, in one pass. The first channel of each
 * id keeps its place; a later one adds all its sources unless its first link is already among the
 * joined ones, and only its first link is compared. The input is left as it is: a channel that
 * gained sources comes back as a copy, any other as the same object.
 */
export function mergeChannels(channels: readonly Channel[]): Channel[] {
  const slots = new Map<string, Slot>();
  const order: Slot[] = [];
  for (const ch of channels) {
    const key = ch.id.toLowerCase();
    const slot = slots.get(key);
    if (slot === undefined) {
      const s: Slot = { first: ch, sources: null, links: null };
      slots.set(key, s);
      order.push(s);
      continue;
    }
    if (ch.sources.length === 0) continue;
    // Most ids occur once, so the link set is only built when a second channel arrives.
    if (slot.links === null) slot.links = new Set(slot.first.sources.map((src) => src.link));
    if (slot.links.has(ch.sources[0].link)) continue;
    if (slot.sources === null) slot.sources = [...slot.first.sources];
    for (const src of ch.sources) {
      slot.sources.push(src);
      slot.links.add(src.link);
    }
  }
  const out = new Array<Channel>(order.length);
  for (let i = 0; i < order.length; i++) {
    const s = order[i];
    out[i] = s.sources === null ? s.first : s.first.copyWith({ sources: s.sources });
  }
  return out;
}

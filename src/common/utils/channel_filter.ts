import type { Channel } from '../data/models/channel_model';

/** Channels whose name or id holds the query and which have a source in the group; order kept. */
export function filterChannels(channels: readonly Channel[], group: string | null | undefined, query = ''): Channel[] {
  const q = query.trim().toLowerCase();
  const byGroup = group !== null && group !== undefined && group !== '';
  if (!q && !byGroup) return channels.slice();
  return channels.filter(
    (c) =>
      (!q || c.name.toLowerCase().includes(q) || c.id.toLowerCase().includes(q)) &&
      (!byGroup || c.sources.some((s) => s.groupTitle === group)),
  );
}

/** Every source's group title, trimmed, once each, in order of first appearance. */
export function distinctGroups(channels: readonly Channel[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of channels) {
    for (const s of c.sources) {
      const g = s.groupTitle.trim();
      if (!g || seen.has(g)) continue;
      seen.add(g);
      out.push(g);
    }
  }
  return out;
}

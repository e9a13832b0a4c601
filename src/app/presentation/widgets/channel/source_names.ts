import type { Channel, Source } from '../../../../common/data/models/channel_model';

export interface DistinctSource {
  /** 1-based place of the link among the channel's distinct links. */
  position: number;
  /** The last source seen with this link. */
  source: Source;
}

/** One entry per distinct link, in the order links first appear, each holding the last source with that link. */
export function distinctSources(channel: Channel): DistinctSource[] {
  const byLink = new Map<string, Source>();
  for (const s of channel.sources) byLink.set(s.link, s);
  return [...byLink.values()].map((source, i) => ({ position: i + 1, source }));
}

/**
 * The button name of a source: what its title says beyond the channel id ("CCTV1-HD" → "HD"),
 * else "Source" and its position.
 */
export function sourceName(title: string, channelId: string, position: number, isZh: boolean): string {
  const upper = title.toUpperCase();
  const id = channelId.toUpperCase();
  const rest = upper.split(id).join('').replace(/^[-_]+/, '').trim();
  if (upper.includes(id) && rest !== '') return rest;
  return `${isZh ? '源' : 'Source'}${position}`;
}

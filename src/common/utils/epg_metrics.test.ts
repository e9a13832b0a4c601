/*
 * Runs the guide queries against a fixed now, with programmes written as minute offsets from it,
 * so no case depends on the clock. Channel ids differ in case between guide and query to show that
 * lookups ignore it.
 */
import { describe, expect, it } from 'vitest';
import { Programme } from '../data/models/programme_model';
import { channelsWithEpg, isLive, programmesFor, upcomingProgrammes } from './epg_metrics';

const MIN = 60_000;
const now = new Date(Date.UTC(2024, 0, 1, 12));
const p = (channel: string, fromMin: number, toMin: number, title: string) =>
  new Programme(channel, now.getTime() + fromMin * MIN, now.getTime() + toMin * MIN, title);

describe('guide queries', () => {
  it('upcomingProgrammes keeps the first 8 by start, including the one running now', () => {
    // Listed from F20 down to F1, with Fn starting n × 30 minutes from now, so taking the first 8
    // without sorting would fail.
    const future = Array.from({ length: 20 }, (_, i) => p('cctv1', (20 - i) * 30, (21 - i) * 30, `F${20 - i}`));
    // The running programme began earlier but stops after now, so it uses one of the 8 places and
    // F8 falls out.
    const guide = [p('CCTV1', -60, -30, 'over'), ...future, p('cctv1', -10, 10, 'running'), p('cctv2', 0, 30, 'elsewhere')];
    expect(upcomingProgrammes(guide, 'Cctv1', now).map((x) => x.title)).toEqual(['running', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7']);
  });

  it('programmesFor matches the channel without regard to case and sorts by start', () => {
    const guide = [p('cctv1', 60, 90, 'b'), p('CCTV1', 0, 30, 'a'), p('cctv10', 0, 30, 'no')];
    expect(programmesFor(guide, 'CCTV1').map((x) => x.title)).toEqual(['a', 'b']);
  });

  it('channelsWithEpg keeps the channels that a programme names, in their order', () => {
    const channels = [{ id: 'B' }, { id: 'NONE' }, { id: 'a' }];
    expect(channelsWithEpg(channels, [p('A', 0, 1, ''), p('b', 0, 1, '')])).toEqual([{ id: 'B' }, { id: 'a' }]);
  });

  // Grouping is cached per array object, so new data must arrive as a new array.
  it('reads a refreshed list afresh', () => {
    const first = [p('cctv1', 0, 30, 'old')];
    const second = [p('cctv1', 0, 30, 'new')];
    expect(programmesFor(first, 'cctv1')[0].title).toBe('old');
    expect(programmesFor(second, 'cctv1')[0].title).toBe('new');
  });

  // With the stop excluded, back-to-back programmes are never both live at their shared instant.
  it.each([
    [-1, 1, true],
    [0, 1, true], // starts now
    [-1, 0, false], // stops now
    [1, 2, false],
  ])('isLive from %i to %i minutes: %s', (from, to, live) => {
    expect(isLive(p('x', from, to, ''), now)).toBe(live);
  });
});

/*
 * Checks the guide grid's time window and the pixel positions derived from it. Each case fixes its
 * own "now", so the results do not depend on the day the tests run. The first group covers how
 * programmes widen the window, the second how times and durations become pixels at 4 px a minute.
 */
import { describe, expect, it } from 'vitest';
import { Programme } from '../../../../common/data/models/programme_model';
import { EpgMetrics, formatHm } from './epg_grid_metrics';

// Local times, so the table holds in any time zone (no daylight-saving change near these days).
const at = (d: number, h: number, m = 0, s = 0, ms = 0) => new Date(2024, 2, d, h, m, s, ms);
const prog = (start: Date, stop: Date, channelId = 'c1') => new Programme(channelId, start, stop, 't');

describe('EpgMetrics.fromProgrammes', () => {
  // Widths and ticks follow from the window's minutes. From 23:00 yesterday to midnight tonight is
  // 1500 minutes: 6000 px and 50 ticks. An end at 02:10 gives 1570 minutes, 6280 px and 52.3
  // ticks, rounded up to 53 so the last part of the window has a tick too.
  it.each([
    { name: 'programmes inside today', list: [prog(at(15, 8), at(15, 9))], start: at(15, 0), end: at(16, 0), width: 5760, ticks: 48, firstTick: '00:00' },
    { name: 'no programmes at all', list: [], start: at(15, 0), end: at(16, 0), width: 5760, ticks: 48, firstTick: '00:00' },
    { name: 'a programme from 23:00 yesterday', list: [prog(at(14, 23), at(15, 1))], start: at(14, 23), end: at(16, 0), width: 6000, ticks: 50, firstTick: '23:00' },
    { name: 'an unreadable date (1970) widens by two weeks at most', list: [prog(new Date(0), at(15, 1))], start: at(1, 0), end: at(16, 0), width: 5760 * 15, ticks: 48 * 15, firstTick: '00:00' },
    { name: 'a programme past midnight tonight', list: [prog(at(15, 22), at(16, 2, 10))], start: at(15, 0), end: at(16, 2, 10), width: 6280, ticks: 53, firstTick: '00:00' },
    {
      name: 'any channel widens it, also one not shown',
      list: [prog(at(15, 10), at(15, 11), 'a'), prog(at(13, 6, 15), at(13, 7), 'hidden'), prog(at(17, 5), at(17, 6), 'b')],
      start: at(13, 6, 15),
      end: at(17, 6),
      width: (4 * 24 * 60 - 15) * 4,
      ticks: Math.ceil((4 * 24 * 60 - 15) / 30),
      firstTick: '06:15',
    },
  ])('$name', ({ list, start, end, width, ticks, firstTick }) => {
    const m = EpgMetrics.fromProgrammes(list, at(15, 10));
    // `toEqual` compares the times; `toBe` would fail because the metrics build new Date objects.
    expect(m.windowStart).toEqual(start);
    expect(m.windowEnd).toEqual(end);
    expect(m.contentWidth).toBe(width);
    expect(m.tickCount).toBe(ticks);
    expect(formatHm(m.tickTime(0))).toBe(firstTick);
    expect({ px: m.pxPerMinute, row: m.rowHeight, col: m.channelColumnWidth, axis: m.axisHeight, min: m.minBlockWidth }).toEqual({
      px: 4,
      row: 64,
      col: 96,
      axis: 40,
      min: 48,
    });
  });

  it('moves to the new day after midnight', () => {
    // The same array goes into both calls, so the second takes its extent from the cache. The
    // window must still move, because the day is worked out from `now` each time.
    const list = [prog(at(15, 8), at(15, 9))];
    expect(EpgMetrics.fromProgrammes(list, at(15, 23, 59)).windowStart).toEqual(at(15, 0));
    // Yesterday's programme keeps the window open back to its start.
    expect(EpgMetrics.fromProgrammes(list, at(16, 0, 1)).windowStart).toEqual(at(15, 8));
    expect(EpgMetrics.fromProgrammes([], at(16, 0, 1)).windowStart).toEqual(at(16, 0));
  });
});

describe('EpgMetrics geometry', () => {
  const m = EpgMetrics.fromProgrammes([], at(15, 10));
  // Seconds are cut off toward zero: 23:58:30 is 1.5 minutes before the start and gives -4, not
  // -8. At 23:59:30 the result must be plain 0, since `toBe` tells -0 from 0.
  it.each([
    { t: at(15, 0), x: 0 },
    { t: at(15, 10), x: 2400 },
    { t: at(15, 10, 0, 59, 999), x: 2400 },
    { t: at(15, 10, 1), x: 2404 },
    { t: at(14, 23, 59, 30), x: 0 },
    { t: at(14, 23, 58, 30), x: -4 },
    { t: at(16, 0), x: 5760 },
  ])('xForTime($t) = $x', ({ t, x }) => {
    expect(m.xForTime(t)).toBe(x);
  });

  // The minimum of 48 px equals 12 minutes, so 12:59 still gives 48 and 13 minutes is the first to
  // exceed it. A stop one hour before its start computes to -240 and is raised to 48.
  it.each([
    { name: 'a 30-minute programme', start: at(15, 9), stop: at(15, 9, 30), width: 120 },
    { name: 'a 5-minute programme', start: at(15, 9), stop: at(15, 9, 5), width: 48 },
    { name: 'exactly 12 minutes', start: at(15, 9), stop: at(15, 9, 12), width: 48 },
    { name: '12 minutes 59 seconds', start: at(15, 9), stop: at(15, 9, 12, 59), width: 48 },
    { name: '13 minutes', start: at(15, 9), stop: at(15, 9, 13), width: 52 },
    { name: 'a stop before its start', start: at(15, 9), stop: at(15, 8), width: 48 },
  ])('$name is $width wide', ({ start, stop, width }) => {
    expect(m.blockWidth(prog(start, stop))).toBe(width);
  });
});

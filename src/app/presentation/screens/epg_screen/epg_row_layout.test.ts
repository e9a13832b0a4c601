/*
 * Checks how one row's programmes become pixel blocks, which blocks a pixel range needs, and which
 * block a position lands on. Most cases share one row, built with a short block widened to the
 * minimum and a long block that covers a later one. These overlaps are where a search by start
 * position alone would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { Programme } from '../../../../common/data/models/programme_model';
import { EpgMetrics } from './epg_grid_metrics';
import { blockAt, candidateRange, intersects, layoutRow } from './epg_row_layout';

const day = new Date(2024, 2, 15);
const metrics = EpgMetrics.fromProgrammes([], new Date(2024, 2, 15, 12));
// [start, stop] in minutes after midnight; x = 4 × start.
const row = (...spans: Array<[number, number]>) =>
  layoutRow(
    spans.map(([a, b], i) => new Programme('c', day.getTime() + a * 60_000, day.getTime() + b * 60_000, `p${i}`)),
    metrics,
  );

/**
 * Candidates can include blocks that miss the range. For 1000 to 1200 the bisection gives indices
 * 3 and 4, and `intersects` drops 4, which ends at 840.
 */
const visible = (layout: ReturnType<typeof row>, left: number, right: number) => {
  const [from, to] = candidateRange(layout, left, right);
  const out: number[] = [];
  for (let i = from; i < to; i++) if (intersects(layout, i, left, right)) out.push(i);
  return out;
};

// 0: 00:00–01:00 (0–240), 1: 01:00–01:05 widened to 48 (240–288), 2: 01:10–01:30 (280–360),
// 3: 02:00–10:00 (480–2400), 4: 03:00–03:30 (720–840), 5: 11:00–12:00 (2640–2880).
const spans: Array<[number, number]> = [
  [0, 60],
  [60, 65],
  [70, 90],
  [120, 600],
  [180, 210],
  [660, 720],
];
const layout = row(...spans);

describe('layoutRow', () => {
  it('places and sizes blocks, widening short ones', () => {
    expect([...layout.xs]).toEqual([0, 240, 280, 480, 720, 2640]);
    expect([...layout.widths]).toEqual([240, 48, 80, 1920, 120, 240]);
    // Index 4 stays at 2400 although its own block ends at 840: the long block 3 still reaches
    // further.
    expect([...layout.maxRight]).toEqual([240, 288, 360, 2400, 2400, 2880]);
  });
});

describe('the blocks drawn for a pixel range', () => {
  // Both edges are exclusive for touching blocks: in 2400 to 2640, block 3 ends at the left edge
  // and block 5 starts at the right one, so neither counts.
  it.each([
    { left: 0, right: 100, blocks: [0] },
    { left: 239, right: 241, blocks: [0, 1] },
    { left: 285, right: 300, blocks: [1, 2] },
    { left: 1000, right: 1200, blocks: [3] }, // inside the long programme only
    { left: 700, right: 800, blocks: [3, 4] },
    { left: 2400, right: 2640, blocks: [] }, // the gap between 10:00 and 11:00
    { left: 5000, right: 5760, blocks: [] },
  ])('[$left, $right) → $blocks', ({ left, right, blocks }) => {
    expect(visible(layout, left, right)).toEqual(blocks);
  });
});

describe('blockAt', () => {
  // At x = 900 the search starts at block 4, which ended at 840, and steps back to 3, which runs
  // to 2400. At -100 no block starts before x, so the first one is the nearest.
  it.each([
    { x: 10, block: 0 },
    { x: 250, block: 1 },
    { x: 285, block: 2 }, // 1 and 2 overlap there; 2 is drawn on top
    { x: 400, block: 2 }, // gap 360–480: 2 ends 40 away, 3 starts 80 away
    { x: 450, block: 3 },
    { x: 800, block: 4 }, // 4 lies on the long programme 3
    { x: 900, block: 3 },
    { x: 2450, block: 3 }, // gap: 3 ends 50 away, 5 starts 190 away
    { x: 2600, block: 5 },
    { x: 5000, block: 5 },
    { x: -100, block: 0 },
  ])('x = $x → block $block', ({ x, block }) => {
    expect(blockAt(layout, x)).toBe(block);
  });

  it('finds the nearest end across a long earlier programme, and nothing in an empty row', () => {
    // 0: 00:00–06:00 (0–1440) and 1: 01:00–01:30 (240–360); at x = 1500 block 0 ends 60 away.
    expect(blockAt(row([0, 360], [60, 90]), 1500)).toBe(0);
    // Callers in the grid take a negative index as "no block here" and do not move the focus.
    expect(blockAt(row(), 100)).toBe(-1);
  });
});

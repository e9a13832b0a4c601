import { describe, expect, it } from 'vitest';
import { channelGridLayout, gridHeight, gridJump, gridNeighbour, gridRowTop, gridWindow, gridWindowSize } from './grid_layout';

describe('channelGridLayout', () => {
  it.each([
    // width, level, columns
    [960, 2, 6],
    [960, 4, 8],
    [960, 0, 4],
    [360, 0, 2],
    [360, 2, 2],
    [360, 4, 4],
    [379, 2, 2],
    [380, 2, 3],
    [569, 2, 3],
    [570, 2, 4],
    [799, 2, 4],
    [800, 2, 6],
    [3840, 4, 8],
  ])('%i px at level %i gives %i columns', (width, level, columns) => {
    expect(channelGridLayout(width, level).columns).toBe(columns);
  });

  it('clamps the columns to 2..12 for levels outside the usual range', () => {
    expect(channelGridLayout(200, -3).columns).toBe(2);
    expect(channelGridLayout(1920, 20).columns).toBe(12);
  });

  it('fills the width: n tiles, n-1 gaps of 8 and 8 at each side; cells are 4:3', () => {
    const { columns, tileWidth, tileHeight } = channelGridLayout(960, 2);
    expect(tileWidth).toBeCloseTo((960 - 5 * 8 - 16) / 6, 10);
    expect(columns * tileWidth + (columns - 1) * 8 + 16).toBeCloseTo(960, 10);
    expect(tileHeight).toBeCloseTo((tileWidth * 3) / 4, 10);
  });
});

describe('gridNeighbour', () => {
  // 14 tiles in rows of 6: 0-5, 6-11, 12-13.
  it.each([
    [0, 'left', null],
    [7, 'left', 6],
    [5, 'right', null],
    [12, 'right', 13],
    [13, 'right', null],
    [3, 'up', null],
    [9, 'up', 3],
    [2, 'down', 8],
    [9, 'down', 13],
    [13, 'down', null],
  ] as const)('from %i %s goes to %s', (from, direction, to) => {
    expect(gridNeighbour(from, direction, 6, 14)).toBe(to);
  });
});

describe('gridWindow', () => {
  // Tiles 100 high: a row every 108 px, the first at 8. A 400 px viewport shows up to 5 rows at once.
  const th = 100;
  it.each([
    // scrollTop, rowCount, first, end
    [0, 100, 0, 9], // at the top the window reaches further down instead: 9 rows in all
    [108 * 10, 100, 7, 16], // rows 10..13 show (row 9 ends at the edge), two more on each side
    [108 * 10 + 50, 100, 8, 17], // rows 10..14 show
    [108 * 99, 100, 91, 100], // at the bottom it reaches further up
    [0, 3, 0, 3], // a list shorter than the window
    [108 * 50, 3, 0, 3], // a scroll position past the end (a list that just shrank)
  ])('at %i with %i rows builds rows %i to %i', (scrollTop, rows, first, end) => {
    expect(gridWindow(scrollTop, 400, th, rows, 2)).toEqual({ first, end });
  });

  it('trades one row for one as the grid scrolls by a row, keeping every row on screen', () => {
    const size = gridWindowSize(400, th, 2);
    let prev = gridWindow(0, 400, th, 1000, 2);
    for (let top = 0; top < 108 * 200; top += 27) {
      const w = gridWindow(top, 400, th, 1000, 2);
      expect(w.end - w.first).toBe(size);
      expect(w.first).toBeLessThanOrEqual(Math.floor(Math.max(0, top - 8) / 108));
      expect(w.end).toBeGreaterThanOrEqual(Math.ceil((top + 400) / 108));
      expect(w.first - prev.first).toBeLessThanOrEqual(1);
      prev = w;
    }
  });

  it('puts the rows and the ends of the grid a gap apart', () => {
    expect([gridRowTop(0, th), gridRowTop(3, th)]).toEqual([8, 8 + 3 * 108]);
    expect(gridHeight(3, th)).toBe(gridRowTop(2, th) + th + 8);
    expect(gridHeight(0, th)).toBe(0);
    expect(gridWindow(0, 400, 0, 10, 2)).toEqual({ first: 0, end: 0 });
  });
});

describe('gridJump', () => {
  // 14 tiles in rows of 6 (0-5, 6-11, 12-13), pages of 2 rows.
  it.each([
    [8, 'pageDown', 13], // two rows down is past the end: the last row, whose last tile stands in for column 2
    [1, 'pageDown', 13],
    [0, 'pageDown', 12],
    [3, 'pageDown', 13],
    [13, 'pageDown', 13],
    [13, 'pageUp', 1],
    [8, 'pageUp', 2],
    [2, 'pageUp', 2],
    [9, 'home', 0],
    [2, 'end', 13],
  ] as const)('from %i %s goes to %i', (from, jump, to) => {
    expect(gridJump(from, jump, 6, 14, 2)).toBe(to);
  });

  it('moves at least one row when no whole row fits the page', () => {
    expect(gridJump(0, 'pageDown', 6, 14, 0)).toBe(6);
    expect(gridJump(7, 'pageUp', 6, 14, 0)).toBe(1);
  });
});

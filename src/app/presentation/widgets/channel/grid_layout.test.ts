import { describe, expect, it } from 'vitest';
import { channelGridLayout, gridNeighbour } from './grid_layout';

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

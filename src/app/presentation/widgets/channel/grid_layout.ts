/** Gap between tiles and the margin at each side of the grid and the rows, in logical pixels. */
export const TILE_SPACING = 8;
export const GRID_SIDE_MARGIN = 8;
export const MIN_COLUMNS = 2;
export const MAX_COLUMNS = 12;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  /** The tile's height: cells are 4:3. */
  tileHeight: number;
}

function baseColumns(width: number): number {
  if (width < 380) return 2;
  if (width < 570) return 3;
  if (width < 800) return 4;
  return 6;
}

/** Columns and tile size for an available width and a size level (0 to 4, 2 by default). */
export function channelGridLayout(width: number, level: number): GridLayout {
  const columns = Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, baseColumns(width) + level - 2));
  const tileWidth = Math.max(0, (width - (columns - 1) * TILE_SPACING - 2 * GRID_SIDE_MARGIN) / columns);
  return { columns, tileWidth, tileHeight: (tileWidth * 3) / 4 };
}

/** The tile an arrow key leads to inside the grid, or null at an edge. A shorter last row takes the last tile. */
export function gridNeighbour(index: number, direction: 'up' | 'down' | 'left' | 'right', columns: number, count: number): number | null {
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? index - 1 : null;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : null;
    case 'up':
      return index >= columns ? index - columns : null;
    case 'down':
      return Math.floor(index / columns) < Math.ceil(count / columns) - 1 ? Math.min(index + columns, count - 1) : null;
  }
}

export type GridJump = 'pageUp' | 'pageDown' | 'home' | 'end';

/**
 * The tile a paging key leads to: a page of `pageRows` rows up or down in the same column (no
 * further than the first or last row, whose last tile stands in for a column it lacks), or the
 * first or last tile.
 */
export function gridJump(index: number, jump: GridJump, columns: number, count: number, pageRows: number): number {
  if (count <= 0) return index;
  const rows = Math.max(1, pageRows);
  const column = index % columns;
  const lastRow = Math.ceil(count / columns) - 1;
  switch (jump) {
    case 'home':
      return 0;
    case 'end':
      return count - 1;
    case 'pageUp':
      return Math.max(0, Math.floor(index / columns) - rows) * columns + column;
    case 'pageDown':
      return Math.min(count - 1, Math.min(lastRow, Math.floor(index / columns) + rows) * columns + column);
  }
}

/** Top of row `row`: the grid keeps one gap above its first row. */
export function gridRowTop(row: number, tileHeight: number): number {
  return TILE_SPACING + row * (tileHeight + TILE_SPACING);
}

/** The grid's whole height: a gap above the first row and below the last. */
export function gridHeight(rowCount: number, tileHeight: number): number {
  return rowCount === 0 ? 0 : 2 * TILE_SPACING + rowCount * (tileHeight + TILE_SPACING) - TILE_SPACING;
}

/** How many rows a window holds at `height`: as many as can show at once, and `overscan` on each side. */
export function gridWindowSize(height: number, tileHeight: number, overscan: number): number {
  if (tileHeight <= 0) return 0;
  return Math.ceil(Math.max(0, height) / (tileHeight + TILE_SPACING)) + 1 + 2 * overscan;
}

/**
 * Rows to build, from `first` up to but not including `end`, for a viewport at `scrollTop` of
 * `height`: those it shows and `overscan` more on each side, so the D-pad's next row exists. The
 * window always holds `gridWindowSize` rows when the list has them, so a scroll by one row trades
 * exactly one row at one end for one at the other.
 */
export function gridWindow(scrollTop: number, height: number, tileHeight: number, rowCount: number, overscan: number): { first: number; end: number } {
  if (rowCount === 0 || tileHeight <= 0) return { first: 0, end: 0 };
  const pitch = tileHeight + TILE_SPACING;
  const size = gridWindowSize(height, tileHeight, overscan);
  const firstShown = Math.min(rowCount - 1, Math.floor(Math.max(0, scrollTop - TILE_SPACING) / pitch));
  const end = Math.min(rowCount, Math.max(0, firstShown - overscan) + size);
  return { first: Math.max(0, end - size), end };
}

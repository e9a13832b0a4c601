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

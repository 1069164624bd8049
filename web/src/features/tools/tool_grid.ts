// The tool grid's shape: 3 columns when the available width is above 600, else 2; cells of the
// first group 1.1 times as high as wide, of the second 1.3 times.

export function toolColumns(width: number): number {
  return width > 600 ? 3 : 2;
}

export const CELL_HEIGHT_RATIO: Record<1 | 2, number> = { 1: 1.1, 2: 1.3 };

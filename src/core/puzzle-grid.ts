// Grid and cells of the numbered colour collage.

export const PUZZLE_SIZE = 800;
export const MAX_IMAGES = 16;

export interface Grid {
  rows: number;
  cols: number;
}

export interface PuzzleCell {
  index: number;
  number: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PuzzleLayout {
  side: number;
  rows: number;
  cols: number;
  cellW: number;
  cellH: number;
  count: number;
  cells: PuzzleCell[];
}

function positiveInt(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

/** The most pictures of one collage: 16 when not a number, else at least 1. */
export function puzzleMax(max: unknown = MAX_IMAGES): number {
  const n = Math.floor(Number(max));
  return Number.isFinite(n) ? Math.max(1, n) : MAX_IMAGES;
}

/** How many pictures are drawn: the count, limited to the maximum. */
export function puzzleCount(imageCount: number, max: number = MAX_IMAGES): number {
  const n = Math.max(0, Math.floor(Number(imageCount)) || 0);
  return Math.min(n, puzzleMax(max));
}

export function gridFor(imageCount: number, max: number = MAX_IMAGES): Grid {
  const n = puzzleCount(imageCount, max);
  if (n <= 1) return { rows: 1, cols: 1 };
  if (n === 2) return { rows: 1, cols: 2 };
  if (n <= 4) return { rows: 2, cols: 2 };
  const rows = Math.ceil(Math.sqrt(n));
  return { rows, cols: Math.ceil(n / rows) };
}

export function layout(imageCount: number, size: number = PUZZLE_SIZE, max: number = MAX_IMAGES): PuzzleLayout {
  const side = positiveInt(size, PUZZLE_SIZE);
  const count = puzzleCount(imageCount, max);
  const { rows, cols } = gridFor(count, max);
  const cellW = Math.floor(side / cols);
  const cellH = Math.floor(side / rows);
  const cells: PuzzleCell[] = [];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / cols);
    const col = i % cols;
    cells.push({ index: i, number: i + 1, x: col * cellW, y: row * cellH, width: cellW, height: cellH });
  }
  return { side, rows, cols, cellW, cellH, count, cells };
}

/** Font size of a cell's number mark: a quarter of the smaller side, roughly. */
export function numberFontSize(cellW: number, cellH: number): number {
  return Math.round(Math.min(cellW, cellH) * 0.24) || 40;
}

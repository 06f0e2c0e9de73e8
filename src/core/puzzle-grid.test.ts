/*
 * Checks the collage geometry for 1 to 36 pictures against a table of expected grids, cell sizes
 * and number sizes. Each table row covers the picture counts that share a grid, and the cases
 * after it cover zero, the maximum, rounding and the smallest font.
 */
import { describe, expect, it } from 'vitest';
import { gridFor, layout, numberFontSize } from './puzzle-grid.js';

// Pictures → rows × cols, cell size and font size on the 800-pixel canvas.
const TABLE: Array<[number[], number, number, number, number, number]> = [
  [[1], 1, 1, 800, 800, 192],
  [[2], 1, 2, 400, 800, 96],
  [[3, 4], 2, 2, 400, 400, 96],
  [[5, 6], 3, 2, 400, 266, 64],
  [[7, 8, 9], 3, 3, 266, 266, 64],
  [[10, 11, 12], 4, 3, 266, 200, 48],
  [[13, 14, 15, 16], 4, 4, 200, 200, 48],
  [[17, 18, 19, 20], 5, 4, 200, 160, 38],
  [[21, 22, 23, 24, 25], 5, 5, 160, 160, 38],
  [[26, 27, 28, 29, 30], 6, 5, 160, 133, 32],
  [[31, 32, 33, 34, 35, 36], 6, 6, 133, 133, 32],
];

describe('collage grid', () => {
  for (const [counts, rows, cols, w, h, font] of TABLE) {
    it.each(counts)(`%i pictures: ${rows}×${cols}, cells ${w}×${h}, font ${font}`, (n) => {
      // The maximum of 36 is passed because the default of 16 would cut the larger counts.
      expect(gridFor(n, 36)).toEqual({ rows, cols });
      const l = layout(n, 800, 36);
      expect([l.rows, l.cols, l.cellW, l.cellH, l.count]).toEqual([rows, cols, w, h, n]);
      // The expected sizes equal 24% of the shorter cell side, rounded: 266 gives 63.84, so 64.
      expect(numberFontSize(l.cellW, l.cellH)).toBe(font);
      // Every cell at its row and column, numbered from 1 in reading order.
      l.cells.forEach((c, i) => {
        // With 5 pictures in 3×2, index 4 lies in column 0 of row 2, at x 0 and y 532.
        expect(c).toEqual({ index: i, number: i + 1, x: (i % cols) * w, y: Math.floor(i / cols) * h, width: w, height: h });
      });
    });
  }

  it('gives 0 pictures one cell and no entries', () => {
    expect(gridFor(0)).toEqual({ rows: 1, cols: 1 });
    expect(layout(0).cells).toEqual([]);
  });

  it('limits the pictures to the maximum (default 16)', () => {
    const l = layout(20);
    expect([l.rows, l.cols, l.count, l.cells.length]).toEqual([4, 4, 16, 16]);
    // A maximum of 0 still lets one picture through.
    expect(layout(5, 800, 0).count).toBe(1);
  });

  it('leaves the rounding strip of nine cells outside every cell', () => {
    // Three cells of 266 reach 798, which leaves 2 of the 800 pixels free at the right and at the
    // bottom.
    const l = layout(9);
    const last = l.cells[8];
    expect(last.x + last.width).toBe(798);
    expect(last.y + last.height).toBe(798);
  });

  it('falls back to 40 when the font size rounds to 0', () => {
    expect(numberFontSize(1, 1)).toBe(40);
  });
});

/*
 * Checks the list geometry with plain numbers and no page. One table pins the offsets that
 * `rowOffsets` builds from row heights; a second feeds those offsets to `rowWindow` and compares
 * the drawn range and the space around it. A final sweep scrolls one irregular list from above its
 * start to past its end and checks rules that must hold at every position.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, rowWindow } from './row-window.js';

/**
 * Ten equal rows make a list 1000 high, so row `i` starts at `100 * i` and the expected numbers
 * can be worked out by hand.
 */
const ten = Array<number>(10).fill(100);

describe('rowOffsets', () => {
  it.each([
    { name: 'no rows: only the total, 0', heights: [], offsets: [0] },
    { name: 'each row starts where the one before ends', heights: [10, 20, 30], offsets: [0, 10, 30, 60] },
    { name: 'a negative height counts 0', heights: [10, -5, 10], offsets: [0, 10, 10, 20] },
  ])('$name', ({ heights, offsets }) => {
    expect(rowOffsets(heights)).toEqual(offsets);
  });
});

describe('rowWindow', () => {
  it.each([
    { name: 'no rows', heights: [], top: 0, height: 500, overscan: 0, want: { from: 0, to: 0, before: 0, after: 0 } },
    { name: 'at the top: the rows in sight', heights: ten, top: 0, height: 250, overscan: 0, want: { from: 0, to: 3, before: 0, after: 700 } },
    { name: 'a row starting exactly at the bottom edge is left out', heights: ten, top: 0, height: 200, overscan: 0, want: { from: 0, to: 2, before: 0, after: 800 } },
    { name: 'scrolled: a row cut at either edge is drawn', heights: ten, top: 450, height: 200, overscan: 0, want: { from: 4, to: 7, before: 400, after: 300 } },
    { name: 'overscan widens both sides', heights: ten, top: 450, height: 200, overscan: 100, want: { from: 3, to: 8, before: 300, after: 200 } },
    { name: 'overscan stops at the ends', heights: ten, top: 0, height: 250, overscan: 5000, want: { from: 0, to: 10, before: 0, after: 0 } },
    { name: 'scrolled past the end (the list shrank): the last rows', heights: ten, top: 5000, height: 250, overscan: 0, want: { from: 7, to: 10, before: 700, after: 0 } },
    { name: 'a list shorter than the viewport: every row', heights: [50, 50], top: 0, height: 520, overscan: 0, want: { from: 0, to: 2, before: 0, after: 0 } },
    { name: 'rows of mixed heights (a strip under some)', heights: [48, 128, 48, 128], top: 100, height: 100, overscan: 0, want: { from: 1, to: 3, before: 48, after: 128 } },
    { name: 'a top that is not a number counts 0', heights: ten, top: Number.NaN, height: 150, overscan: 0, want: { from: 0, to: 2, before: 0, after: 800 } },
    { name: 'a negative top counts 0', heights: ten, top: -300, height: 150, overscan: 0, want: { from: 0, to: 2, before: 0, after: 800 } },
  ])('$name', ({ heights, top, height, overscan, want }) => {
    // Top 450 with height 200 covers 450 to 650: row 4 starts at 400 and row 6 at 600, so `to` is
    // 7, with 400 left above and 1000 - 700 = 300 below.
    const w = rowWindow(rowOffsets(heights), top, height, overscan);
    expect(w).toEqual(want);
  });

  it('drawn rows and the space around them always add up to the whole list, wherever it is scrolled', () => {
    // The zero-height row gives two equal offsets, 608 and 608, the case where a search by pixel
    // could settle on either row.
    const heights = [48, 128, 48, 48, 208, 128, 0, 48];
    const offsets = rowOffsets(heights);
    const total = offsets.at(-1)!;
    // Starts below 0 and runs past the total of 656, so both clamps of `top` are exercised; the
    // step of 7 lands inside rows as well as near their edges.
    for (let top = -50; top <= total + 50; top += 7) {
      const w = rowWindow(offsets, top, 130, 40);
      const drawn = heights.slice(w.from, w.to).reduce((a, b) => a + b, 0);
      expect(w.before + drawn + w.after).toBe(total);
      // A list with rows must never draw an empty range, even for a `top` outside it.
      expect(w.to).toBeGreaterThan(w.from);
    }
  });
});

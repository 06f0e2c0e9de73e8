/*
 * Checks the rules that turn an operator's picture choices into an upload plan and a ten-tile
 * display. Most cases start from a small choice or from the default folder, change one thing, and
 * compare the whole returned value. No disk, window or network is involved, so each expected value
 * can be worked out by hand from the inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  initialChoice, keepChoice, landedTile, moveItem, pastePosition, planOrder, planTiles, setSub, shownLink, toggleMain, wrapStep,
  type FolderNames, type PlanChoice,
} from './manage-plan.js';

/**
 * Overrides replace whole lists and are not merged. A case that empties `main` therefore still has
 * main.jpg among the candidates unless it overrides those too.
 */
const folder = (over: Partial<FolderNames> = {}): FolderNames => ({
  order: [], main: ['main.jpg'], sub: ['sub1.jpg', 'sub2.jpg', 'sub10.jpg'], candidates: ['main.jpg', 'sub1.jpg', 'sub2.jpg', 'sub10.jpg', 'x.png'],
  puzzle: '2.jpg', ...over,
});

describe('first choices of a product', () => {
  // The first saved name becomes the main choice even when `main` lists another file: sub2.jpg
  // wins over main.jpg in the second row. The collage name only sets the flag and never enters the
  // subs, while x.png stays because it is a candidate. With no saved order, the main choice falls
  // back to the first main picture, then to the first candidate.
  it.each<[string, Partial<FolderNames>, PlanChoice]>([
    ['empty order: every sub picture in its order', {}, { main: 'main.jpg', subs: ['sub1.jpg', 'sub2.jpg', 'sub10.jpg'], puzzleIncluded: false }],
    ['saved order with the collage', { order: ['sub2.jpg', '2.jpg', 'x.png'] }, { main: 'sub2.jpg', subs: ['x.png'], puzzleIncluded: true }],
    ['saved order without the collage', { order: ['main.jpg', 'sub1.jpg'] }, { main: 'main.jpg', subs: ['sub1.jpg'], puzzleIncluded: false }],
    ['an ordered name no longer on disk is dropped', { order: ['main.jpg', 'gone.jpg', 'sub1.jpg'] }, { main: 'main.jpg', subs: ['sub1.jpg'], puzzleIncluded: false }],
    ['no main picture: the first candidate', { main: [], order: [] }, { main: 'main.jpg', subs: ['sub1.jpg', 'sub2.jpg', 'sub10.jpg'], puzzleIncluded: false }],
    ['a saved order that starts with the collage: no main choice, the collage only in its own tile',
      { main: [], order: ['2.jpg', 'sub1.jpg'] }, { main: '', subs: ['sub1.jpg'], puzzleIncluded: true }],
    ['nothing at all', { main: [], sub: [], candidates: [], puzzle: '' }, { main: '', subs: [], puzzleIncluded: false }],
    ['no main picture and no order: the first sub is the main choice and not a sub as well',
      { main: [], candidates: ['sub1.jpg', 'sub2.jpg'], sub: ['sub1.jpg', 'sub2.jpg'] }, { main: 'sub1.jpg', subs: ['sub2.jpg'], puzzleIncluded: false }],
  ])('%s', (_name, over, want) => {
    expect(initialChoice(folder(over))).toEqual(want);
  });
});

describe('choices kept across a rescan', () => {
  // The subs are deliberately not in folder order, so the first row also proves that a rescan
  // keeps the operator's order. When sub1.jpg vanishes, main.jpg is promoted and must leave the
  // subs, or one picture would be chosen twice.
  const prev: PlanChoice = { main: 'sub1.jpg', subs: ['x.png', 'main.jpg'], puzzleIncluded: true };
  it.each<[string, Partial<FolderNames>, PlanChoice]>([
    ['all present', {}, prev],
    ['main gone: first candidate, which leaves the subs', { candidates: ['main.jpg', 'x.png'] }, { main: 'main.jpg', subs: ['x.png'], puzzleIncluded: true }],
    ['collage gone: not included', { puzzle: '' }, { ...prev, puzzleIncluded: false }],
    ['sub gone', { candidates: ['main.jpg', 'sub1.jpg'] }, { main: 'sub1.jpg', subs: ['main.jpg'], puzzleIncluded: true }],
  ])('%s', (_name, over, want) => {
    expect(keepChoice(prev, folder(over))).toEqual(want);
  });

  // An empty main choice counts as a decision, so the fallback to the first candidate applies only
  // when a chosen name has vanished.
  it('a main choice the operator cleared stays cleared', () => {
    expect(keepChoice({ main: '', subs: ['x.png'], puzzleIncluded: false }, folder()).main).toBe('');
  });
});

describe('plan order and tiles', () => {
  // Main and collage take two of the ten slots, so only eight of the twelve subs remain. An
  // included collage without a file name adds nothing.
  it('skips empties and repeats and keeps at most ten', () => {
    const subs = Array.from({ length: 12 }, (_, i) => `s${i}.jpg`);
    expect(planOrder({ main: '', subs: ['a', 'a', 'b'], puzzleIncluded: true }, '')).toEqual(['a', 'b']);
    expect(planOrder({ main: 'm', subs, puzzleIncluded: true }, '2.jpg')).toEqual(['m', '2.jpg', ...subs.slice(0, 8)]);
  });

  // Tile 2 stays reserved for the collage even when empty, but the plan closes that gap: one main
  // plus nine subs makes ten pictures, while the tiles end at s8.jpg.
  it('without the collage a ninth sub is not on a tile but is the tenth picture', () => {
    const subs = Array.from({ length: 9 }, (_, i) => `s${i + 1}.jpg`);
    const choice = { main: 'm.jpg', subs, puzzleIncluded: false };
    const tiles = planTiles(choice, '2.jpg');
    expect(tiles.map((t) => t.name)).toEqual(['m.jpg', '', ...subs.slice(0, 8)]);
    expect(planOrder(choice, '2.jpg')[9]).toBe('s9.jpg');
  });

  it('labels tiles with two digits, the role, and ⇅ on filled sub tiles only', () => {
    const tiles = planTiles({ main: 'm', subs: ['a'], puzzleIncluded: true }, '2.jpg');
    expect(tiles.slice(0, 4).map((t) => t.label)).toEqual(['01 主图', '02 拼图', '03 副图 ⇅', '04 副图']);
    expect(tiles[9].label).toBe('10 副图');
    // Roles depend on the tile number alone, so empty tiles keep theirs.
    expect(tiles.map((t) => [t.tile, t.role])).toEqual([[1, '主图'], [2, '拼图'], ...Array.from({ length: 8 }, (_, i) => [i + 3, '副图'])]);
  });
});

describe('choosing', () => {
  // Shared by the tests below, which works because each rule returns a new object or the same one
  // untouched.
  const c: PlanChoice = { main: 'm', subs: ['a', 'b'], puzzleIncluded: false };
  // The former main picture m does not move into the subs, and clearing a does not put it back
  // there.
  it('★ makes a sub the main picture and leaves the subs; ★ again clears it', () => {
    const made = toggleMain(c, 'a');
    expect(made).toEqual({ main: 'a', subs: ['b'], puzzleIncluded: false });
    expect(toggleMain(made, 'a').main).toBe('');
  });
  it('the sub box appends once, never the main picture, and unchecking removes', () => {
    expect(setSub(c, 'x', true).subs).toEqual(['a', 'b', 'x']);
    expect(setSub(c, 'a', true).subs).toEqual(['a', 'b']);
    expect(setSub(c, 'm', true).subs).toEqual(['a', 'b']);
    expect(setSub(c, 'a', false).subs).toEqual(['b']);
  });
  // The target index counts in the list after removal: moving 0 onto 2 takes out a, leaving b, c,
  // d, and inserts it at index 2, giving b, c, a, d. An index equal to the length, here 4, is
  // already out of range.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 1, ['a', 'd', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [2, 0, ['c', 'a', 'b', 'd']],
    // Out of range: nothing moves (a splice would take the last item or append past the end).
    [-1, 1, ['a', 'b', 'c', 'd']],
    [1, -1, ['a', 'b', 'c', 'd']],
    [4, 0, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [0, 9, ['a', 'b', 'c', 'd']],
  ])('moving %i onto %i', (from, to, want) => {
    expect(moveItem(['a', 'b', 'c', 'd'], from, to)).toEqual(want);
  });
});

describe('paste position', () => {
  // The position counts pictures, not tiles. Tile 7 with main, collage and two subs gives 2 +
  // min(4, 2) + 1 = 5, whereas tile 4 without the collage gives 1 + 1 + 1 = 3.
  it.each<[string, PlanChoice, string, number, number]>([
    ['tile 7 with two subs appends as third sub', { main: 'm', subs: ['a', 'b'], puzzleIncluded: true }, '2.jpg', 7, 5],
    ['tile 3 replaces the first sub after main and collage', { main: 'm', subs: ['a', 'b'], puzzleIncluded: true }, '2.jpg', 3, 3],
    ['tile 4 without the collage', { main: 'm', subs: ['a', 'b'], puzzleIncluded: false }, '2.jpg', 4, 3],
    ['included but absent collage counts nothing', { main: 'm', subs: [], puzzleIncluded: true }, '', 3, 2],
    ['no main picture', { main: '', subs: ['a'], puzzleIncluded: false }, '', 3, 1],
  ])('%s', (_name, choice, puzzle, tile, want) => {
    expect(pastePosition(choice, puzzle, tile)).toBe(want);
  });
  // Unlike the paste position, this is a tile number, so the main picture and collage do not shift
  // it. Tile 7 with one sub gives 3 + min(4, 1) = 4; with five subs it stays 7.
  it.each([[7, ['a'], 4], [7, ['a', 'b', 'c', 'd', 'e'], 7], [3, [], 3], [10, Array.from({ length: 9 }, (_, i) => `s${i}`), 10]])(
    'a paste into empty tile %i with %j chosen shows in tile %i', (tile, subs, want) => {
      expect(landedTile({ main: 'm', subs, puzzleIncluded: true }, tile)).toBe(want);
    });
});

describe('display helpers', () => {
  // The limit is inclusive: exactly 80 characters stay whole, and a cut link shows 81 with the
  // ellipsis.
  it('cuts a long link at 80 characters', () => {
    const long = `https://detail.1688.com/offer/${'1'.repeat(90)}.html`;
    expect(shownLink(long)).toBe(`${long.slice(0, 80)}…`);
    expect(shownLink('https://detail.1688.com/offer/1.html')).toBe('https://detail.1688.com/offer/1.html');
    expect(shownLink('x'.repeat(80))).toBe('x'.repeat(80));
  });
  // Each row is index, length, step and result. Stepping back from 0 of 3 gives remainder -1, and
  // adding 3 brings it to 2. Length 0 must return 0, since a remainder by zero is NaN.
  it.each([[0, 3, -1, 2], [2, 3, 1, 0], [1, 3, 1, 2], [0, 1, 1, 0], [0, 0, 1, 0], [3, 0, -1, 0]])('wraps %i of %i by %i', (i, n, d, want) => {
    expect(wrapStep(i, n, d)).toBe(want);
  });
});

/*
 * Checks the picture editor's rules with plain numbers and texts, without a canvas or a back end.
 * The groups follow an editing session: showing a picture, zooming, cropping, marking watermark
 * regions, undoing, moving slots, and finally what the list and the hint say after a save. Most
 * are tables of inputs and wanted results. The history tests instead depend on the order of their
 * calls, since each undo, redo or push changes the stacks the next one reads.
 */
import { describe, expect, it } from 'vitest';
import { canvasSize, cropRect, fitScale, History, indexAfterMove, relativeRegions, savedName, scaleRegions, singleSavedText, slotsAfterSave, startCropBox, wheelZoom } from './editor-rules.js';

describe('canvas and zoom', () => {
  it.each([[3000, 2000, 1200, 800], [800, 600, 800, 600], [1000, 3000, 400, 1200], [1, 1, 1, 1]])('%i×%i shows at %i×%i', (w, h, cw, ch) => {
    // toMatchObject, because the result also carries the scale. For 3000 × 2000 that is 1200 /
    // 3000 = 0.4, giving 1200 × 800.
    expect(canvasSize(w, h)).toMatchObject({ width: cw, height: ch });
  });
  it('wheel zoom stays within 1..6 and snaps to 1', () => {
    // 0.999 to the power of -2000 is about 7.4, so the upper bound of 6 decides; the next step,
    // about 1.22, lies inside the bounds.
    expect(wheelZoom(1, -2000)).toBeCloseTo(6, 6);
    expect(wheelZoom(1, -200)).toBeCloseTo(0.999 ** -200, 9);
    expect(wheelZoom(1.5, 5000)).toBe(1);
    // A delta of 0 leaves the zoom unchanged, and 0.00005 above the minimum is within the 0.0001
    // that snaps.
    expect(wheelZoom(1.00005, 0)).toBe(1);
  });
  it.each<[string, [number, number, number, number], number]>([
    ['a 1200 square in a 900 high area shows at 75 %', [1200, 1200, 1000, 900], 0.75],
    ['a wide picture is bound by the width', [1200, 800, 600, 900], 0.5],
    ['a small picture is never enlarged', [300, 200, 1000, 900], 1],
    ['an area not laid out yet shows 1:1', [1200, 1200, 0, 0], 1],
    ['an area of no width yet shows 1:1', [1200, 1200, 0, 900], 1],
    ['an area of no height yet shows 1:1', [1200, 1200, 1000, 0], 1],
    ['a canvas of no width yet shows 1:1', [0, 1200, 1000, 900], 1],
    ['a canvas of no height yet shows 1:1', [1200, 0, 1000, 900], 1],
  ])('fit: %s', (_name, [w, h, aw, ah], scale) => {
    // The tightest of three limits wins. For the first case they are 1, 1000 / 1200 (about 0.83)
    // and 900 / 1200 = 0.75.
    expect(fitScale(w, h, aw, ah)).toBeCloseTo(scale, 9);
  });
  it('below 100 %: the wheel goes down to the fitted scale and snaps to it, and up to 6', () => {
    // The third argument replaces the lower bound of 1. With 0.75, a delta of 200 from zoom 1
    // gives about 0.82, which is now allowed and not pulled back to 1.
    expect(wheelZoom(0.75, 5000, 0.75)).toBe(0.75);
    expect(wheelZoom(1, 200, 0.75)).toBeCloseTo(0.999 ** 200, 9);
    expect(wheelZoom(0.75005, 0, 0.75)).toBe(0.75);
    expect(wheelZoom(0.75, -5000, 0.75)).toBe(6);
  });
});

describe('crop', () => {
  it('starts at 70 % centred, or a square of 70 % of the shorter side', () => {
    expect(startCropBox(1000, 500, false)).toEqual({ x: 150, y: 75, w: 700, h: 350 });
    // The square's side is 0.7 × 500 = 350, and the left edge is (1000 − 350) / 2 = 325.
    expect(startCropBox(1000, 500, true)).toEqual({ x: 325, y: 75, w: 350, h: 350 });
  });
  // The canvas is 600 × 400. In the first case x rounds to -3 and becomes 0 while the width stays
  // 250; y rounds to 11, so the height is cut to 400 − 11 = 389. In the fourth, 600 − 598 leaves a
  // width of 2, below the minimum of 4.
  it.each([
    ['rounded and cut to the canvas', { x: -3.4, y: 10.6, w: 250.4, h: 500 }, { ok: true, rect: { x: 0, y: 11, w: 250, h: 389 } }],
    ['narrower than 4 pixels refused', { x: 10, y: 10, w: 3.4, h: 100 }, { ok: false, message: '裁剪区域太小' }],
    ['lower than 4 pixels refused', { x: 10, y: 10, w: 100, h: 3 }, { ok: false, message: '裁剪区域太小' }],
    ['mostly outside the canvas refused', { x: 598, y: 10, w: 100, h: 100 }, { ok: false, message: '裁剪区域太小' }],
    ['exactly 4 pixels kept', { x: 0, y: 0, w: 4, h: 4 }, { ok: true, rect: { x: 0, y: 0, w: 4, h: 4 } }],
  ])('%s', (_name, box, want) => {
    expect(cropRect(box, 600, 400)).toEqual(want);
  });
});

describe('watermark regions', () => {
  it('a box drawn on a 1200 canvas lands at the same relative place of an 800 picture', () => {
    // The region becomes 0.5, 0.5, 0.1 and 0.05 of the canvas. Width and height scale separately,
    // so a 1600 × 800 picture doubles only the horizontal values.
    const rel = relativeRegions([{ x: 600, y: 600, w: 120, h: 60 }], 1200, 1200);
    expect(scaleRegions(rel, 800, 800)).toEqual([{ x: 400, y: 400, w: 80, h: 40 }]);
    expect(scaleRegions(rel, 1600, 800)).toEqual([{ x: 800, y: 400, w: 160, h: 40 }]);
  });
  it('boxes of 2 pixels or less in either direction are not sent, tiny scaled regions keep a pixel', () => {
    // Sizes are rounded before they are compared: 2.4 becomes 2 and is dropped, while 3 is kept.
    // The third box's x of -5 becomes 0 and its width stays 3.
    const rel = relativeRegions([{ x: 1, y: 1, w: 2, h: 50 }, { x: 1, y: 1, w: 50, h: 2.4 }, { x: -5, y: 0, w: 3, h: 3 }], 100, 100);
    expect(rel).toEqual([{ rx: 0, ry: 0, rw: 0.03, rh: 0.03 }]);
    // 0.03 × 10 is 0.3, which rounds to 0 and is raised to 1.
    expect(scaleRegions(rel, 10, 10)).toEqual([{ x: 0, y: 0, w: 1, h: 1 }]);
  });
});

describe('history', () => {
  it('keeps 20 snapshots: the 21st drops the first', () => {
    const h = new History<number>();
    for (let i = 1; i <= 21; i++) h.push(i);
    const seen: number[] = [];
    let cur = 99;
    // Undo answers undefined once the stack is empty, which ends the loop. Each answer becomes the
    // current picture for the next call, as it would in the editor.
    for (let s = h.undo(cur); s !== undefined; s = h.undo(cur)) {
      seen.push(s);
      cur = s;
    }
    // The expected list runs from 21 down to 2; snapshot 1 was dropped by the last push.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
  });
  it('undo and redo mirror each other, and a new snapshot empties redo', () => {
    const h = new History<string>();
    expect(h.undo('now')).toBeUndefined();
    expect(h.redo('now')).toBeUndefined();
    // Nothing to undo or redo leaves the other stack as it was.
    expect([h.undoCount, h.redoCount]).toEqual([0, 0]);
    h.push('a');
    // Undo hands back 'a' and stores 'b' for redo; redo hands back 'b' and stores 'a' again. The
    // caller has to pass the picture now shown, or the other stack would receive the wrong one.
    expect(h.undo('b')).toBe('a');
    expect(h.redo('a')).toBe('b');
    expect(h.undo('b')).toBe('a');
    h.push('c');
    expect(h.redoCount).toBe(0);
    expect(h.redo('x')).toBeUndefined();
  });
});

describe('selection after a slot move', () => {
  // The numbers are the selected index, from, to and the wanted index. With 2 selected, moving 0
  // to 3 takes an entry out from before it, so it slides to 1; moving 4 to 1 puts one in before
  // it, so it becomes 3.
  it.each([
    ['the moved slot itself', 2, 2, 0, 0],
    ['moving slot 3 to the front while slot 1 is edited', 0, 2, 0, 1],
    ['a slot moved from before to after', 2, 0, 3, 1],
    ['untouched', 4, 0, 2, 4],
    ['a slot moved from before onto the edited one', 2, 0, 2, 1],
    ['a slot moved from after onto the edited one', 2, 4, 2, 3],
    ['a slot moved from after to the one before', 2, 4, 1, 3],
    ['a slot after moved further back', 2, 3, 4, 2],
    ['a slot before moved further forward', 2, 1, 0, 2],
  ])('%s', (_name, selected, from, to, want) => {
    expect(indexAfterMove(selected, from, to)).toBe(want);
  });
});

describe('slot list after a save', () => {
  const slot = (key: number, name: string, sent = false, unwritten = false) => ({ key, name, sent, unwritten });
  // The saved order decides which slots remain and where. Slots are matched by the name they were
  // saved under, so a sent `sub1.png` is looked up as `sub1.jpg`, but an unwritten one as
  // `sub1.png`. The limit of ten comes from the order given here; the function itself doesn't
  // count.
  it.each<[string, ReturnType<typeof slot>[], string[], Array<[number, string]>]>([
    ['an edited PNG is listed under its new JPEG name, so the next save names that file',
      [slot(1, 'main.jpg'), slot(2, 'sub1.png', true)], ['main.jpg', 'sub1.jpg'], [[1, 'main.jpg'], [2, 'sub1.jpg']]],
    ['an unchanged PNG keeps its name', [slot(1, 'sub1.png')], ['sub1.png'], [[1, 'sub1.png']]],
    ['an added picture refused by the back end is no longer listed; the later ones move up',
      [slot(1, 'main.jpg'), slot(2, 'add-1-x.jpg', true), slot(3, 'sub2.jpg')], ['main.jpg', 'sub2.jpg'], [[1, 'main.jpg'], [3, 'sub2.jpg']]],
    ['slots past the tenth are not listed', Array.from({ length: 12 }, (_, i) => slot(i, `s${i}.jpg`)),
      Array.from({ length: 10 }, (_, i) => `s${i}.jpg`), Array.from({ length: 10 }, (_, i) => [i, `s${i}.jpg`] as [number, string])],
    ['an edit the back end could not write keeps the old file\'s name and stays changed',
      [slot(1, 'main.jpg', true, true), slot(2, 'sub1.png', true, true)], ['main.jpg', 'sub1.png'], [[1, 'main.jpg'], [2, 'sub1.png']]],
    ['two slots that end up under one name are each matched once', [slot(1, 'a.png', true), slot(2, 'a.jpg')], ['a.jpg', 'a.jpg'], [[1, 'a.jpg'], [2, 'a.jpg']]],
    ['a name in the saved order that no slot had is left out', [slot(1, 'main.jpg')], ['main.jpg', 'other.jpg'], [[1, 'main.jpg']]],
  ])('%s', (_name, sent, order, want) => {
    expect(slotsAfterSave(sent, order).map((s) => [s.key, s.name])).toEqual(want);
    const changed = new Set(sent.filter((s) => s.unwritten).map((s) => s.key));
    // Only an unwritten slot may still be marked as changed; a written one, or one that wasn't
    // sent, comes back unchanged.
    expect(slotsAfterSave(sent, order).every((s) => s.changed === changed.has(s.key))).toBe(true);
  });
  // Only the last extension is replaced. In `.hidden` the dot is at index 0 and doesn't count as
  // the start of an extension, so the whole name is kept.
  it.each([['sub1.png', 'sub1.jpg'], ['a.b.webp', 'a.b.jpg'], ['noext', 'noext.jpg'], ['main.jpg', 'main.jpg'], ['.hidden', '.hidden.jpg']])('%s is saved as %s', (from, to) => {
    expect(savedName(from)).toBe(to);
  });
});

describe('hint after a single-picture save', () => {
  it.each<[string, Parameters<typeof singleSavedText>[0], string]>([
    ['a colour picture whose collage followed', { isColor: true }, '已保存该图（颜色图；如启用拼图已同步重新生成）。可关闭本窗口。'],
    ['another picture', { isColor: false }, '已保存该图。可关闭本窗口。'],
    ['a collage that could not be rebuilt names what to do', { isColor: true, puzzleError: '拼图生成失败：x' },
      '已保存该图（颜色图；但拼图重新生成失败：拼图生成失败：x。请在图片管理窗口点「用颜色图生成拼图 → 槽2」后保存）。'],
    ['a single colour picture leaves the collage as it was, and says so', { isColor: true, puzzleKept: true },
      '已保存该图（颜色图；只有 1 张颜色图，拼图未重新生成，上架的仍是原拼图）。可关闭本窗口。'],
    ['netsea pictures with errors', { isColor: true, netseaErrors: ['slot 2 (2.jpg): bad'] },
      '已保存该图（颜色图；拼图已重新生成，但 netsea 图片重新生成有错误：slot 2 (2.jpg): bad。请在图片管理窗口保存一次）。'],
  ])('%s', (_name, r, want) => {
    // The whole sentence is compared, so a change to the wording in singleSavedText has to be made
    // here as well.
    expect(singleSavedText(r)).toBe(want);
  });
});

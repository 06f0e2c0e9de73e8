/*
 * Checks the pixel operations on small generated pictures whose right answer can be worked out by
 * hand. Geometry cases place one red pixel on grey and look for it at its new coordinates. The
 * white, square and resize cases probe chosen points or compare flat colours. The adjustment cases
 * compare averages before and after, so they fix the direction of a change rather than exact
 * values.
 */
import { describe, expect, it } from 'vitest';
import { adjust, blank, crop, flip, onWhite, resize, rotateQuarter, squareOn, type Raster } from './raster.js';

const RED = [255, 0, 0, 255] as const;
/**
 * Copied to a plain array so that toEqual can compare it with literals. An x past the width would
 * read from the next row.
 */
const at = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

/** A grey picture with one red pixel at (x, y). */
function marked(w: number, h: number, x: number, y: number): Raster {
  const r = blank(w, h, [128, 128, 128, 255]);
  r.data.set(RED, (y * w + x) * 4);
  return r;
}

/**
 * Averages over the pixels, ignoring alpha: luma is the unweighted mean of the three channels, sat
 * the gap between the largest and the smallest. Pure red counts 85 and 255.
 */
function mean(r: Raster): { luma: number; sat: number } {
  let luma = 0, sat = 0;
  for (let i = 0; i < r.data.length; i += 4) {
    const [R, G, B] = [r.data[i], r.data[i + 1], r.data[i + 2]];
    luma += (R + G + B) / 3;
    sat += Math.max(R, G, B) - Math.min(R, G, B);
  }
  const n = r.data.length / 4;
  return { luma: luma / n, sat: sat / n };
}

describe('geometry', () => {
  it.each<[string, (r: Raster) => Raster, number, number, [number, number]]>([
    ['quarter turn clockwise: top-left goes top-right', rotateQuarter, 3, 2, [1, 0]],
    ['mirror left-right', (r) => flip(r, 'horizontal'), 3, 2, [2, 0]],
    ['mirror top-bottom', (r) => flip(r, 'vertical'), 3, 2, [0, 1]],
  ])('%s', (_name, op, w, h, [ex, ey]) => {
    const out = op(marked(w, h, 0, 0));
    expect(at(out, ex, ey)).toEqual([...RED]);
    // Exactly one red pixel may remain, which catches an operation that duplicates the mark
    // instead of moving it.
    expect(out.data.filter((_, i) => i % 4 === 0 && out.data[i] === 255 && out.data[i + 1] === 0).length).toBe(1);
  });

  it('a quarter turn swaps the sides and four turns give the picture back', () => {
    const src = marked(5, 3, 4, 1);
    const once = rotateQuarter(src);
    expect([once.width, once.height]).toEqual([3, 5]);
    // Pixel (x, y) goes to (h - 1 - y, x), so (4, 1) in a picture 3 high lands on (1, 4).
    expect(at(once, 1, 4)).toEqual([...RED]);
    expect(rotateQuarter(rotateQuarter(rotateQuarter(once))).data).toEqual(src.data);
  });

  it('crop keeps the size and content of the rectangle', () => {
    const out = crop(marked(10, 8, 6, 5), { x: 4, y: 3, w: 5, h: 4 });
    expect([out.width, out.height]).toEqual([5, 4]);
    expect(at(out, 2, 2)).toEqual([...RED]);
  });
});

describe('white and square', () => {
  it('over white no pixel stays transparent and half-transparent black turns mid grey', () => {
    const src = blank(2, 1, [0, 0, 0, 0]);
    src.data.set([0, 0, 0, 128], 4);
    const out = onWhite(src);
    expect(at(out, 0, 0)).toEqual([255, 255, 255, 255]);
    // Alpha 128 leaves 255 × (1 - 128/255) = 127; the bounds leave room for rounding.
    expect(at(out, 1, 0)[0]).toBeGreaterThan(120);
    expect(at(out, 1, 0)[0]).toBeLessThan(135);
    expect(at(out, 1, 0)[3]).toBe(255);
  });

  it.each([[300, 100, 800], [100, 300, 1200], [2000, 1000, 800]])('a %i×%i picture in a %i square: padded to the longer edge, centred', (w, h, side) => {
    const out = squareOn(blank(w, h, [0, 0, 0, 255]), side);
    expect([out.width, out.height]).toEqual([side, side]);
    // 300×100 on 800 scales by 8/3: the short side becomes 267 and the padding before it 266, so
    // the probe two pixels outside the picture sits at 264.
    const inner = Math.round(Math.min(w, h) * (side / Math.max(w, h)));
    const pad = Math.floor((side - inner) / 2);
    const c = side / 2;
    // Centre is picture, the padding white, on the shorter axis only.
    expect(at(out, c, c).slice(0, 3)).toEqual([0, 0, 0]);
    const edge = w >= h ? at(out, c, Math.max(0, pad - 2)) : at(out, Math.max(0, pad - 2), c);
    expect(edge).toEqual([255, 255, 255, 255]);
    const other = w >= h ? at(out, 1, c) : at(out, c, 1);
    expect(other.slice(0, 3)).toEqual([0, 0, 0]);
  });

  it('resize keeps a flat colour and shrinks a picture many times smaller without holes', () => {
    // 1000×500 is halved three times to 125×62 before the bilinear step, so both stages must keep
    // the colour exactly.
    const out = resize(blank(1000, 500, [10, 200, 30, 255]), 97, 41);
    expect([out.width, out.height]).toEqual([97, 41]);
    for (let i = 0; i < out.data.length; i += 4) expect(Array.from(out.data.subarray(i, i + 4))).toEqual([10, 200, 30, 255]);
  });
});

describe('adjustments', () => {
  const photo = (): Raster => {
    const r = blank(16, 16);
    // 7 shares no factor with 256, so each channel takes every value 0..255 once and the
    // adjustments also meet values that clamp.
    for (let i = 0; i < 256; i++) r.data.set([i, (i * 7) % 256, 255 - i, 255], i * 4);
    return r;
  };
  it.each<[string, Parameters<typeof adjust>[1], 'luma' | 'sat', 1 | -1]>([
    ['brighter', { brightness: 0.3, contrast: 0, saturation: 0 }, 'luma', 1],
    ['darker', { brightness: -0.3, contrast: 0, saturation: 0 }, 'luma', -1],
    ['more saturated', { brightness: 0, contrast: 0, saturation: 0.4 }, 'sat', 1],
    ['less saturated', { brightness: 0, contrast: 0, saturation: -0.4 }, 'sat', -1],
    ['more contrast spreads the colours', { brightness: 0, contrast: 0.4, saturation: 0 }, 'sat', 1],
  ])('%s', (_name, a, measure, sign) => {
    const before = mean(photo())[measure];
    const after = mean(adjust(photo(), a))[measure];
    // An unchanged mean gives sign 0 and fails too.
    expect(Math.sign(after - before)).toBe(sign);
  });

  it('a neutral adjustment changes nothing and the source is left alone', () => {
    const src = photo();
    // A separate copy is needed, since comparing src.data with itself would prove nothing.
    const copy = new Uint8ClampedArray(src.data);
    expect(adjust(src, { brightness: 0, contrast: 0, saturation: 0 }).data).toEqual(copy);
    adjust(src, { brightness: 0.5, contrast: 0.5, saturation: 0.5 });
    expect(src.data).toEqual(copy);
  });
});

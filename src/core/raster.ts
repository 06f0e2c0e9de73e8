// Pixel operations of the picture editor, each a function from one RGBA picture to a new one.
// The page only draws; these settle crop, rotate, flip, white background, square and adjustments.

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row, 4 bytes per pixel. */
  readonly data: Uint8ClampedArray;
}

export interface Rect { x: number; y: number; w: number; h: number }

/** The pixels as 32-bit words (a copy when the bytes are not word-aligned). */
function words(src: Raster): Uint32Array {
  const d = src.data.byteOffset % 4 === 0 ? src.data : new Uint8ClampedArray(src.data);
  return new Uint32Array(d.buffer, d.byteOffset, src.width * src.height);
}

export function blank(width: number, height: number, rgba: readonly [number, number, number, number] = [255, 255, 255, 255]): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgba[0];
    data[i + 1] = rgba[1];
    data[i + 2] = rgba[2];
    data[i + 3] = rgba[3];
  }
  return { width, height, data };
}

/** The rectangle (already inside the picture) as a picture of its own. */
export function crop(src: Raster, r: Rect): Raster {
  const out = new Uint8ClampedArray(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y + y) * src.width + r.x) * 4;
    out.set(src.data.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return { width: r.w, height: r.h, data: out };
}

/** A quarter turn clockwise: the result is height × width. */
export function rotateQuarter(src: Raster): Raster {
  const { width: w, height: h } = src;
  const out = new Uint32Array(w * h);
  const inp = words(src);
  // Pixel (x, y) moves to (h - 1 - y, x) in a picture h wide.
  for (let y = 0; y < h; y++) {
    const nx = h - 1 - y;
    const row = y * w;
    for (let x = 0; x < w; x++) out[x * h + nx] = inp[row + x];
  }
  return { width: h, height: w, data: new Uint8ClampedArray(out.buffer) };
}

export function flip(src: Raster, axis: 'horizontal' | 'vertical'): Raster {
  const { width: w, height: h } = src;
  const inp = words(src);
  const out = new Uint32Array(w * h);
  for (let y = 0; y < h; y++) {
    const ty = axis === 'vertical' ? h - 1 - y : y;
    for (let x = 0; x < w; x++) {
      const tx = axis === 'horizontal' ? w - 1 - x : x;
      out[ty * w + tx] = inp[y * w + x];
    }
  }
  return { width: w, height: h, data: new Uint8ClampedArray(out.buffer) };
}

/** The picture over white: every pixel opaque, transparent parts white. */
export function onWhite(src: Raster): Raster {
  const d = src.data;
  const out = new Uint8ClampedArray(d.length);
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3] / 255;
    out[i] = d[i] * a + 255 * (1 - a);
    out[i + 1] = d[i + 1] * a + 255 * (1 - a);
    out[i + 2] = d[i + 2] * a + 255 * (1 - a);
    out[i + 3] = 255;
  }
  return { width: src.width, height: src.height, data: out };
}

/** Bilinear resampling to the given size (area-averaged first when shrinking by more than half). */
export function resize(src: Raster, width: number, height: number): Raster {
  let cur = src;
  // Halve while more than twice too large, so that bilinear sampling does not skip pixels.
  while (cur.width >= width * 2 && cur.height >= height * 2) cur = halve(cur);
  if (cur.width === width && cur.height === height) return cur === src ? { ...src, data: new Uint8ClampedArray(src.data) } : cur;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = cur.width / width;
  const sy = cur.height / height;
  const d = cur.data;
  const cw = cur.width;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), cur.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, cur.height - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), cw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, cw - 1);
      const wx = fx - x0;
      const a = (y0 * cw + x0) * 4, b = (y0 * cw + x1) * 4, c = (y1 * cw + x0) * 4, e = (y1 * cw + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = d[a + k] + (d[b + k] - d[a + k]) * wx;
        const bottom = d[c + k] + (d[e + k] - d[c + k]) * wx;
        out[o + k] = top + (bottom - top) * wy;
      }
    }
  }
  return { width, height, data: out };
}

function halve(src: Raster): Raster {
  const w = Math.floor(src.width / 2), h = Math.floor(src.height / 2);
  const out = new Uint8ClampedArray(w * h * 4);
  const d = src.data, sw = src.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = (2 * y * sw + 2 * x) * 4, b = a + sw * 4;
      const o = (y * w + x) * 4;
      for (let k = 0; k < 4; k++) out[o + k] = (d[a + k] + d[a + 4 + k] + d[b + k] + d[b + 4 + k] + 2) >> 2;
    }
  }
  return { width: w, height: h, data: out };
}

/** A white square of `side` pixels with the picture scaled to fit inside it and centred. */
export function squareOn(src: Raster, side: number): Raster {
  const scale = side / Math.max(src.width, src.height);
  const w = Math.max(1, Math.round(src.width * scale));
  const h = Math.max(1, Math.round(src.height * scale));
  const fitted = onWhite(resize(src, w, h));
  const out = blank(side, side);
  const left = Math.floor((side - w) / 2), top = Math.floor((side - h) / 2);
  for (let y = 0; y < h; y++) out.data.set(fitted.data.subarray(y * w * 4, (y + 1) * w * 4), ((top + y) * side + left) * 4);
  return out;
}

export interface Adjustment {
  /** Each −0.5..0.5 (slider value / 100); 0 leaves the picture as it is. */
  brightness: number;
  contrast: number;
  saturation: number;
}

export const isNeutral = (a: Adjustment) => a.brightness === 0 && a.contrast === 0 && a.saturation === 0;

/**
 * Brightness, then contrast, then saturation, with the same arithmetic as the canvas's live
 * preview filters, so that applying gives what the operator saw.
 */
export function adjust(src: Raster, a: Adjustment): Raster {
  const out = new Uint8ClampedArray(src.data);
  if (a.brightness) {
    const add = Math.round(a.brightness * 255);
    for (let i = 0; i < out.length; i += 4) {
      out[i] += add;
      out[i + 1] += add;
      out[i + 2] += add;
    }
  }
  if (a.contrast) {
    const c = Math.floor(a.contrast * 255);
    const f = (259 * (c + 255)) / (255 * (259 - c));
    for (let i = 0; i < out.length; i += 4) {
      out[i] = f * (out[i] - 128) + 128;
      out[i + 1] = f * (out[i + 1] - 128) + 128;
      out[i + 2] = f * (out[i + 2] - 128) + 128;
    }
  }
  if (a.saturation) {
    const k = -a.saturation;
    for (let i = 0; i < out.length; i += 4) {
      const r = out[i], g = out[i + 1], b = out[i + 2];
      const max = Math.max(r, g, b);
      if (max !== r) out[i] = r + (max - r) * k;
      if (max !== g) out[i + 1] = g + (max - g) * k;
      if (max !== b) out[i + 2] = b + (max - b) * k;
    }
  }
  return { width: src.width, height: src.height, data: out };
}

// Watermark removal: each region is repainted from the pixels around it (inverse-distance blend
// of the four nearest border pixels per point), then softened with a blur so no seam shows.
import sharp from 'sharp';

sharp.cache(false);

/**
 * A rectangle in pixels of the upright picture. Fractions and parts outside the picture are
 * allowed; removeWatermark rounds outward and clips.
 */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export async function removeWatermark(input: Buffer, regions: Region[]): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation, so regions refer to the picture as it
  // is seen. ensureAlpha guarantees the four bytes per pixel that fill counts on.
  const { data, info } = await sharp(input, { failOn: 'error' }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = info.width;
  const H = info.height;
  const px = data; // RGBA
  const boxes: Array<{ x0: number; y0: number; x1: number; y1: number }> = [];
  for (const r of regions) {
    // In a picture 100 wide, x = -3.5 with w = 10.2 becomes columns 0 up to, but not including, 7.
    // A region left with no area is skipped.
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(W, Math.ceil(r.x + r.w));
    const y1 = Math.min(H, Math.ceil(r.y + r.h));
    if (x1 <= x0 || y1 <= y0) continue;
    // Regions are filled one after another in the same buffer, so a later one may sample pixels an
    // earlier one has repainted.
    fill(px, W, x0, y0, x1, y1);
    boxes.push({ x0, y0, x1, y1 });
  }
  let out = sharp(px, { raw: { width: W, height: H, channels: 4 } });
  if (boxes.length) {
    const filled = await out.png().toBuffer();
    const patches = await Promise.all(
      boxes.map(async (b) => ({
        input: await sharp(filled)
          .extract({ left: b.x0, top: b.y0, width: b.x1 - b.x0, height: b.y1 - b.y0 })
          .blur(Math.max(0.5, Math.min(b.x1 - b.x0, b.y1 - b.y0) / 12))
          .png()
          .toBuffer(),
        left: b.x0,
        top: b.y0,
      })),
    );
    out = sharp(filled).composite(patches);
  }
  return out.png().toBuffer();
}

/**
 * Works in place. x1 and y1 are exclusive, and the box must already lie inside the picture.
 */
function fill(px: Buffer, W: number, x0: number, y0: number, x1: number, y1: number): void {
  const H = px.length / 4 / W;
  const at = (x: number, y: number) => (y * W + x) * 4;
  const hasL = x0 > 0;
  const hasR = x1 < W;
  const hasT = y0 > 0;
  const hasB = y1 < H;
  // Border colours are taken a few pixels outside the region (averaged), since the pixels right
  // at a watermark's edge usually carry its halo or compression ringing. Read before writing.
  const left = new Float64Array((y1 - y0) * 4);
  const right = new Float64Array((y1 - y0) * 4);
  const top = new Float64Array((x1 - x0) * 4);
  const bottom = new Float64Array((x1 - x0) * 4);
  const sample = (dst: Float64Array, i: number, points: Array<[number, number]>) => {
    for (let c = 0; c < 4; c++) {
      let sum = 0;
      for (const [x, y] of points) sum += px[at(x, y) + c];
      dst[i * 4 + c] = sum / points.length;
    }
  };
  // Picks the pixels 2 to 4 steps away: from 10 going left gives 8, 7 and 6. From 1 all three fall
  // outside, so the direct neighbour 0 is used instead.
  const ring = (from: number, step: number, limit: number) => {
    const out: number[] = [];
    for (let d = 2; d <= 4; d++) {
      const v = from + step * d;
      if (v >= 0 && v < limit) out.push(v);
    }
    if (!out.length) out.push(from + step);
    return out;
  };
  const lx = ring(x0, -1, W);
  const rx = ring(x1 - 1, 1, W);
  const ty = ring(y0, -1, H);
  const by = ring(y1 - 1, 1, H);
  for (let y = y0; y < y1; y++) {
    if (hasL) sample(left, y - y0, lx.map((x) => [x, y]));
    if (hasR) sample(right, y - y0, rx.map((x) => [x, y]));
  }
  for (let x = x0; x < x1; x++) {
    if (hasT) sample(top, x - x0, ty.map((y) => [x, y]));
    if (hasB) sample(bottom, x - x0, by.map((y) => [x, y]));
  }
  // A region covering the whole picture has no border to sample and becomes opaque mid-grey;
  // otherwise the weights would sum to zero and the division would fail.
  const none = !hasL && !hasR && !hasT && !hasB;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = at(x, y);
      if (none) {
        px[o] = px[o + 1] = px[o + 2] = 128;
        px[o + 3] = 255;
        continue;
      }
      // Weights fall with distance, counted from 1 at the edge. In a full-height region 10 wide,
      // the leftmost pixel has wl = 1 and wr = 0.1, so borders of 200 and 90 give 209 / 1.1 = 190.
      const wl = hasL ? 1 / (x - x0 + 1) : 0;
      const wr = hasR ? 1 / (x1 - x) : 0;
      const wt = hasT ? 1 / (y - y0 + 1) : 0;
      const wb = hasB ? 1 / (y1 - y) : 0;
      const sum = wl + wr + wt + wb;
      for (let c = 0; c < 4; c++) {
        const v =
          wl * left[(y - y0) * 4 + c] +
          wr * right[(y - y0) * 4 + c] +
          wt * top[(x - x0) * 4 + c] +
          wb * bottom[(x - x0) * 4 + c];
        px[o + c] = Math.round(v / sum);
      }
    }
  }
}

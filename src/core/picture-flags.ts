// Weak pictures of one product before the upload: near-identical pictures (the same picture twice
// wastes a slot) and pictures too small for the marketplace's zoom.

export const MIN_LONG_SIDE = 600;
/** Differing bits of two 64-bit difference hashes at or below which two pictures count as the same. */
export const SAME_PICTURE_BITS = 5;

export interface SlotPicture {
  slot: number;
  hash: string;
  width: number;
  height: number;
}

export interface PictureFlags {
  code: string;
  /** Pairs of slots holding near-identical pictures, lower slot first. */
  similar: Array<[number, number]>;
  small: Array<{ slot: number; longSide: number }>;
}

/** Differing bits of two hex hashes of the same length; 64 for unreadable ones. */
export function hashDistance(a: string, b: string): number {
  if (a.length !== b.length || !/^[0-9a-f]+$/i.test(a) || !/^[0-9a-f]+$/i.test(b)) return 64;
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i], 16) ^ parseInt(b[i], 16);
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

export function flagPictures(code: string, pictures: readonly SlotPicture[]): PictureFlags {
  const sorted = [...pictures].sort((a, b) => a.slot - b.slot);
  const similar: Array<[number, number]> = [];
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      if (hashDistance(sorted[i].hash, sorted[j].hash) <= SAME_PICTURE_BITS) similar.push([sorted[i].slot, sorted[j].slot]);
    }
  }
  const small = sorted
    .map((p) => ({ slot: p.slot, longSide: Math.max(p.width, p.height) }))
    .filter((p) => p.longSide < MIN_LONG_SIDE);
  return { code, similar, small };
}

/** The operator's lines for one product; none when nothing is weak. */
export function pictureNotes(f: PictureFlags): string[] {
  const lines = f.similar.map(([a, b]) => `图${a} 与 图${b} 几乎相同，浪费一个图片位，请删掉其一`);
  if (f.small.length) lines.push(`${f.small.map((s) => `图${s.slot}（${s.longSide} px）`).join('、')} 长边不足 ${MIN_LONG_SIDE} px，建议换大图`);
  return lines;
}

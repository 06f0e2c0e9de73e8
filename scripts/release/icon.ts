// The program icon: drawn once as SVG and stored as an .ico whose images are PNGs (read by
// Windows Vista and later), in the sizes the shell asks for.
import sharp from 'sharp';

export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
<rect x="8" y="8" width="240" height="240" rx="52" fill="#1d4ed8"/>
<path d="M56 192V64h28l44 64 44-64h28v128h-30v-78l-42 60-42-60v78z" fill="#ffffff"/>
</svg>`;

const SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** An .ico file from PNG images of the given sizes. */
export function icoFromPngs(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

export async function programIcon(): Promise<Buffer> {
  const images = await Promise.all(
    SIZES.map(async (size) => ({ size, png: await sharp(Buffer.from(ICON_SVG), { density: Math.max(72, (72 * size) / 256 * 4) }).resize(size, size).png().toBuffer() })),
  );
  return icoFromPngs(images);
}

/*
 * Runs checkPictures over real JPEG files in one temporary folder that is removed after the last
 * test. Two slots get the same picture and a third a small one, while a second product points at a
 * file that does not exist. One file is then overwritten under its old path and checked again, so
 * the second call shows whether facts kept from the first are wrongly reused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { sharp } from '../../imaging/sharp-setup.js';
import { photoPixels } from '../../imaging/test-pictures.js';
import { checkPictures } from './picture-check.js';

const dir = mkdtempSync(join(tmpdir(), 'morvane-piccheck-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A photo-like picture; `turned` mirrors it, which makes another picture for the hash. */
const jpeg = (seed: number, w: number, h: number, turned = false) => {
  const { data, channels } = photoPixels({ width: w, height: h, noise: 30, seed });
  const s = sharp(data, { raw: { width: w, height: h, channels } });
  return (turned ? s.flop() : s).jpeg({ quality: 85 }).toBuffer();
};

it('flags the same picture twice and a small one per product, and reads a replaced file again', async () => {
  const a = join(dir, 'a.jpg');
  const b = join(dir, 'b.jpg');
  const c = join(dir, 'c.jpg');
  writeFileSync(a, await jpeg(1, 900, 700));
  writeFileSync(b, await jpeg(1, 900, 700));
  writeFileSync(c, await jpeg(2, 500, 300, true));
  const items = [
    { code: 'P1', files: [{ slot: 1, localPath: a }, { slot: 2, localPath: b }, { slot: 3, localPath: c }] },
    { code: 'P2', files: [{ slot: 1, localPath: join(dir, 'missing.jpg') }] },
  ];
  // P2 keeps its place with empty lists although its file cannot be read. Slot 3 is 500×300, so
  // its long side is 500.
  expect(await checkPictures(items)).toEqual([
    { code: 'P1', similar: [[1, 2]], small: [{ slot: 3, longSide: 500 }] },
    { code: 'P2', similar: [], small: [] },
  ]);
  // The operator replaced slot 2 with another picture: it no longer pairs with slot 1.
  writeFileSync(b, await jpeg(7, 1000, 800, true));
  expect((await checkPictures(items.slice(0, 1)))[0].similar).not.toContainEqual([1, 2]);
});

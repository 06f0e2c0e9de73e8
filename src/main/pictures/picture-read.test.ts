// Files named like pictures that are not: the picture route must answer at once with nothing.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, linkSync, mkdtempSync, openSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { edge, fileDataUrl, fileThumb, isPlainPictureName, MAX_PICTURE_FILE_BYTES, readable, readPictureFile } from './picture-read.js';

/**
 * FIFOs, device files and the commands that make them are not available on Windows, so the tests
 * that need them are skipped there.
 */
const posix = process.platform !== 'win32';
let dir: string;
/**
 * Each FIFO a test makes is noted here so the cleanup can release its readers.
 */
let fifos: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'picture-read-'));
  fifos = [];
});
afterEach(() => {
  // A reader still stuck opening a FIFO is let go by a writer, so a failing run ends.
  for (const f of fifos) {
    try {
      // Opening for writing wakes a reader blocked in its own open. O_NONBLOCK keeps this call
      // from blocking in turn: with no reader waiting it fails at once, which the catch ignores.
      closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // nobody waits on it
    }
  }
  // Comes after the FIFOs are released, since removing a FIFO's name does not wake a reader
  // already waiting on it.
  rmSync(dir, { recursive: true, force: true });
});

const jpeg = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();

describe.runIf(posix)('the picture reader refuses what only looks like a picture', () => {
  it('answers null at once for 40 FIFOs named .jpg, and still serves a picture meanwhile', async () => {
    // Node's file calls share a small thread pool, four threads by default, so 40 blocked opens
    // would be far more than enough to fill it.
    for (let i = 0; i < 40; i++) {
      const f = join(dir, `f${i}.jpg`);
      execFileSync('mkfifo', [f]);
      fifos.push(f);
    }
    // Started but not awaited, so all of them are under way when the real picture is read. Odd
    // indexes go through readPictureFile and even ones through fileThumb, which covers both ways
    // in.
    const waiting = fifos.map((f, i) => (i % 2 ? readPictureFile(f) : fileThumb(f, 64, 70)));
    const real = join(dir, 'real.jpg');
    writeFileSync(real, await jpeg());
    // With the thread pool held by FIFOs that never open, this read would never finish.
    expect((await readPictureFile(real))?.type).toBe('image/jpeg');
    // One null for each FIFO: they are refused, not left pending.
    expect(await Promise.all(waiting)).toEqual(fifos.map(() => null));
  });

  it.each([
    ['just over the cap', MAX_PICTURE_FILE_BYTES + 1],
    ['of 1.9 GB', 1_900_000_000],
  ])('refuses a file %s without reading it', async (_name, size) => {
    const f = join(dir, 'big.jpg');
    writeFileSync(f, await jpeg());
    // Grows the file with zeros and leaves the valid JPEG at its start, so the size is the reason
    // for refusal and not the content. File systems with sparse files store hardly any of it.
    truncateSync(f, size);
    expect(await readPictureFile(f)).toBeNull();
    expect(await fileDataUrl(f)).toBeNull();
  });

  // Reading either device never reaches an end, so a reader that waited for one would hang or fill
  // the memory.
  it.each([
    ['/dev/zero', 'a character device behind a link'],
    ['/dev/urandom', 'an endless device behind a link'],
  ])('refuses %s (%s) named .jpg', async (device) => {
    const f = join(dir, 'dev.jpg');
    // The name ends in .jpg and the link itself is harmless to look at; what matters is the kind
    // of file it leads to.
    symlinkSync(device, f);
    expect(await readPictureFile(f)).toBeNull();
    expect(await fileDataUrl(f)).toBeNull();
  });

  // Making a device node needs root, so the test runs only for user 0. Here the node sits in the
  // folder itself, with no link to notice.
  it.runIf(process.getuid?.() === 0)('refuses a character device node made in the folder', async () => {
    const f = join(dir, 'node.jpg');
    execFileSync('mknod', [f, 'c', '1', '5']);
    expect(await readPictureFile(f)).toBeNull();
  });

  it('refuses a folder named .jpg', async () => {
    execFileSync('mkdir', [join(dir, 'sub.jpg')]);
    expect(await readPictureFile(join(dir, 'sub.jpg'))).toBeNull();
  });
});

describe('the picture reader serves only bytes that are a picture', () => {
  // Each case is written to x.jpg, whatever its title says, so the name passes and only the
  // content can lead to the refusal.
  it.each([
    ['text named .jpg', () => Buffer.from('root:$6$secret:19000:0:99999:7:::\n')],
    ['an SVG named .png', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['a page named .webp', () => Buffer.from('<!doctype html><script>alert(1)</script>')],
  ])('refuses %s', async (_name, bytes) => {
    const f = join(dir, 'x.jpg');
    writeFileSync(f, bytes());
    expect(await readPictureFile(f)).toBeNull();
    expect(await fileDataUrl(f)).toBeNull();
  });

  it.runIf(posix)('refuses a hard link named .jpg to a file that is no picture', async () => {
    const secret = join(dir, 'secret.txt');
    writeFileSync(secret, 'password=hunter2\n');
    // A hard link is an ordinary file with nothing to follow, so neither the path nor the file
    // kind gives it away; only the bytes do.
    linkSync(secret, join(dir, 'x.jpg'));
    expect(await readPictureFile(join(dir, 'x.jpg'))).toBeNull();
  });

  it('serves a picture with the type of what it holds, whatever its name says', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc6633' } }).png().toBuffer();
    writeFileSync(join(dir, 'named.jpg'), png);
    // The PNG is named .jpg, yet the type is image/png and the body is unchanged. A type taken
    // from the name would contradict the bytes sent.
    expect(await readPictureFile(join(dir, 'named.jpg'))).toEqual({ type: 'image/png', body: png });
  });
});

describe('the pictures the reader serves', () => {
  const make = (format: 'png' | 'webp' | 'gif' | 'jpeg', width = 40, height = 30) =>
    sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer();

  it.each([['webp', 'image/webp'], ['gif', 'image/gif'], ['png', 'image/png'], ['jpeg', 'image/jpeg']] as const)('serves a %s picture as %s', async (format, type) => {
    const bytes = await make(format);
    // The name is p.jpg for all four formats, so the expected type can come only from the bytes.
    writeFileSync(join(dir, 'p.jpg'), bytes);
    expect(await readPictureFile(join(dir, 'p.jpg'))).toEqual({ type, body: bytes });
    expect(await fileDataUrl(join(dir, 'p.jpg'))).toBe(`data:${type};base64,${bytes.toString('base64')}`);
  });

  it('serves a BMP picture as image/bmp', async () => {
    // 1×1, 24 bits: file header, info header, one pixel padded to four bytes.
    const bmp = Buffer.alloc(58);
    // The layout is 14 bytes of file header, 40 of info header and 4 of pixel data, 58 in all.
    // Numbers are little-endian, and fields not written stay zero.
    bmp.write('BM', 0, 'latin1');
    bmp.writeUInt32LE(58, 2);
    // The pixel data starts at 54, right after both headers (14 + 40).
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(1, 18);
    bmp.writeInt32LE(1, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(24, 28);
    // One pixel of 24 bits takes 3 bytes, and rows are padded to a multiple of 4.
    bmp.writeUInt32LE(4, 34);
    writeFileSync(join(dir, 'p.bmp'), bmp);
    expect(await readPictureFile(join(dir, 'p.bmp'))).toEqual({ type: 'image/bmp', body: bmp });
  });

  it('refuses a picture under a name that is no picture', async () => {
    // The bytes are a valid PNG here, so the name alone causes the refusal: name and content must
    // both be right.
    writeFileSync(join(dir, 'notes.txt'), await make('png'));
    expect(await readPictureFile(join(dir, 'notes.txt'))).toBeNull();
  });

  it('answers a thumbnail of at most the asked edge, and the canvas size when asked to fit', async () => {
    // Very wide on purpose: the width is the side that meets the limit, so 1500 becomes 20 or
    // 1200.
    writeFileSync(join(dir, 'wide.png'), await make('png', 1500, 100));
    const thumb = await readPictureFile(join(dir, 'wide.png'), { edge: 20 });
    expect(thumb?.type).toBe('image/jpeg');
    expect((await sharp(thumb!.body).metadata()).width).toBe(20);
    const fitted = await readPictureFile(join(dir, 'wide.png'), { fit: true });
    expect(fitted?.type).toBe('image/jpeg');
    expect((await sharp(fitted!.body).metadata()).width).toBe(1200);
    const data = await fileThumb(join(dir, 'wide.png'), 30, 70);
    expect(data).toMatch(/^data:image\/jpeg;base64,/);
    // A missing file gives null and no rejection, which the listings rely on for their empty
    // entries.
    expect(await fileThumb(join(dir, 'missing.png'), 30, 70)).toBeNull();
  });

  // Folder parts are refused with either slash, so the backslash counts on every platform. Values
  // that are not strings give false and do not throw.
  it.each<[unknown, boolean]>([
    ['main.jpg', true], ['a b.PNG', true],
    ['../main.jpg', false], ['sub/main.jpg', false], ['sub\\main.jpg', false], ['.', false], ['..', false], ['', false],
    ['notes.txt', false], [7, false], [null, false],
  ])('the name %j is a bare picture name: %s', (name, ok) => {
    expect(isPlainPictureName(name)).toBe(ok);
  });

  // Number-like text is accepted and fractions are cut, so 2.7 becomes 2. Zero, negative, infinite
  // and non-numeric values give the fallback, here 9.
  it.each<[unknown, number]>([['20', 20], [2.7, 2], [1, 1], [0, 9], [-3, 9], ['x', 9], [undefined, 9], [Infinity, 9]])('edge %j → %i', (given, want) => {
    expect(edge(given, 9)).toBe(want);
  });

  it('a window may fetch a readable file, never a folder or a missing one', async () => {
    writeFileSync(join(dir, 'p.jpg'), await make('jpeg'));
    // The folder has a picture's name, so the name alone must not make it readable.
    execFileSync('mkdir', [join(dir, 'sub.jpg')]);
    expect([await readable(join(dir, 'p.jpg')), await readable(join(dir, 'sub.jpg')), await readable(join(dir, 'none.jpg'))]).toEqual([true, false, false]);
  });
});

/*
 * Builds small archives in memory, writes them to a temporary folder and runs the real extraction
 * on them, so results are judged by what lands on disk. One group covers names that Windows
 * reserves for devices, the other the size, count and depth limits on both sides of their edge.
 * Each group has its own temporary folder, removed at the end, and a counter that gives each
 * extraction a fresh destination. That matters because extraction refuses a destination that
 * already exists.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rawZip, type RawEntry } from '../testing/raw-zip.js';
import { DEFAULT_LIMITS, entryParts, extractZipSafely, type UnzipLimits } from './safe-unzip.js';

describe('Windows device names in an extension zip', () => {
  const dir = mkdtempSync(join(tmpdir(), 'safe-unzip-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  // The sound manifest comes before the entry under test, so a refusal must also leave nothing of
  // that good entry behind. The counter moves before the extraction, so after a rejection `n`
  // still points at the failed case's folder.
  async function unzip(name: string): Promise<string> {
    const zip = join(dir, `${++n}.zip`);
    // Flag 0x800: the names are UTF-8, as a zip tool writes a superscript digit.
    writeFileSync(zip, rawZip([{ name: 'manifest.json', data: '{}', flags: 0x800 }, { name, data: 'x', flags: 0x800 }]));
    await extractZipSafely(zip, join(dir, `out-${n}`));
    return join(dir, `out-${n}`);
  }

  // The match ignores case, applies to a nested path part, and looks at what precedes the first
  // dot without trailing spaces: `Com7.tar.gz` counts as `Com7`, `nul .txt` as `nul`.
  it.each([
    'COM\u00b9.txt', 'lpt\u00b2', 'content/COM\u00b3.js', 'CONIN$', 'conout$.log', 'nul .txt', 'CON  .js', 'aux', 'Com7.tar.gz', 'CLOCK$',
  ])('refuses %j and writes nothing', async (name) => {
    await expect(unzip(name)).rejects.toThrow(/设备名/);
    expect(existsSync(join(dir, `out-${n}`))).toBe(false);
  });

  // Near misses that a loose prefix or substring match would refuse: `com10` has two digits,
  // `CONIN` lacks its `$`, `falcon` merely ends in a device name.
  it.each(['console.js', 'com10.txt', 'nullable.js', 'content/auxiliary.css', 'CONIN.txt', 'lpt.js', 'falcon.js', 'icons/beacon.png', 'co n.js'])('extracts %j, which is no device', async (name) => {
    const out = await unzip(name);
    expect(readFileSync(join(out, name), 'utf8')).toBe('x');
  });
});

describe('archives that are sound, and the limits at their edge', () => {
  const dir = mkdtempSync(join(tmpdir(), 'safe-unzip-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // Small limits keep the edge cases cheap. Depth counts the file itself, so `a/b/c.js` is 3 deep
  // and passes, while `a/b/c/d.js` is 4. Sizes of 1000 + 500 reach the total of 1500 exactly; 1000
  // + 501 exceed it though neither entry is too large alone.
  const limits: UnzipLimits = { ...DEFAULT_LIMITS, maxEntries: 4, maxDepth: 3, maxEntryBytes: 1000, maxTotalBytes: 1500 };

  async function extract(entries: RawEntry[]): Promise<string> {
    const zip = join(dir, `${++n}.zip`);
    writeFileSync(zip, rawZip(entries));
    const out = join(dir, `out-${n}`);
    await extractZipSafely(zip, out, limits);
    return out;
  }

  it.each<[string, RawEntry[], string[]]>([
    ['files with a Unix mode, as zip tools on Linux and macOS write them', [{ name: 'manifest.json', data: '{}', mode: 0o100644 }, { name: 'a.js', data: 'x', mode: 0o100755 }], ['a.js', 'manifest.json']],
    ['a folder entry whose parent has no entry of its own', [{ name: 'a/b/', data: '', method: 0 }, { name: 'a/b/c.js', data: 'x' }], ['a', 'a/b', 'a/b/c.js']],
    ['exactly as many entries as allowed', [1, 2, 3, 4].map((i) => ({ name: `f${i}.js`, data: 'x' })), ['f1.js', 'f2.js', 'f3.js', 'f4.js']],
    ['exactly as deep as allowed', [{ name: 'a/b/c.js', data: 'x' }], ['a', 'a/b', 'a/b/c.js']],
    ['an entry exactly as large as allowed, and the total too', [{ name: 'a.bin', data: Buffer.alloc(1000) }, { name: 'b.bin', data: Buffer.alloc(500) }], ['a.bin', 'b.bin']],
  ])('extracts %s', async (_name, entries, want) => {
    const out = await extract(entries);
    const seen: string[] = [];
    // Folders are recorded as well as files, so a stray empty folder would also fail the
    // comparison.
    const walk = (d: string, at: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        seen.push(at + e.name);
        if (e.isDirectory()) walk(join(d, e.name), `${at}${e.name}/`);
      }
    };
    walk(out, '');
    expect(seen.sort()).toEqual(want);
  });

  it.each<[string, RawEntry[], string]>([
    ['one entry more than allowed', [1, 2, 3, 4, 5].map((i) => ({ name: `f${i}.js`, data: 'x' })), '条目过多'],
    ['one level deeper than allowed', [{ name: 'a/b/c/d.js', data: 'x' }], '层级过深'],
    ['an entry one byte larger than allowed', [{ name: 'a.bin', data: Buffer.alloc(1001) }], '条目过大'],
    ['a total one byte larger than allowed', [{ name: 'a.bin', data: Buffer.alloc(1000) }, { name: 'b.bin', data: Buffer.alloc(501) }], '总大小'],
    ['a folder, then a file of the same name', [{ name: 'lib/a.js', data: 'x' }, { name: 'lib', data: 'y' }], '冲突'],
    // The refusal comes while writing: what was written before it goes too.
    ['a bad checksum on the second file', [{ name: 'a.js', data: 'fine' }, { name: 'b.js', data: 'content', crc: 12345 }], '校验和不符'],
  ])('refuses %s and leaves no folder behind', async (_name, entries, message) => {
    // A string given to `toThrow` matches part of the message, so each case must fail for its own
    // reason and not through another limit.
    await expect(extract(entries)).rejects.toThrow(message);
    expect(existsSync(join(dir, `out-${n}`))).toBe(false);
  });

  it('refuses a destination that exists, and leaves what is in it', async () => {
    const out = join(dir, 'taken');
    mkdirSync(out);
    writeFileSync(join(out, 'keep.txt'), 'mine');
    const zip = join(dir, 'taken.zip');
    writeFileSync(zip, rawZip([{ name: 'a.js', data: 'x' }]));
    // Any error passes here; the file read back next is what proves that cleanup after a failure
    // spares a folder the extraction did not create.
    await expect(extractZipSafely(zip, out, limits)).rejects.toThrow();
    expect(readFileSync(join(out, 'keep.txt'), 'utf8')).toBe('mine');
  });

  // `entryParts` reports a refusal in its return value instead of throwing, so a caller has to
  // tell the two results apart.
  it('takes a name of 400 characters, not one of 401', () => {
    expect(entryParts('x'.repeat(400))).toEqual({ parts: ['x'.repeat(400)], dir: false });
    expect(entryParts('x'.repeat(401))).toContain('长度');
  });
});

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rawZip } from '../testing/raw-zip.js';
import { extractZipSafely } from './safe-unzip.js';

describe('Windows device names in an extension zip', () => {
  const dir = mkdtempSync(join(tmpdir(), 'safe-unzip-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  async function unzip(name: string): Promise<string> {
    const zip = join(dir, `${++n}.zip`);
    // Flag 0x800: the names are UTF-8, as a zip tool writes a superscript digit.
    writeFileSync(zip, rawZip([{ name: 'manifest.json', data: '{}', flags: 0x800 }, { name, data: 'x', flags: 0x800 }]));
    await extractZipSafely(zip, join(dir, `out-${n}`));
    return join(dir, `out-${n}`);
  }

  it.each([
    'COM\u00b9.txt', 'lpt\u00b2', 'content/COM\u00b3.js', 'CONIN$', 'conout$.log', 'nul .txt', 'CON  .js', 'aux', 'Com7.tar.gz', 'CLOCK$',
  ])('refuses %j and writes nothing', async (name) => {
    await expect(unzip(name)).rejects.toThrow(/设备名/);
    expect(existsSync(join(dir, `out-${n}`))).toBe(false);
  });

  it.each(['console.js', 'com10.txt', 'nullable.js', 'content/auxiliary.css', 'CONIN.txt', 'lpt.js'])('extracts %j, which is no device', async (name) => {
    const out = await unzip(name);
    expect(readFileSync(join(out, name), 'utf8')).toBe('x');
  });
});

// When the unreadable file (here: its WAL) cannot be moved aside, nothing may overwrite it:
// the run goes on with a database in memory.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Fs from 'node:fs';
import { afterAll, expect, it, vi } from 'vitest';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      // Fails only the WAL's move to its new name. By then data.sqlite has already been renamed,
      // so moveAside must rename it back, and that call passes because its target has no
      // ".unreadable-" in it.
      if (String(to).endsWith('-wal') && String(to).includes('.unreadable-')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      fs.renameSync(from, to);
    },
  };
});

/**
 * Imported after the mock is registered, so that persistence.js gets the replaced renameSync.
 */
const { close, databaseFile, getStoreState, open, setStage } = await import('./persistence.js');

const dir = mkdtempSync(join(tmpdir(), 'morvane-dbf-'));
afterAll(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps working in memory and leaves the file and its WAL where they were', async () => {
  const junk = 'not a database at all, not at all';
  writeFileSync(join(dir, 'data.sqlite'), junk);
  writeFileSync(join(dir, 'data.sqlite-wal'), 'its wal');
  open(dir);
  // Null although a database is open: it lives in memory.
  expect(databaseFile()).toBeNull();
  await setStage('1', 'A', 'csv');
  expect((await getStoreState('1')).summary.csv).toBe(1);
  close();
  // Checked after close(), whose checkpoint must not reach the file on disk either.
  expect(readFileSync(join(dir, 'data.sqlite'), 'utf8')).toBe(junk);
  expect(readFileSync(join(dir, 'data.sqlite-wal'), 'utf8')).toBe('its wal');
  expect(readdirSync(dir).sort()).toEqual(['data.sqlite', 'data.sqlite-wal']);
});

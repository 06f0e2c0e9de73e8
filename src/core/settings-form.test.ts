/*
 * Checks both directions between stored settings and the page's fields. `settingsForm` builds a
 * complete form from stored values, and `settingsPatch` turns a form, with one or two fields
 * changed per case, back into the values to save. The cases concentrate on empty, out-of-range and
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FTP_HOST } from './server-defaults.js';
import { settingsForm, settingsPatch, type SettingsForm } from './settings-form.js';

/**
 * Stored numbers such as 2121 become texts here, so the patch tests start from the same kind of
 * form the page holds. Every value is given, which keeps defaults from creeping into cases that
 * are about another field.
 */
const base: SettingsForm = settingsForm({
  serverUrl: 'https://erp.morvane.com', appKey: 'k-1', storeId: '101', imageDir: '/img', ftpHost: 'ftp.example', ftpPort: 2121,
  cdpHost: '127.0.0.1', cdpPort: 9333, chromePath: '', pluginDir: 'C:\\ext\\', pullLimit: 50, puzzleMaxImages: 9,
  uploadMode: 'assist', csvSaleStatus: 'N', csvSaleMethod: 'K', csvDefaultStock: 10, mgmtNoTestPrefix: false,
});

describe('settingsPatch', () => {
  // Each case holds a name, the fields typed differently from `base`, and the part of the patch
  // expected. Pull limit 0 and -5 differ: 0 counts as not filled in and gives the fallback 200,
  // while -5 is a number and is clamped to 1.
  it.each<[string, Partial<SettingsForm>, Record<string, unknown>]>([
    ['pull limit 0 → 200', { pullLimit: '0' }, { pullLimit: 200 }],
    ['pull limit −5 → 1', { pullLimit: '-5' }, { pullLimit: 1 }],
    ['pull limit 500 → 200', { pullLimit: '500' }, { pullLimit: 200 }],
    ['pull limit not a number → 200', { pullLimit: 'abc' }, { pullLimit: 200 }],
    ['puzzle maximum 50 → 36', { puzzleMaxImages: '50' }, { puzzleMaxImages: 36 }],
    ['empty puzzle maximum → 16', { puzzleMaxImages: '' }, { puzzleMaxImages: 16 }],
    ['stock 12.7 → 12', { csvDefaultStock: '12.7' }, { csvDefaultStock: 12 }],
    ['stock −3 → 5000', { csvDefaultStock: '-3' }, { csvDefaultStock: 5000 }],
    ['empty stock → 5000', { csvDefaultStock: '  ' }, { csvDefaultStock: 5000 }],
    ['stock 0 stays 0', { csvDefaultStock: '0' }, { csvDefaultStock: 0 }],
    ['stock with letters → 5000', { csvDefaultStock: '12abc' }, { csvDefaultStock: 5000 }],
    ['empty FTP host → default host', { ftpHost: ' ' }, { ftpHost: DEFAULT_FTP_HOST }],
    ['empty FTP port → 21', { ftpPort: '' }, { ftpPort: 21 }],
    ['zero CDP port → 9222', { cdpPort: '0' }, { cdpPort: 9222 }],
    ['empty CDP host saved empty', { cdpHost: '' }, { cdpHost: '' }],
    ['texts trimmed', { serverUrl: '  http://x/ ', storeId: ' 7 ' }, { serverUrl: 'http://x/', storeId: '7' }],
    ['ticked box → full mode', { fullUpload: true }, { uploadMode: 'full' }],
  ])('%s', (_name, change, expected) => {
    // Only the listed keys are compared, so a case says nothing about the rest of the patch.
    expect(settingsPatch({ ...base, ...change })).toMatchObject(expected);
  });

  it('writes back the stored app key when the field is untouched, and only operator keys', () => {
    const patch = settingsPatch(base);
    expect(patch.appKey).toBe('k-1');
    // Keys that the page has no field for must be absent, not merely undefined, so that writing
    // the patch carries no value for them.
    for (const key of ['devSourceDir', 'uploadToken', 'logRetainDays', 'logUploadHours']) expect(patch).not.toHaveProperty(key);
  });
});

describe('settingsForm', () => {
  it.each<[string, Record<string, unknown>, Partial<SettingsForm>]>([
    ['unset stock shows 5000', {}, { csvDefaultStock: '5000' }],
    ['test prefix ticked only for exactly true', { mgmtNoTestPrefix: 'true' }, { mgmtNoTestPrefix: false }],
    ['full mode ticks the box', { uploadMode: 'full' }, { fullUpload: true }],
  ])('%s', (_name, stored, expected) => {
    // The text `'true'` leaves the box unticked because the stored value is compared with the
    // boolean itself.
    expect(settingsForm(stored)).toMatchObject(expected);
  });
});

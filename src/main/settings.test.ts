/*
 * Exercises the settings store against a real JSON file in a temporary folder, comparing what the
 * readers return with what the file holds. The first group covers patches, outside edits, damaged
 * files, protected secrets and refused keys; the second separates the stored value, which `get`
 * returns, from the usable one, which `readSetting` returns. The store is shared by the whole
 * module, so `initSettings` comes before the reads and writes of a test, and a second call on the
 * same folder plays the part of a restart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, get, getAll, initSettings, isStoredProtected, readSetting, serverBase, setAll, SETTINGS_STORE_NAME } from './settings.js';
import { aesBackend, setSecretBackend } from '../platform/secrets.js';
import { detectEnvironment } from '../core/environment.js';

let dir: string;
/**
 * A function, because `dir` has no value until `beforeEach` has run.
 */
const file = () => join(dir, `${SETTINGS_STORE_NAME}.json`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
  // The key function returns the same 32 bytes at each call, so what a test seals it can also open
  // again.
  setSecretBackend(aesBackend(() => new Uint8Array(32).fill(7)));
  initSettings(dir);
});
afterEach(() => {
  setSecretBackend(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('answers every default on a fresh store', () => {
    expect(getAll()).toEqual(DEFAULTS);
  });

  it('writes only the keys of a patch and keeps the others', () => {
    setAll({ imageDir: '/pics', pullLimit: 50 });
    setAll({ storeId: '12' });
    expect(get('imageDir')).toBe('/pics');
    expect(get('pullLimit')).toBe(50);
    expect(get('storeId')).toBe('12');
    expect(get('cdpPort')).toBe(9222);
  });

  it('sees an administrator\'s edit of the file while it runs, and a write keeps that edit', () => {
    setAll({ imageDir: '/pics' });
    expect(readSetting('logRetainDays')).toBe(7);
    // Built from the file and not from `getAll()`, so no defaults slip in. No `initSettings`
    // follows: the readers have to notice the change themselves.
    const edited = { ...JSON.parse(readFileSync(file(), 'utf8')), logRetainDays: 30, logUploadHours: 6 };
    writeFileSync(file(), JSON.stringify(edited));
    expect([readSetting('logRetainDays'), readSetting('logUploadHours')]).toEqual([30, 6]);
    setAll({ storeId: '12' });
    // The write must merge into the file as it is now; merging into values held from before the
    // edit would lose 30 and 6.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ imageDir: '/pics', storeId: '12', logRetainDays: 30, logUploadHours: 6 });
  });

  it('keeps the last good values while the file is caught half-written, and sets a broken file aside before writing', () => {
    setAll({ imageDir: '/pics' });
    // Cut off inside a string, so it does not parse, and the partial "/ot" must never reach a
    // reader.
    writeFileSync(file(), '{"imageDir": "/ot');
    expect(get('imageDir')).toBe('/pics');
    setAll({ storeId: '3' });
    // `imageDir` can only come from the last good values in memory. The exact match also shows
    // that defaults are not written out.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ imageDir: '/pics', storeId: '3' });
    expect(readdirSync(dir).some((n) => n.startsWith(`${SETTINGS_STORE_NAME}.json.damaged-`))).toBe(true);
  });

  it('survives reopening the file', () => {
    setAll({ uploadMode: 'full' });
    initSettings(dir);
    expect(get('uploadMode')).toBe('full');
  });

  it('keeps secrets protected in the file and plain for readers', () => {
    setAll({ appKey: 'sandbox-app-key-123', uploadToken: 'tok-abc' });
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('sandbox-app-key-123');
    expect(text).not.toContain('tok-abc');
    expect(get('appKey')).toBe('sandbox-app-key-123');
    expect(getAll().uploadToken).toBe('tok-abc');
  });

  it('reads a legacy plain secret as it is and protects it at its next write', () => {
    writeFileSync(file(), JSON.stringify({ appKey: 'plain-key' }));
    initSettings(dir);
    expect(get('appKey')).toBe('plain-key');
    expect(isStoredProtected('appKey')).toBe(false);
    // The same value again: a store that skipped unchanged values would leave the plain text in
    // the file.
    setAll({ appKey: 'plain-key' });
    expect(isStoredProtected('appKey')).toBe(true);
    expect(readFileSync(file(), 'utf8')).not.toContain('plain-key');
    expect(get('appKey')).toBe('plain-key');
  });

  it('keeps a damaged file aside and starts from the defaults', () => {
    writeFileSync(file(), '{"serverUrl": "http://x", broken');
    // Unlike the half-written case, opening has no earlier good values to keep, so the defaults
    // answer and the file is set aside before any write.
    initSettings(dir);
    expect(getAll()).toEqual(DEFAULTS);
    expect(readdirSync(dir).some((n) => n.startsWith(`${SETTINGS_STORE_NAME}.json.damaged-`))).toBe(true);
    setAll({ storeId: '3' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ storeId: '3' });
  });

  it('shows the production badge on a fresh installation', () => {
    expect(detectEnvironment(get('serverUrl')).env).toBe('prod');
  });

  it('stores only setting keys, inherited object names included among the refused, and names them', () => {
    // A patch as it arrives from a window: parsed JSON, so `__proto__` is a key of its own.
    const patch = JSON.parse('{"storeId":"5","bogus":1,"constructor":"x","toString":"y","hasOwnProperty":"z","__proto__":{"appKey":"p"}}');
    // A plain `in` test against the defaults would let `constructor` and `toString` through, as
    // every object inherits them.
    expect(setAll(patch)).toEqual({ refused: ['bogus', 'constructor', 'toString', 'hasOwnProperty', '__proto__'] });
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')))).toEqual(['storeId']);
    expect(Object.keys(getAll())).toEqual(Object.keys(DEFAULTS));
    // The nested `appKey` must not show through a changed prototype either.
    expect([get('storeId'), get('appKey')]).toEqual(['5', DEFAULTS.appKey]);
    // A patch of refused keys alone writes nothing.
    expect(setAll({ constructor: 1 } as never)).toEqual({ refused: ['constructor'] });
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')))).toEqual(['storeId']);
  });
});

describe('point-of-use fallbacks', () => {
  // Rows are key, stored value, used value. The text '2121' is not converted to a port but falls
  // back to 21, and blanks count as empty.
  it.each([
    ['cdpPort', 0, 9222],
    ['ftpPort', 0, 21],
    ['ftpPort', '2121', 21],
    ['ftpPort', -5, 21],
    ['ftpPort', 2121, 2121],
    ['imageDir', '', 'D://sand-image/'],
    ['imageDir', '   ', 'D://sand-image/'],
    ['ftpHost', '', DEFAULTS.ftpHost],
    ['uploadMode', '', 'assist'],
    ['puzzleMaxImages', 'x', 16],
    ['logRetainDays', 0, 7],
    ['csvSaleStatus', '', 'Y'],
  ] as const)('%s stored as %j is used as %j', (key, stored, used) => {
    setAll({ [key]: stored });
    expect(readSetting(key)).toBe(used);
    // The fallback belongs to reading alone; the stored value stays untouched.
    expect(get(key)).toBe(stored);
  });

  it('applies no fallback where the readers use the value as stored', () => {
    // Here an empty text is a valid answer, and 'true' stays a string.
    setAll({ serverUrl: '', csvDefaultStock: '', mgmtNoTestPrefix: 'true' });
    expect(readSetting('serverUrl')).toBe('');
    expect(readSetting('csvDefaultStock')).toBe('');
    expect(readSetting('mgmtNoTestPrefix')).toBe('true');
  });

  it('strips trailing slashes from the server address', () => {
    setAll({ serverUrl: 'http://127.0.0.1:8080///' });
    expect(serverBase()).toBe('http://127.0.0.1:8080');
  });
});

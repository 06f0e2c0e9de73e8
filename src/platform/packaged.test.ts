// The packaged-build marker beside the bundle.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGED_MARKER, isPackaged, packagedMarker } from './packaged.js';
import { BUILT_IN_UPDATE_PUBLIC_KEY, updatePublicKey } from './updater/public-key.js';

// Exercises marker detection and parsing in a temporary folder, then the order in which the update
// key is chosen. The folder is shared by the whole block and removed once at the end, so a marker
// written in it stays there.
describe('the packaged-build marker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-packaged-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is absent in the source tree', () => {
    expect(isPackaged()).toBe(false);
    expect(packagedMarker()).toBeNull();
  });

  it('counts a marker beside the bundle, even an unreadable one', () => {
    // Must run before the first write, while the folder is still empty.
    expect(isPackaged(dir)).toBe(false);
    writeFileSync(join(dir, PACKAGED_MARKER), '{not json');
    expect(isPackaged(dir)).toBe(true);
    // Detection only stats the file, so broken JSON still counts as packaged; the failed parse
    // gives {} rather than null.
    expect(packagedMarker(dir)).toEqual({});
    writeFileSync(join(dir, PACKAGED_MARKER), JSON.stringify({ version: '1.0.0', updatePublicKey: 'K' }));
    expect(packagedMarker(dir)).toEqual({ version: '1.0.0', updatePublicKey: 'K' });
  });

  // A setting of two spaces loses to the marker's 'M', so blank counts as unset.
  it.each([
    ['the setting first', 'S', { updatePublicKey: 'M' }, 'S'],
    ['then the marker', '  ', { updatePublicKey: 'M' }, 'M'],
    ['then the built-in key', '', {}, BUILT_IN_UPDATE_PUBLIC_KEY],
    ['also without a marker', undefined, null, BUILT_IN_UPDATE_PUBLIC_KEY],
  ])('takes the update key from %s', (_n, setting, marker, want) => {
    expect(updatePublicKey(setting, marker)).toBe(want);
  });
});

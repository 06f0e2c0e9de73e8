/*
 * Pins the settings page's path from stored settings to a saved patch: settingsForm turns stored
 * values into the texts and ticks of the form, settingsPatch turns the form back into typed
 * values, and checkSettings lists what must not be saved. The first two groups take one direction
 * each. The last feeds patches straight to checkSettings, probes isHostName by itself, and ends by
 * running all three steps in order. The tables share one base form, which each case copies and
 * does not change.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FTP_HOST } from './server-defaults.js';
import { checkSettings, HOST_MESSAGE, isHostName, PORT_MESSAGE, SERVER_EMPTY, settingsForm, settingsPatch, URL_MESSAGE, type SettingsForm } from './settings-form.js';

/**
 * Built through settingsForm, so the settingsPatch cases start from what the page would show. Its
 * numbers differ from the fallbacks expected below (pull limit 50 not 200, CDP port 9333 not 9222,
 * stock 10 not 5000), so a fallback in a result can't have come from here.
 */
const base: SettingsForm = settingsForm({
  serverUrl: 'https://erp.morvane.com', appKey: 'k-1', storeId: '101', imageDir: '/img', ftpHost: 'ftp.example', ftpPort: 2121,
  cdpHost: '127.0.0.1', cdpPort: 9333, chromePath: '', pluginDir: 'C:\\ext\\', pullLimit: 50, puzzleMaxImages: 9,
  uploadMode: 'assist', csvSaleStatus: 'N', csvSaleMethod: 'K', csvDefaultStock: 10, mgmtNoTestPrefix: false,
});

describe('settingsPatch', () => {
  // Out-of-range numbers are not all handled alike. A pull limit of 0 counts as unset and gives
  // 200, while -5 is clamped to 1 and 500 to 200. Stock is not clamped: -3 falls back to 5000, yet
  // 0 is a real stock and must survive, so a plain falsy test would break it. The whole stock text
  // has to be a number: '12abc' gives 5000, not 12, while '12.7' is cut to 12.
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
    ['unticked box → assist mode', { fullUpload: false }, { uploadMode: 'assist' }],
    ['ticked test prefix saved ticked', { mgmtNoTestPrefix: true }, { mgmtNoTestPrefix: true }],
    ['unticked test prefix saved unticked', { mgmtNoTestPrefix: false }, { mgmtNoTestPrefix: false }],
    ['stock with blanks around → the number', { csvDefaultStock: ' 12 ' }, { csvDefaultStock: 12 }],
    ['stock with a plus sign → the number', { csvDefaultStock: '+12' }, { csvDefaultStock: 12 }],
    ['stock below one with the leading zero left out → 0', { csvDefaultStock: '.75' }, { csvDefaultStock: 0 }],
    ['stock with letters in front → 5000, never NaN', { csvDefaultStock: 'x12' }, { csvDefaultStock: 5000 }],
  ])('%s', (_name, change, expected) => {
    // The row's change is laid over a copy of base, and toMatchObject compares just the keys the
    // row names; other keys of the patch may hold anything.
    expect(settingsPatch({ ...base, ...change })).toMatchObject(expected);
  });

  it('writes back the stored app key when the field is untouched, and only operator keys', () => {
    const patch = settingsPatch(base);
    // The key has gone from stored value to form and back, so saving an untouched form must not
    // blank or alter it.
    expect(patch.appKey).toBe('k-1');
    // These settings have no place in what the form saves; a patch carrying one could overwrite
    // its stored value. The check covers the names listed here, so another such setting has to be
    // added to the list.
    for (const key of ['devSourceDir', 'uploadToken', 'logRetainDays', 'logUploadHours']) expect(patch).not.toHaveProperty(key);
  });
});

describe('settingsForm', () => {
  // Stored values are loosely typed on purpose: the text 'true' must not tick the test prefix. For
  // stock, missing, null and '' show '5000', but 0 shows '0'.
  it.each<[string, Record<string, unknown>, Partial<SettingsForm>]>([
    ['unset stock shows 5000', {}, { csvDefaultStock: '5000' }],
    ['test prefix ticked only for exactly true', { mgmtNoTestPrefix: 'true' }, { mgmtNoTestPrefix: false }],
    ['full mode ticks the box', { uploadMode: 'full' }, { fullUpload: true }],
    ['assist mode leaves the box unticked', { uploadMode: 'assist' }, { fullUpload: false }],
    ['a ticked test prefix shows ticked', { mgmtNoTestPrefix: true }, { mgmtNoTestPrefix: true }],
    ['unset sale status and method show Y and T', {}, { csvSaleStatus: 'Y', csvSaleMethod: 'T' }],
    ['stored sale status and method show as stored', { csvSaleStatus: 'D', csvSaleMethod: 'K' }, { csvSaleStatus: 'D', csvSaleMethod: 'K' }],
    ['a stock stored as null shows 5000', { csvDefaultStock: null }, { csvDefaultStock: '5000' }],
    ['a stock stored empty shows 5000', { csvDefaultStock: '' }, { csvDefaultStock: '5000' }],
    ['a stock of 0 shows 0', { csvDefaultStock: 0 }, { csvDefaultStock: '0' }],
  ])('%s', (_name, stored, expected) => {
    expect(settingsForm(stored)).toMatchObject(expected);
  });
});

describe('checks before saving', () => {
  // An empty cdpHost passes here although isHostName('') is false further down, so emptiness has
  // to be allowed for before the name is judged. A key that is absent or undefined is skipped,
  // whereas a blank serverUrl is reported with its own message.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    ['good values pass', { serverUrl: 'https://erp.morvane.com/', ftpHost: 'ftp.netsea.jp', ftpPort: 21, cdpHost: '127.0.0.1', cdpPort: 9222 }, []],
    ['a local sandbox address passes', { serverUrl: 'http://127.0.0.1:43117', ftpHost: 'localhost', cdpHost: '', cdpPort: 65535 }, []],
    ['ports outside 1..65535 or not whole', { ftpPort: 70000, cdpPort: -5 }, [['ftpPort', PORT_MESSAGE], ['cdpPort', PORT_MESSAGE]]],
    ['a port with a fraction', { ftpPort: 21.5 }, [['ftpPort', PORT_MESSAGE]]],
    ['a host with spaces', { ftpHost: 'ftp host with spaces' }, [['ftpHost', HOST_MESSAGE]]],
    ['a host with a scheme or a path', { ftpHost: 'ftp://ftp.netsea.jp', cdpHost: 'localhost/x' }, [['ftpHost', HOST_MESSAGE], ['cdpHost', HOST_MESSAGE]]],
    ['an address that is all digits but no IPv4', { cdpHost: '127.0.0.300' }, [['cdpHost', HOST_MESSAGE]]],
    ['a server address without a web scheme', { serverUrl: 'erp.morvane.com' }, [['serverUrl', URL_MESSAGE]]],
    ['a server address with blanks or another scheme', { serverUrl: 'ftp://erp.morvane.com' }, [['serverUrl', URL_MESSAGE]]],
    ['a server address with a login part or a bad port', { serverUrl: 'https://u:p@erp.morvane.com' }, [['serverUrl', URL_MESSAGE]]],
    ['a server address with port 0', { serverUrl: 'http://127.0.0.1:0/' }, [['serverUrl', URL_MESSAGE]]],
    ['an empty server address', { serverUrl: '  ' }, [['serverUrl', SERVER_EMPTY]]],
    ['keys not in the patch are not checked', { storeId: '102' }, []],
    ['keys given as undefined are not checked', { serverUrl: undefined, ftpHost: undefined, ftpPort: undefined, cdpPort: undefined }, []],
    ['port 1, the lowest', { ftpPort: 1, cdpPort: '1' }, []],
    ['a server address with an IPv6 host and a port', { serverUrl: 'http://[::1]:8080/erp/' }, []],
    ['a server address with an IPv4 host and a path', { serverUrl: 'http://10.0.0.5/erp/' }, []],
    ['a server address whose port has a letter in it', { serverUrl: 'https://erp.morvane.com:8o80/' }, [['serverUrl', URL_MESSAGE]]],
    ['a server address with two ports', { serverUrl: 'https://erp.morvane.com:80:8080' }, [['serverUrl', URL_MESSAGE]]],
    ['a server address with a typo before the scheme', { serverUrl: 'hhttps://erp.morvane.com' }, [['serverUrl', URL_MESSAGE]]],
  ])('%s', (_name, patch, want) => {
    // Compares the full list in order: a surplus problem fails the case, and so does reporting
    // cdpPort before ftpPort.
    expect(checkSettings(patch).map((p) => [p.key, p.message])).toEqual(want);
  });
  // Builds labels for the length limits: 63 characters per label and 253 per name. Three labels of
  // 63, one of 61 and three dots make 253 and pass; a last label of 62 makes 254 and fails.
  const label = (n: number) => 'a'.repeat(n);
  it.each([
    ['[::1]', true], ['::1', true], ['fe80::1::2', false], ['a..b', false], ['-a.com', false], ['my_host.lan', true], ['x'.repeat(64), false],
    // Addresses: every octet form, first and later, and all-digit names that are none.
    ['250.249.199.10', true], ['249.1.1.1', true], ['199.1.1.1', true], ['10.0.0.1', true], ['8.8.8.8', true], ['1.1.1.1', true], ['10.0.0.255', true],
    ['1000.1.1.1', false], ['256.1.1.1', false], ['1.2.3', false],
    // IPv6: brackets only as a pair, eight groups at most, hex digits only.
    ['[::1', false], ['::1]', false], ['2001:db8::8a2e:370:7334', true], ['1:2:3:4:5:6:7:8', true], ['1:2:3:4:5:6:7:8:9', false], ['zz::1', false],
    // Names: one-letter labels, names ending in or starting with digits, the root's trailing dot, the length limit.
    ['x', true], ['x.lan', true], ['server01', true], ['1and1.com', true], ['ftp.netsea.jp.', true], ['ftp..jp.', false],
    [[label(63), label(63), label(63), label(61)].join('.'), true], [[label(63), label(63), label(63), label(62)].join('.'), false],
    ['', false], ['a b', false],
  ])(
    'host %s is %s', (host, ok) => {
      // toBe wants a real boolean, so a merely truthy result such as a match array would fail.
      expect(isHostName(host)).toBe(ok);
    });
  it('the page turns an empty or zero port into the default, which passes', () => {
    // Blank and zero inputs go through both conversions; whichever step fills in the default, the
    // result has to satisfy the checks.
    const form = settingsForm({ ftpPort: '', cdpPort: '0', ftpHost: '' });
    // No serverUrl was given above, so problems with that key are left aside and the rest must be
    // free of them.
    expect(checkSettings({ ...settingsPatch(form) }).filter((p) => p.key !== 'serverUrl')).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { DEFAULT_FTP_HOST } from './server-defaults.js';
import { checkSettings, HOST_MESSAGE, isHostName, PORT_MESSAGE, SERVER_EMPTY, settingsForm, settingsPatch, URL_MESSAGE, type SettingsForm } from './settings-form.js';

const base: SettingsForm = settingsForm({
  serverUrl: 'https://erp.morvane.com', appKey: 'k-1', storeId: '101', imageDir: '/img', ftpHost: 'ftp.example', ftpPort: 2121,
  cdpHost: '127.0.0.1', cdpPort: 9333, chromePath: '', pluginDir: 'C:\\ext\\', pullLimit: 50, puzzleMaxImages: 9,
  uploadMode: 'assist', csvSaleStatus: 'N', csvSaleMethod: 'K', csvDefaultStock: 10, mgmtNoTestPrefix: false,
});

describe('settingsPatch', () => {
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
    expect(settingsPatch({ ...base, ...change })).toMatchObject(expected);
  });

  it('writes back the stored app key when the field is untouched, and only operator keys', () => {
    const patch = settingsPatch(base);
    expect(patch.appKey).toBe('k-1');
    for (const key of ['devSourceDir', 'uploadToken', 'logRetainDays', 'logUploadHours']) expect(patch).not.toHaveProperty(key);
  });
});

describe('settingsForm', () => {
  it.each<[string, Record<string, unknown>, Partial<SettingsForm>]>([
    ['unset stock shows 5000', {}, { csvDefaultStock: '5000' }],
    ['test prefix ticked only for exactly true', { mgmtNoTestPrefix: 'true' }, { mgmtNoTestPrefix: false }],
    ['full mode ticks the box', { uploadMode: 'full' }, { fullUpload: true }],
  ])('%s', (_name, stored, expected) => {
    expect(settingsForm(stored)).toMatchObject(expected);
  });
});

describe('checks before saving', () => {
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
  ])('%s', (_name, patch, want) => {
    expect(checkSettings(patch).map((p) => [p.key, p.message])).toEqual(want);
  });
  it.each([['[::1]', true], ['::1', true], ['fe80::1::2', false], ['a..b', false], ['-a.com', false], ['my_host.lan', true], ['x'.repeat(64), false]])(
    'host %s is %s', (host, ok) => {
      expect(isHostName(host)).toBe(ok);
    });
  it('the page turns an empty or zero port into the default, which passes', () => {
    const form = settingsForm({ ftpPort: '', cdpPort: '0', ftpHost: '' });
    expect(checkSettings({ ...settingsPatch(form) }).filter((p) => p.key !== 'serverUrl')).toEqual([]);
  });
});

// Browser discovery against a fake file system and PATH, per platform.
import { describe, expect, it } from 'vitest';
import { findBrowser } from './find-browser.js';

/**
 * Only `Path` is set, not `PATH`, so the Windows rows go through the `fx.env.PATH ?? fx.env.Path`
 * fallback. The short made-up roots show in each expected path which variable it was built from.
 */
const win = { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', Path: 'C:\\bin;C:\\tools' };

describe('findBrowser', () => {
  // Columns: name, platform, environment, setting, files that exist, expected result. The order of
  // the files carries no meaning, since they end up in a Set: the program files row lists PF86
  // first and still expects PF, because the candidate order decides.
  it.each([
    ['the setting when it exists', 'linux', {}, '/opt/my/chrome', ['/opt/my/chrome', '/usr/bin/chromium'], '/opt/my/chrome'],
    ['standard paths when the setting is missing', 'linux', {}, '/nope', ['/usr/bin/chromium', '/usr/bin/microsoft-edge'], '/usr/bin/chromium'],
    ['PATH after the standard paths', 'linux', { PATH: '/a:/b' }, '', ['/b/google-chrome-stable'], '/b/google-chrome-stable'],
    ['Chrome under program files first', 'win32', win, '', ['C:\\PF86\\Google\\Chrome\\Application\\chrome.exe', 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome in the user folder before Edge', 'win32', win, '', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge when there is no Chrome', 'win32', win, 'D:\\gone.exe', ['C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Edge on PATH on Windows', 'win32', win, '', ['C:\\tools\\msedge.exe'], 'C:\\tools\\msedge.exe'],
    ['Edge on macOS', 'darwin', {}, '', ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['nothing', 'linux', { PATH: '/a' }, '', [], undefined],
  ] as const)('finds %s', (_name, platform, env, chromePath, files, expected) => {
    const present = new Set<string>(files);
    // `exists` answers from the Set alone, so browsers installed on the test machine cannot change
    // a result, and the platform passed in lets the Windows rows run on any system.
    expect(findBrowser(chromePath, { platform, env: { ...env }, exists: (f) => present.has(f) })).toBe(expected);
  });
});

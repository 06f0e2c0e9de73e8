/*
 * Pins the exact texts, tones and button state that the About page shows for extension checks,
 * failed installs and developer runs. Each table feeds plain answer objects to pure functions, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { devRunHint, extensionCheckView, installedText, installFailureText } from './about-texts.js';

describe('the extension tab', () => {
  it.each([
    [{ exists: false }, '未安装'],
    [null, '未安装'],
    [{ exists: true }, '未知'],
    [{ exists: true, version: '' }, '未知'],
    [{ exists: true, version: '1.4.2' }, '1.4.2'],
  ])('shows %j as installed %s', (v, want) => {
    expect(installedText(v)).toBe(want);
  });

  // hasUpdate alone picks the branch: in the first row notInstalled only changes the hint's
  // wording, and the button is enabled either way. The last row leaves out the notes and the
  // installed version, which must come back as '' and 未知 rather than undefined.
  it.each([
    ['not installed', { installed: { exists: false }, latest: { version: '1.4.2', notes: '修复' }, hasUpdate: true, notInstalled: true },
      { installed: '未安装', latest: '1.4.2', notes: '修复', updateEnabled: true, hint: { text: '尚未安装，请点“安装插件(首次)”。', tone: 'warning' } }],
    ['older', { installed: { exists: true, version: '1.0' }, latest: { version: '1.4.2', notes: '' }, hasUpdate: true, notInstalled: false },
      { installed: '1.0', latest: '1.4.2', notes: '', updateEnabled: true, hint: { text: '有新版本可更新。', tone: 'warning' } }],
    ['current', { installed: { exists: true }, latest: { version: '1.4.2' }, hasUpdate: false, notInstalled: false },
      { installed: '未知', latest: '1.4.2', notes: '', updateEnabled: false, hint: { text: '已是最新版本。', tone: 'success' } }],
  ])('after a check with the extension %s', (_n, r, want) => {
    expect(extensionCheckView(r)).toEqual(want);
  });
});

describe('the developer tab', () => {
  // The kind matters only on success; a failure shows the exit code and the message, even when the
  // message repeats the code.
  it.each([
    ['pull', { ok: true, code: 0, message: '' }, { text: '源码已更新，重启生效。', tone: 'success' }],
    ['release', { ok: true, code: 0, message: '' }, { text: '发布完成（构建+上传+更新下载页）。', tone: 'success' }],
    ['release', { ok: false, code: -1, message: '仅 Windows 支持' }, { text: '失败（退出码 -1）：仅 Windows 支持', tone: 'error' }],
    ['pull', { ok: false, code: 1, message: '退出码 1' }, { text: '失败（退出码 1）：退出码 1', tone: 'error' }],
  ] as const)('a %s answering %j', (kind, r, want) => {
    expect(devRunHint(kind, r)).toEqual(want);
  });
});

describe('a failed extension install', () => {
  // The rollback wording is dropped when the message contains the untouched marker anywhere or
  // equals the busy text exactly. 磁盘已满 does neither, so it gets （已回滚）.
  it.each([
    ['manifest.json 不是有效的 JSON，不是可用的插件（未改动现有插件）', '更新失败：manifest.json 不是有效的 JSON，不是可用的插件（未改动现有插件）'],
    ['插件正在安装或更新中，请等它完成', '更新失败：插件正在安装或更新中，请等它完成'],
    ['磁盘已满', '更新失败（已回滚）：磁盘已满'],
  ])('%s', (message, want) => {
    expect(installFailureText(message)).toBe(want);
  });
});

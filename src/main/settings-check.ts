// Settings are checked before they are written: a value that could only fail later (a port out of
// range, a host with blanks, an image folder that is missing or a file) is refused, with the
// field it belongs to, and nothing of the patch is stored.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { SettingsWriteAnswer, SettingsWriteOptions } from '../contract/surface-records.js';
import { checkSettings, type SettingProblem } from '../core/settings-form.js';
import { errorMessage } from '../core/text-value.js';
import { DEFAULTS, setAll } from './settings.js';

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? '';

/** Whether the image folder can take the product folders: it exists, is a folder and can be written to. */
export async function checkImageDir(value: unknown, create = false): Promise<SettingProblem | null> {
  const dir = String(value ?? '').trim() || DEFAULTS.imageDir;
  if (!isAbsolute(dir)) return { key: 'imageDir', message: `图片本地目录须是完整路径（含盘符或从根目录起）：${dir}` };
  try {
    const s = await stat(dir);
    if (!s.isDirectory()) return { key: 'imageDir', message: `图片本地目录不是文件夹（同名文件已存在）：${dir}` };
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') return { key: 'imageDir', message: `图片本地目录无法访问：${dir}（${errorMessage(err)}）` };
    if (!create) return { key: 'imageDir', code: 'missing-folder', message: `图片本地目录不存在：${dir}` };
    try {
      await mkdir(dir, { recursive: true });
    } catch (mkErr) {
      return { key: 'imageDir', message: `无法创建图片本地目录：${dir}（${errorMessage(mkErr)}）` };
    }
  }
  // A real write: permission bits do not tell the whole story (Windows ACLs, read-only media).
  const probe = join(dir, `.morvane-write-check-${randomBytes(4).toString('hex')}`);
  try {
    await writeFile(probe, '', { flag: 'wx' });
  } catch (err) {
    return { key: 'imageDir', message: `图片本地目录不可写入：${dir}（${errorMessage(err)}）` };
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
  return null;
}

/**
 * Checks the keys present in the patch and writes it only when every one passes. A missing image
 * folder is created only when the operator asked for it and nothing else was refused.
 */
export async function writeSettingsChecked(patch: Record<string, unknown>, options: SettingsWriteOptions = {}): Promise<SettingsWriteAnswer> {
  const problems = checkSettings(patch ?? {});
  if (Object.hasOwn(patch ?? {}, 'imageDir') && patch.imageDir !== undefined) {
    const folder = await checkImageDir(patch.imageDir, options.createImageDir === true && problems.length === 0);
    if (folder) problems.push(folder);
  }
  if (problems.length > 0) return { ok: false, message: problems.map((p) => p.message).join('；'), problems };
  const { refused } = setAll(patch);
  return { ok: true, refused };
}

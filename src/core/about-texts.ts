// What the About page shows for the extension manager's and the developer tools' answers.

/** A hint line's text and look (the pages' hint line takes the same shape). */
export interface Hint {
  text: string;
  tone: 'neutral' | 'success' | 'error' | 'warning';
}

export interface InstalledLike {
  version?: string | null;
  exists?: boolean;
}

/** "未安装" without a manifest, "未知" for a manifest without a version, else the version. */
export function installedText(v: InstalledLike | null | undefined): string {
  if (!v || !v.exists) return '未安装';
  const version = v.version == null ? '' : String(v.version);
  return version === '' ? '未知' : version;
}

export interface CheckLike {
  installed?: InstalledLike | null;
  latest?: { version?: string | null; notes?: string | null } | null;
  hasUpdate?: boolean;
  notInstalled?: boolean;
}

export interface CheckView {
  installed: string;
  latest: string;
  notes: string;
  updateEnabled: boolean;
  hint: Hint;
}

export function extensionCheckView(r: CheckLike): CheckView {
  const latest = r.latest?.version == null || String(r.latest.version) === '' ? '—' : String(r.latest.version);
  const notes = r.latest?.notes ? String(r.latest.notes) : '';
  const installed = installedText(r.installed);
  if (r.hasUpdate) {
    return {
      installed, latest, notes, updateEnabled: true,
      hint: r.notInstalled ? { text: '尚未安装，请点“安装插件(首次)”。', tone: 'warning' } : { text: '有新版本可更新。', tone: 'warning' },
    };
  }
  return { installed, latest, notes, updateEnabled: false, hint: { text: '已是最新版本。', tone: 'success' } };
}

/** Said by an install that stopped before the extension folder was touched. */
export const UNTOUCHED = '未改动现有插件';
export const INSTALL_BUSY = '插件正在安装或更新中，请等它完成';

/** The hint for a failed install: a rollback is mentioned only when the folder was touched. */
export function installFailureText(message: string): string {
  if (message.includes(UNTOUCHED) || message === INSTALL_BUSY) return `更新失败：${message}`;
  return `更新失败（已回滚）：${message}`;
}

export const INSTALL_DONE = '插件文件已更新。浏览器中的插件将在数分钟内自动重载生效（无需手动重载）。';

export interface RunLike {
  ok: boolean;
  code: number;
  message?: string;
}

export function devRunHint(kind: 'pull' | 'release', r: RunLike): Hint {
  if (r.ok) return { text: kind === 'pull' ? '源码已更新，重启生效。' : '发布完成（构建+上传+更新下载页）。', tone: 'success' };
  return { text: `失败（退出码 ${r.code}）：${r.message ?? ''}`, tone: 'error' };
}

// The "插件管理" tab: installed and latest version of the collector extension, its install or
// update from the company server, the first-install guide and the installer's log.
import { Button, Card, Descriptions, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { INSTALL_DONE, extensionCheckView, installFailureText, installedText } from '../../../../core/about-texts.js';
import { HintLine, NO_HINT, type Hint } from '../../../shared/hint.js';
import { pageOn } from '../../../shared/page-listeners.js';
import { useSurface } from '../../../shared/surface.js';
import { errorMessage as errText } from '../../../../core/text-value.js';

const DEFAULT_EXTENSION_DIR = 'C:\\talbrek-extension\\';
/**
 * A missing, zero or non-numeric timestamp falls back to the present time. The first eight
 * characters of toTimeString are the local time, as in "14:05:09".
 */
const clock = (ts: number) => new Date(Number(ts) || Date.now()).toTimeString().slice(0, 8);

/**
 * The installed version is asked for on mount; the latest version, the notes and the right to
 * update come from check(). Install and update share one call and differ in the guide shown
 * afterwards.
 */
export function ExtensionSection({ pluginDir, isCurrent }: { pluginDir: string; isCurrent: () => boolean }) {
  const api = useSurface<'api'>();
  const [installed, setInstalled] = useState('检测中…');
  const [latest, setLatest] = useState('—');
  const [notes, setNotes] = useState('');
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [updateEnabled, setUpdateEnabled] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [guide, setGuide] = useState(false);
  const [log, setLog] = useState<string[]>([]);

  useEffect(() => {
    // The last 199 lines plus the new one make 200 at most. The updater form reads the current
    // log, which the closure of this effect does not have.
    pageOn(api.onPluginLog, (e) => setLog((lines) => [...lines.slice(-199), `[${clock(e?.ts)}] ${String(e?.msg ?? '')}`]));
    // A rejected request is shown as not installed, not as an error. The rejection handler also
    // keeps the failure from going unhandled.
    api.pluginInstalledVersion().then(
      (v) => isCurrent() && setInstalled(installedText(v)),
      () => isCurrent() && setInstalled('未安装'),
    );
  }, [api, isCurrent]);

  async function check() {
    setHint({ text: '检查中…', tone: 'neutral' });
    try {
      // The view is computed before the first setter runs, so a failed check leaves the versions,
      // the notes and the state of the update button as they were and changes the hint alone.
      const view = extensionCheckView(await api.pluginCheck());
      if (!isCurrent()) return;
      setInstalled(view.installed);
      setLatest(view.latest);
      setNotes(view.notes);
      setUpdateEnabled(view.updateEnabled);
      setHint(view.hint);
    } catch (err) {
      if (isCurrent()) setHint({ text: `检查失败：${errText(err)}`, tone: 'error' });
    }
  }

  // The parameter does not reach the installer: both buttons make the same call, and "first"
  // decides only whether the Chrome guide opens on success.
  async function install(first: boolean) {
    setInstalling(true);
    // The last check's verdict no longer holds once the files are being replaced. Neither outcome
    // turns the button back on, so after a failure the operator checks again or uses the
    // first-install button, which depends on "installing" alone.
    setUpdateEnabled(false);
    setHint({ text: '正在下载并覆盖…', tone: 'neutral' });
    try {
      const r = await api.pluginInstallOrUpdate();
      if (!isCurrent()) return;
      // The reply's version replaces the displayed one without another query. A reply with no
      // version still counts as success and shows "未知".
      setInstalled(String(r?.version ?? '') || '未知');
      setHint({ text: INSTALL_DONE, tone: 'success' });
      // Nothing closes the guide again; it stays until the page is left.
      if (first) setGuide(true);
    } catch (err) {
      if (isCurrent()) setHint({ text: installFailureText(errText(err)), tone: 'error' });
    } finally {
      // The update button waits for the next check.
      if (isCurrent()) setInstalling(false);
    }
  }

  return (
    <div className="mv-about-stack">
      <Card title="1688 采集插件管理" data-testid="plugin-card">
        <Typography.Paragraph type="secondary">由本 App 统一负责插件更新（插件自更新已关闭）。这与 App 自身更新是两套独立更新。</Typography.Paragraph>
        <Descriptions column={1} bordered size="small" items={[
          { key: 'installed', label: '已安装版本', children: <span data-testid="plugin-installed">{installed}</span> },
          { key: 'latest', label: '最新版本', children: <span data-testid="plugin-latest">{latest}</span> },
          { key: 'dir', label: '插件目录', children: <span className="mv-about-path" data-testid="plugin-dir">{pluginDir.trim() || DEFAULT_EXTENSION_DIR}</span> },
        ]} />
        <div className="mv-about-actions">
          <Button onClick={() => void check()} disabled={installing} data-testid="plugin-check">检查更新</Button>
          <Button type="primary" onClick={() => void install(false)} disabled={installing || !updateEnabled} data-testid="plugin-update">一键更新插件</Button>
          <Button onClick={() => void install(true)} disabled={installing} data-testid="plugin-first">安装插件(首次)</Button>
        </div>
        <HintLine hint={hint} testId="plugin-hint" />
        {notes ? <div className="mv-about-notes" data-testid="plugin-notes">更新说明：{notes}</div> : null}
      </Card>
      {guide ? (
        <Card title="首次安装指引" data-testid="plugin-guide">
          <ol className="mv-about-steps">
            <li>已把插件解压到插件目录（见上方“插件目录”）。</li>
            <li>打开 Chrome，在地址栏输入 <Typography.Text code>chrome://extensions</Typography.Text> 并回车。</li>
            <li>打开右上角的“开发者模式”。</li>
            <li>点“加载已解压的扩展程序”，选择插件目录。</li>
            <li>插件出现即安装成功；以后由本 App 负责更新，无需再手动操作。</li>
          </ol>
        </Card>
      ) : null}
      <Card title="日志" size="small">
        <div className="mv-about-log" data-testid="plugin-log" role="log">
          {log.length ? log.map((l, i) => <div key={i}>{l}</div>) : <span className="mv-about-empty">（暂无）</span>}
        </div>
      </Card>
    </div>
  );
}

// The "开发者工具" tab of a development copy: pull the source, pull and release, restart.
import { Alert, Button, Card, Input, Space, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { devRunHint } from '../../../../core/about-texts.js';
import { HintLine, NO_HINT, type Hint } from '../../../shared/hint.js';
import { pageOn } from '../../../shared/page-listeners.js';
import { useSurface } from '../../../shared/surface.js';
import { errorMessage as errText } from '../../../../core/text-value.js';


/**
 * The platform test sits in a component without hooks. WindowsDevTools holds all the state, so the
 * early return cannot change the order of hooks between renders, and elsewhere neither the log
 * listener nor the run buttons exist. An empty platform is shown as "未知".
 */
export function DevToolsSection({ platform, settings, isCurrent }: { platform: string; settings: Record<string, unknown>; isCurrent: () => boolean }) {
  if (platform !== 'win32') {
    return (
      <Card title="开发者工具" data-testid="dev-card">
        <Alert type="warning" showIcon title={<span data-testid="dev-unsupported">开发者一键拉源码/发布仅 Windows 支持（当前平台 {platform || '未知'}）。</span>} />
      </Card>
    );
  }
  return <WindowsDevTools settings={settings} isCurrent={isCurrent} />;
}

function WindowsDevTools({ settings, isCurrent }: { settings: Record<string, unknown>; isCurrent: () => boolean }) {
  const api = useSurface<'api'>();
  // Both fields copy the saved settings once, on mount, and a missing value becomes an empty
  // string. A later change of the settings prop does not overwrite what is being typed.
  const [sourceDir, setSourceDir] = useState(String(settings.devSourceDir ?? ''));
  const [token, setToken] = useState(String(settings.uploadToken ?? ''));
  const [running, setRunning] = useState(false);
  const [pulled, setPulled] = useState(false);
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [log, setLog] = useState<string[]>([]);

  useEffect(() => {
    // Keeps the last 499 lines and adds the new one, so the log holds 500 at most. The updater
    // form is needed because the effect runs once per api and its closure would otherwise see the
    // log of the first render.
    pageOn(api.onDevLog, (e) => setLog((lines) => [...lines.slice(-499), String(e?.line ?? '')]));
  }, [api]);

  // Shared by both buttons. Running disables the two of them, so a pull and a release cannot be
  // started side by side from this card.
  async function run(kind: 'pull' | 'release') {
    setRunning(true);
    setHint({ text: '执行中…（PowerShell 输出见下方日志）', tone: 'neutral' });
    setLog([]);
    try {
      // The inputs are saved before the script starts, since devPull and devRelease get no
      // arguments here. If saving fails, the catch reports it and no script runs. The directory is
      // trimmed, the token is stored exactly as typed.
      await api.setSettings({ devSourceDir: sourceDir.trim(), uploadToken: token });
      const r = kind === 'pull' ? await api.devPull() : await api.devRelease();
      if (!isCurrent()) return;
      setHint(devRunHint(kind, r));
      // Only a successful pull reveals the restart button. It then stays for the rest of the
      // visit, even if a later run fails.
      if (kind === 'pull' && r.ok) setPulled(true);
    } catch (err) {
      if (isCurrent()) setHint({ text: `执行异常：${errText(err)}`, tone: 'error' });
    } finally {
      if (isCurrent()) setRunning(false);
    }
  }

  return (
    <Card title={<Space>开发者工具<Tag color="orange">仅开发模式可见</Tag></Space>} data-testid="dev-card">
      <Typography.Paragraph type="secondary">一键调用 PowerShell 拉源码/编译上传，免手打命令。密钥不会明文打印到日志。</Typography.Paragraph>
      <div className="mv-about-field">
        <label htmlFor="dev-source-dir">源码目录</label>
        <Input id="dev-source-dir" value={sourceDir} placeholder="D:\netsea-agent-release" onChange={(e) => setSourceDir(e.target.value)} />
      </div>
      <div className="mv-about-field">
        <label htmlFor="dev-token">上传密钥 (UPLOAD_TOKEN)</label>
        <Input.Password id="dev-token" value={token} placeholder="发布用；不明文打印" autoComplete="off" visibilityToggle={false} onChange={(e) => setToken(e.target.value)} />
      </div>
      <div className="mv-about-actions">
        <Button onClick={() => void run('pull')} disabled={running} data-testid="dev-pull">① 拉取最新源码(调试)</Button>
        <Button type="primary" onClick={() => void run('release')} disabled={running} data-testid="dev-release">② 拉取+编译+上传(发布)</Button>
        {pulled ? <Button danger onClick={() => void api.devRelaunch()} data-testid="dev-relaunch">立即重启</Button> : null}
      </div>
      <HintLine hint={hint} testId="dev-hint" />
      <div className="mv-about-log" data-testid="dev-log" role="log">
        {log.length ? log.map((l, i) => <div key={i}>{l}</div>) : <span className="mv-about-empty">（暂无）</span>}
      </div>
    </Card>
  );
}

// The update bar, driven by the updater's pushed status and progress.
import { Button } from 'antd';
import { errorMessage } from '../../../core/text-value.js';
import { consoleApi, useConsole } from '../state/console-store.js';
import { useUpdateBar } from '../state/update-store.js';

/**
 * Visibility, text, button label and busy flag all come from the update store, so a pushed status
 * can change the bar while a download call is pending.
 */
export function UpdateBar() {
  const { visible, text, action, busy } = useUpdateBar();
  const loggedOut = useConsole((s) => s.loggedOut);
  if (!visible || loggedOut) return null;

  async function act() {
    const api = consoleApi();
    // The label decides the action: one containing "重启" installs, any other downloads. Rewording
    // it in the store therefore changes what a click does. It is read from the store at click
    // time, not from the last render.
    if (useUpdateBar.getState().action.includes('重启')) {
      await api.updaterInstall().catch(() => {});
      return;
    }
    useUpdateBar.setState({ busy: true });
    try {
      await api.updaterDownload();
    } catch (err) {
      useUpdateBar.setState({ text: `下载失败：${errorMessage(err)}` });
    } finally {
      // Cleared after a failure too, so the button can be pressed again.
      useUpdateBar.setState({ busy: false });
    }
  }

  return (
    <div className="mv-update" role="status" data-testid="update-bar">
      <span className="mv-update-text" data-testid="update-text">{text}</span>
      <Button type="primary" size="small" disabled={busy} onClick={() => void act()} data-testid="update-action">{action}</Button>
      <Button size="small" onClick={() => useUpdateBar.setState({ visible: false })}>稍后</Button>
    </div>
  );
}

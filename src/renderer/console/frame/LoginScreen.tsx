// The login screen: server address, app key, account and password, remember check box.
import { Button, Card, Checkbox, Form, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { DEFAULT_SERVER_URL } from '../../../core/server-defaults.js';
import { errorMessage } from '../../../core/text-value.js';
import { HintLine, NO_HINT, type Hint } from '../../shared/hint.js';
import { AppKeyInput, PasswordInput } from '../../shared/masked.js';
import { enterApp } from '../navigation.js';
import { consoleApi } from '../state/console-store.js';

export function LoginScreen() {
  const [serverUrl, setServerUrl] = useState('');
  const [appKey, setAppKey] = useState('');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    const api = consoleApi();
    void (async () => {
      const settings = await api.getSettings().catch(() => ({} as Record<string, unknown>));
      const remembered = await api.getRemembered().catch(() => null);
      if (!live) return;
      setServerUrl(String(settings.serverUrl ?? ''));
      setAppKey(String(settings.appKey ?? ''));
      if (remembered) {
        setAccount(remembered.account ?? '');
        setPassword(remembered.password ?? '');
        setRemember(true);
      }
      setReady(true);
    })();
    return () => {
      live = false;
    };
  }, []);

  async function submit() {
    const key = appKey.trim();
    const url = serverUrl.trim();
    const acc = account.trim();
    if (!key) return setHint({ text: '请先填写 app_key', tone: 'error' });
    if (!acc || !password) return setHint({ text: '请填写账号和密码', tone: 'error' });
    const api = consoleApi();
    setBusy(true);
    setHint({ text: '登录中…', tone: 'neutral' });
    try {
      // Saved before the request, so a failed login keeps what was typed; never the password.
      const saved = await api.setSettings({ serverUrl: url, appKey: key });
      if (!saved.ok) {
        setHint({ text: saved.message, tone: 'error' });
        return;
      }
      const answer = await api.login(acc, password, remember);
      if (answer.ok) {
        setHint(NO_HINT);
        enterApp(answer.employee);
        return;
      }
      setHint({ text: answer.message || '登录失败', tone: answer.code === 'cancelled' ? 'neutral' : 'error' });
    } catch (err) {
      setHint({ text: `登录异常：${errorMessage(err)}`, tone: 'error' });
    } finally {
      setBusy(false);
    }
  }

  async function cancel() {
    try {
      await consoleApi().cancelLogin();
    } catch (err) {
      setHint({ text: `取消失败：${errorMessage(err)}`, tone: 'error' });
    }
  }

  return (
    <div className="mv-login">
      <Card title="员工登录" className="mv-login-card" data-testid="login-card" data-ready={ready ? '1' : '0'}>
        <Form layout="vertical" onFinish={() => void submit()} requiredMark={false}>
          <Form.Item label="服务器地址" htmlFor="login-server">
            <Input id="login-server" value={serverUrl} placeholder={DEFAULT_SERVER_URL} onChange={(e) => setServerUrl(e.target.value)} />
          </Form.Item>
          <Form.Item label="app_key" htmlFor="login-appkey">
            <AppKeyInput id="login-appkey" value={appKey} placeholder="登录前必填（同设定页）" onChange={(e) => setAppKey(e.target.value)} />
          </Form.Item>
          <Form.Item label="账号（员工号）" htmlFor="login-account">
            <Input id="login-account" value={account} placeholder="员工账号" autoComplete="username" onChange={(e) => setAccount(e.target.value)} />
          </Form.Item>
          <Form.Item label="密码" htmlFor="login-password">
            <PasswordInput
              id="login-password" value={password} placeholder="密码" autoComplete="current-password"
              onChange={(e) => setPassword(e.target.value)}
            />
          </Form.Item>
          <Form.Item>
            <Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)}>记住账号密码（下次自动预填）</Checkbox>
          </Form.Item>
          <Button type="primary" htmlType="submit" block disabled={busy}>登录</Button>
          {busy ? <Button block className="mv-login-cancel" onClick={() => void cancel()}>取消登录</Button> : null}
          <HintLine hint={hint} testId="login-hint" />
          <Typography.Paragraph type="secondary" className="mv-login-note">
            提示：app_key 未填则无法登录，可在此直接填写（会同步保存到设定）。勾选后密码会做混淆存储在本机，可在“设定”里清除。
          </Typography.Paragraph>
        </Form>
      </Card>
    </div>
  );
}

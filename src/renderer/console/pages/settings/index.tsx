// The settings page: every operator setting read on open and written back with one "保存"; the
// debug browser check, forgetting the remembered login, a log upload and the category tool.
import { Button, Card, Checkbox, Col, Form, Input, Row, Select, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { DEFAULT_FTP_HOST, DEFAULT_SERVER_URL } from '../../../../core/server-defaults.js';
import { SALE_METHOD_CHOICES, SALE_STATUS_CHOICES, settingsForm, settingsPatch, type SettingsForm } from '../../../../core/settings-form.js';
import { ask } from '../../../shared/dialogs.js';
import { HintLine, NO_HINT, type Hint } from '../../../shared/hint.js';
import { AppKeyInput } from '../../../shared/masked.js';
import { pageOn } from '../../../shared/page-listeners.js';
import { useSurface } from '../../../shared/surface.js';
import type { PageProps } from '../../page.js';
import { go } from '../../routes.js';
import { addBrowserLine, useBrowserLog } from './browser-log-store.js';
import './settings.css';
import { errorMessage as errText } from '../../../../core/text-value.js';


/**
 * Reads the stored settings into one form object, lets the inputs edit it, and on saving turns it
 * into a patch that is either accepted or answered with a list of problems. The problems are kept
 * by field key, which is how a refusal reaches the input it belongs to. Most plain inputs are
 * drawn from one table whose keys are limited to the form's string fields. Each card reports into
 * its own hint line, so results from the tools or the log upload do not overwrite the result of a
 * save. Nothing is drawn until the first read has finished, successfully or not.
 */
type TextKey = { [K in keyof SettingsForm]: SettingsForm[K] extends string ? K : never }[keyof SettingsForm];

/**
 * Drawn in this order. The key does several jobs: it picks the value in the form, builds the
 * input's id (storeId gives set-storeId) and matches the key of a reported problem. `number`
 * changes only the input's type and keyboard; the value stays a string in the form.
 */
const TEXT_FIELDS: Array<{ key: TextKey; label: string; placeholder?: string; number?: boolean }> = [
  { key: 'storeId', label: '默认店铺 ID' },
  { key: 'imageDir', label: '图片本地目录', placeholder: 'D://sand-image/' },
  { key: 'ftpHost', label: 'Netsea FTP 主机', placeholder: DEFAULT_FTP_HOST },
  { key: 'ftpPort', label: 'FTP 端口', number: true },
  { key: 'cdpHost', label: 'CDP 主机', placeholder: '127.0.0.1' },
  { key: 'cdpPort', label: 'CDP 端口', number: true },
  { key: 'chromePath', label: 'Chrome 路径(留空自动探测)', placeholder: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' },
  { key: 'pluginDir', label: '插件安装目录', placeholder: 'C:\\talbrek-extension\\' },
  { key: 'pullLimit', label: '每批最大拉取条数(≤200)', placeholder: '200', number: true },
  { key: 'puzzleMaxImages', label: '拼图最大图片数(1~36，越多格子越小)', placeholder: '16', number: true },
];

/**
 * Names the fields in the message of a refused save. serverUrl is added by hand because its input
 * is drawn outside the table; a key not found here is shown as it is.
 */
const FIELD_LABELS: Record<string, string> = { serverUrl: '服务器地址', ...Object.fromEntries(TEXT_FIELDS.map((f) => [f.key, f.label])) };

export default function SettingsPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>();
  // Null means the settings have not been read yet, which is different from a form with empty
  // fields.
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [toolHint, setToolHint] = useState<Hint>(NO_HINT);
  const [logHint, setLogHint] = useState<Hint>(NO_HINT);
  const [logDir, setLogDir] = useState('');
  const [uploading, setUploading] = useState(false);
  /** Refused fields and why, from the last "保存"; a field loses its mark once edited. */
  const [problems, setProblems] = useState<Record<string, string>>({});
  // Lives outside the component, so the lines survive leaving the page while `form` and the hints
  // start afresh.
  const browserLog = useBrowserLog((s) => s.lines);

  useEffect(() => {
    void (async () => {
      // Stays empty when the read fails, so the form still opens, filled with what settingsForm
      // makes of an empty object, under the error hint.
      let settings: Record<string, unknown> = {};
      try {
        settings = { ...(await api.getSettings()) };
      } catch (err) {
        if (!isCurrent()) return;
        setHint({ text: `读取设定失败：${errText(err)}`, tone: 'error' });
      }
      // The page may have been left while the settings were being read. Stopping here also keeps
      // the log listener below from being registered for a page no longer shown.
      if (!isCurrent()) return;
      setForm(settingsForm(settings));
      // The debug browser's start-up lines come through the pipeline channel while this page is shown.
      pageOn(api.onPipelineLog, (e) => addBrowserLine(String(e?.msg ?? '')));
      // A failure is ignored: the folder line is simply not drawn while logDir is empty.
      api.getLogDir().then((dir) => isCurrent() && setLogDir(String(dir ?? '')), () => {});
    })();
  }, [api, isCurrent]);

  // React needs the same hooks on every render, so a new hook has to go above this return.
  if (!form) return null;
  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => {
    // Works on the latest form rather than the one this render saw, so two edits in quick
    // succession both count.
    setForm((f) => (f ? { ...f, [key]: value } : f));
    // The checkbox is called fullUpload in the form, while a problem with it is looked up under
    // uploadMode.
    const field = key === 'fullUpload' ? 'uploadMode' : key;
    // Removes just this field's mark: with problems on ftpPort and cdpPort, editing ftpPort leaves
    // the one on cdpPort.
    if (problems[field]) setProblems(({ [field]: _gone, ...rest }) => rest);
  };
  // Returns props to spread into a Form.Item. A field without a problem gets an empty object and
  // so keeps its normal look.
  const mark = (key: string) => (problems[key] ? { validateStatus: 'error' as const, help: problems[key] } : {});

  async function save(createImageDir = false) {
    if (!form) return;
    try {
      // The option is passed only on the second attempt, after the user has agreed to create the
      // folder; an ordinary save sends undefined.
      const r = await api.setSettings({ ...settingsPatch(form) }, createImageDir ? { createImageDir } : undefined);
      // The settings may be saved by now, but with the page left there is nothing to show.
      if (!isCurrent()) return;
      if (r.ok) {
        setProblems({});
        setHint({ text: '已保存', tone: 'success' });
        return;
      }
      // Replaces the marks of the previous attempt as a whole, so a field that is now accepted
      // loses its mark.
      setProblems(Object.fromEntries(r.problems.map((p) => [p.key, p.message])));
      const missing = r.problems.find((p) => p.code === 'missing-folder');
      // The offer to create the folder is made only when that is the sole problem. With a wrong
      // port as well, creating the folder would not be enough for the save to go through, so both
      // are listed in the general message below.
      if (missing && r.problems.length === 1) {
        setHint({ text: `未保存：${missing.message}`, tone: 'error' });
        // The question waits for an answer, and agreeing runs save again with the form values of
        // the refused attempt. Declining leaves the field marked and the hint standing.
        if (await ask(`${missing.message}\n要现在创建这个文件夹并保存设定吗？`, '创建图片目录')) return save(true);
        return;
      }
      // Joins label and message for each problem, so one hint names them all: two refused fields
      // give two parts separated by "；".
      setHint({ text: `未保存（请改正标红的项）：${r.problems.map((p) => `${FIELD_LABELS[p.key] ?? p.key}：${p.message}`).join('；')}`, tone: 'error' });
    } catch (err) {
      setHint({ text: `保存失败：${errText(err)}`, tone: 'error' });
    }
  }

  async function checkBrowser() {
    // Shares the hint line with the save, so this text replaces an earlier "已保存" or refusal; the
    // marks on the fields stay.
    setHint({ text: '正在启动/检测调试 Chrome…', tone: 'neutral' });
    try {
      const r = await api.ensureChrome();
      // The presence of `already` in the answer, not its value, tells a browser that was running
      // from one just started. Only the second text asks for the first login.
      if (r.ok) setHint({ text: 'already' in r ? '调试 Chrome 已就绪' : '调试 Chrome 已启动（首次请在其中登录 netsea）', tone: 'success' });
      else setHint({ text: r.message || '启动失败', tone: 'error' });
    } catch (err) {
      setHint({ text: `异常：${errText(err)}`, tone: 'error' });
    }
  }

  // Writes to the tools card's hint. The button acts at once, without a question first.
  async function forget() {
    try {
      await api.clearRemembered();
      setToolHint({ text: '已清除本机记住的账号密码', tone: 'success' });
    } catch (err) {
      setToolHint({ text: `清除失败：${errText(err)}`, tone: 'error' });
    }
  }

  async function uploadLogs() {
    // Disables the button while the upload runs, so a second press cannot start another one.
    setUploading(true);
    setLogHint({ text: '上传中…', tone: 'neutral' });
    try {
      // The button's label also says four days; the number and the label have to change together.
      const r = await api.uploadRecentLogs(4);
      // An answer that is not ok and a rejected call get different texts, 上传失败 and 上传异常, which
      // tells them apart when a user reports one.
      if (r.ok) setLogHint({ text: `已上传 ${r.files.length} 个日志文件（${r.zip}）`, tone: 'success' });
      else setLogHint({ text: `上传失败：${r.message}`, tone: 'error' });
    } catch (err) {
      setLogHint({ text: `上传异常：${errText(err)}`, tone: 'error' });
    } finally {
      // In `finally`, so the button comes back after a success, a refusal and an exception alike.
      setUploading(false);
    }
  }

  // The inputs are controlled by `form`, and the Form.Items have no name, so antd neither holds
  // the values nor checks them; marks come from `mark`. noValidate turns off the browser's own
  // checks, which leaves refusing a number to the save. onFinish wraps save() in a function
  // because antd passes the handler an object of values, which would otherwise be taken as a true
  // createImageDir.
  return (
    <div className="mv-settings" data-testid="page-settings">
      <Card title="设定">
        <Form layout="vertical" requiredMark={false} noValidate onFinish={() => void save()}>
          <Row gutter={16}>
            <Col xs={24} md={12}>
              <Form.Item label="服务器地址" htmlFor="set-serverUrl" {...mark('serverUrl')}>
                <Input id="set-serverUrl" aria-invalid={problems.serverUrl ? true : undefined} value={form.serverUrl} placeholder={DEFAULT_SERVER_URL} onChange={(e) => set('serverUrl', e.target.value)} />
              </Form.Item>
            </Col>
            <Col xs={24} md={12}>
              <Form.Item label="app_key" htmlFor="set-appKey">
                <AppKeyInput id="set-appKey" value={form.appKey} onChange={(e) => set('appKey', e.target.value)} />
              </Form.Item>
            </Col>
            {TEXT_FIELDS.map((f) => (
              <Col xs={24} md={12} key={f.key}>
                <Form.Item label={f.label} htmlFor={`set-${f.key}`} {...mark(f.key)}>
                  <Input
                    id={`set-${f.key}`} value={form[f.key]} placeholder={f.placeholder} inputMode={f.number ? 'numeric' : undefined}
                    type={f.number ? 'number' : 'text'} onChange={(e) => set(f.key, e.target.value)}
                    aria-invalid={problems[f.key] ? true : undefined}
                  />
                </Form.Item>
              </Col>
            ))}
            <Col xs={24} md={12}>
              <Form.Item label="CSV 上传模式" extra="勾选后自动提交；不勾则人工确认">
                <Checkbox id="set-uploadMode" checked={form.fullUpload} onChange={(e) => set('fullUpload', e.target.checked)}>CSV 全自动模式</Checkbox>
              </Form.Item>
            </Col>
          </Row>

          <Typography.Title level={5}>netsea CSV 默认值</Typography.Title>
          <Typography.Paragraph type="secondary">
            生成 CSV 时的商品默认值（商品自身若带值则以商品为准）。码值：販売状態 Y/N/D、販売方法 T/Y/K。
          </Typography.Paragraph>
          <Row gutter={16}>
            <Col xs={24} md={8}>
              <Form.Item label="販売状態（列52）" htmlFor="set-csvSaleStatus">
                <Select
                  id="set-csvSaleStatus" value={form.csvSaleStatus} onChange={(v) => set('csvSaleStatus', v)}
                  options={SALE_STATUS_CHOICES.map((c) => ({ ...c }))}
                />
              </Form.Item>
            </Col>
            <Col xs={24} md={8}>
              <Form.Item label="販売方法（列53）" htmlFor="set-csvSaleMethod">
                <Select
                  id="set-csvSaleMethod" value={form.csvSaleMethod} onChange={(v) => set('csvSaleMethod', v)}
                  options={SALE_METHOD_CHOICES.map((c) => ({ ...c }))}
                />
              </Form.Item>
            </Col>
            <Col xs={24} md={8}>
              <Form.Item label="默认在庫数（列49）" htmlFor="set-csvDefaultStock" extra="设定后生成 CSV 一律用此库存值（留空/无效则用 5000）。">
                <Input
                  id="set-csvDefaultStock" type="number" min={0} step={1} placeholder="5000"
                  value={form.csvDefaultStock} onChange={(e) => set('csvDefaultStock', e.target.value)}
                />
              </Form.Item>
            </Col>
          </Row>
          <Form.Item extra="开启时 CSV 商品管理番号 与 图片路径前缀 一起加 T（保持一致）；正式上线请关闭。">
            <Checkbox id="set-mgmtNoTestPrefix" checked={form.mgmtNoTestPrefix} onChange={(e) => set('mgmtNoTestPrefix', e.target.checked)}>
              测试模式：管理番号加 T 前缀（如 UB24169 → TUB24169）
            </Checkbox>
          </Form.Item>

          <Typography.Paragraph type="secondary" className="mv-settings-note">
            FTP 账号密码不在此设置：上传时用各店铺自己的 netsea 账号（来自“拉取待上架”返回的 login_id/login_password）。被动模式(PASV)、平文 FTP 固定。CDP 上传/类目抓取时会自动拉起调试 Chrome（专用 profile 持久化 netsea 登录）。
          </Typography.Paragraph>
          <Space>
            <Button onClick={() => void checkBrowser()}>启动/检测调试 Chrome</Button>
            <Button type="primary" htmlType="submit">保存</Button>
          </Space>
          <HintLine hint={hint} testId="settings-hint" />
          {browserLog.length > 0 && (
            <pre className="mv-settings-browser-log" data-testid="browser-log">{browserLog.join('\n')}</pre>
          )}
        </Form>
      </Card>

      <Card title="工具">
        <Typography.Paragraph type="secondary">类目抓取（初期用、不常用，已从主菜单移到此处）。</Typography.Paragraph>
        <Space wrap>
          <Button onClick={() => go('category')}>打开类目抓取工具 →</Button>
          <Button danger onClick={() => void forget()}>清除记住的账号密码</Button>
        </Space>
        <HintLine hint={toolHint} testId="tools-hint" />
      </Card>

      <Card title="日志">
        <Typography.Paragraph type="secondary">
          遇到问题时点“上传日志”，会把最近几天的运行日志打包发到服务器（按登录账号归档），便于我们排查。日志已脱敏（不含密码/密钥）。
        </Typography.Paragraph>
        <Button disabled={uploading} onClick={() => void uploadLogs()}>上传最近日志(近4天)</Button>
        {logDir && <div className="mv-settings-dir" data-testid="log-dir">{`目录：${logDir}`}</div>}
        <HintLine hint={logHint} testId="log-hint" />
      </Card>
    </div>
  );
}

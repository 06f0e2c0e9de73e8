import '../shared/boot.js';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';
import { connectWindow } from '../shared/index.js';
import { ConfigProvider } from '../shared/motion.js';
import { ManageController } from './controller.js';
import { ManageApp } from './ManageApp.js';
import './manage.css';

const session = connectWindow('manage');
const ctl = new ManageController(session, session.params);
// The folder watch of this window: any change on disk makes it rescan.
session.api.onChanged(() => void ctl.load());
createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }} theme={{ token: { colorPrimary: '#1f6feb', colorError: '#cf1322', borderRadius: 6, fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif' } }}>
    <ManageApp ctl={ctl} />
  </ConfigProvider>,
);
void ctl.start();
// Tests and screenshots drive the window as an operator would; this only lets them wait for it.
(window as unknown as { __manage?: ManageController }).__manage = ctl;

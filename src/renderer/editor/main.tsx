import '../shared/boot.js';
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';
import { connectWindow } from '../shared/index.js';
import { EditorController } from './controller.js';
import { EditorApp } from './EditorApp.js';
import './editor.css';

const session = connectWindow('editor');
const ctl = new EditorController(session, session.params);
ctl.prefetch();
const render = () =>
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }} theme={{ token: { colorPrimary: '#1f6feb', colorError: '#cf1322', borderRadius: 6, fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif' } }}>
      <EditorApp ctl={ctl} />
    </ConfigProvider>,
  );
// The first render takes the main thread for a while: the socket says hello first, so the
// pictures travel while the page is drawn.
let rendered = false;
const renderOnce = () => {
  if (rendered) return;
  rendered = true;
  stopWaiting();
  render();
};
const stopWaiting = session.connection.onState((state) => {
  if (state !== 'connecting') setTimeout(renderOnce, 0);
});
setTimeout(renderOnce, 150);
// Tests and screenshots wait on the editor through this handle.
(window as unknown as { __editor?: EditorController }).__editor = ctl;

import '../shared/boot.js';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';
import { connectWindow } from '../shared/index.js';
import { ConfigProvider } from '../shared/motion.js';
import { EditorController } from './controller.js';
import { EditorApp } from './EditorApp.js';
import './editor.css';

const session = connectWindow('editor');
const ctl = new EditorController({ api: session.api, picture: (path, want) => session.connection.picture(path, want) }, session.params);
const render = () =>
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }} theme={{ token: { colorPrimary: '#1f6feb', colorError: '#cf1322', borderRadius: 6, fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif' } }}>
      <EditorApp ctl={ctl} />
    </ConfigProvider>,
  );
// The first render holds the main thread for a while: the socket says hello and slot 1's bytes
// are fetched first, so that the picture decodes off the main thread while the page is drawn.
let rendered = false;
const renderOnce = () => {
  if (rendered) return;
  rendered = true;
  render();
};
void ctl.prefetch().then(renderOnce);
setTimeout(renderOnce, 300);
// Tests and screenshots wait on the editor through this handle.
(window as unknown as { __editor?: EditorController }).__editor = ctl;

// The console frame: theme and locale, top bar, update bar, page area, log sidebar, feedback and
// the page dialogs.
import { StyleProvider } from '@ant-design/cssinjs';
import { App as AntApp } from 'antd';
import { useEffect, useState, type ComponentType } from 'react';
import zhCN from 'antd/locale/zh_CN';
import { DialogHost } from '../shared/dialogs.js';
import { ConfigProvider } from '../shared/motion.js';
import { keptStyleCache } from '../shared/style-cache.js';
import { SurfaceProvider } from '../shared/surface.js';
import { FeedbackButton } from './frame/Feedback.js';
import { LogSidebar } from './frame/LogSidebar.js';
import { PageArea } from './frame/PageArea.js';
import { TopBar } from './frame/TopBar.js';
import { UpdateBar } from './frame/UpdateBar.js';
import type { ConsoleApi } from './state/console-store.js';
import { THEME } from './theme.js';

const STYLES = keptStyleCache();

/** The style warm-up draws the components of every page: its code is fetched once the window is idle. */
function WarmWhenIdle() {
  const [Warmup, setWarmup] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    const id = requestIdleCallback(() => {
      import('./frame/StyleWarmup.js').then((m) => live && setWarmup(() => m.StyleWarmup), (err: unknown) => console.error(err));
    }, { timeout: 10_000 });
    return () => {
      live = false;
      cancelIdleCallback(id);
    };
  }, []);
  return Warmup ? <Warmup /> : null;
}

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  return (
    <StyleProvider cache={STYLES}>
      <ConfigProvider locale={zhCN} theme={THEME} button={{ autoInsertSpace: false }}>
        <AntApp className="mv-app">
          <SurfaceProvider api={api}>
            <TopBar />
            <div className="mv-body">
              <div className="mv-main">
                <PageArea />
                {/* In a strip of its own under the page, so it never lies over a control of the page. */}
                <FeedbackButton />
              </div>
              <LogSidebar />
            </div>
            {/* At the window's foot, where the About page tells operators to look for it. */}
            <UpdateBar />
            <DialogHost />
            <WarmWhenIdle />
          </SurfaceProvider>
        </AntApp>
      </ConfigProvider>
    </StyleProvider>
  );
}

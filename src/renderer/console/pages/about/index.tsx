// The "关于/更新" page: what the client is and which version runs, the update check, the
// extension manager and, on a development copy only, the developer tools, one tab each.
import { Tabs } from 'antd';
import { useEffect, useState } from 'react';
import type { DevEnv } from '../../../../contract/surface-records.js';
import { useSurface } from '../../../shared/surface.js';
import type { PageProps } from '../../page.js';
import { useConsole } from '../../state/console-store.js';
import { AboutCard, UpdateCard } from './AboutCards.js';
import { DevToolsSection } from './DevToolsSection.js';
import { ExtensionSection } from './ExtensionSection.js';
import './about.css';

export default function AboutPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>();
  const version = useConsole((s) => s.version);
  const [env, setEnv] = useState<DevEnv | null>(null);
  const [serverUrl, setServerUrl] = useState('');
  const [pluginDir, setPluginDir] = useState('');
  const [settings, setSettings] = useState<Record<string, unknown> | null>(null);

  useEffect(() => {
    void (async () => {
      // Both failure paths end in a packaged build, so an unreadable or failed report hides the
      // developer tab and never reveals it.
      let report: DevEnv;
      try {
        const r = await api.devEnv();
        // A report that cannot be read counts as a packaged build.
        report = r && typeof r === 'object' && typeof r.isPackaged === 'boolean' ? r : { isPackaged: true, platform: '' };
      } catch {
        report = { isPackaged: true, platform: '' };
      }
      let s: Record<string, unknown> = {};
      try {
        // Spreading null or undefined gives an empty object, so a missing reply is handled like a
        // failed one and the reads below cannot throw.
        s = { ...(await api.getSettings()) };
      } catch {
        // The rows then show the defaults.
      }
      // One test after both waits is enough, because no state is set between them.
      if (!isCurrent()) return;
      setServerUrl(String(s.serverUrl ?? ''));
      setPluginDir(String(s.pluginDir ?? ''));
      setSettings(s);
      setEnv(report);
    })();
  }, [api, isCurrent]);

  // Settings must be there before the tabs mount: DevToolsSection copies them into its fields on
  // mount, so drawing it earlier would leave those fields empty for the whole visit.
  if (!env || !settings) return <div data-testid="page-about" data-ready="0" />;

  // With forceRender the tabs mount at once, not when first opened. The extension tab thus asks
  // for its installed version and collects log lines while another tab is showing.
  const items = [
    { key: 'about', label: '关于', children: <AboutCard version={version} />, forceRender: true },
    { key: 'update', label: '软件更新', children: <UpdateCard version={version} serverUrl={serverUrl} />, forceRender: true },
    { key: 'plugin', label: '插件管理', children: <ExtensionSection pluginDir={pluginDir} isCurrent={isCurrent} />, forceRender: true },
    ...(env.isPackaged
      ? []
      : [{ key: 'dev', label: '开发者工具', children: <DevToolsSection platform={env.platform} settings={settings} isCurrent={isCurrent} />, forceRender: true }]),
  ];
  return (
    <div className="mv-about" data-testid="page-about" data-ready="1">
      <Tabs defaultActiveKey="about" items={items} />
    </div>
  );
}

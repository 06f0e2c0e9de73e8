// The cards "关于" and "软件更新".
import { Button, Card, Descriptions, Typography } from 'antd';
import { useState } from 'react';
import { HintLine, NO_HINT, type Hint } from '../../../shared/hint.js';
import { HELP_ATTR } from '../../../shared/help.js';
import { useSurface } from '../../../shared/surface.js';
import { errorMessage as errText } from '../../../../core/text-value.js';

const DEFAULT_SERVER = 'https://erp.morvane.com';

/**
 * An empty version, which startConsole stores when the version request fails, shows as a dash. The
 * manual button has no click handler of its own; it only carries the HELP_ATTR attribute.
 */
export function AboutCard({ version }: { version: string }) {
  return (
    <Card title="关于" data-testid="about-card">
      <Descriptions column={1} bordered size="small" items={[
        { key: 'name', label: '软件名称', children: 'Morvane助手' },
        { key: 'version', label: '当前版本', children: <span data-testid="about-version">{version || '—'}</span> },
        { key: 'use', label: '用途', children: '把公司服务器上编辑好的商品，按店铺逐个上架到 Netsea（下载并压缩图片、生成 CSV、FTP 推图、上传 CSV、标记完成）。' },
      ]} />
      <Typography.Paragraph type="secondary" className="mv-about-note">
        App 自更新与「插件管理」的插件更新是两套独立更新：App 走 {'{服务器}'}/client/（latest.yml+安装包）；插件走 {'{服务器}'}/extension/（version.json+zip）。
      </Typography.Paragraph>
      <Button {...{ [HELP_ATTR]: '' }} data-testid="about-guide">❓ 查看使用手册（帮助文档）</Button>
    </Card>
  );
}

/**
 * The card only starts a check. What the updater finds arrives as a pushed status, which
 * startConsole routes to the update store, and so appears in the bar at the bottom and not here.
 */
export function UpdateCard({ version, serverUrl }: { version: string; serverUrl: string }) {
  const api = useSurface<'api'>();
  const [hint, setHint] = useState<Hint>(NO_HINT);
  // A blank address, or one of spaces alone, falls back to the default. Trailing slashes go
  // because the feed row appends "/client/": an address ending in "//" would otherwise show three
  // slashes in a row. The result is only displayed; updaterCheck receives no address from here.
  const base = (serverUrl.trim() || DEFAULT_SERVER).replace(/\/+$/, '');

  async function check() {
    setHint({ text: '检查中…', tone: 'neutral' });
    try {
      await api.updaterCheck();
      // A resolved call says that the check was started, not that a new version exists, so the
      // text promises no more than that.
      setHint({ text: '已发起检查，有新版会在底部提示。', tone: 'success' });
    } catch (err) {
      setHint({ text: `检查失败：${errText(err)}`, tone: 'error' });
    }
  }

  return (
    <Card title="软件更新" data-testid="update-card">
      <Descriptions column={1} bordered size="small" items={[
        { key: 'version', label: '当前版本', children: version || '—' },
        { key: 'feed', label: '更新源', children: <span data-testid="update-feed">{base}/client/（latest.yml + 安装包，Ed25519 签名校验）</span> },
      ]} />
      <div className="mv-about-actions">
        <Button type="primary" onClick={() => void check()} data-testid="update-check">检查 App 更新</Button>
      </div>
      <HintLine hint={hint} testId="update-hint" />
      <Typography.Paragraph type="secondary" className="mv-about-note">有新版会在窗口底部弹条，点“一键更新”下载、下载完“重启安装”。</Typography.Paragraph>
    </Card>
  );
}

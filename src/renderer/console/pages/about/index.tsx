// Placeholder until this page is built; its folder is the page's own.
import { Card, Typography } from 'antd';
import type { PageProps } from '../../page.js';

export default function AboutPage(_props: PageProps) {
  return (
    <Card title="关于/更新" data-testid="page-about">
      <Typography.Text type="secondary">此页面尚在建设中。</Typography.Text>
    </Card>
  );
}

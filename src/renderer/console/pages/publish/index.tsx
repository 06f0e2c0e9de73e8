// Placeholder until this page is built; its folder is the page's own.
import { Card, Typography } from 'antd';
import type { PageProps } from '../../page.js';

export default function PublishPage(_props: PageProps) {
  return (
    <Card title="上架" data-testid="page-publish">
      <Typography.Text type="secondary">此页面尚在建设中。</Typography.Text>
    </Card>
  );
}

// Placeholder until this page is built; its folder is the page's own.
import { Card, Typography } from 'antd';
import type { PageProps } from '../../page.js';

export default function BatchesPage(_props: PageProps) {
  return (
    <Card title="批次履历" data-testid="page-batches">
      <Typography.Text type="secondary">此页面尚在建设中。</Typography.Text>
    </Card>
  );
}

// Placeholder until this page is built; its folder is the page's own.
import { Card, Typography } from 'antd';
import type { PageProps } from '../../page.js';

export default function CategoryPage(_props: PageProps) {
  return (
    <Card title="类目抓取" data-testid="page-category">
      <Typography.Text type="secondary">此页面尚在建设中。</Typography.Text>
    </Card>
  );
}

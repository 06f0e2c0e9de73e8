// Generates the Ant Design styles of the console's components while the window is idle, one
// component per idle moment, so that the first visit to a page does not generate them all in one
// long task. The components stay drawn, in a container that is never attached to the document
// (nobody sees or reaches them): while one instance lives, its styles and style variables stay in
// the document, and a page drawing the same component adds no style sheet that would make the
// browser restyle the whole window.
import {
  Alert, Button, Card, Checkbox, Col, DatePicker, Descriptions, Empty, Form, Input, Modal, Progress, Row, Segmented, Select, Space,
  Statistic, Table, Tabs, Tag, Tooltip, Typography,
} from 'antd';
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// The heavy ones first: the history, publish and settings pages draw them.
const PARTS: ReadonlyArray<() => ReactNode> = [
  () => <Table size="small" pagination={false} dataSource={[]} columns={[{ title: 'a', key: 'a' }]} />,
  () => (
    <Table
      size="small" pagination={false} rowKey="k" virtual scroll={{ y: 100 }} dataSource={Array.from({ length: 20 }, (_, k) => ({ k }))}
      columns={[{ title: 'a', key: 'a', width: 50, render: (_, r) => <span>{r.k}</span> }, { title: 'b', key: 'b', render: () => 'b' }]}
    />
  ),
  () => <DatePicker />,
  () => <Select value="" options={[{ value: '', label: 'a' }]} showSearch />,
  () => <Form><Form.Item label="a"><Input /></Form.Item></Form>,
  () => <><Input.Password /><Input.TextArea /></>,
  () => <Card title="a"><Typography.Paragraph>a</Typography.Paragraph><Typography.Text>a</Typography.Text><Typography.Title level={5}>a</Typography.Title></Card>,
  () => <Space><Button>a</Button><Button type="primary">a</Button><Tag>a</Tag><Checkbox>a</Checkbox></Space>,
  () => <Tooltip title="a"><span>a</span></Tooltip>,
  () => <Descriptions items={[{ key: 'a', label: 'a', children: 'a' }]} />,
  () => <Row><Col span={12}><Alert title="a" /></Col></Row>,
  () => <Tabs items={[{ key: 'a', label: 'a', children: 'a' }]} />,
  () => <><Statistic value={1} /><Progress percent={1} /><Segmented options={['a']} /><Empty /></>,
  () => <Modal open={false} />,
];

/** Sets `data-styles-warm` on the document element once every part was drawn. */
export function StyleWarmup() {
  const [container] = useState(() => document.createElement('div'));
  // Made once, so that drawing one more part leaves the ones drawn before untouched.
  const parts = useMemo(() => PARTS.map((part, i) => <div key={i}>{part()}</div>), []);
  const [next, setNext] = useState(0);
  useEffect(() => {
    if (next > PARTS.length) {
      document.documentElement.dataset.stylesWarm = '1';
      return;
    }
    // Each part is drawn in the background too, a few milliseconds at a time.
    const id = requestIdleCallback(() => startTransition(() => setNext((n) => n + 1)), { timeout: 10_000 });
    return () => cancelIdleCallback(id);
  }, [next]);
  return createPortal(parts.slice(0, next), container);
}

// The frame: log sidebar (open, filtered by ERROR, collapsed), feedback and replies, update bar.
import * as logger from '../../src/main/logger.js';
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '框架：日志、反馈、更新',
  order: 30,
  async run({ h, loggedIn, snap }) {
    const page = await loggedIn();
    // isVisible() answers at once without waiting: the tab is clicked just when the sidebar is
    // collapsed and leaves it open for the next shots.
    if (await page.getByTestId('log-tab').isVisible()) await page.getByTestId('log-tab').click();
    const lines: Array<[string, string]> = [
      ['INFO', '拉取到 12 条待上架商品（批次 #7，本店 FTP 账号 ns101）'],
      ['DEBUG', '下载图片 https://store.example/p/1.jpg'],
      ['WARN', '注意：商品 UB24169 颜色图少于 2 张'],
      ['ERROR', 'FTP 推图失败：530 Login incorrect'],
      ['INFO', 'CSV 已生成 netsea-101-batch7.csv，上传成功'],
      ['ERROR', '无法连接调试 Chrome（127.0.0.1:9222）'],
    ];
    // Six lines in three rounds give the 18 that the next wait looks for; adding a line to the
    // list means changing that pattern too.
    for (let round = 0; round < 3; round++) for (const [level, msg] of lines) logger.write(level, msg);
    // This wait is a best effort. If the count never reads 18 of some total, the timeout is
    // swallowed and the shot is taken anyway.
    await page.getByTestId('log-count').filter({ hasText: /^18\/\d+ 条$/ }).waitFor().catch(() => {});
    await snap(page, 'log-open', '日志侧栏展开');

    await page.getByLabel('日志级别').click();
    await page.locator('.ant-select-item-option').filter({ hasText: /^ERROR$/ }).click();
    await snap(page, 'log-error', '日志按 ERROR 过滤');
    await page.getByLabel('收起').click();
    await snap(page, 'log-collapsed', '日志侧栏收起');

    await page.getByTestId('feedback-button').click();
    await page.getByRole('dialog', { name: '意见反馈' }).waitFor();
    await snap(page, 'feedback', '意见反馈对话框');
    // Two messages are sent so that two replies can be shown. The dialog closes after each, and it
    // is reopened just after the first, whose text is the one starting with 上架.
    for (const text of ['上架页的进度条能不能更明显一些', '批次履历希望能按店铺筛选']) {
      await page.getByLabel('反馈内容').fill(text);
      await page.getByRole('button', { name: '提交' }).click();
      await page.getByTestId('feedback-hint').getByText('已收到，谢谢！', { exact: false }).waitFor();
      // The old dialog has to be gone before the button is clicked again, or the next fill could
      // go to the one that is closing.
      await page.getByRole('dialog', { name: '意见反馈' }).waitFor({ state: 'detached' });
      if (text.startsWith('上架')) await page.getByTestId('feedback-button').click();
    }
    // Takes the last two entries, so older feedback in the sandbox does not matter. mine[0] is the
    // first message sent, provided the sandbox lists them in the order received.
    const mine = h.env.sandbox.control.company.feedback().slice(-2);
    h.env.sandbox.control.addFeedbackReply(mine[0].feedback_id, '已在 0.2.0 调整，请更新。');
    h.env.sandbox.control.addFeedbackReply(mine[1].feedback_id, '下个版本加上店铺筛选。');
    // The replies were added on the server side, so the page is reloaded to fetch them.
    await page.reload();
    await page.getByRole('dialog', { name: '📬 你的反馈有回复了' }).waitFor();
    await snap(page, 'replies', '反馈回复对话框（两条）');
    // Escape closes the dialog without acknowledging the replies, which is why the unread badge is
    // still there for the next shot.
    await page.keyboard.press('Escape');
    await page.getByTestId('feedback-badge').waitFor();
    await snap(page, 'badge', '未读回复徽标');

    // These three states are pushed straight to the page; no updater or download takes part, so
    // the order here is the whole update.
    h.push('update-status', { state: 'available', info: { version: '0.2.0' } });
    await page.getByTestId('update-bar').waitFor();
    await snap(page, 'update-available', '更新条：发现新版本');
    h.push('update-progress', { percent: 42.4, transferred: 42, total: 100 });
    // The pushed 42.4 has to be shown as a whole number.
    await page.getByTestId('update-text').getByText('下载中… 42%').waitFor();
    await snap(page, 'update-downloading', '更新条：下载中');
    h.push('update-status', { state: 'downloaded', info: { version: '0.2.0' } });
    await page.getByTestId('update-action').getByText('立即重启安装').waitFor();
    await snap(page, 'update-downloaded', '更新条：已下载');
    await page.getByTestId('feedback-badge').click();
    // Acknowledging the replies is what removes the badge, so this comes after the shots that need
    // it.
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByTestId('feedback-badge').waitFor({ state: 'detached' });
  },
};
export default shots;

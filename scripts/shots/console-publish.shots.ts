// The publish page in each state of its batch, the price editor, the CSV preview and every alert
// and question of the upload guards.
import type { Page } from 'playwright-core';
import { setAll } from '../../src/main/settings.js';
import {
  answer, chooseStore, control, modal, openPrices, openPublish, pulledAndProcessed, startDebugBrowser, step, waitMark, waitStep,
} from '../../e2e/publish-driver.js';
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '上架',
  order: 30,
  async run({ h, loggedIn, snap }) {
    setAll({ uploadMode: 'full', pullLimit: 3, storeId: '' });
    const stopDebug = await startDebugBrowser(h);
    const open = async (): Promise<Page> => {
      // Entering the page pulls the saved store: each state below starts from the store it chooses.
      setAll({ storeId: '' });
      const page = await loggedIn();
      await openPublish(h, page);
      return page;
    };
    /** Discards the price editor's unsaved rows when closing asks about them. */
    const answerUnsaved = async (page: Page) => {
      const asked = page.locator('.mv-modal').filter({ hasText: '价格修改' });
      await asked.first().waitFor();
      const discard = asked.getByRole('button', { name: '不保存' });
      if (await discard.count()) await discard.click();
      else await answer(page, '价格修改尚未保存', '取消');
      await page.getByTestId('price-editor').waitFor({ state: 'detached' });
    };
    /** Snaps the modal with this text, then answers it. */
    const asked = async (page: Page, text: string, name: string, caption: string, button: '确定' | '取消') => {
      await modal(page, text).waitFor({ timeout: 90_000 });
      await snap(page, name, caption);
      await answer(page, text, button);
    };
    /** Opens or closes the log sidebar the way the operator does. */
    const logSidebar = async (page: Page, open: boolean) => {
      if (open) await page.getByTestId('log-tab').click();
      else await page.getByTestId('log-sidebar').getByRole('button', { name: '收起' }).click();
      await page.getByTestId(open ? 'log-sidebar' : 'log-tab').waitFor();
    };
    try {
      // No batch, pulled, processing, processed.
      let page = await open();
      await page.getByTestId('store-chooser').locator('[data-store]').first().waitFor();
      await snap(page, 'no-batch', '未拉取：店铺按钮（数字=待上架数）');
      h.env.sandbox.control.setKnobs({ pictures: { delayMs: 300 } });
      await chooseStore(page, '101');
      await control(page, 'process').and(page.locator(':enabled')).waitFor();
      await snap(page, 'pulled', '已拉取：可点「① 处理」');
      await control(page, 'process').click();
      await waitMark(page, 'process', 'busy');
      await page.getByTestId('progress').waitFor();
      await page.waitForTimeout(700);
      await snap(page, 'processing', '处理中：进度条与逐个商品');
      await chooseStore(page, '102');
      await asked(page, '不能重新选店/拉取批次', 'pull-refused', '处理中再选店：拒绝并说明', '确定');
      h.env.sandbox.control.setKnobs({ pictures: { delayMs: 0 } });
      await waitMark(page, 'process', 'done');
      await snap(page, 'processed', '已处理：生成CSV / FTP推图 / 一键完成可用', { fullPage: true });
      await logSidebar(page, true);
      await snap(page, 'processed-log-open', '已处理，日志侧栏展开：操作列不横向滚动');
      await logSidebar(page, false);

      // CSV ready, uploaded, the repeat question, marked.
      await step(page, 'csv').click();
      await waitStep(page, 'csv', 'done');
      await snap(page, 'csv-ready', 'CSV 已生成：上传可用');
      await control(page, 'auto').click();
      await waitStep(page, 'upload', 'done');
      await snap(page, 'uploaded', '已上传：可「标记完成」');
      await step(page, 'upload').click();
      await asked(page, '本批已经上传成功过', 'ask-repeat', '再次上传无改动批次：强确认', '取消');

      // Price editor: a split tier, then a structure change of an uploaded product.
      const { editor, code } = await openPrices(page);
      await snap(page, 'price-editor', '价格编辑');
      await editor.getByRole('button', { name: '➕ 增加套餐体系' }).click();
      await editor.getByLabel('后缀文言').fill('セット販売');
      await editor.getByRole('button', { name: '生成' }).click();
      for (const f of await editor.locator('[aria-label^="套餐 "]').all()) await f.fill('999');
      await editor.getByRole('button', { name: '预览' }).click();
      await editor.getByTestId('tier-preview').waitFor();
      await snap(page, 'price-tier', '价格编辑：拆分套餐体系预览');
      await editor.getByRole('button', { name: '追加' }).click();
      await page.getByRole('button', { name: '保存并更新 CSV' }).click();
      // A tier over variants of one quantity gives rows Netsea takes for duplicates: named first.
      if (await modal(page, '重複').waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
        await asked(page, '重複', 'ask-duplicates', '保存前：netsea 会判为「重複」的行', '确定');
      }
      await asked(page, `该商品(${code})已上传过 netsea`, 'ask-structure-save', '已上传商品改套餐结构：警告', '确定');
      await editor.waitFor({ state: 'detached' });

      // Price fields refused, with the log sidebar closed and open.
      for (const open of [false, true]) {
        if (open) await logSidebar(page, true);
        const { editor } = await openPrices(page);
        await editor.getByLabel('卸価格').first().fill('1280.5');
        await editor.getByLabel('在庫数').first().fill('-5');
        await page.getByRole('button', { name: '保存并更新 CSV' }).click();
        await editor.getByTestId('price-problems').waitFor();
        await snap(page, open ? 'price-refused-log-open' : 'price-refused', open ? '价格编辑：非法值被拒（日志侧栏展开）' : '价格编辑：非法价格/库存被拒（标红，不保存）');
        await page.getByRole('button', { name: '取消' }).click();
        await answerUnsaved(page);
        if (open) await logSidebar(page, false);
      }

      await step(page, 'upload').click();
      await asked(page, '本次上传后你改动了 1 个商品', 'ask-changed-only', '上传后改过的商品：只传改动的？', '确定');
      await asked(page, '套餐结构与上次上传时不同', 'ask-structure-upload', '上传前：套餐结构变更的商品', '取消');
      await control(page, 'mark').click();
      await waitMark(page, 'mark', 'done');
      await snap(page, 'marked', '已标记完成');
      await chooseStore(page, '102');
      await control(page, 'process').and(page.locator(':enabled')).waitFor();
      await chooseStore(page, '105');
      await asked(page, '当前批次还没「标记完成」', 'ask-pull-discard', '未标记完成就拉新批：确认', '取消');

      // Long names after processing; the CSV refusals; the preview with a CP932 fix.
      page = await open();
      await chooseStore(page, '106');
      await control(page, 'process').and(page.locator(':enabled')).waitFor();
      await control(page, 'process').click();
      await asked(page, '个商品名超长', 'alert-long-names', '处理后：商品名超长提示', '确定');
      await page.locator('[data-name-input]').first().waitFor();
      await snap(page, 'long-name', '名称列：超长名就地修改（红色计数）');
      await page.locator('[data-name-input]').first().focus();
      await page.getByTestId('name-preview').waitFor();
      await snap(page, 'long-name-editing', '编辑超长名：整段名称显示在输入框下');
      await logSidebar(page, true);
      await page.locator('[data-name-input]').first().focus();
      await page.getByTestId('name-preview').waitFor();
      await snap(page, 'long-name-log-open', '编辑超长名（日志侧栏展开）');
      await logSidebar(page, false);

      // Twenty package rows: the buttons stay in sight.
      await page.setViewportSize({ width: 1280, height: 800 });
      page = await open();
      await pulledAndProcessed(page, '103');
      {
        const { editor } = await openPrices(page);
        while ((await editor.locator('[aria-label=卸価格]').count()) < 20) await editor.getByRole('button', { name: '复制' }).first().click();
        await snap(page, 'price-editor-20-rows', '价格编辑：20 行时按钮仍在窗口内');
        await page.getByRole('button', { name: '取消' }).click();
        await answerUnsaved(page);
      }

      page = await open();
      await pulledAndProcessed(page, '107');
      await step(page, 'csv').click();
      await asked(page, 'CSV 校验失败', 'alert-csv-invalid', 'CSV 校验失败：拒绝出文件（商品与字段）', '确定');
      await control(page, 'preview').click();
      await page.getByTestId('cp932-item').first().waitFor();
      await snap(page, 'preview-cp932', 'CSV 预览：CP932 无法表示的字符标红，提供日文写法');
      await page.getByRole('button', { name: '改为日文写法' }).first().click();
      await page.getByTestId('csv-line').and(page.locator('[data-tone=ok]')).waitFor();
      await snap(page, 'preview-valid', 'CSV 预览：校验通过');
      await page.getByRole('button', { name: '切换原文文本' }).click();
      await snap(page, 'preview-text', 'CSV 预览：原文文本');
      await page.getByRole('button', { name: '关闭' }).last().click();

      // Assist mode: attached, not submitted; then asked again at the next start.
      page = await open();
      await page.getByTestId('mode-full').click();
      await pulledAndProcessed(page, '104');
      // Broken pictures: flagged on the row and in the log before anything goes up.
      await logSidebar(page, true);
      await page.getByTestId('log-sidebar').getByLabel('日志级别').click();
      await page.locator('.ant-select-item-option').filter({ hasText: /^ERROR$/ }).click();
      await page.locator('[data-testid=row-warning]').first().hover();
      await page.locator('.ant-tooltip').filter({ hasText: '槽' }).first().waitFor();
      await snap(page, 'broken-pictures', '坏图：商品行标警告（写明哪个槽），日志 ERROR 级', { fullPage: true });
      await logSidebar(page, false);

      await control(page, 'auto').click();
      await asked(page, '尚未提交出品', 'ask-attached', '辅助模式：已附加，尚未提交', '取消');
      await asked(page, '⑤上传记为未完成', 'alert-not-submitted', '未提交：上传记为未完成', '确定');
      await snap(page, 'attached-not-submitted', '附加未提交：标记完成仍锁定');
      await step(page, 'upload').click();
      await asked(page, '上次已把 CSV 附加到浏览器', 'ask-assist-submitted', '再次上传：先确认是否已提交', '确定');
      // nothing was submitted in the portal tab: its record decides, not the answer
      await asked(page, 'netsea 的出品履历里还没有这次上传', 'alert-assist-not-in-record', '答「已提交」但 netsea 履历里没有：不记为已上传', '确定');
      await page.getByTestId('mode-full').click();

      // Leaving and coming back keeps the batch on screen.
      await page.getByRole('link', { name: '首页' }).click();
      await page.getByTestId('page-dashboard').waitFor();
      await page.getByRole('link', { name: '上架' }).click();
      await page.getByTestId('page-publish').waitFor();
      await snap(page, 'returned', '切页后回来：本批仍在，步骤待重新选店');
    } finally {
      setAll({ uploadMode: 'assist', pullLimit: 200 });
      await stopDebug();
    }
  },
};
export default shots;

// Texts the operator reads that are fixed words of the product, pinned as written: the tests that
// check a message against its constant would pass with any wording, so the wording is held here.
import { describe, expect, it } from 'vitest';
import { CATEGORY_NOT_FOUND } from '../core/category-link.js';
import { LOGIN_FAILED_MANUAL } from '../core/netsea-login.js';
import { LOGIN_HINT } from '../core/push-outcome.js';
import { NO_BROWSER_MESSAGE, NOT_READY_MESSAGE } from './delivery/browser-launcher.js';
import { ATTACH_HINTS, MESSAGES } from './delivery/csv-upload.js';
import { NO_STORE_ACCOUNT, QUOTA_UNREADABLE } from './delivery/ftp/store-ops.js';
import { BAD_URL_MESSAGE } from './ipc/handlers/app-ops.js';

// The table lists its texts by hand, so a constant added to one of the imported modules is not
// held here until it gets a row of its own.
describe('fixed operator texts', () => {
  // Each row runs as its own test, so one changed text fails alone under the label that fills %s.
  // The columns are label, imported constant, expected wording; keep the third a typed-out
  // literal, since building it from the constant would compare the text with itself. An intended
  // rewording therefore changes both the constant and its row.
  it.each<[string, string, string]>([
    ['upload without an account', MESSAGES.no_credentials, '缺少店铺 netsea 账号（login_id）。请先在上架页“拉取”对应店铺。'],
    ['login form missing', MESSAGES.login_form_not_found, '未找到登录表单（页面可能改版），请人工登录一次。'],
    ['assist mode waiting', MESSAGES.awaiting, '① 点 アップロード → ② 确认弹窗 → ③ この内容で出品する，然后回到本 App 点“已上架完成”'],
    ['upload done', MESSAGES.done, 'CSV 出品予約 完了。Netsea 会异步处理并邮件通知。'],
    ['upload submitted', MESSAGES.submitted, '已提交(未见完成弹窗，请人工确认)'],
    ['no file field', ATTACH_HINTS.no_file_input_found, '未找到文件输入框，请在 Netsea 页面手动选择文件'],
    ['file list empty', ATTACH_HINTS.files_list_empty_after_attach, 'CDP 设置成功但 Netsea 读不到(files 为空)：Chromium 对非用户触发文件注入的兼容性问题，请手动选择'],
    ['empty CSV', ATTACH_HINTS.file_zero_bytes, '本地 CSV 为 0 字节，可能损坏'],
    ['no browser', NO_BROWSER_MESSAGE, '未找到 Chrome/Edge。请到「设定」填写 Chrome 可执行文件路径（chrome.exe）。'],
    ['browser not ready', NOT_READY_MESSAGE, '已尝试启动 Chrome 但调试通道未就绪，请关闭所有调试 Chrome 窗口后重试。'],
    ['no store FTP account', NO_STORE_ACCOUNT, '无该店 netsea FTP 账号（请先点选店铺拉取一次批次）'],
    ['quota unreadable', QUOTA_UNREADABLE, '无法读取配额(SITE QUOTA)'],
    ['push login hint', LOGIN_HINT, '如提示 530/登录失败：是店铺FTP账号问题（非操作问题），请提交反馈并联系管理员。'],
    ['portal login needs a person', LOGIN_FAILED_MANUAL, '账号密码可能错，或遇到验证码/2FA，请人工登录一次（专用 Chrome 会记住登录）'],
    ['category not found', CATEGORY_NOT_FOUND, '未在页面中找到类目码（DOM 可能改版或需登录）'],
    ['address refused', BAD_URL_MESSAGE, '非法 URL（仅允许 http/https）'],
  ])('%s', (_name, actual, written) => {
    // toBe compares strings exactly, with no trimming or width folding: the "upload submitted" row
    // has half-width parentheses around a full-width comma, while "login form missing" has
    // full-width parentheses, and swapping either kind fails the test.
    expect(actual).toBe(written);
  });
});

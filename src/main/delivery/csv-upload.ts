// The CSV upload through the supplier portal, driving the debug browser over DevTools: a new tab
// at the CSV page, the batch's store logged in, the file attached, and in full mode submitted.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { evaluateLoginResult } from '../../core/netsea-login.js';
import type { AttachFailReason, UploadMode, UploadRequest, UploadResult } from '../../contract/delivery.js';
import { cdpEndpoint, ensureChrome, type EnsureOptions, type LogFn } from './browser-launcher.js';
import { closeTab, listTabs, openTab, PageSession } from './cdp/page-session.js';
import {
  attachFile,
  clickByText,
  clickLoginSubmit,
  fillInput,
  loggedInAccountMatches,
  needsLogin,
  PASSWORD_SELECTORS,
  readLoginState,
  scrapeErrors,
  STEP1_DIALOG,
  STEP1_SELECTORS,
  STEP1_TEXTS,
  STEP2_DIALOG,
  STEP2_SELECTORS,
  STEP2_TEXTS,
  USERNAME_SELECTORS,
  FILE_INPUT_SELECTORS,
} from './cdp/portal-page.js';
import { registerSecret } from '../logger.js';
import { defaultUploadUrl, LOGOUT_PATH, PORTAL_ORIGIN, portalOrigin, UPLOAD_PATH } from './netsea-origins.js';
import { get, readSetting } from '../settings.js';
import { UploadBusy, withUploadLock, type UploadLockOptions } from '../batch-locks.js';
import * as db from '../db/index.js';
import { isUnresolved, lastUploadId, settle } from '../../core/upload-journal.js';
import { readPortalRecord } from './cdp/portal-record.js';
import type { JournalEntry, JournalMode, PortalRecord, PortalRecordResult } from '../../contract/journal.js';
import { csvFacts, openEntries, settleReport, settleWithRecord, type CsvFacts } from './upload-truth.js';
import { guardLoginPage, guardUploadPage } from './portal-guard.js';

export const DEFAULT_UPLOAD_URL = PORTAL_ORIGIN + UPLOAD_PATH;

export const MESSAGES = {
  no_credentials: '缺少店铺 netsea 账号（login_id）。请先在上架页“拉取”对应店铺。',
  login_form_not_found: '未找到登录表单（页面可能改版），请人工登录一次。',
  awaiting: '① 点 アップロード → ② 确认弹窗 → ③ この内容で出品する，然后回到本 App 点“已上架完成”',
  done: 'CSV 出品予約 完了。Netsea 会异步处理并邮件通知。',
  submitted: '已提交(未见完成弹窗，请人工确认)',
  account_unknown: '无法确认 netsea 当前登录的店铺账号，为防止传到别的店铺，已停止上传',
  record_unreadable: '无法读取 netsea 出品履历，上次未确认的上传无法核对，已停止上传（避免重复出品）。请稍后重试。',
  old_rows_unreadable: '无法读取 netsea 出品商品一览，无法确认改动商品的旧价格行已删除，本次未上传（避免价格行重复）。请稍后重试。',
} as const;

export const ATTACH_HINTS: Record<AttachFailReason, string> = {
  no_file_input_found: '未找到文件输入框，请在 Netsea 页面手动选择文件',
  files_list_empty_after_attach: 'CDP 设置成功但 Netsea 读不到(files 为空)：Chromium 对非用户触发文件注入的兼容性问题，请手动选择',
  file_zero_bytes: '本地 CSV 为 0 字节，可能损坏',
  file_not_found: '本地 CSV 文件不存在（需为绝对路径的文件）',
};

export function wrongAccountMessage(loginId: string): string {
  return `Netsea 当前登录账号与本批店铺（${loginId}）不一致，已中止上传。请在调试 Chrome 里登出后重试。`;
}

// Host and port are what the settings name; the browser is reached over its pipe, never a port, so
// the operator is not told to open one.
export function noTabMessage(_host: string, _port: number): string {
  return '无法在调试 Chrome 中打开标签页。请关闭所有调试 Chrome 窗口后重试，或到设定检查 Chrome 路径。';
}

/** Time limits of one upload; tests shorten them. */
export interface UploadTimings {
  firstLoadMs: number;
  pageMs: number;
  loginLoadMs: number;
  afterLoginMs: number;
  fileFieldMs: number;
  dialogMs: number;
  settleMs: number;
}

export const UPLOAD_TIMINGS: Readonly<UploadTimings> = Object.freeze({
  firstLoadMs: 30_000,
  pageMs: 20_000,
  loginLoadMs: 20_000,
  afterLoginMs: 800,
  fileFieldMs: 20_000,
  dialogMs: 30_000,
  settleMs: 300,
});

export interface UploadOptions {
  timings?: Partial<UploadTimings>;
  ensure?: EnsureOptions;
  /** Waiting for another process's upload through the same debug browser. */
  lock?: Omit<UploadLockOptions, 'onWait'>;
  /**
   * An unanswered submit younger than this is not yet taken as lost when the portal's record
   * lacks it: the request may still be on its way.
   */
  settleMinAgeMs?: number;
  /** Reads the store's record for settling; the debug browser's portal page by default. */
  readRecord?: (account: { storeId: string; loginId: string; loginPassword: string }, log: LogFn) => Promise<PortalRecordResult>;
}

export const SETTLE_MIN_AGE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fail(phase: Extract<UploadResult, { ok: false }>['phase'], message: string, reason?: AttachFailReason): UploadResult {
  return reason ? { ok: false, phase, message, reason } : { ok: false, phase, message };
}

function attachFailure(reason: AttachFailReason): UploadResult {
  return fail('attach_failed', ATTACH_HINTS[reason], reason);
}

function uploadMode(requested: unknown): UploadMode {
  if (requested === 'assist' || requested === 'full') return requested;
  return readSetting('uploadMode') === 'full' ? 'full' : 'assist';
}

/**
 * The address to open. Only pages of the portal itself are accepted: the store's password is
 * typed into whatever login form the tab shows.
 */
function uploadAddress(requested: unknown, log: LogFn): string {
  const fallback = defaultUploadUrl();
  const raw = typeof requested === 'string' ? requested.trim() : '';
  if (!raw) return fallback;
  try {
    const u = new URL(raw);
    if (u.origin === portalOrigin()) return u.href;
  } catch {
    // not an address
  }
  log(`上传地址不在 Netsea 后台域名内，改用默认地址 ${fallback}`);
  return fallback;
}

/** The local CSV must be an absolute path of a non-empty file before the browser is asked to read it. */
async function checkCsv(csvPath: unknown): Promise<AttachFailReason | undefined> {
  if (typeof csvPath !== 'string' || !isAbsolute(csvPath)) return 'file_not_found';
  try {
    const s = await stat(csvPath);
    if (!s.isFile()) return 'file_not_found';
    return s.size > 0 ? undefined : 'file_zero_bytes';
  } catch {
    return 'file_not_found';
  }
}

export async function uploadCsv(args: UploadRequest, log: LogFn, opts: UploadOptions = {}): Promise<UploadResult> {
  const t: UploadTimings = { ...UPLOAD_TIMINGS, ...opts.timings };
  const { host, port } = cdpEndpoint(get('cdpHost'), get('cdpPort'));
  const url = uploadAddress(args.uploadUrl, log);
  const mode = uploadMode(args.mode);
  const loginId = args.loginId == null ? '' : String(args.loginId).trim();
  const password = args.loginPassword == null ? '' : String(args.loginPassword);
  registerSecret(password);

  const csvProblem = await checkCsv(args.csvPath);
  if (csvProblem) {
    log(`CSV 文件不可用：${ATTACH_HINTS[csvProblem]}`);
    return attachFailure(csvProblem);
  }

  // Without the batch's account the logged-in store cannot be checked, and the file would land
  // in whatever store the browser happens to hold.
  if (!loginId) {
    log(MESSAGES.no_credentials);
    return fail('no_credentials', MESSAGES.no_credentials);
  }

  const storeId = args.storeId == null ? '' : String(args.storeId).trim();
  let facts: CsvFacts | null = null;
  try {
    facts = await csvFacts(storeId, args.csvPath, args.products);
  } catch (err) {
    log(`读取 CSV 失败：${String((err as Error)?.message ?? err)}`);
    return attachFailure('file_not_found');
  }
  const arrived = new Date().toISOString();

  // One upload at a time per debug browser, across the client's processes: another flow would log
  // the profile into its own store while this one is on its way to the submit.
  try {
    return await withUploadLock(`${host}-${port}`, () => {
      // Another flow may have sent these products while this one waited for the lock.
      const codes = facts.products.map((p) => p.code);
      const meanwhile = [...db.journalLast(storeId, codes).entries()]
        .filter(([, e]) => e.createdAt >= arrived && (e.outcome === 'done' || isUnresolved(e.outcome)))
        .map(([code]) => code);
      if (meanwhile.length) {
        const message = `另一个上传刚刚把 ${meanwhile.length} 个相同商品传上 netsea（${meanwhile.join('、')}），本次不再上传，避免价格行重复。`;
        log(message);
        return Promise.resolve(fail('failed', message));
      }
      return uploadInBrowser(args, log, { t, host, port, url, mode, loginId, password, storeId, facts }, opts);
    }, {
      ...opts.lock,
      onWait: (message) => log(message),
    });
  } catch (err) {
    if (err instanceof UploadBusy) {
      log(err.message);
      return fail('failed', err.message);
    }
    throw err;
  }
}

interface UploadPlan {
  t: UploadTimings;
  host: string;
  port: number;
  url: string;
  mode: UploadMode;
  loginId: string;
  password: string;
  storeId: string;
  facts: CsvFacts;
}

async function uploadInBrowser(args: UploadRequest, log: LogFn, plan: UploadPlan, opts: UploadOptions): Promise<UploadResult> {
  const { t, host, port, url, mode, loginId, password, storeId, facts } = plan;
  const browser = await ensureChrome(host, port, log, opts.ensure);
  if (!browser.ok) {
    return fail(browser.needPath ? 'chrome_not_found' : 'chrome_launch_failed', browser.message ?? '');
  }

  let tab;
  try {
    tab = await openTab(host, port, url);
  } catch {
    throw new Error(noTabMessage(host, port));
  }
  await closeEarlierAttachments(tab.id, url, log);
  const page = await PageSession.attach(tab, { dom: true });
  try {
    await page.waitForLoad(t.firstLoadMs);

    let login = await needsLogin(page);
    if (!login && loginId) {
      const account = await loggedInAccountMatches(page, loginId);
      if (account.known && !account.match) {
        log(`浏览器当前登录的不是本批店铺账号（应为 ${loginId}），自动登出换账号…`);
        await page.navigate(portalOrigin() + LOGOUT_PATH, t.pageMs).catch(() => false);
        await page.navigate(url, t.pageMs).catch(() => false);
        login = true;
      }
    }

    if (login) {
      const result = await doLogin(page, loginId, password, log, t);
      if (!result.ok) return fail(result.phase, result.message);
      await page.navigate(url, t.pageMs).catch(() => false);
      if (loginId) {
        const account = await loggedInAccountMatches(page, loginId);
        if (account.known && !account.match) {
          const message = wrongAccountMessage(loginId);
          log(message);
          return fail('wrong_account', message);
        }
      }
    }

    // Products whose last submit is still open: the portal's own record decides before anything
    // goes up again. A file attached earlier and still waiting for the operator does not hold this
    // upload up; it is ended only when this one really goes ahead.
    const open = openEntries(storeId, facts.products.map((p) => p.code));
    let waiting: JournalEntry[] = [];
    let record: PortalRecord | null = null;
    if (open.length) {
      record = await readPortalRecord(page, loginId);
      if (!record) {
        log(MESSAGES.record_unreadable);
        return fail('failed', MESSAGES.record_unreadable);
      }
      const settled = settleWithRecord(open, record, Date.now(), opts.settleMinAgeMs ?? SETTLE_MIN_AGE_MS);
      const report = settleReport(open, settled, undefined, false);
      log(report.message);
      if (!report.ok) return fail('failed', report.message);
      const shown = alreadyShown(report.found, report.message, facts);
      if (shown) return shown;
      waiting = open.filter((e) => settled.get(e.intentId) === 'waiting');
    }

    if (args.replacing === true) {
      const left = oldRowsLeft(record ?? (await readPortalRecord(page, loginId)), facts, log);
      if (left) return left;
    }

    if (mode === 'assist') {
      const refused = await accountRefusal(page, loginId, log);
      if (refused) return refused;
    }

    log('附加 CSV 文件…');
    await page.waitForElement(FILE_INPUT_SELECTORS.join(', '), t.fileFieldMs);
    const changed = await guardUploadPage(page, log, url);
    if (changed) return fail('page_changed', changed);

    if (mode === 'assist') {
      // The operator submits whenever they do, or picks the file by hand when attaching fails: the
      // intent is on disk before the file is in the page, and the record read now tells their
      // upload from earlier ones.
      const intent = await recordIntent(page, plan, args, waiting, 'assist', log);
      if ('answer' in intent) return intent.answer;
    }
    const attached = await attachFile(page, args.csvPath, t.settleMs);
    if (!attached.ok) {
      log(`附加失败：${ATTACH_HINTS[attached.reason]}`);
      return attachFailure(attached.reason);
    }
    log(`已附加：${attached.name} (${attached.size} bytes)`);

    if (mode === 'assist') return { ok: true, phase: 'file_attached_awaiting_operator', message: MESSAGES.awaiting };

    log('提交步骤1：アップロード…');
    const step1 = await submitStep(page, STEP1_SELECTORS, STEP1_TEXTS, STEP1_DIALOG, t.dialogMs);
    if (!step1.dialog) return fail('validate_failed', `Netsea 验证失败: ${step1.errors || '(超时且无错误文本)'}`);

    // The last moment to find out that the profile now holds another store, or that nobody can
    // tell which: after this click the rows land in whatever account is logged in.
    const refused = await accountRefusal(page, loginId, log);
    if (refused) return refused;

    // The intent is on disk before the click, so that a process killed after it leaves the truth
    // to be settled against the portal's record.
    const intent = await recordIntent(page, plan, args, waiting, 'full', log);
    if ('answer' in intent) return intent.answer;
    const { intentId } = intent;

    log('提交步骤2：この内容で出品する…');
    let step2: { dialog: boolean; errors: string };
    try {
      step2 = await submitStep(page, STEP2_SELECTORS, STEP2_TEXTS, STEP2_DIALOG, t.dialogMs);
    } catch (err) {
      db.journalOutcome(intentId, 'unknown', 'answer', String((err as Error)?.message ?? err));
      throw err;
    }
    if (step2.dialog) {
      db.journalOutcome(intentId, 'done', 'answer', MESSAGES.done);
      return { ok: true, phase: 'done', message: MESSAGES.done };
    }
    if (!step2.errors) {
      db.journalOutcome(intentId, 'submitted', 'answer', MESSAGES.submitted);
      return { ok: true, phase: 'submitted', message: MESSAGES.submitted };
    }
    // An error text after the click does not say the file was refused: the answer may be what was
    // lost. The record, read now that the request has ended, tells.
    db.journalOutcome(intentId, 'unknown', 'answer', step2.errors);
    const after = await readPortalRecord(page, loginId);
    const entry = after ? openEntries(storeId, facts.products.map((p) => p.code)).filter((e) => e.intentId === intentId) : [];
    const settled = after && entry.length ? settleWithRecord(entry, after, Date.now(), 0).get(intentId) : undefined;
    if (settled === 'done') {
      const message = `${MESSAGES.done}（netsea 的回应丢失，出品履历中已有这次上传：${step2.errors}）`;
      log(message);
      return { ok: true, phase: 'done', message };
    }
    if (settled === 'failed') return fail('failed', `Netsea 拒绝: ${step2.errors}`);
    const message = `上传结果未知（${step2.errors}）：下次上传或标记完成前会先核对 netsea 出品履历。`;
    log(message);
    return fail('failed', message);
  } finally {
    await page.close();
  }
}

/**
 * Products the record already shows: all of this file's, and nothing is sent; some, and the
 * operator is asked to upload again, when those are skipped.
 */
function alreadyShown(found: readonly string[], said: string, facts: CsvFacts): UploadResult | null {
  if (found.length === 0) return null;
  const shown = new Set(found);
  if (facts.products.every((p) => shown.has(p.code))) return { ok: true, phase: 'done', message: `${said}\n本次未再上传（避免价格行重复）。` };
  return fail('failed', `${said}\n本次文件里还有其他商品：请重新上传（已上传的商品会被跳过），本次未上传。`);
}

/**
 * Writes the intent just before the file can go up, after ending the attachments it replaces;
 * answers instead when one of those turns out submitted or the record cannot be read.
 */
async function recordIntent(page: PageSession, plan: UploadPlan, args: UploadRequest, waiting: readonly JournalEntry[], mode: JournalMode, log: LogFn): Promise<{ intentId: number } | { answer: UploadResult }> {
  const before = await readPortalRecord(page, plan.loginId);
  const shown = replaceWaiting(waiting, before, plan.facts, log);
  if (shown) return { answer: shown };
  const intentId = db.journalIntent({
    storeId: plan.storeId,
    batchId: args.batchId ?? null,
    account: plan.loginId,
    ...plan.facts,
    historyBefore: before ? lastUploadId(before.uploads) : null,
    mode,
  });
  return { intentId };
}

/**
 * Ends the files still waiting for the operator that this upload replaces, after one more look at
 * the record read just now: one submitted meanwhile counts as done, and this upload stops; an
 * unreadable record stops it too.
 */
function replaceWaiting(waiting: readonly JournalEntry[], record: PortalRecord | null, facts: CsvFacts, log: LogFn): UploadResult | null {
  if (waiting.length === 0) return null;
  if (!record) {
    log(MESSAGES.record_unreadable);
    return fail('failed', MESSAGES.record_unreadable);
  }
  const now = Date.now();
  const submitted = waiting.filter((e) => settle(e, record, now, 0) === 'done');
  if (submitted.length) {
    // Nothing goes up, so the others still wait for the operator.
    const report = settleReport(submitted, settleWithRecord(submitted, record, now, 0));
    log(report.message);
    return alreadyShown(report.found, report.message, facts);
  }
  const replaced = settleReport(waiting, settleWithRecord(waiting, record, now, 0, true));
  log(`上次附加到浏览器的文件未提交，改为本次上传：${replaced.absent.join('、')}`);
  return null;
}

/**
 * Closes the upload tabs that earlier attachments left for the operator. This upload may log the
 * browser into another store, or sends the products anew: a submit clicked there afterwards would
 * land in the wrong account or send them twice.
 */
async function closeEarlierAttachments(keep: string, url: string, log: LogFn): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return;
  }
  const isUploadPage = (address: string) => {
    try {
      const u = new URL(address);
      return u.origin === target.origin && u.pathname === target.pathname;
    } catch {
      return false;
    }
  };
  const stale = (await listTabs().catch(() => [])).filter((t) => t.id !== keep && isUploadPage(t.url));
  for (const t of stale) await closeTab(t.id).catch(() => undefined);
  if (stale.length) log(`已关闭之前附加文件的上传标签页 ${stale.length} 个：本次上传会重新登录或重传这些商品，旧标签页里的文件不能再提交。`);
}

/**
 * Refuses a file of changed products while the store's record still lists any of them: their old
 * rows would stay on sale beside the new ones.
 */
function oldRowsLeft(record: PortalRecord | null, facts: CsvFacts, log: LogFn): UploadResult | null {
  if (!record) {
    log(MESSAGES.old_rows_unreadable);
    return fail('failed', MESSAGES.old_rows_unreadable);
  }
  const listed = new Set(record.products.filter((p) => p.rows.length > 0).map((p) => p.mgmtNo));
  const left = facts.products.filter((p) => listed.has(p.mgmtNo)).map((p) => p.code);
  if (left.length === 0) return null;
  const message = oldRowsMessage(left);
  log(message);
  return fail('failed', message);
}

export function oldRowsMessage(codes: readonly string[]): string {
  return `netsea 上仍有 ${codes.length} 个改动商品的旧价格行：${codes.join('、')}\n再传会让新旧价格行同时在售（价格栏重复），本次未上传。\n请先在 netsea 后台删除这些商品的旧价格行，再点⑤上传。`;
}

/** Refuses when the portal's account page names another store, or cannot be read at all. */
async function accountRefusal(page: PageSession, loginId: string, log: LogFn): Promise<UploadResult | null> {
  const account = await loggedInAccountMatches(page, loginId);
  if (account.known && account.match) return null;
  const message = account.known ? wrongAccountMessage(loginId) : MESSAGES.account_unknown;
  log(message);
  return fail('wrong_account', message);
}

const SUBMIT_POLL_MS = 300;

/**
 * Clicks one of the portal's submit buttons, then waits for its dialog or for an error text the
 * page did not show before the click, whichever comes first; at the time limit, the error texts
 * shown then. A refusal is told at once instead of after the whole limit.
 */
async function submitStep(
  page: PageSession,
  selectors: readonly string[],
  texts: readonly string[],
  dialog: string,
  timeoutMs: number,
): Promise<{ dialog: boolean; errors: string }> {
  const before = await scrapeErrors(page).catch(() => '');
  await clickByText(page, selectors, texts);
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page.waitForElement(dialog, 0)) return { dialog: true, errors: '' };
    // Between documents the texts cannot be read: the next round tries again.
    const errors = await scrapeErrors(page).catch(() => '');
    if (errors && errors !== before) return { dialog: false, errors };
    await sleep(Math.min(SUBMIT_POLL_MS, Math.max(0, end - Date.now())));
  }
  if (await page.waitForElement(dialog, 0)) return { dialog: true, errors: '' };
  return { dialog: false, errors: await scrapeErrors(page) };
}

export type LoginOutcome = { ok: true } | { ok: false; phase: 'no_credentials' | 'login_form_not_found' | 'login_failed' | 'page_changed'; message: string };

/** Logs in on the login page the tab shows. The account is logged; the password never is. */
export async function doLogin(
  page: PageSession,
  loginId: string,
  password: string,
  log: LogFn,
  timings: Partial<UploadTimings> = {},
): Promise<LoginOutcome> {
  const t: UploadTimings = { ...UPLOAD_TIMINGS, ...timings };
  if (!loginId) return { ok: false, phase: 'no_credentials', message: MESSAGES.no_credentials };
  log(`检测到未登录，自动登录 netsea（账号 ${loginId}）…`);
  const changed = await guardLoginPage(page, log);
  if (changed) return { ok: false, phase: 'page_changed', message: changed };
  const userFilled = await fillInput(page, USERNAME_SELECTORS, loginId);
  const passFilled = userFilled && (await fillInput(page, PASSWORD_SELECTORS, password));
  if (!userFilled || !passFilled) {
    log(`netsea 自动登录未成功：${MESSAGES.login_form_not_found}`);
    return { ok: false, phase: 'login_form_not_found', message: MESSAGES.login_form_not_found };
  }
  const loaded = page.armLoad();
  const how = await clickLoginSubmit(page);
  log(`已提交登录表单（方式：${how}）`);
  await loaded.wait(t.loginLoadMs);
  await sleep(t.afterLoginMs);
  const verdict = evaluateLoginResult(await readLoginState(page));
  if (verdict.ok) {
    log('netsea 自动登录成功');
    return { ok: true };
  }
  log(`netsea 自动登录未成功：${verdict.message}`);
  return { ok: false, phase: 'login_failed', message: verdict.message };
}


export {
  attachFile,
  clickByText,
  clickLoginSubmit,
  fillInput,
  loggedInAccountMatches,
  needsLogin,
  readLoginState,
  scrapeErrors,
} from './cdp/portal-page.js';

// Stops an upload or a login on a portal page that no longer carries what the client will use,
// before anything is typed or attached, and leaves a diagnostic for the developers: the page's
// form fields and button texts (never a value) and a screenshot.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  missingForLogin,
  missingForUpload,
  pageChangedMessage,
  type PortalSurvey,
} from '../../core/portal-structure.js';
import type { LogFn } from './browser-launcher.js';
import type { PageSession } from './cdp/page-session.js';
import {
  FILE_INPUT_SELECTOR,
  PASSWORD_SELECTORS,
  STEP1_SELECTORS,
  STEP1_TEXTS,
  STEP2_SELECTORS,
  STEP2_TEXTS,
  SUBMIT_SELECTORS,
  SUBMIT_TEXTS,
  USERNAME_SELECTORS,
} from './cdp/portal-page.js';
import { UPLOAD_PATH } from './netsea-origins.js';
import { logger } from '../logger.js';
import { diagnosticsDir } from '../diagnostics.js';

/** The confirm and complete dialogs, shown or not. */
const CONFIRM_DIALOG = '.modal_confirm';
const COMPLETE_DIALOG = '.modal_complete';

const SURVEY_FN = `function (c) {
  var forms = Array.prototype.slice.call(document.forms);
  var none = { found: false, form: -1, text: '', how: 'none', inDialog: false };
  function first(sels) {
    for (var i = 0; i < sels.length; i++) { var el = document.querySelector(sels[i]); if (el) return el; }
    return null;
  }
  function label(el) { return ((el.tagName === 'INPUT' ? el.value : el.innerText || el.textContent) || '').trim().slice(0, 60); }
  function field(el) {
    return el ? { found: true, form: el.form ? forms.indexOf(el.form) : -1, text: '', how: 'selector', inDialog: false } : none;
  }
  function button(sels, texts, pool) {
    var el = first(sels), how = 'selector';
    if (!el) {
      var wanted = texts.map(function (t) { return t.toLowerCase(); });
      var cands = document.querySelectorAll(pool);
      for (var j = 0; j < cands.length && !el; j++) {
        var shown = label(cands[j]).toLowerCase();
        if (wanted.some(function (w) { return shown.indexOf(w) >= 0; })) el = cands[j];
      }
      how = 'text';
    }
    if (!el) return none;
    return { found: true, form: el.form ? forms.indexOf(el.form) : -1, text: label(el), how: how, inDialog: !!el.closest(c.confirmDialog) };
  }
  var pw = first(c.password);
  var submit = button(c.submit, c.submitTexts, 'button, a, input[type="submit"]');
  if (!submit.found && pw && pw.form) submit = { found: true, form: forms.indexOf(pw.form), text: '', how: 'form', inDialog: false };
  return {
    path: location.pathname,
    user: field(first(c.user)),
    password: field(pw),
    loginSubmit: submit,
    fileInput: field(document.querySelector(c.file)),
    anyFileInput: !!document.querySelector('input[type="file"]'),
    step1: button(c.step1, c.step1Texts, 'button, input[type="button"], input[type="submit"]'),
    step2: button(c.step2, c.step2Texts, 'button, input[type="button"], input[type="submit"]'),
    completeDialog: !!document.querySelector(c.completeDialog)
  };
}`;

/** The page's controls for the diagnostic: names, kinds and labels, never what a field holds. */
const CONTROLS_FN = `function () {
  var forms = Array.prototype.slice.call(document.forms);
  var formOf = function (el) { return el.form ? forms.indexOf(el.form) : -1; };
  var shown = function (el) { return !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length); };
  var fields = Array.prototype.map.call(document.querySelectorAll('input, select, textarea'), function (el) {
    var type = el.tagName === 'INPUT' ? (el.getAttribute('type') || 'text').toLowerCase() : el.tagName.toLowerCase();
    return { tag: el.tagName.toLowerCase(), type: type, name: el.getAttribute('name') || '', id: el.id || '',
      className: (el.getAttribute('class') || '').slice(0, 80), form: formOf(el), shown: shown(el) };
  }).filter(function (f) { return ['submit', 'button', 'reset'].indexOf(f.type) < 0; });
  var buttons = Array.prototype.map.call(document.querySelectorAll('button, input[type="submit"], input[type="button"], a.button, a[class*="btn"]'), function (el) {
    var text = ((el.tagName === 'INPUT' ? el.value : el.innerText || el.textContent) || '').trim().slice(0, 80);
    var dialog = el.closest('[role="dialog"], .modal_content');
    return { tag: el.tagName.toLowerCase(), text: text, className: (el.getAttribute('class') || '').slice(0, 80), form: formOf(el),
      shown: shown(el), dialog: dialog ? (dialog.getAttribute('class') || '').slice(0, 80) : '' };
  });
  return { title: document.title.slice(0, 120), path: location.pathname, forms: forms.length, fields: fields, buttons: buttons };
}`;

export async function surveyPortalPage(page: PageSession): Promise<PortalSurvey> {
  return page.call<PortalSurvey>(SURVEY_FN, {
    user: USERNAME_SELECTORS,
    password: PASSWORD_SELECTORS,
    submit: SUBMIT_SELECTORS,
    submitTexts: SUBMIT_TEXTS,
    file: FILE_INPUT_SELECTOR,
    step1: STEP1_SELECTORS,
    step1Texts: STEP1_TEXTS,
    step2: STEP2_SELECTORS,
    step2Texts: STEP2_TEXTS,
    confirmDialog: CONFIRM_DIALOG,
    completeDialog: COMPLETE_DIALOG,
  });
}

export interface PortalDiagnostic {
  kind: 'login' | 'upload';
  at: string;
  missing: string[];
  survey: PortalSurvey;
  page: { title: string; path: string; forms: number; fields: unknown[]; buttons: unknown[] } | null;
  screenshot: string | null;
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

/** Writes the diagnostic record and its screenshot; answers the record's file name. */
async function writeDiagnostic(page: PageSession, kind: PortalDiagnostic['kind'], missing: string[], survey: PortalSurvey): Promise<string> {
  const dir = diagnosticsDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = new Date();
  const base = `portal-${kind}-${stamp(now)}`;
  let shot: string | null = null;
  try {
    const { data } = (await page.send('Page.captureScreenshot', { format: 'png' })) as { data?: string };
    if (typeof data === 'string' && data) {
      writeFileSync(join(dir, `${base}.png`), Buffer.from(data, 'base64'), { mode: 0o600 });
      shot = `${base}.png`;
    }
  } catch {
    // the record is written without it
  }
  let controls: PortalDiagnostic['page'] = null;
  try {
    controls = await page.call<NonNullable<PortalDiagnostic['page']>>(CONTROLS_FN);
  } catch {
    controls = null;
  }
  const record: PortalDiagnostic = { kind, at: now.toISOString(), missing, survey, page: controls, screenshot: shot };
  writeFileSync(join(dir, `${base}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
  return `${base}.json`;
}

async function guard(page: PageSession, kind: PortalDiagnostic['kind'], log: LogFn, openedPath = UPLOAD_PATH): Promise<string | null> {
  const survey = await surveyPortalPage(page);
  // The very page asked for, without any file field: nothing can be attached to a wrong field, and
  // the attach step answers it as a page without a file field.
  if (kind === 'upload' && !survey.anyFileInput && survey.path === openedPath) return null;
  const missing = kind === 'login'
    ? missingForLogin(survey)
    : missingForUpload(survey, { uploadPath: openedPath, step1Texts: STEP1_TEXTS, step2Texts: STEP2_TEXTS });
  if (!missing.length) return null;
  const message = pageChangedMessage(missing);
  let file = '';
  try {
    file = await writeDiagnostic(page, kind, missing, survey);
  } catch (err) {
    logger.warn('写入页面诊断失败', { error: String((err as Error)?.message ?? err) });
  }
  logger.warn('netsea 后台页面结构已变化', { kind, missing, path: survey.path, diagnostic: file });
  log(message);
  return message;
}

/** Before the store's login is typed: null when the login page is as the client knows it, else the message. */
export function guardLoginPage(page: PageSession, log: LogFn): Promise<string | null> {
  return guard(page, 'login', log);
}

/** Before the CSV is attached: null when the upload page is as the client knows it, else the message. */
export function guardUploadPage(page: PageSession, log: LogFn, openedUrl: string): Promise<string | null> {
  let path = UPLOAD_PATH;
  try {
    path = new URL(openedUrl).pathname;
  } catch {
    // the default page
  }
  return guard(page, 'upload', log, path);
}

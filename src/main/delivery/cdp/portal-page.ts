// Helpers evaluated in a supplier-portal tab. Selectors and texts are the portal's own.
import { needsLogin as needsLoginRule, pageShowsAccount, type LoginState } from '../../../core/netsea-login.js';
import type { PageSession } from './page-session.js';

/**
 * Ordered from the most specific to the most general: attachFile stops at the first selector that
 * matches, and the last one accepts any file input on the page.
 */
export const FILE_INPUT_SELECTORS = [
  'input[type="file"]#uploadCsvFile',
  'input[type="file"][name="file"]',
  'input[type="file"][name*="csv"]',
  'input[type="file"][name*="import"]',
  'input[type="file"]',
];
/** The upload page's own file field: marks a logged-in upload page. */
export const FILE_INPUT_SELECTOR = 'input[type="file"]#uploadCsvFile, input[type="file"][name="file"]';
/**
 * fillInput takes the first selector with a match, so the broad text-input selector must stay
 * last; placed earlier, it could pick a search box before the real login field.
 */
export const USERNAME_SELECTORS = [
  'input[name="login_id"]',
  'input[name="loginid"]',
  'input[name="username"]',
  'input[name="email"]',
  'input[name="user"]',
  'input[type="email"]',
  'input[type="text"]:not([type="hidden"])',
];
export const PASSWORD_SELECTORS = ['input[name="password"]', 'input[name="pass"]', 'input[type="password"]'];
export const SUBMIT_SELECTORS = ['button[type="submit"]', 'input[type="submit"]', 'button.loginBtn', 'button.btn-login', 'button.login', 'a.loginBtn'];
export const SUBMIT_TEXTS = ['ログイン', 'Login', 'サインイン', 'Sign in', '登录'];
/**
 * One selector list for a single querySelector call, which returns the first match in document
 * order, whatever the order of the parts here.
 */
export const LOGIN_ERROR_SELECTOR = '.error, .error_text, .alert-danger, .is-error, .error_area:not(.hide) .error_text';
export const PORTAL_ERROR_SELECTOR = '.error_area:not(.hide) .error_text';
export const STEP1_SELECTORS = ['button.button_upload_confirm', 'button[class*="button_upload_confirm"]'];
export const STEP1_TEXTS = ['アップロード'];
/**
 * Matches only while the dialog lacks the class "hide", so a hidden dialog already present in the
 * document does not count.
 */
export const STEP1_DIALOG = '.modal_confirm:not(.hide), .modal_content.modal_confirm:not(.hide)';
export const STEP2_SELECTORS = ['button.button_upload_execute', 'button[class*="button_upload_execute"]', 'button[data-action="exhibit"]'];
/**
 * CLICK_FN looks for these as substrings, and the third is contained in the first two: a button
 * reading "この内容で登録する" matches through either entry. Order here has no effect, since the first
 * button on the page containing any of them is clicked.
 */
export const STEP2_TEXTS = ['この内容で出品する', 'この内容で登録する', 'この内容'];
export const STEP2_DIALOG = '.modal_complete:not(.hide), .modal_content.modal_complete:not(.hide)';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads all four facts in one call, so they describe the same document. Without an error element
 * errorText is an empty string.
 */
export async function readLoginState(page: PageSession): Promise<LoginState> {
  return page.call<LoginState>(
    `function (fileSel, errSel) {
      var err = document.querySelector(errSel);
      return {
        url: location.href,
        hasPassword: !!document.querySelector('input[type="password"]'),
        hasFileInput: !!document.querySelector(fileSel),
        errorText: err ? (err.textContent || '').trim() : ''
      };
    }`,
    FILE_INPUT_SELECTOR,
    LOGIN_ERROR_SELECTOR,
  );
}

export async function needsLogin(page: PageSession): Promise<boolean> {
  return needsLoginRule(await readLoginState(page));
}

/**
 * Whether the portal's account page names the login id. It is fetched from inside the page, with
 * the page's own session; an unreadable page is "not known" and never stops an upload.
 */
export async function loggedInAccountMatches(page: PageSession, loginId: string): Promise<{ known: false } | { known: true; match: boolean }> {
  // A blank login id ends here as "not known", before any request is made.
  const id = (loginId ?? '').trim();
  if (!id) return { known: false };
  let body: string | null = null;
  try {
    // The relative address resolves against the tab's current origin, so the tab must already be
    // on the portal. A refused status or failed fetch gives null, and no-store keeps a cached copy
    // from answering for an earlier session.
    body = await page.call<string | null>(
      `async function () {
        try {
          var res = await fetch('/account', { credentials: 'include', cache: 'no-store' });
          return res.ok ? await res.text() : null;
        } catch (e) { return null; }
      }`,
    );
  } catch {
    // The catch inside the page covers the fetch; this one covers the call itself, for example
    // when the document is replaced while it runs.
    body = null;
  }
  if (!body) return { known: false };
  return { known: true, match: pageShowsAccount(body, id) };
}

/** Sets a field's value the way typing would, so that the page's own scripts see it. */
export async function fillInput(page: PageSession, selectors: readonly string[], value: string): Promise<boolean> {
  // The value goes through the prototype's own setter because page frameworks may override "value"
  // on the element and miss a plain assignment. Only the first matching field is filled, its old
  // value is replaced, and false means that no selector matched.
  return page.call<boolean>(
    `function (sels, v) {
      for (var i = 0; i < sels.length; i++) {
        var el = document.querySelector(sels[i]);
        if (!el) continue;
        var proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        var d = Object.getOwnPropertyDescriptor(proto, 'value');
        if (d && d.set) d.set.call(el, v); else el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      }
      return false;
    }`,
    selectors,
    value,
  );
}

/**
 * Tries three ways in turn and reports which one acted: the first selector with a match, then the
 * first element of the pool whose text contains a wanted text, then the form around the password
 * field. Texts are compared in lower case, so "Sign in" matches a button reading "SIGN IN NOW";
 * inputs are compared by their value. requestSubmit is preferred because it runs the form's
 * validation and submit handlers, which submit skips.
 */
const CLICK_FN = `function (sels, texts, pool, submitForm) {
  for (var i = 0; i < sels.length; i++) {
    var el = document.querySelector(sels[i]);
    if (el) { el.click(); return 'selector'; }
  }
  var wanted = texts.map(function (t) { return t.toLowerCase(); });
  var cands = document.querySelectorAll(pool);
  for (var j = 0; j < cands.length; j++) {
    var c = cands[j];
    var shown = ((c.tagName === 'INPUT' ? c.value : c.innerText || c.textContent) || '').trim().toLowerCase();
    if (wanted.some(function (w) { return shown.indexOf(w) >= 0; })) { c.click(); return 'text'; }
  }
  if (submitForm) {
    var pw = document.querySelector('input[type="password"]');
    if (pw && pw.form) {
      if (typeof pw.form.requestSubmit === 'function') pw.form.requestSubmit(); else pw.form.submit();
      return 'form';
    }
  }
  return 'none';
}`;

/**
 * 'none' means nothing was clicked or submitted; the others name the step of CLICK_FN that acted.
 */
export type SubmitHow = 'selector' | 'text' | 'form' | 'none';

export async function clickLoginSubmit(page: PageSession): Promise<SubmitHow> {
  // Links belong to the pool here, and the last argument allows submitting the password field's
  // form when no button is found.
  return page.call<SubmitHow>(CLICK_FN, SUBMIT_SELECTORS, SUBMIT_TEXTS, 'button, a, input[type="submit"]', true);
}

export async function clickByText(page: PageSession, selectors: readonly string[], texts: readonly string[]): Promise<boolean> {
  // Links are left out of the pool and the form step is off, so this can only click a button or
  // report false.
  const how = await page.call<SubmitHow>(CLICK_FN, selectors, texts, 'button, input[type="button"], input[type="submit"]', false);
  return how !== 'none';
}

/** The portal's error texts, joined with " | ". */
export async function scrapeErrors(page: PageSession): Promise<string> {
  // Collects every visible-area error in document order and drops blank ones; with no errors the
  // result is an empty string.
  const texts = await page.call<string[]>(
    `function (sel) {
      return Array.prototype.map.call(document.querySelectorAll(sel), function (e) { return (e.textContent || '').trim(); })
        .filter(function (t) { return t.length > 0; });
    }`,
    PORTAL_ERROR_SELECTOR,
  );
  return (texts ?? []).join(' | ');
}

/**
 * On success, name and size are what the page's field reports, not what was read from disk.
 */
export type AttachOutcome =
  | { ok: true; name: string; size: number }
  | { ok: false; reason: 'no_file_input_found' | 'files_list_empty_after_attach' | 'file_zero_bytes' };

/**
 * Puts the file into the page's file field. Setting files through DevTools raises no events and
 * accepts a missing file silently, so the events are sent by hand and the file is read back.
 */
export async function attachFile(page: PageSession, absPath: string, settleMs = 300): Promise<AttachOutcome> {
  // Depth 0 fetches the root node alone, which is enough because DOM.querySelector searches from
  // it.
  const { root } = await page.send('DOM.getDocument', { depth: 0 });
  // Zero stands for "not found", as DOM.querySelector also answers with node id 0 when nothing
  // matches.
  let nodeId = 0;
  for (const selector of FILE_INPUT_SELECTORS) {
    const res = await page.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (res?.nodeId) {
      nodeId = res.nodeId;
      break;
    }
  }
  if (!nodeId) return { ok: false, reason: 'no_file_input_found' };
  // The browser process opens the file itself, so the path must be absolute and valid on the
  // machine where it runs.
  await page.send('DOM.setFileInputFiles', { nodeId, files: [absPath] });
  // Runtime calls need an object id rather than a node id; the same object serves for the events
  // and for the read-back.
  const { object } = await page.send('DOM.resolveNode', { nodeId });
  await page.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function () {
      this.dispatchEvent(new Event('input', { bubbles: true }));
      this.dispatchEvent(new Event('change', { bubbles: true }));
    }`,
  });
  // Gives the page's change handlers time to react, so a field they clear is seen as empty below.
  await sleep(settleMs);
  // Returns JSON text, or an empty string when the field holds no file, which keeps the two cases
  // apart after the value crosses over.
  const read = await page.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function () {
      var f = this.files && this.files[0];
      return f ? JSON.stringify({ name: f.name, size: f.size }) : '';
    }`,
    returnByValue: true,
  });
  const text = typeof read?.result?.value === 'string' ? read.result.value : '';
  if (!text) return { ok: false, reason: 'files_list_empty_after_attach' };
  const file = JSON.parse(text) as { name: string; size: number };
  // Size 0 covers both an empty file and a path that did not exist.
  if (!file.size) return { ok: false, reason: 'file_zero_bytes' };
  return { ok: true, name: file.name, size: file.size };
}

// Rules that read the supplier portal's login state. Pure: the page helpers collect the state.

export const LOGIN_URL_RE = /\/login|\/signin|\/auth/i;
export const LOGIN_ERROR_RE = /エラー|error|failed|失败|パスワードが違います|ログインできませんでした/i;

export const LOGIN_FAILED_PREFIX = '账号或密码可能有误（Netsea: ';
export const LOGIN_FAILED_MANUAL = '账号密码可能错，或遇到验证码/2FA，请人工登录一次（专用 Chrome 会记住登录）';

/** What the page helper `readLoginState` reports. */
export interface LoginState {
  url: string;
  hasPassword: boolean;
  hasFileInput: boolean;
  errorText?: string;
}

export type LoginVerdict = { ok: true } | { ok: false; reason: 'login_failed'; message: string };

export function isLoginUrl(url: unknown): boolean {
  return typeof url === 'string' && LOGIN_URL_RE.test(url);
}

export function isLoginError(text: unknown): boolean {
  return typeof text === 'string' && LOGIN_ERROR_RE.test(text);
}

/** A login page: its address says so, or it asks for a password and offers no upload field. */
export function needsLogin(state: Pick<LoginState, 'url' | 'hasPassword' | 'hasFileInput'>): boolean {
  return isLoginUrl(state.url) || (state.hasPassword && !state.hasFileInput);
}

/** Verdict on the page reached after submitting the login form. */
export function evaluateLoginResult(state: LoginState): LoginVerdict {
  if (state.hasFileInput && !isLoginUrl(state.url)) return { ok: true };
  const errorText = (state.errorText ?? '').trim();
  if (isLoginError(errorText)) {
    return { ok: false, reason: 'login_failed', message: `${LOGIN_FAILED_PREFIX}${errorText.slice(0, 80)}）` };
  }
  if (needsLogin(state)) return { ok: false, reason: 'login_failed', message: LOGIN_FAILED_MANUAL };
  return { ok: true };
}

const ID_CHAR = /[A-Za-z0-9_-]/;

/**
 * Whether an account page's text names the login id. The id must stand on its own: "shop1"
 * does not match a page of "shop12", which would let a CSV land in another store's account.
 */
export function pageShowsAccount(body: string, loginId: string): boolean {
  const hay = body.toLowerCase();
  const needle = loginId.trim().toLowerCase();
  if (!needle) return false;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) {
    const before = i > 0 ? hay[i - 1] : '';
    const after = hay[i + needle.length] ?? '';
    if (!ID_CHAR.test(before) && !ID_CHAR.test(after)) return true;
  }
  return false;
}

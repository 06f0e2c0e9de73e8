// The login and logout operations: the company server decides, the session store keeps the
// employee, the logger follows with the account that prefixes every line.
import type { LoginAnswer } from '../../contract/session.js';
import { loginRequestFailureMessage } from '../../core/login-failure.js';
import { archiveAccount, parseLoginResponse } from '../../core/login-response.js';
import { logger, maskKnownSecrets, registerSecret, setAccount } from '../logger.js';
import { clientLogin } from './server-client.js';
import { clearRemembered, getEmployee, setEmployee, setRemembered, clear as clearEmployee } from './session.js';
import { DEFAULT_SERVER_URL, get } from '../settings.js';
import { errorMessage } from '../../core/text-value.js';

export const LOGIN_CANCELLED = '已取消登录';

/** The login request under way, which the operator may cancel. */
let pending: AbortController | undefined;

/** Stops the login under way; it then answers `cancelled`. */
export function cancelLogin(): { ok: true; cancelled: boolean } {
  if (!pending) return { ok: true, cancelled: false };
  pending.abort();
  return { ok: true, cancelled: true };
}

export async function login(account: unknown, password: unknown, remember: unknown): Promise<LoginAnswer> {
  const acct = account === undefined || account === null ? '' : String(account);
  const pass = password === undefined || password === null ? '' : String(password);
  registerSecret(pass);
  logger.info('登录尝试', { account: acct, remember: Boolean(remember) });
  let reply: unknown;
  pending?.abort();
  const ctrl = new AbortController();
  pending = ctrl;
  try {
    reply = await clientLogin(acct, pass, ctrl.signal);
  } catch (err) {
    if (ctrl.signal.aborted) {
      logger.info('登录已取消', { account: acct });
      return { ok: false, code: 'cancelled', message: LOGIN_CANCELLED };
    }
    const raw = maskKnownSecrets(errorMessage(err));
    const serverUrl = String(get('serverUrl') ?? '') || DEFAULT_SERVER_URL;
    const message = loginRequestFailureMessage(raw, serverUrl, DEFAULT_SERVER_URL);
    logger.error('登录请求失败', { account: acct, serverUrl, error: raw });
    return { ok: false, code: 'network', message };
  } finally {
    if (pending === ctrl) pending = undefined;
  }
  // Cancelled just as the answer came: the operator's choice stands.
  if (ctrl.signal.aborted) return { ok: false, code: 'cancelled', message: LOGIN_CANCELLED };
  const parsed = parseLoginResponse(reply);
  if (!parsed.ok) {
    logger.warn('登录失败', { account: acct, code: parsed.code });
    return parsed;
  }
  const employee = setEmployee(parsed.employee);
  setAccount(archiveAccount(employee));
  logger.info('登录成功', { account: acct, email: employee.email, username: employee.username, isAdmin: employee.isAdmin, areaId: employee.areaId });
  if (remember) setRemembered(acct, pass);
  else clearRemembered();
  return { ok: true, employee };
}

/**
 * Logs first, while the old account still prefixes the line. The remembered pair is kept for the
 * next login.
 */
export function logout(): { ok: true } {
  logger.info('退出登录');
  clearEmployee();
  setAccount('-');
  return { ok: true };
}

/** At start: a stored session names the log account from the first line on. */
export function restoreLogAccount(): void {
  setAccount(archiveAccount(getEmployee()));
}

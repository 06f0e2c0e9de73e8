// The session store "talbrek-netsea-session": the logged-in employee (never a password) and
// the remembered login, whose password is kept protected by the operating system.
import type { Employee } from '../../contract/session.js';
import { employeeAccount } from '../../core/login-response.js';
import { isSensitiveKey } from '../../core/log-line.js';
import {
  makeRememberedRecord, readRememberedRecord, type RememberedCredentials, type RememberedRecord,
} from '../../core/remembered-record.js';
import { openKvStore, type KvStore } from '../../platform/kv-store.js';
import { protectSecret, unprotectSecret } from '../../platform/secrets.js';
import { userDataDir } from '../../platform/user-data.js';
import { logger, registerSecret } from '../logger.js';
import { get } from '../settings.js';

export const SESSION_STORE_NAME = 'talbrek-netsea-session';

let store: KvStore | undefined;

/** (Re)opens the store in a folder; the default is the user-data folder. */
export function initSession(dir: string = userDataDir()): void {
  store = openKvStore(dir, SESSION_STORE_NAME, (keptAs, reason) => logger.warn('会话存储已损坏，已另存并重新开始', { keptAs, reason }));
}

function kv(): KvStore {
  if (!store) initSession();
  return store!;
}

export function getEmployee(): Employee | null {
  const value = kv().get('employee');
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Employee) : null;
}

/** Stores the employee and answers what was stored; a password (or any secret-like field) is dropped first. */
export function setEmployee(employee: Employee): Employee {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(employee ?? {})) if (!isSensitiveKey(k)) copy[k] = v;
  kv().set('employee', copy);
  return copy as unknown as Employee;
}

/** Logs the employee out of the store; the remembered login stays. */
export function clear(): void {
  kv().delete('employee');
}

/** The account the server knows the employee by: e-mail, else employee number, else empty. */
export function currentAccount(): string {
  return employeeAccount(getEmployee());
}

export function packRemembered(account: unknown, password: unknown): RememberedRecord {
  return makeRememberedRecord(account, protectSecret(password === undefined || password === null ? '' : String(password)));
}

export function unpackRemembered(record: unknown): RememberedCredentials | null {
  const out = readRememberedRecord(record, { unprotect: unprotectSecret, legacyKey: String(get('legacyRememberKey') ?? '') });
  if (out) registerSecret(out.password);
  return out;
}

export function setRemembered(account: unknown, password: unknown): void {
  registerSecret(password);
  kv().set('remembered', packRemembered(account, password));
}

export function getRemembered(): RememberedCredentials | null {
  return unpackRemembered(kv().get('remembered'));
}

export function clearRemembered(): void {
  kv().delete('remembered');
}

export const session = { getEmployee, setEmployee, clear, setRemembered, getRemembered, clearRemembered, currentAccount };

// The logged-in employee as the client keeps it, built from the login reply; never a password.
import { text } from './text-value.js';

export interface Employee {
  customerId: string;
  email: string;
  username: string;
  isAdmin: boolean;
  /** 0 means all areas, always 0 for an administrator. */
  areaId: number;
  areaName: string;
}

export type LoginParse =
  | { ok: true; employee: Employee }
  | { ok: false; code: string; message: string };


function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function isAdminFlag(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

export function loginFailMessage(code: string): string {
  if (code === 'fail_login') return '账号或密码错误';
  if (code === 'fail_authorize') return 'app_key 无效，请到“设定”填写';
  return `登录失败: ${code}`;
}

export function parseLoginResponse(json: unknown): LoginParse {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { ok: false, code: 'bad_response', message: '服务器返回异常' };
  }
  const r = json as Record<string, unknown>;
  if (r.result === 'success') {
    const isAdmin = isAdminFlag(r.is_admin);
    return {
      ok: true,
      employee: {
        customerId: text(r.customer_id),
        email: text(r.email),
        username: text(r.username),
        isAdmin,
        areaId: isAdmin ? 0 : asNumber(r.area_id),
        areaName: text(r.area_name),
      },
    };
  }
  const code = r.result === undefined || r.result === null || r.result === '' ? 'unknown' : String(r.result);
  return { ok: false, code, message: loginFailMessage(code) };
}

type MaybeEmployee = Partial<Pick<Employee, 'email' | 'customerId'>> | null | undefined;

/** The account the server knows the employee by (feedback, log uploads): e-mail, else number, else empty. */
export function employeeAccount(employee: MaybeEmployee): string {
  return text(employee?.email) || text(employee?.customerId);
}

/** The account that prefixes log lines: as above, "-" when there is none. */
export function archiveAccount(employee: MaybeEmployee): string {
  return employeeAccount(employee) || '-';
}

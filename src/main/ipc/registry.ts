// Binds each role of the catalogue to its handler. A role without a handler answers a clear
// "not available yet" failure, never silence.
import type { ROLES, RoleArgs, RoleName, RoleResult } from '../../contract/surfaces.js';
import { CallFailure, type CallContext, type Dispatch } from '../../platform/window-hub.js';
import { plainWithin, type FailureSubject } from '../../core/operator-text.js';
import { errorMessage } from '../../core/text-value.js';
import { logger } from '../logger.js';

export type Handler<N extends RoleName> = (ctx: CallContext, ...args: RoleArgs<N>) => RoleResult<N> | Promise<RoleResult<N>>;

/** Marks a role whose work is not built yet: it stays unbound and answers "not available". */
export const NOT_BUILT = Symbol('not built');
export type NotBuilt = typeof NOT_BUILT;

/** Some roles, each with its handler; a part of the whole table. */
export type HandlerTable = { [N in RoleName]?: Handler<N> | NotBuilt };

/** Roles the window answers itself; they never reach the back end. */
export type LocalRole = { [N in RoleName]: (typeof ROLES)[N]['local'] extends true ? N : never }[RoleName];
export type BackRole = Exclude<RoleName, LocalRole>;

/** Every role of K with its handler or an explicit NOT_BUILT: a role left out fails the type check. */
export type CompleteTable<K extends RoleName> = { [N in K]: Handler<N> | NotBuilt };

/** The roles a table binds, as literal keys, so that tables can be checked for completeness. */
export type RolesOf<T> = Extract<keyof T, RoleName>;

export const unavailableMessage = (name: string) => `功能尚未提供: ${name}`;

export class Registry {
  private readonly handlers = new Map<RoleName, (ctx: CallContext, ...args: unknown[]) => unknown>();
  private pending: Promise<void>[] = [];

  /** Binds one role; binding a role twice is a mistake in start-up and throws. */
  handle<N extends RoleName>(role: N, handler: Handler<N>): this {
    if (this.handlers.has(role)) throw new Error(`operation bound twice: ${role}`);
    this.handlers.set(role, handler as (ctx: CallContext, ...args: unknown[]) => unknown);
    return this;
  }

  handleAll(table: HandlerTable): this {
    for (const role of Object.keys(table) as RoleName[]) {
      const h = table[role];
      if (h && h !== NOT_BUILT) this.handle(role, h as Handler<typeof role>);
    }
    return this;
  }

  /**
   * Binds a table that is still loading. Calls that arrive meanwhile wait for it instead of
   * being told the operation is not available; a table that fails to load fails them.
   */
  handleLater(table: Promise<HandlerTable>): Promise<void> {
    const done = table.then((t) => {
      this.handleAll(t);
    });
    this.pending.push(done);
    const settle = () => {
      this.pending = this.pending.filter((p) => p !== done);
    };
    done.then(settle, () => {});
    return done;
  }

  has(role: RoleName): boolean {
    return this.handlers.has(role);
  }

  bound(): RoleName[] {
    return [...this.handlers.keys()];
  }

  readonly dispatch: Dispatch = async (ctx, args) => {
    let handler = this.handlers.get(ctx.role);
    if (!handler && this.pending.length) {
      await Promise.all(this.pending);
      handler = this.handlers.get(ctx.role);
    }
    if (!handler) throw new CallFailure(unavailableMessage(ctx.op), 'unavailable');
    try {
      return await handler(ctx, ...args);
    } catch (err) {
      throw plainFailure(err, ctx.role);
    }
  };
}

const SUBJECT: Partial<Record<RoleName, FailureSubject>> = {
  'ftp-push': 'ftp', 'ftp-quota': 'ftp', 'ftp-clear-all': 'ftp', 'ftp-test': 'ftp',
  'process-product': 'picture', 'republish-from-local': 'picture',
  'generate-csv': 'file', 'preview-csv': 'file', 'file-exists': 'file',
};

/** A refusal's message said plainly, as `plainFailure` does for a thrown one; the original goes to the log. */
export function plainAnswer<T extends { ok: boolean }>(r: T, subject: FailureSubject, logLine: string): T {
  if (r.ok || !('message' in r) || typeof r.message !== 'string') return r;
  const shown = plainWithin(r.message, subject);
  if (shown !== r.message) logger.warn(logLine, { error: r.message });
  return { ...r, message: shown };
}

/**
 * A failure as the window shows it: one the operator meets (a server's HTML page, a library's
 * English) becomes a plain sentence, and the original goes to the log line.
 */
export function plainFailure(err: unknown, role: RoleName): unknown {
  if (err instanceof CallFailure) return err;
  const raw = errorMessage(err);
  const shown = plainWithin(raw, SUBJECT[role] ?? 'server');
  if (shown === raw) return err;
  logger.warn(`操作失败 ${role}`, { error: raw });
  const plain = new Error(shown);
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== undefined) (plain as Error & { code?: unknown }).code = code;
  return plain;
}

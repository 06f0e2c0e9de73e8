// Binds each role of the catalogue to its handler. A role without a handler answers a clear
// "not available yet" failure, never silence.
import type { RoleArgs, RoleName, RoleResult } from '../../contract/surfaces.js';
import { CallFailure, type CallContext, type Dispatch } from '../../platform/window-hub.js';

export type Handler<N extends RoleName> = (ctx: CallContext, ...args: RoleArgs<N>) => RoleResult<N> | Promise<RoleResult<N>>;
export type HandlerTable = { [N in RoleName]?: Handler<N> };

export const unavailableMessage = (name: string) => `功能尚未提供: ${name}`;

export class Registry {
  private readonly handlers = new Map<RoleName, (ctx: CallContext, ...args: unknown[]) => unknown>();

  /** Binds one role; binding a role twice is a mistake in start-up and throws. */
  handle<N extends RoleName>(role: N, handler: Handler<N>): this {
    if (this.handlers.has(role)) throw new Error(`operation bound twice: ${role}`);
    this.handlers.set(role, handler as (ctx: CallContext, ...args: unknown[]) => unknown);
    return this;
  }

  handleAll(table: HandlerTable): this {
    for (const role of Object.keys(table) as RoleName[]) {
      const h = table[role];
      if (h) this.handle(role, h as Handler<typeof role>);
    }
    return this;
  }

  has(role: RoleName): boolean {
    return this.handlers.has(role);
  }

  bound(): RoleName[] {
    return [...this.handlers.keys()];
  }

  readonly dispatch: Dispatch = async (ctx, args) => {
    const handler = this.handlers.get(ctx.role);
    if (!handler) throw new CallFailure(unavailableMessage(ctx.op), 'unavailable');
    return handler(ctx, ...args);
  };
}

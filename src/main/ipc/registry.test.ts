/*
 * Checks what Registry answers to calls that arrive before their handler table has loaded. Each
 * waiting test dispatches first and settles a deferred table afterwards, so the call is already
 * held when the outcome arrives: an answer, "not available" or the loader's error. The last test
 * covers a late table that clashes with a role already bound.
 */
import { describe, expect, it } from 'vitest';
import type { RoleName } from '../../contract/surfaces.js';
import type { CallContext } from '../../platform/window-hub.js';
import { Registry, unavailableMessage, type HandlerTable } from './registry.js';

/**
 * The operation name defaults to the role, which is why the "not available" test can expect the
 * role's name in a message built from ctx.op.
 */
const ctx = (role: RoleName, op: string = role): CallContext =>
  ({ role, op, window: { id: 'w1', kind: 'console' }, request: () => Promise.reject(new Error('no window')) }) as unknown as CallContext;

/**
 * The Promise executor runs at once, so both functions are assigned before the return; the `!`
 * marks rest on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Registry with a table still loading', () => {
  it('lets an early call wait for the table instead of answering "not available"', async () => {
    const r = new Registry();
    const table = deferred<HandlerTable>();
    void r.handleLater(table.promise);
    const early = r.dispatch(ctx('app-version', 'getAppVersion'), []);
    table.resolve({ 'app-version': () => '9.9.9' });
    await expect(early).resolves.toBe('9.9.9');
    // By now the handler is bound, so this call finds it without waiting.
    await expect(r.dispatch(ctx('app-version', 'getAppVersion'), [])).resolves.toBe('9.9.9');
  });

  it('still answers "not available" for a role the loaded table lacks', async () => {
    const r = new Registry();
    const table = deferred<HandlerTable>();
    void r.handleLater(table.promise);
    const call = r.dispatch(ctx('logout'), []);
    table.resolve({ 'app-version': () => '1' });
    await expect(call).rejects.toThrow(unavailableMessage('logout'));
  });

  it('fails waiting calls when the table cannot load', async () => {
    const r = new Registry();
    const table = deferred<HandlerTable>();
    r.handleLater(table.promise).catch(() => {});
    const call = r.dispatch(ctx('logout'), []);
    table.reject(new Error('module failed to load'));
    // The load error itself reaches the caller, because dispatch awaits the pending table before
    // it can decide that a handler is lacking.
    await expect(call).rejects.toThrow('module failed to load');
  });

  it('refuses a later table that binds a role again', async () => {
    const r = new Registry().handleAll({ 'app-version': () => '1' });
    // The clash is found once the table has resolved, so it comes as a rejection of the returned
    // promise, not as a throw from handleLater.
    await expect(r.handleLater(Promise.resolve({ 'app-version': () => '2' }))).rejects.toThrow('operation bound twice: app-version');
  });
});

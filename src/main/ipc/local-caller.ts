// Calls the registry's operations from inside the back end as a window of a given kind would:
// the operation must be on that kind's surface, the arguments pass the catalogue's schemas and the
// path confinement, and values cross as copies. The command-line road drives a batch this way.
import { SchemaError, type ParseContext } from '../../contract/schema.js';
import {
  ROLES, SURFACES, SURFACE_OF_KIND, type RoleArgs, type RoleName, type RoleResult, type WindowKind,
} from '../../contract/surfaces.js';
import { isInsideAny } from '../../platform/confine.js';
import type { CallContext, WindowInfo } from '../../platform/window-hub.js';
import type { Registry } from './registry.js';

export type LocalCall = <N extends RoleName>(role: N, ...args: RoleArgs<N>) => Promise<Awaited<RoleResult<N>>>;

export interface LocalCallerOptions {
  kind?: WindowKind;
  /** Folders in which paths may lie; read at every call. */
  pathRoots: () => string[];
  id?: string;
}

function windowNameOf(kind: WindowKind, role: RoleName): string | undefined {
  const ops = SURFACES[SURFACE_OF_KIND[kind]].ops as Readonly<Record<string, RoleName>>;
  return Object.keys(ops).find((name) => ops[name] === role);
}

export function localCaller(registry: Registry, opts: LocalCallerOptions): LocalCall {
  const kind = opts.kind ?? 'console';
  const window: WindowInfo = { id: opts.id ?? `local-${kind}`, kind, params: {} };
  return (async (role: RoleName, ...rawArgs: unknown[]) => {
    const op = windowNameOf(kind, role);
    if (!op || ROLES[role].local) throw new Error(`此窗口不提供操作: ${role}`);
    const ctx: ParseContext = { paths: [] };
    const args: unknown[] = [];
    try {
      ROLES[role].args.forEach((schema, i) => args.push(schema.parse(structuredClone(rawArgs[i]), `${op} argument ${i + 1}`, ctx)));
    } catch (err) {
      if (err instanceof SchemaError) throw new Error(err.message);
      throw err;
    }
    while (args.length && args[args.length - 1] === undefined) args.pop();
    const roots = opts.pathRoots();
    for (const p of ctx.paths) if (!isInsideAny(p.path, roots)) throw new Error(`路径不在允许的目录内: ${p.path}`);
    const call: CallContext = {
      window,
      op,
      role,
      request: () => Promise.reject(new Error('no window to ask')),
    };
    const value = await registry.dispatch(call, args);
    return value === undefined ? value : structuredClone(value);
  }) as LocalCall;
}

// The batch flow against the sandbox, driven by random operator sessions: whatever the operator
// clicks and answers, the portal never gets a second set of a product's price rows unless an
// OK (or the "send everything" choice) to a question naming that re-send was given, and mark
// complete is never enabled while the portal lacks a product of the batch. The portal is reached
// over HTTP the way the browser would (login, check, execute), so no browser runs here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxEnv, type SandboxEnv } from '../scripts/sandbox-env.js';
import type { UploadRequest, UploadResult } from '../src/contract/delivery.js';
import type { StoreAuth } from '../src/contract/shelf.js';
import { openRoadBackend, type RoadBackend } from '../src/main/road-backend.js';
import { BatchFlow } from '../src/flow/batch-flow.js';
import type { AskKind, Call, Operator } from '../src/flow/ports.js';
import { codeOf, usableResults } from '../src/flow/pub-state.js';

const STORE = '102';

/** The supplier portal as the browser drives it: log in as the store, check the file, execute. */
async function portalUpload(origin: string, auth: StoreAuth, req: UploadRequest): Promise<UploadResult> {
  const login = await fetch(`${origin}/login`, {
    method: 'POST', redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login_id: auth.loginId, password: auth.loginPassword, next: '/' }).toString(),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) return { ok: false, phase: 'login_failed', message: 'login refused' };
  const bytes = readFileSync(req.csvPath);
  const check = (await (await fetch(`${origin}/csv_exhibit/check`, {
    method: 'POST', headers: { cookie, 'x-file-name': encodeURIComponent(basename(req.csvPath)) }, body: bytes,
  })).json()) as { ok: boolean; token?: string; errors?: string[] };
  if (!check.ok) return { ok: false, phase: 'validate_failed', message: (check.errors ?? []).join('; ') };
  const done = (await (await fetch(`${origin}/csv_exhibit/execute`, {
    method: 'POST', headers: { cookie, 'Content-Type': 'application/json' }, body: JSON.stringify({ token: check.token }),
  })).json()) as { ok: boolean; errors?: string[] };
  return done.ok ? { ok: true, phase: 'done', message: '完成' } : { ok: false, phase: 'failed', message: (done.errors ?? []).join('; ') };
}

interface Answer {
  kind: AskKind;
  ok: boolean;
  question: string;
}

/** An operator who answers from a script (Cancel once it runs out) and remembers what was asked. */
class ScriptedOperator implements Operator {
  script: boolean[] = [];
  answers: Answer[] = [];
  alerts: string[] = [];
  async alert(t: string): Promise<void> {
    this.alerts.push(t);
  }
  async ask(question: string, kind: AskKind): Promise<boolean> {
    const ok = this.script.shift() ?? false;
    this.answers.push({ kind, ok, question });
    return ok;
  }
  progress(): void {}
  hideProgress(): void {}
  log(): void {}
}

/** Whether the answers given during one action let the product with this code go up again. */
function consented(answers: readonly Answer[], code: string): boolean {
  return answers.some((a) =>
    (a.kind === 'repeat-upload' && a.ok)
    || (a.kind === 'changed-only' && !a.ok)
    || (a.ok && ['already-uploaded', 'changed-only', 'structure-upload'].includes(a.kind) && a.question.includes(code)));
}

describe('random operator sessions on the sandbox', () => {
  let dir: string;
  let env: SandboxEnv;
  let backend: RoadBackend;
  let call: Call;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-flow-'));
    env = await startSandboxEnv({ dir, pictureSize: 'small', settings: { uploadMode: 'full', pullLimit: 3 } });
    backend = openRoadBackend({ version: '0.0.0-flow', userDataDir: env.userDataDir });
    const op = env.sandbox.logins.operator;
    expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
    const auth = env.sandbox.stores.find((s) => s.storeId === STORE)!.auth!;
    const origin = env.sandbox.portalOrigin!;
    call = ((role: string, ...args: unknown[]) => (role === 'csv-upload'
      ? portalUpload(origin, auth, args[0] as UploadRequest)
      : (backend.call as (r: string, ...a: unknown[]) => Promise<unknown>)(role, ...args))) as Call;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    await env?.stop();
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  interface Real {
    flow: BatchFlow;
    op: ScriptedOperator;
  }
  type Model = Record<string, never>;

  const rowsByMgmtNo = (): Map<string, number> =>
    new Map(env.sandbox.control.netsea!.catalogue(STORE).products.map((p) => [p.mgmtNo, p.rows.length]));

  /** Runs one action and checks both guarantees after it. */
  async function act(r: Real, script: boolean[], action: (flow: BatchFlow) => Promise<unknown>): Promise<void> {
    const before = rowsByMgmtNo();
    r.op.script = [...script];
    r.op.answers = [];
    await action(r.flow);
    await r.flow.settled();
    const after = rowsByMgmtNo();
    const s = r.flow.state;
    for (const res of s.processed) {
      const was = before.get(res.mgmtNo);
      const now = after.get(res.mgmtNo);
      if (was !== undefined && now !== undefined && now > was) {
        expect(consented(r.op.answers, codeOf(res.product)), `${codeOf(res.product)} went up again; answers ${JSON.stringify(r.op.answers.map((a) => [a.kind, a.ok]))}`).toBe(true);
      }
    }
    if (r.flow.controls.mark.enabled) {
      for (const res of usableResults(s)) expect(after.has(res.mgmtNo), `mark enabled while ${res.mgmtNo} is not on the portal`).toBe(true);
    }
  }

  const answers = fc.array(fc.boolean(), { maxLength: 4 });
  const cmd = (name: string, run: (r: Real, script: boolean[]) => Promise<void>, script = fc.constant<boolean[]>([])) =>
    script.map((sc) => ({
      check: () => true,
      run: (_m: Model, r: Real) => run(r, sc),
      toString: () => `${name}${sc.length ? `(${sc.map((b) => (b ? 'OK' : 'Cancel')).join(',')})` : ''}`,
    }));
  const product = (r: Real, i: number) => {
    const usable = usableResults(r.flow.state).filter((p) => (p.product.set ?? []).length > 0);
    return usable.length ? usable[i % usable.length] : undefined;
  };
  /** The step an operator takes next on the way to a listed batch; most sessions mostly go forward. */
  const forward = cmd('next', (r, sc) => act(r, sc, async (f) => {
    const c = f.controls;
    if (f.state.batch.length === 0 || !c.process.enabled && c.process.mark !== 'done') return f.chooseStore(STORE);
    if (c.process.mark !== 'done') return f.process();
    if (c.csv.mark !== 'done' || !f.state.csvOut) return f.clickStep('csv');
    if (c.ftp.mark !== 'done') return f.clickStep('ftp');
    if (c.upload.mark !== 'done') return f.clickStep('upload');
    return f.markComplete();
  }), answers);
  const commands = [
    forward, forward, forward, forward, forward,
    cmd('pull', (r, sc) => act(r, sc, (f) => f.chooseStore(STORE)), answers),
    cmd('process', (r) => act(r, [], (f) => f.process())),
    cmd('csv', (r) => act(r, [], (f) => f.clickStep('csv'))),
    cmd('push', (r) => act(r, [], (f) => f.clickStep('ftp'))),
    cmd('upload', (r, sc) => act(r, sc, (f) => f.clickStep('upload')), answers),
    cmd('one-click', (r, sc) => act(r, sc, (f) => f.runAuto()), answers),
    cmd('mark', (r) => act(r, [], (f) => f.markComplete())),
    cmd('leave-return', (r) => act(r, [], (f) => f.enter())),
    fc.tuple(fc.nat(5), fc.boolean()).chain(([i, structural]) => cmd(structural ? 'edit-structure' : 'edit-price', (r, sc) => act(r, sc, async (f) => {
      const p = product(r, i);
      if (!p) return;
      const rows = (p.product.set ?? []).map((row) => ({ ...row }));
      if (structural) rows.push({ ...rows[0], branch_no: String(rows.length + 7) });
      else rows[0].branch_price = Number(rows[0].branch_price ?? 0) + 1;
      await f.savePackageRows(codeOf(p.product), rows);
    }), answers)),
  ];

  it('never lists a product twice without an OK naming the re-send, and never unlocks marking early', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'medium' }), async (cmds) => {
        for (const v of env.sandbox.control.company.shelves(STORE)) env.sandbox.control.company.setShelfStatus(STORE, v.product_code!, 1);
        const op = new ScriptedOperator();
        const flow = new BatchFlow({ call, operator: op, thumbnails: false });
        await flow.enter();
        await fc.asyncModelRun(() => ({ model: {} as Model, real: { flow, op } }), cmds);
        await flow.settled();
      }),
      { numRuns: 25, endOnFailure: true },
    );
  }, 600_000);
});

// The portable zip: entries in a fixed order, without owner or extended time fields, every
// time set to the build's time when SOURCE_DATE_EPOCH gives one (in UTC, as zip stores local
// time), so two builds of one commit give the same bytes.
import { readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { run } from './exec.js';

/** Every file and folder under `dir`, relative to `base`, folders before their contents, in byte order. */
export function entriesOf(base: string, dir: string): string[] {
  const out: string[] = [];
  const names = readdirSync(dir).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const name of names) {
    const full = path.join(dir, name);
    const rel = path.relative(base, full);
    if (statSync(full).isDirectory()) {
      out.push(`${rel}/`);
      out.push(...entriesOf(base, full));
    } else out.push(rel);
  }
  return out;
}

export function setTimes(dir: string, when: Date): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) setTimes(full, when);
    utimesSync(full, when, when);
  }
  utimesSync(dir, when, when);
}

export async function zipFolder(opts: { parent: string; folder: string; zip: string; level: number; builtAt?: Date; env?: NodeJS.ProcessEnv }): Promise<void> {
  const root = path.join(opts.parent, opts.folder);
  if (opts.builtAt) setTimes(root, opts.builtAt);
  rmSync(opts.zip, { force: true });
  const list = [`${opts.folder}/`, ...entriesOf(opts.parent, root)];
  await run('zip', ['-q', '-X', `-${opts.level}`, opts.zip, '-@'], { cwd: opts.parent, input: `${list.join('\n')}\n`, env: { ...(opts.env ?? process.env), TZ: 'UTC' } });
}

// A stand-in for the debug browser that speaks the DevTools pipe (descriptors 3 and 4): it
// records each method it is sent and answers from a small table, so that the launcher and the
// upload can be tested without Chromium. Tests only.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PipeBrowserStub {
  /** The executable to hand to the launcher. */
  path: string;
  /** The methods received so far, in order. */
  received(): string[];
  /** The arguments it was started with, once started. */
  args(): string[];
}

/**
 * `answers` maps a method to its result, or to a string that becomes the error's message;
 * methods not listed answer {}. `exitAtStart` makes it exit at once, as a second browser in a
 * profile that is in use does; `silent` makes it read and never answer.
 */
export function pipeBrowserStub(dir: string, name: string, answers: Record<string, unknown> = {}, opts: { exitAtStart?: boolean; silent?: boolean } = {}): PipeBrowserStub {
  const script = join(dir, `${name}.mjs`);
  const log = join(dir, `${name}.log`);
  const argsFile = join(dir, `${name}.args`);
  writeFileSync(script, `import { createReadStream, createWriteStream, writeFileSync, appendFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
if (${Boolean(opts.exitAtStart)}) process.exit(0);
const answers = ${JSON.stringify(answers)};
const out = createWriteStream(null, { fd: 4 });
let buf = '';
createReadStream(null, { fd: 3 }).on('data', (d) => {
  buf += d;
  for (let i = buf.indexOf('\\0'); i >= 0; i = buf.indexOf('\\0')) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    appendFileSync(${JSON.stringify(log)}, m.method + '\\n');
    if (${Boolean(opts.silent)}) continue;
    const a = answers[m.method];
    out.write(JSON.stringify(typeof a === 'string' ? { id: m.id, error: { message: a } } : { id: m.id, result: a ?? {} }) + '\\0');
    if (m.method === 'Browser.close') setTimeout(() => process.exit(0), 10);
  }
}).on('end', () => process.exit(0));
`);
  const path = join(dir, `${name}.sh`);
  writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  chmodSync(path, 0o755);
  return {
    path,
    received: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    args: () => (existsSync(argsFile) ? (JSON.parse(readFileSync(argsFile, 'utf8')) as string[]) : []),
  };
}

// NODE_OPTIONS as the Wine smoke test gives it: a preload whose path holds blanks, backslashes
// and quotes still loads (Node splits the variable at blanks outside quotes).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeOptionsQuote } from './wine.js';

const work = mkdtempSync(path.join(tmpdir(), 'morvane-node-options-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a preload given through NODE_OPTIONS', () => {
  it.each([['a blank', 'release build'], ['a backslash', 'Z:\\rel'], ['a double quote', 'say "hi"'], ['Chinese', '张三 的文件夹']])('loads from a folder with %s', (_label, folder) => {
    const dir = path.join(work, folder);
    mkdirSync(dir, { recursive: true });
    const preload = path.join(dir, 'pre load.cjs');
    writeFileSync(preload, 'globalThis.__preloaded = __filename;\n');
    const out = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(globalThis.__preloaded))'], { env: { ...process.env, NODE_OPTIONS: `--require ${nodeOptionsQuote(preload)}` }, encoding: 'utf8' });
    expect(out).toBe(preload);
  });
});

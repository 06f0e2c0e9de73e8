/*
 * Checks the pool sizing twice: on plain environment objects passed to the function, and on a real
 * process. For the second, a small entry script is written to a temporary folder and run without
 * the variable, and its output and exit code show whether the re-launch happened.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureThreadPool, threadPoolSize } from './threadpool.js';

describe('thread pool size', () => {
  it('sets the core count when unset and keeps a value already given', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(ensureThreadPool(env)).toBe(threadPoolSize());
    expect(env.UV_THREADPOOL_SIZE).toBe(String(threadPoolSize()));
    expect(ensureThreadPool({ UV_THREADPOOL_SIZE: '6' })).toBe(6);
    expect(threadPoolSize()).toBeGreaterThanOrEqual(4);
  });

  it('re-launches an entry that has no sized pool, once, and passes its exit code on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-pool-'));
    try {
      const entry = join(dir, 'entry.ts');
      const mod = pathToFileURL(join(import.meta.dirname, 'threadpool.ts')).href;
      writeFileSync(entry, [
        `import { relaunchWithThreadPool } from ${JSON.stringify(mod)};`,
        'if (!relaunchWithThreadPool()) {',
        '  console.log(`child ${process.env.UV_THREADPOOL_SIZE}`);',
        '  process.exitCode = 3;',
        '}',
      ].join('\n'));
      const env = { ...process.env };
      // Removed from a copy, so this process keeps its own value; were it left set, the entry
      // would count as sized and never re-launch.
      delete env.UV_THREADPOOL_SIZE;
      let out = '';
      let status = 0;
      try {
        execFileSync(process.execPath, ['--import', 'tsx', entry], { env, encoding: 'utf8' });
      } catch (err) {
        // execFileSync throws on a non-zero exit, so code 3 makes this the expected path. Without
        // a throw, out stays empty and status 0, and both checks below fail.
        const e = err as { stdout: string; status: number };
        out = e.stdout;
        status = e.status;
      }
      expect(out.trim()).toBe(`child ${threadPoolSize()}`);
      expect(status).toBe(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Diagnostic records (a changed portal page, say) kept beside the log folder, so that the log
// upload that goes with a feedback carries them.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logsDir } from './logger.js';

export function diagnosticsDir(): string {
  return join(dirname(logsDir()), 'diagnostics');
}

/** Diagnostic files written within the last `days` days, by name. */
export function recentDiagnostics(days: number, now = Date.now()): string[] {
  const dir = diagnosticsDir();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const since = now - days * 86_400_000;
  return names
    .filter((n) => /^portal-[\w-]+\.(json|png)$/.test(n))
    .filter((n) => {
      try {
        return statSync(join(dir, n)).mtimeMs >= since;
      } catch {
        return false;
      }
    })
    .sort();
}

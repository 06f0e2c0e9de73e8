// The stress run's arguments and its report: which tests failed in which rounds, and why.
import path from 'node:path';

export interface StressArgs {
  rounds: number;
  busy: number;
  files: string[];
}

export function parseStressArgs(argv: readonly string[]): StressArgs | { error: string } {
  const out: StressArgs = { rounds: 5, busy: 0, files: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--rounds' || a === '--busy') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < (a === '--rounds' ? 1 : 0)) return { error: `${a} needs a whole number${a === '--rounds' ? ' from 1' : ''}, not ${JSON.stringify(argv[i] ?? '')}` };
      if (a === '--rounds') out.rounds = n;
      else out.busy = n;
    } else if (a.startsWith('--')) {
      return { error: `unknown option ${a}` };
    } else {
      out.files.push(a);
    }
  }
  return out;
}

export interface Failure {
  /** File and the test's full name. */
  test: string;
  message: string;
}

export interface RoundResult {
  round: number;
  seconds: number;
  exit: number;
  failures: Failure[];
}

interface JsonReport {
  testResults?: Array<{
    name: string;
    status?: string;
    message?: string;
    assertionResults?: Array<{ fullName?: string; title?: string; status?: string; failureMessages?: string[] }>;
  }>;
}

// Colour codes of the terminal reporter stay out of the summary.
const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const firstLines = (text: string, n = 3) => text.replace(COLOURS, '').split('\n').map((l) => l.trimEnd()).filter(Boolean).slice(0, n).join('\n');

/** The failed tests of one vitest JSON report; a file that failed outside its tests counts as one. */
export function failuresOf(report: JsonReport, root: string): Failure[] {
  const out: Failure[] = [];
  for (const file of report.testResults ?? []) {
    const rel = path.relative(root, file.name).split(path.sep).join('/');
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) out.push({ test: `${rel} > ${t.fullName ?? t.title ?? '?'}`, message: firstLines((t.failureMessages ?? []).join('\n')) });
    if (failed.length === 0 && file.status === 'failed') out.push({ test: rel, message: firstLines(file.message ?? 'the file failed') });
  }
  return out;
}

/** The report's text: the rounds with their times, then each test that failed, how often and why. */
export function summarise(rounds: readonly RoundResult[], busy: number): { text: string; clean: boolean } {
  const byTest = new Map<string, { rounds: number[]; message: string }>();
  for (const r of rounds) {
    for (const f of r.failures) {
      const seen = byTest.get(f.test) ?? { rounds: [], message: f.message };
      if (!seen.rounds.includes(r.round)) seen.rounds.push(r.round);
      byTest.set(f.test, seen);
    }
  }
  const secs = rounds.map((r) => r.seconds);
  const lines = [
    `stress summary: ${rounds.length} rounds, ${busy} busy cores, ${rounds.filter((r) => r.failures.length > 0).length} rounds with failures`,
    `round times: ${secs.map((s) => `${s.toFixed(0)} s`).join(', ')}${secs.length ? ` (longest ${Math.max(...secs).toFixed(0)} s)` : ''}`,
  ];
  if (byTest.size === 0) lines.push('no test failed');
  else {
    lines.push(`${byTest.size} tests failed at least once:`);
    for (const [test, { rounds: where, message }] of byTest) {
      lines.push(`- ${test}  (rounds ${where.join(', ')})`, ...message.split('\n').map((l) => `    ${l}`));
    }
  }
  return { text: lines.join('\n'), clean: byTest.size === 0 };
}

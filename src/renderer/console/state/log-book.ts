// The kept log lines (at most LOG_MAX). Held outside React state: the sidebar appends rows to the
// DOM as lines arrive instead of re-rendering thousands of rows.
import { LOG_MAX, levelOf, type KeptLine } from '../../../core/log-filter.js';

export type LogBookEvent =
  | { t: 'add'; entry: KeptLine; dropped: KeptLine | null }
  | { t: 'clear' };

export class LogBook {
  readonly lines: KeptLine[] = [];
  private readonly listeners = new Set<(e: LogBookEvent) => void>();

  constructor(readonly max = LOG_MAX) {}

  add(line: string): void {
    const entry: KeptLine = { line: String(line ?? ''), level: levelOf(line) };
    this.lines.push(entry);
    const dropped = this.lines.length > this.max ? this.lines.shift() ?? null : null;
    this.emit({ t: 'add', entry, dropped });
  }

  clear(): void {
    this.lines.length = 0;
    this.emit({ t: 'clear' });
  }

  subscribe(listener: (e: LogBookEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(e: LogBookEvent): void {
    for (const l of this.listeners) l(e);
  }
}

export const logBook = new LogBook();

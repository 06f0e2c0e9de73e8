// The debug browser's recent start-up lines, kept while the window is open so that leaving the
// settings page and coming back still shows them.
import { create } from 'zustand';

const KEEP = 20;

export const useBrowserLog = create<{ lines: string[] }>(() => ({ lines: [] }));

export function addBrowserLine(line: string): void {
  useBrowserLog.setState((s) => ({ lines: [...s.lines.slice(-(KEEP - 1)), line] }));
}

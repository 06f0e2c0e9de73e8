// Accessibility check of the page as it stands: axe-core evaluated into the page (through the
// DevTools protocol, so the page's own content policy stays as it is).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical violations (every field needs a label, among others), of the page or of the part `within` selects. */
export async function seriousViolations(page: Page, within?: string): Promise<AxeFinding[]> {
  // Colours are judged once opening animations (modals fading in) have finished.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(100);
  await page.evaluate(source);
  const found = await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(ctx: Document | { include: string[] }, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const r = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, within);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** The same as one line per rule with its elements, readable in a failed assertion. */
export async function seriousFindings(page: Page, within?: string): Promise<string[]> {
  return (await seriousViolations(page, within)).map((v) => `${v.id} (${v.impact}): ${v.targets.join(' | ')}`);
}

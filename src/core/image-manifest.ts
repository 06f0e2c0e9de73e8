// The upload plan of a product folder: which top-level pictures are listed, in slot order.

export const MAX_SLOTS = 10;
export const MANIFEST_FILE = 'upload-manifest.json';

export interface UploadManifest {
  order: string[];
  updatedAt?: string;
}

export interface Slot {
  slot: number;
  name: string;
}

export interface Selection {
  mainFile?: string | null;
  puzzleFile?: string | null;
  subFiles?: ReadonlyArray<string | null | undefined> | null;
}

const IMAGE_RE = /\.(jpe?g|png|webp|bmp|gif)$/i;
const MAIN_RE = /^main\.(jpe?g|png|webp)$/i;
const PUZZLE_RE = /^2\.(jpe?g|png|webp)$/i;
const PASTE_RE = /^paste-(\d+)\..*$/i;

export function isImageName(name: unknown): boolean {
  return typeof name === 'string' && IMAGE_RE.test(name);
}

/** The first run of digits in a name as an integer, 0 when there is none. */
export function firstNumber(name: string): number {
  const m = /\d+/.exec(name);
  return m ? parseInt(m[0], 10) : 0;
}

/** Stable sort by the first number in the name. */
export function byFirstNumber(names: readonly string[]): string[] {
  return names
    .map((name, i) => ({ name, i, n: firstNumber(name) }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map((e) => e.name);
}

/** Plain code-unit order. */
export function byName(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function cut(list: readonly string[]): string[] {
  return list.slice(0, MAX_SLOTS);
}

/** The plan of a folder without manifest: main, collage, sub pictures by number, then the rest by name. */
export function defaultOrder(names: readonly string[]): string[] {
  const pictures = (Array.isArray(names) ? names : []).filter(isImageName);
  const main = pictures.find((n) => MAIN_RE.test(n));
  const puzzle = pictures.find((n) => PUZZLE_RE.test(n));
  const rest = pictures.filter((n) => n !== main && n !== puzzle);
  const subs = byFirstNumber(rest.filter((n) => n.toLowerCase().startsWith('sub')));
  const others = byName(rest.filter((n) => !n.toLowerCase().startsWith('sub')));
  const order: string[] = [];
  if (main) order.push(main);
  if (puzzle) order.push(puzzle);
  return cut([...order, ...subs, ...others]);
}

/** The manifest's names that are still on disk, in its order. Files it does not name stay out. */
export function applyManifest(manifest: UploadManifest | readonly string[] | null | undefined, presentNames: readonly string[]): string[] {
  const order = Array.isArray(manifest) ? manifest : (manifest as UploadManifest | null | undefined)?.order;
  if (!Array.isArray(order)) return [];
  const present = new Set(presentNames);
  return cut(order.filter((n): n is string => typeof n === 'string' && present.has(n)));
}

export function toSlots(files: readonly string[]): Slot[] {
  return cut(files).map((name, i) => ({ slot: i + 1, name }));
}

/** The plan from the management window's choice: main, collage, then further pictures; no repeats. */
export function composeManifest(selection: Selection | null | undefined): string[] {
  const s = selection ?? {};
  const wanted = [s.mainFile, s.puzzleFile, ...(Array.isArray(s.subFiles) ? s.subFiles : [])];
  const out: string[] = [];
  for (const name of wanted) {
    if (typeof name !== 'string' || name === '' || out.includes(name)) continue;
    out.push(name);
  }
  return cut(out);
}

/** Puts a file into a slot (from 1); beyond the end it is appended, so the plan never has a hole. */
export function setSlotFile(order: readonly string[], slotIndex: number | null | undefined, filename: string | null | undefined): string[] {
  const plan = cut(Array.isArray(order) ? order : []);
  if (!filename) return plan;
  const idx = Math.floor(Number(slotIndex));
  const slot = Number.isFinite(idx) && idx >= 1 ? idx : 1;
  const next = plan.filter((n) => n !== filename);
  if (slot <= next.length) next[slot - 1] = filename;
  else next.push(filename);
  return cut(next);
}

/** "paste-{n}.{ext}" with n one above the highest paste number present. */
export function nextPasteName(existingNames: readonly string[], ext: string | null | undefined): string {
  const e = String(ext ?? '').replace(/^\./, '').toLowerCase() === 'png' ? 'png' : 'jpg';
  let max = 0;
  for (const name of Array.isArray(existingNames) ? existingNames : []) {
    const m = PASTE_RE.exec(String(name));
    if (m) max = Math.max(max, parseInt(m[1], 10));
  }
  return `paste-${max + 1}.${e}`;
}

/** Reads a manifest file's text; anything without a list under `order` counts as none. */
export function parseManifest(text: string | null | undefined): UploadManifest | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || !Array.isArray((data as { order?: unknown }).order)) return null;
  const m = data as { order: unknown[]; updatedAt?: unknown };
  return {
    order: m.order.filter((n): n is string => typeof n === 'string'),
    ...(typeof m.updatedAt === 'string' ? { updatedAt: m.updatedAt } : {}),
  };
}

export function serializeManifest(order: readonly string[], updatedAt: string): string {
  return JSON.stringify({ order: cut(order), updatedAt }, null, 2);
}

export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

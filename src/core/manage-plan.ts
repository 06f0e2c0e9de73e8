// The management window's choices as pure rules: which pictures form the upload plan, how the ten
// tiles show it, how choices are first taken from the saved order and kept across rescans, and
// where a paste lands.

export const PLAN_SLOTS = 10;
/** Tiles 3..10 show the first eight sub choices. */
export const SUB_TILES = 8;
export const LINK_SHOWN_CHARS = 80;

export interface PlanChoice {
  /** File name of the main picture, or empty. */
  main: string;
  /** Ordered sub-picture file names. */
  subs: string[];
  /** Whether the plan contains the collage. */
  puzzleIncluded: boolean;
}

/** What a rescan offers to choose from. */
export interface FolderNames {
  /** The saved slot order, reconciled with the disk. */
  order: readonly string[];
  main: readonly string[];
  sub: readonly string[];
  /** main, then sub, then other: never the collage or colour pictures. */
  candidates: readonly string[];
  /** The collage's file name, or empty. */
  puzzle: string;
}

export type TileRole = '主图' | '拼图' | '副图';

export interface PlanTile {
  /** 1..10 */
  tile: number;
  role: TileRole;
  /** File shown, or empty for an empty tile. */
  name: string;
  label: string;
}

const uniq = (names: readonly string[]): string[] => {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of names) {
    if (!n || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
};

/** Main, then the collage when included and present, then the subs; no empties or repeats; at most ten. */
export function planOrder(choice: PlanChoice, puzzle: string): string[] {
  const withPuzzle = choice.puzzleIncluded && puzzle ? [puzzle] : [];
  return uniq([choice.main, ...withPuzzle, ...choice.subs]).slice(0, PLAN_SLOTS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The fixed ten-tile layout: 1 main, 2 collage, 3..10 the first eight sub choices. */
export function planTiles(choice: PlanChoice, puzzle: string): PlanTile[] {
  const tiles: PlanTile[] = [];
  const label = (tile: number, role: TileRole, filled: boolean) => `${two(tile)} ${role}${filled && role === '副图' ? ' ⇅' : ''}`;
  tiles.push({ tile: 1, role: '主图', name: choice.main, label: label(1, '主图', !!choice.main) });
  const shownPuzzle = choice.puzzleIncluded ? puzzle : '';
  tiles.push({ tile: 2, role: '拼图', name: shownPuzzle, label: label(2, '拼图', !!shownPuzzle) });
  for (let i = 0; i < SUB_TILES; i++) {
    const name = choice.subs[i] ?? '';
    tiles.push({ tile: i + 3, role: '副图', name, label: label(i + 3, '副图', !!name) });
  }
  return tiles;
}

/** The choices of a product shown for the first time, from its saved order. */
export function initialChoice(f: FolderNames): PlanChoice {
  // A saved order that starts with the collage (a product without a main picture) has no main
  // choice: the collage is tile 2's, never tile 1's as well.
  const first = f.order[0];
  const main = first !== undefined ? (first === f.puzzle ? '' : first) : (f.main[0] ?? f.candidates[0] ?? '');
  const puzzleIncluded = !!f.puzzle && f.order.includes(f.puzzle);
  const present = new Set([...f.candidates, f.puzzle].filter(Boolean));
  const subs = f.order.length === 0
    ? f.sub.filter((n) => n !== main)
    : f.order.filter((n) => n !== main && n !== f.puzzle && present.has(n));
  return { main, subs: uniq(subs), puzzleIncluded };
}

/** The choices after a rescan of the same product: names that vanished are dropped. */
export function keepChoice(prev: PlanChoice, f: FolderNames): PlanChoice {
  const present = new Set([...f.candidates, f.puzzle].filter(Boolean));
  const main = !prev.main || present.has(prev.main) ? prev.main : (f.candidates[0] ?? '');
  const subs = uniq(prev.subs.filter((n) => n !== main && present.has(n)));
  return { main, subs, puzzleIncluded: prev.puzzleIncluded && !!f.puzzle };
}

/** ★ on a card: makes it the main picture, or clears the main choice when it already is. */
export function toggleMain(choice: PlanChoice, name: string): PlanChoice {
  if (choice.main === name) return { ...choice, main: '' };
  return { ...choice, main: name, subs: choice.subs.filter((n) => n !== name) };
}

/** The "副图" check box of a card. */
export function setSub(choice: PlanChoice, name: string, checked: boolean): PlanChoice {
  if (!checked) return { ...choice, subs: choice.subs.filter((n) => n !== name) };
  if (name === choice.main || choice.subs.includes(name)) return choice;
  return { ...choice, subs: [...choice.subs, name] };
}

/** Takes the item at `from` out and inserts it at `to` (the items between shift by one). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/**
 * The 1-based plan position a paste into sub tile `tile` (3..10) takes: after the main picture
 * and the collage, and never beyond one past the last chosen sub picture.
 */
export function pastePosition(choice: PlanChoice, puzzle: string, tile: number): number {
  const lead = (choice.main ? 1 : 0) + (choice.puzzleIncluded && puzzle ? 1 : 0);
  return lead + Math.min(tile - 3, choice.subs.length) + 1;
}

/**
 * The tile a pasted picture shows in once the window reloads the saved order: a paste beyond the
 * last chosen sub picture appends, so it lands on the first empty sub tile.
 */
export function landedTile(choice: PlanChoice, tile: number): number {
  return 3 + Math.min(tile - 3, choice.subs.length);
}

/** The link as shown: its first 80 characters, with "…" when it is longer. */
export function shownLink(url: string): string {
  return url.length > LINK_SHOWN_CHARS ? `${url.slice(0, LINK_SHOWN_CHARS)}…` : url;
}

/** A wrapping step through a list of n entries. */
export function wrapStep(index: number, n: number, delta: number): number {
  if (n <= 0) return 0;
  return (((index + delta) % n) + n) % n;
}

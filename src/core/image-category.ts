// Categories of the image management window.
import { byFirstNumber, byName, isImageName } from './image-manifest.js';

export type TopCategory = 'main' | 'puzzle' | 'sub' | 'other';

export interface Categories {
  main: string[];
  puzzle: string[];
  sub: string[];
  other: string[];
  /**
   * Filled from the separate colour names, so `TopCategory` has no member for it.
   */
  color: string[];
}

const MAIN_RE = /^main\.(jpe?g|png|webp|bmp|gif)$/i;
/**
 * The whole stem must be "2": "12.jpg" and "2-1.jpg" fall through to 'other'.
 */
const PUZZLE_RE = /^2\.(jpe?g|png|webp|bmp|gif)$/i;

/** The category of a top-level picture name; null for a name that is no picture. */
export function classifyTop(name: string): TopCategory | null {
  // Must come before the prefix test below, which looks at no extension and would take "sub1.txt"
  // for a picture.
  if (!isImageName(name)) return null;
  if (MAIN_RE.test(name)) return 'main';
  if (PUZZLE_RE.test(name)) return 'puzzle';
  if (name.toLowerCase().startsWith('sub')) return 'sub';
  return 'other';
}

export function categorize(topNames: readonly string[], colourNames: readonly string[]): Categories {
  // Input that is no array gives empty lists. `pick` keeps the input order; sub pictures are then
  // sorted by number, so "sub2.jpg" precedes "sub10.jpg".
  const top = (Array.isArray(topNames) ? topNames : []).filter(isImageName);
  const pick = (c: TopCategory) => top.filter((n) => classifyTop(n) === c);
  return {
    main: pick('main'),
    puzzle: pick('puzzle'),
    sub: byFirstNumber(pick('sub')),
    other: byName(pick('other')),
    color: byFirstNumber((Array.isArray(colourNames) ? colourNames : []).filter(isImageName)),
  };
}

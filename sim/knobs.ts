// Checks of knob patches: an unknown name or a wrong type is refused, so a typo never goes unseen.
import type { CompanyKnobs } from './company/server.js';
import type { PictureKnobs } from './pictures/index.js';

/**
 * Value rules a knob can have; `rate` and `status` are numbers held to a narrower range than
 * `number`.
 */
type Kind = 'number' | 'rate' | 'boolean' | 'strings' | 'status';

/**
 * Throws a TypeError at the first bad entry; otherwise hands back the same object, not a copy,
 * with no defaults filled in.
 */
function check<T extends object>(what: string, patch: T, spec: Record<string, Kind>): T {
  if (!patch || typeof patch !== 'object') throw new TypeError(`Expected an object for ${what} knobs but received ${JSON.stringify(patch)}`);
  for (const [key, value] of Object.entries(patch)) {
    // An undefined value counts as not given, and its key stays in the returned patch.
    if (value === undefined) continue;
    const kind = spec[key];
    const bad = (expected: string) => new TypeError(`Expected ${expected} for ${what}.${key} but received ${JSON.stringify(value)}`);
    if (!kind) throw new TypeError(`Expected one of ${Object.keys(spec).join(', ')} for a ${what} knob name but received ${JSON.stringify(key)}`);
    if (kind === 'number' && (typeof value !== 'number' || !Number.isFinite(value) || value < 0)) throw bad('a number ≥ 0');
    // The negated range also refuses NaN, which fails both comparisons; 0 and 1 pass, 1.2 does
    // not.
    if (kind === 'rate' && (typeof value !== 'number' || !(value >= 0 && value <= 1))) throw bad('a number from 0 to 1');
    if (kind === 'boolean' && typeof value !== 'boolean') throw bad('a boolean');
    if (kind === 'status' && (typeof value !== 'number' || !Number.isInteger(value) || value < 400 || value > 599)) throw bad('an HTTP error status');
    // An empty list passes.
    if (kind === 'strings' && (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))) throw bad('a list of texts');
  }
  return patch;
}

/**
 * A new knob must be added here too: the spec's keys are plain strings, so the compiler won't
 * report a missing one and `check` would refuse it at run time.
 */
export const checkCompanyKnobs = (k: CompanyKnobs): CompanyKnobs =>
  check('company', k, { delayMs: 'number', errorRate: 'rate', badGateway: 'boolean', hang: 'boolean', pullDelayMs: 'number', only: 'strings' });

export const checkPictureKnobs = (k: PictureKnobs): PictureKnobs =>
  check('pictures', k, { delayMs: 'number', errorRate: 'rate', errorStatus: 'status', referrerRule: 'boolean', only: 'strings', hold: 'boolean' });

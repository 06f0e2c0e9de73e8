// What the batch flow needs from its surroundings: the back-end operations, typed by the surface
// catalogue, and an operator who is told things and answers questions. The publish page gives it
// modals and its log sidebar; the command-line road gives it the terminal.
import type { RoleArgs, RoleName, RoleResult } from '../contract/surfaces.js';

/** One back-end operation by its role name, with the catalogue's argument and result types. */
export type Call = <N extends RoleName>(role: N, ...args: RoleArgs<N>) => Promise<Awaited<RoleResult<N>>>;

/**
 * Which question is asked, so that an operator without a screen (the road) can answer the ones it
 * has a standing answer for; the page shows them all alike.
 */
export type AskKind =
  | 'pull-discard'
  | 'assist-submitted'
  | 'repeat-upload'
  | 'already-uploaded'
  | 'changed-only'
  | 'changed-all'
  | 'structure-upload'
  | 'attached-submitted'
  | 'submitted-seen'
  | 'structure-save'
  | 'remove-product'
  | 'clear-ftp';

export interface Operator {
  /** A message with one button; resolves once it was dismissed. */
  alert(text: string): Promise<void>;
  /** OK (true) or Cancel (false). */
  ask(text: string, kind: AskKind): Promise<boolean>;
  /** The progress bar: without a ratio it slides (one slow request). */
  progress(text: string, ratio?: number): void;
  hideProgress(): void;
  /** One line of the operator's running log. */
  log(text: string): void;
}

export { errorMessage as messageOf, text } from '../core/text-value.js';

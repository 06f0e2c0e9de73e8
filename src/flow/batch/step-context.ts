// What every step of a batch works with, and what it answers. A step is a function of this small
// context: the back end by role, the operator, the publish state, and a way to send bookkeeping.
import type { Call, Operator } from '../ports.js';
import type { PubStore } from '../pub-state.js';

export interface StepContext {
  call: Call;
  operator: Operator;
  store: PubStore;
  /** A database write sent without waiting; its failure goes unnoticed, as bookkeeping may. */
  record(write: () => Promise<unknown>): void;
  now(): number;
}

export type StepStatus = 'done' | 'failed' | 'stopped' | 'refused';

export interface StepOutcome {
  status: StepStatus;
  message?: string;
}

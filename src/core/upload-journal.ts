// Rules of the upload journal: which outcomes are still open, and how the portal's own CSV history
// settles an open one. Nothing is taken as uploaded from a guess.

export type JournalOutcome = 'pending' | 'submitted' | 'unknown' | 'failed' | 'done';

/**
 * `full`: the client clicked the final submit itself. `assist`: the client only attached the file
 * and the operator submits it by hand in the portal tab, whenever they do.
 */
export type JournalMode = 'full' | 'assist';

export interface HistoryLine {
  id: number;
  fileName: string;
  rows: number;
  at: string;
}

export interface OpenIntent {
  outcome: JournalOutcome;
  csvName: string;
  csvRows: number;
  historyBefore: number | null;
  createdAt: string;
  /** Missing on entries written before attachments were journaled: those were all full uploads. */
  mode?: JournalMode | null;
}

const OPEN: ReadonlySet<JournalOutcome> = new Set(['pending', 'submitted', 'unknown']);

/** The submit may have reached the portal and nobody knows: the portal's record must decide. */
export function isUnresolved(outcome: JournalOutcome | null | undefined): boolean {
  return !!outcome && OPEN.has(outcome);
}

/** The history line that is this intent's upload, if the portal shows one. */
export function matchingUpload<U extends HistoryLine>(entry: Omit<OpenIntent, 'outcome'>, uploads: readonly U[]): U | undefined {
  const since = Date.parse(entry.createdAt);
  return uploads.find((u) => {
    if (u.fileName !== entry.csvName || u.rows !== entry.csvRows) return false;
    // Known history before the submit: only a later upload counts. Without it, only one made
    // after the intent was written.
    if (entry.historyBefore !== null) return u.id > entry.historyBefore;
    const at = Date.parse(u.at);
    return Number.isFinite(at) && Number.isFinite(since) && at >= since;
  });
}

/**
 * `waiting`: a file attached for the operator that the record does not show yet. They may still
 * be clicking, so time never fails it; it blocks marking, and ends only when shown (done) or when
 * a new upload of its products takes its place (failed).
 */
export type Settlement = 'done' | 'failed' | 'open' | 'waiting';

/**
 * An open intent against the store's record: shown there → done. Not shown: a full upload is
 * failed, unless the submit may still be on its way (an unanswered submit younger than
 * `minAgeMs`); an attachment is waiting, or failed when `superseded` by a new upload starting now.
 */
export function settle(entry: OpenIntent, record: { uploads: readonly HistoryLine[] }, now: number, minAgeMs: number, superseded = false): Settlement {
  if (!isUnresolved(entry.outcome)) return entry.outcome === 'done' ? 'done' : 'failed';
  if (matchingUpload(entry, record.uploads)) return 'done';
  if (entry.mode === 'assist') return superseded ? 'failed' : 'waiting';
  const age = now - Date.parse(entry.createdAt);
  if (entry.outcome !== 'unknown' && !(age >= minAgeMs)) return 'open';
  return 'failed';
}

/** The highest upload number of a history; 0 for an empty one. */
export function lastUploadId(uploads: readonly HistoryLine[]): number {
  return uploads.reduce((m, u) => Math.max(m, u.id), 0);
}

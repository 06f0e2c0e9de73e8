// Which questions open with 取消 as their answer: those whose 确定 sends again, deletes, discards
// or clears. An Enter pressed out of habit then does nothing that cannot be taken back.

/** Kinds of question whose 确定 sends again, deletes, discards or clears. */
export const CANCEL_FIRST: ReadonlySet<string> = new Set([
  'repeat-upload', // sends an unchanged, uploaded batch again
  'already-uploaded', // sends products Netsea already holds
  'changed-only', // sends products again
  'changed-all', // sends the whole batch again
  'structure-upload', // sends products whose old package rows stay on sale
  'pull-discard', // discards the batch and its price edits
  'discard-edits', // throws away unsaved price edits
  'remove-product', // deletes the product from the server shelf
  'clear-ftp', // clears the store's FTP space
  'republish', // sends a past batch again
]);

/** True when the question opens with 取消 focused and Enter or Esc answer 取消. */
export function cancelFirst(kind: string | undefined): boolean {
  return kind !== undefined && CANCEL_FIRST.has(kind);
}

// The small conversions every layer needs for loose values from the server, the settings file
// and the windows: missing stays empty, anything else becomes its text.

/** '' for undefined and null, else the value as text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Like text, without surrounding blanks. */
export function trimmedText(v: unknown): string {
  return text(v).trim();
}

/** The message of anything thrown: an Error's or any object's message, else the value as text. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

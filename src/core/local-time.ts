// Stored times are ISO 8601 UTC texts; the operator reads them in local time.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An ISO time as "YYYY-MM-DD HH:mm:ss" in local time. `offsetMinutes` is the local zone's offset as
 * `Date#getTimezoneOffset` gives it (UTC minus local, in minutes); by default the zone in force at
 * that time. A text that is not a time is shown as it came.
 */
export function localTimeText(iso: string, offsetMinutes?: number): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const offset = offsetMinutes ?? new Date(ms).getTimezoneOffset();
  const d = new Date(ms - offset * 60_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

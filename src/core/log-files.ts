// Day files "YYYY-MM-DD.log" (local date) and their ".uploaded" markers: which to upload, which
// to send on request, which have outlived the retention window.

const DAY_MS = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" of the local calendar day. */
export function localDay(date: Date | number = new Date()): string {
  const d = new Date(date);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function dayFileName(date: Date | number = new Date()): string {
  return `${localDay(date)}.log`;
}

export function parseDay(fileName: string): string | null {
  const m = /(\d{4}-\d{2}-\d{2})\.log/i.exec(String(fileName));
  return m ? m[1]! : null;
}

export function isUploadedMarker(fileName: string): boolean {
  return /\.uploaded$/i.test(String(fileName));
}

export function markerName(logName: string): string {
  return `${logName}.uploaded`;
}

const isLog = (name: string) => /\.log$/i.test(name);

export function pendingUploads(names: readonly string[], opts: { excludeDay?: string } = {}): string[] {
  const present = new Set(names.map((n) => n.toLowerCase()));
  return names.filter(
    (n) => isLog(n) && !present.has(markerName(n).toLowerCase()) && (opts.excludeDay === undefined || parseDay(n) !== opts.excludeDay),
  );
}

/** The ".log" names of the last `days` days, today included, newest first. */
export function recentLogs(names: readonly string[], days: number, today: Date | number = new Date()): string[] {
  const now = new Date(today).getTime();
  const from = localDay(now - (days - 1) * DAY_MS);
  const to = localDay(now);
  return names
    .filter((n) => {
      const day = isLog(n) ? parseDay(n) : null;
      return day !== null && day >= from && day <= to;
    })
    .sort()
    .reverse();
}

/** Every name (day files and markers) older than the retention window. */
export function expiredLogs(names: readonly string[], retainDays: number, today: Date | number = new Date()): string[] {
  const cutoff = localDay(new Date(today).getTime() - (retainDays - 1) * DAY_MS);
  return names.filter((n) => {
    const day = parseDay(n);
    return day !== null && day < cutoff;
  });
}

/** "logs-{account}-{YYYY-MM-DD}.zip"; "user" stands in for an empty account. */
export function logZipName(account: string, today: Date | number = new Date()): string {
  return `logs-${account || 'user'}-${localDay(today)}.zip`;
}

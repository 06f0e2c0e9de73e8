// Dotted version numbers, compared part by part from the left.

function parts(v: string | null | undefined): number[] {
  const text = v == null || String(v) === '' ? '0' : String(v);
  return text.split('.').map((p) => {
    // A part that is not a whole number counts as 0 ("1.2.x" equals "1.2.0").
    return /^\d+$/.test(p.trim()) ? Number(p.trim()) : 0;
  });
}

/** −1, 0 or 1; a missing version counts as "0" and a missing part as 0. */
export function compareVersion(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const pa = parts(a);
  const pb = parts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

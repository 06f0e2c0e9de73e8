// Masking by value: secrets the client knows (passwords, keys, tokens) are replaced wherever they
// stand in a text, whatever key carries them, as a second line behind the masking by key.

export const SECRET_MASK = '***';

/** Values this short would mask ordinary words and digits everywhere; they rely on key masking. */
export const MIN_SECRET_LENGTH = 4;

/** Secrets longest first, so a secret containing another is masked whole. */
export function orderSecrets(secrets: Iterable<string>): string[] {
  const uniq = new Set<string>();
  for (const s of secrets) if (typeof s === 'string' && s.length >= MIN_SECRET_LENGTH) uniq.add(s);
  return [...uniq].sort((a, b) => b.length - a.length);
}

export function maskSecrets(text: string, ordered: readonly string[]): string {
  let out = text;
  for (const s of ordered) if (out.includes(s)) out = out.split(s).join(SECRET_MASK);
  return out;
}

/**
 * Copy of a value with every text (and key) masked. Walks only as deep and as wide as the log
 * redaction keeps (anything further is cut there anyway), so it runs before the cut and a
 * secret straddling a cut never leaves a visible prefix.
 */
export function maskSecretsDeep(value: unknown, ordered: readonly string[], depth = 0): unknown {
  if (ordered.length === 0) return value;
  if (typeof value === 'string') return maskSecrets(value, ordered);
  if (value === null || typeof value !== 'object' || depth > 5) return value;
  if (Array.isArray(value)) return value.slice(0, 30).map((v) => maskSecretsDeep(v, ordered, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[maskSecrets(k, ordered)] = maskSecretsDeep(v, ordered, depth + 1);
  return out;
}

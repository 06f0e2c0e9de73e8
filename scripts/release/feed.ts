// The update feed the release writes: "latest.yml" naming the installer with its size and
// sha512, and the detached Ed25519 signature "latest.yml.sig" (base64) over its exact bytes.
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { Document, Scalar } from 'yaml';

export const FEED_NAME = 'latest.yml';
export const SIGNATURE_NAME = 'latest.yml.sig';

export interface FeedInput {
  version: string;
  installerName: string;
  installer: Uint8Array;
  releaseDate: Date;
  notes?: string;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function writeFeed(input: FeedInput): Buffer {
  const sha512 = sha512Base64(input.installer);
  const size = input.installer.length;
  const doc: Record<string, unknown> = {
    version: input.version,
    files: [{ url: input.installerName, sha512, size }],
    path: input.installerName,
    sha512,
    size,
    releaseDate: input.releaseDate.toISOString(),
  };
  if (input.notes) doc.releaseNotes = input.notes;
  const yaml = new Document(doc);
  // Quoted: an older YAML reader takes a bare ISO time for a date, not the text.
  const date = yaml.get('releaseDate', true);
  if (date instanceof Scalar) date.type = Scalar.QUOTE_SINGLE;
  return Buffer.from(yaml.toString(), 'utf8');
}

export class KeyError extends Error {}

/** The feed's signing key from the release environment: PKCS#8 PEM, or its DER in base64. */
export function loadUpdateKey(text: string | undefined): KeyObject {
  const t = (text ?? '').trim();
  if (!t) throw new KeyError('MORVANE_UPDATE_KEY is not set: the update feed cannot be signed');
  let key: KeyObject;
  try {
    key = t.includes('-----BEGIN')
      ? createPrivateKey(t)
      : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new KeyError('MORVANE_UPDATE_KEY is not a readable private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new KeyError(`MORVANE_UPDATE_KEY must be an Ed25519 key, not ${String(key.asymmetricKeyType)}`);
  return key;
}

/** The public half, as the client carries it (SPKI PEM). */
export function publicKeyPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}

export function signFeed(feed: Uint8Array, key: KeyObject): string {
  return sign(null, feed, key).toString('base64');
}

function parts(version: string): { nums: number[]; pre: string } | null {
  const m = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version.trim());
  if (!m?.[1]) return null;
  return { nums: m[1].split('.').map(Number), pre: m[2] ?? '' };
}

/** Orders dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  if (!pa || !pb) throw new Error(`not a version: ${pa ? b : a}`);
  for (let i = 0; i < Math.max(pa.nums.length, pb.nums.length); i++) {
    const d = (pa.nums[i] ?? 0) - (pb.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa.pre === pb.pre) return 0;
  if (!pa.pre) return 1;
  if (!pb.pre) return -1;
  return pa.pre < pb.pre ? -1 : 1;
}

/** Refuses to publish a version that is not newer than the one the server serves now. */
export function assertNewer(version: string, current: string | null): void {
  if (current === null) return;
  if (compareVersions(version, current) <= 0) {
    throw new Error(`version ${version} is not newer than the server's current ${current}: no feed written`);
  }
}

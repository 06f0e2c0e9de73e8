// Authenticode signing with osslsigncode. The release environment gives the certificate and key
// (MORVANE_SIGN_CERT, MORVANE_SIGN_KEY: PEM files or their text, MORVANE_SIGN_PASS for an
// encrypted key), the RFC 3161 timestamp server (MORVANE_SIGN_TIMESTAMP_URL) and, for a CA whose
// root this machine lacks, that root (MORVANE_SIGN_CA); without a certificate a throwaway
// self-signed one is made, for unpublished test builds only.
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { run, runAll } from './exec.js';

export interface Signer {
  cert: string;
  key: string;
  /** File holding the key's passphrase (never on a command line, which other users can read). */
  passFile?: string;
  /** Secret files made for this build, removed by disposeSigner. */
  secrets?: string[];
  /** True for the throwaway certificate. */
  throwaway: boolean;
  /** RFC 3161 timestamp server, when the release environment names one. */
  timestampUrl?: string;
  /** Fixed signing time (seconds since 1970) for reproducible builds. */
  signingTime?: number;
  /** A shell script "sign-one FILE" for the installer compiler's finalize hooks. */
  script: string;
  /** Roots our own signatures are verified against: this machine's, the given chain's, MORVANE_SIGN_CA's. */
  trust: string;
  /** SHA-256 of the signing certificate (DER, hex): a signature by any other leaf is not ours. */
  leafSha256: string;
}

const DESCRIPTION = 'Morvane助手';
/** Extended key usage "code signing". */
const CODE_SIGNING = '1.3.6.1.5.5.7.3.3';

export class SigningError extends Error {}

function pemFile(value: string, dir: string, name: string): string {
  if (!value.includes('-----BEGIN')) return path.resolve(value);
  const file = path.join(dir, name);
  writeFileSync(file, value, { mode: 0o600 });
  return file;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * What keeps a certificate from signing a published release; empty when nothing does. A
 * self-signed certificate is what a throwaway test build uses: no Windows PC trusts it.
 */
export function certificateProblems(pem: string, now: Date = new Date()): string[] {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return ['MORVANE_SIGN_CERT is not a readable X.509 certificate'];
  }
  const problems: string[] = [];
  if (cert.checkIssued(cert) && cert.verify(cert.publicKey)) problems.push(`the certificate is self-signed (${cert.subject.replace(/\n/g, ', ')})`);
  if (new Date(cert.validTo) <= now) problems.push(`the certificate expired on ${cert.validTo}`);
  if (new Date(cert.validFrom) > now) problems.push(`the certificate is not valid before ${cert.validFrom}`);
  if (!(cert.keyUsage ?? []).includes(CODE_SIGNING)) problems.push('the certificate is not for code signing (no codeSigning extended key usage)');
  return problems;
}

export async function makeSigner(env: NodeJS.ProcessEnv, workDir: string, opts: { publish?: boolean; signingTime?: number } = {}): Promise<Signer> {
  const givenCert = env.MORVANE_SIGN_CERT?.trim() ?? '';
  const givenKey = env.MORVANE_SIGN_KEY?.trim() ?? '';
  if (!!givenCert !== !!givenKey) {
    throw new SigningError(`only ${givenCert ? 'MORVANE_SIGN_CERT' : 'MORVANE_SIGN_KEY'} is set: give both the certificate and its key, or neither for a test build`);
  }
  if (opts.publish && !givenCert) {
    throw new SigningError('MORVANE_SIGN_CERT / MORVANE_SIGN_KEY are not set: a published release is never signed with a throwaway certificate (use --no-publish for a test build)');
  }
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  chmodSync(workDir, 0o700);
  let cert: string;
  let key: string;
  let throwaway = false;
  const secrets: string[] = [];
  if (givenCert) {
    cert = pemFile(givenCert, workDir, 'sign-cert.pem');
    key = pemFile(givenKey, workDir, 'sign-key.pem');
    if (key.startsWith(workDir)) secrets.push(key);
    if (opts.publish) {
      let text: string;
      try {
        text = readFileSync(cert, 'utf8');
      } catch {
        throw new SigningError(`MORVANE_SIGN_CERT names no readable file: ${cert}`);
      }
      const problems = certificateProblems(text);
      if (problems.length) {
        for (const f of secrets) rmSync(f, { force: true });
        throw new SigningError(`refusing to publish with this certificate: ${problems.join('; ')}`);
      }
    }
  } else {
    throwaway = true;
    cert = path.join(workDir, 'throwaway-cert.pem');
    key = path.join(workDir, 'throwaway-key.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'rsa:3072', '-sha256', '-days', '30', '-nodes',
      '-keyout', key, '-out', cert,
      '-subj', '/CN=Morvane test build (not for release)/O=Morvane',
      '-addext', 'keyUsage=critical,digitalSignature',
      '-addext', 'extendedKeyUsage=codeSigning',
    ]);
    chmodSync(key, 0o600);
  }
  let passFile: string | undefined;
  if (env.MORVANE_SIGN_PASS) {
    passFile = path.join(workDir, 'sign-pass.txt');
    writeFileSync(passFile, env.MORVANE_SIGN_PASS, { mode: 0o600 });
    secrets.push(passFile);
  }
  const timestampUrl = env.MORVANE_SIGN_TIMESTAMP_URL?.trim() || undefined;
  const chain = readFileSync(cert, 'utf8');
  const leaf = certificatesOf(chain)[0];
  if (!leaf) throw new SigningError(`MORVANE_SIGN_CERT holds no certificate: ${cert}`);
  const trust = path.join(workDir, 'trust.pem');
  const extraRoots = env.MORVANE_SIGN_CA?.trim() ? readFileSync(pemFile(env.MORVANE_SIGN_CA.trim(), workDir, 'sign-ca.pem'), 'utf8') : '';
  writeFileSync(trust, [systemRoots(), chain, extraRoots].join('\n'));
  const leafSha256 = fingerprint(leaf.fingerprint256);
  const signer: Signer = { cert, key, passFile, secrets, throwaway, timestampUrl, signingTime: opts.signingTime, script: path.join(workDir, 'sign-one.sh'), trust, leafSha256 };
  const args = signArgs(signer).map(shellQuote).join(' ');
  writeFileSync(signer.script, `#!/bin/sh\nset -e\nosslsigncode ${args} -in "$1" -out "$1.signed" >/dev/null\nmv -f "$1.signed" "$1"\n`, { mode: 0o700 });
  return signer;
}

/** The arguments of `osslsigncode sign` before -in/-out: files only, never a secret itself. */
export function signArgs(signer: Pick<Signer, 'cert' | 'key' | 'passFile' | 'timestampUrl' | 'signingTime'>): string[] {
  const args = ['sign', '-certs', signer.cert, '-key', signer.key, '-h', 'sha256', '-n', DESCRIPTION];
  if (signer.passFile) args.push('-readpass', signer.passFile);
  if (signer.timestampUrl) args.push('-ts', signer.timestampUrl);
  // The signing time is an attribute the signature carries; fixed, two builds sign alike.
  if (signer.signingTime !== undefined && !signer.timestampUrl) args.push('-time', String(signer.signingTime));
  return args;
}

/** Removes the key and passphrase files this build made from the environment. */
export function disposeSigner(signer: Signer): void {
  for (const f of signer.secrets ?? []) rmSync(f, { force: true });
}

export async function signFile(signer: Signer, file: string): Promise<void> {
  const out = `${file}.signed`;
  rmSync(out, { force: true });
  await run('osslsigncode', [...signArgs(signer), '-in', file, '-out', out], { env: signingEnv() });
  renameSync(out, file);
}

/** osslsigncode's environment: the path and the locale, nothing of the release's secrets. */
function signingEnv(): NodeJS.ProcessEnv {
  const { PATH, LANG, LC_ALL, HOME, http_proxy, https_proxy, HTTP_PROXY, HTTPS_PROXY, no_proxy, NO_PROXY } = process.env;
  return Object.fromEntries(Object.entries({ PATH, LANG, LC_ALL, HOME, http_proxy, https_proxy, HTTP_PROXY, HTTPS_PROXY, no_proxy, NO_PROXY }).filter(([, v]) => v !== undefined));
}

export const SYSTEM_ROOTS = '/etc/ssl/certs/ca-certificates.crt';

function systemRoots(): string {
  try {
    return readFileSync(SYSTEM_ROOTS, 'utf8');
  } catch {
    return '';
  }
}

/** Whether `file` carries a valid signature by the signer's own certificate, chained to a root it trusts. */
export async function verifySigned(file: string, signer: Pick<Signer, 'trust' | 'leafSha256'>): Promise<boolean> {
  const args = ['verify', '-ignore-crl', '-CAfile', signer.trust, '-TSA-CAfile', signer.trust, '-require-leaf-hash', `sha256:${signer.leafSha256}`, '-in', file];
  try {
    const out = await run('osslsigncode', args);
    return /Signature verification: ok/.test(out) || /Succeeded/.test(out);
  } catch {
    return false;
  }
}

/** Reads `osslsigncode verify` output: both digests equal and the first subject naming `organisation`. */
export function signatureFacts(output: string, organisation: string): boolean {
  const current = /Current message digest\s*:\s*([0-9A-F]+)/.exec(output)?.[1];
  const calculated = /Calculated message digest\s*:\s*([0-9A-F]+)/.exec(output)?.[1];
  const subject = /Subject:\s*(.+)/.exec(output)?.[1] ?? '';
  return !!current && current === calculated && subject.includes(`O=${organisation}`);
}

/** The certificates of a PEM bundle (`openssl pkcs7 -print_certs` output). */
export function certificatesOf(pemBundle: string): X509Certificate[] {
  const out: X509Certificate[] = [];
  for (const m of pemBundle.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)) {
    try {
      out.push(new X509Certificate(m[0]));
    } catch {
      // Not a certificate: skipped.
    }
  }
  return out;
}

/** "AB:CD:…" or "abcd…" → "ABCD…". */
const fingerprint = (text: string) => text.replace(/:/g, '').toUpperCase();

export interface VendorCheck {
  ok: boolean;
  /** What was proven, and what could not be checked here. */
  facts: string[];
  problems: string[];
}

/**
 * A vendor's signed file (the shipped node.exe): the signature intact and by the vendor, its
 * certificate chain checked first against this machine's roots and, where they lack the
 * vendor's root, against the root pinned by its SHA-256 fingerprint. Revocation is not checked:
 * there is no network here.
 */
export async function checkVendorSignature(file: string, opts: { organisation: string; rootSha256: string; workDir: string; systemRoots?: string }): Promise<VendorCheck> {
  const facts: string[] = [];
  const problems: string[] = [];
  const plain = runAll('osslsigncode', ['verify', '-ignore-crl', '-in', file]);
  if (!signatureFacts(`${plain.out}\n${plain.err}`, opts.organisation)) {
    return { ok: false, facts, problems: [`no intact signature by O=${opts.organisation}`] };
  }
  facts.push(`signature intact, signer O=${opts.organisation}`);
  const roots = opts.systemRoots ?? SYSTEM_ROOTS;
  const verified = (out: { code: number; out: string; err: string }) => out.code === 0 && /Signature verification: ok/.test(out.out);
  const bySystem = runAll('osslsigncode', ['verify', '-ignore-crl', '-CAfile', roots, '-TSA-CAfile', roots, '-in', file]);
  if (verified(bySystem)) {
    facts.push(`certificate chain verified against ${roots}`);
    facts.push('not checked here: revocation (no network)');
    return { ok: true, facts, problems };
  }
  facts.push(`its root is not among ${roots}`);

  mkdirSync(opts.workDir, { recursive: true });
  const sigFile = path.join(opts.workDir, 'vendor-signature.pem');
  rmSync(sigFile, { force: true });
  const extracted = runAll('osslsigncode', ['extract-signature', '-pem', '-in', file, '-out', sigFile]);
  const certs = extracted.code === 0 ? runAll('openssl', ['pkcs7', '-in', sigFile, '-print_certs']) : { code: -1, out: '', err: extracted.err };
  const want = fingerprint(opts.rootSha256);
  const root = certificatesOf(certs.out).find((c) => fingerprint(c.fingerprint256) === want);
  if (!root) return { ok: false, facts, problems: ['the signature does not chain to the pinned root certificate'] };
  const rootFile = path.join(opts.workDir, 'pinned-root.pem');
  writeFileSync(rootFile, root.toString());
  const byPin = runAll('osslsigncode', ['verify', '-ignore-crl', '-CAfile', rootFile, '-TSA-CAfile', rootFile, '-in', file]);
  if (!verified(byPin)) return { ok: false, facts, problems: [`the certificate chain does not verify up to the pinned root (${root.subject.replace(/\n/g, ', ')})`] };
  facts.push(`certificate chain and timestamp verified up to the pinned root ${root.subject.replace(/\n/g, ', ')}`);
  facts.push('not checked here: revocation (no network), and that Windows itself trusts that root');
  return { ok: true, facts, problems };
}

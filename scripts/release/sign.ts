// Authenticode signing with osslsigncode. The release environment gives the certificate and key
// (MORVANE_SIGN_CERT, MORVANE_SIGN_KEY: PEM files or their text, MORVANE_SIGN_PASS for an
// encrypted key); without them a throwaway self-signed certificate is made, for testing only.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  /** A shell script "sign-one FILE" for the installer compiler's finalize hooks. */
  script: string;
}

const DESCRIPTION = 'Morvane助手';

function pemFile(value: string, dir: string, name: string): string {
  if (!value.includes('-----BEGIN')) return path.resolve(value);
  const file = path.join(dir, name);
  writeFileSync(file, value, { mode: 0o600 });
  return file;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export async function makeSigner(env: NodeJS.ProcessEnv, workDir: string): Promise<Signer> {
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  chmodSync(workDir, 0o700);
  let cert: string;
  let key: string;
  let throwaway = false;
  const secrets: string[] = [];
  if (env.MORVANE_SIGN_CERT && env.MORVANE_SIGN_KEY) {
    cert = pemFile(env.MORVANE_SIGN_CERT, workDir, 'sign-cert.pem');
    key = pemFile(env.MORVANE_SIGN_KEY, workDir, 'sign-key.pem');
    if (key.startsWith(workDir)) secrets.push(key);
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
  const script = path.join(workDir, 'sign-one.sh');
  const passArgs = passFile ? ` -readpass ${shellQuote(passFile)}` : '';
  writeFileSync(
    script,
    `#!/bin/sh\nset -e\nosslsigncode sign -certs ${shellQuote(cert)} -key ${shellQuote(key)}${passArgs} -h sha256 -n ${shellQuote(DESCRIPTION)} -in "$1" -out "$1.signed" >/dev/null\nmv -f "$1.signed" "$1"\n`,
    { mode: 0o700 },
  );
  return { cert, key, passFile, secrets, throwaway, script };
}

/** Removes the key and passphrase files this build made from the environment. */
export function disposeSigner(signer: Signer): void {
  for (const f of signer.secrets ?? []) rmSync(f, { force: true });
}

export async function signFile(signer: Signer, file: string): Promise<void> {
  const out = `${file}.signed`;
  rmSync(out, { force: true });
  const args = ['sign', '-certs', signer.cert, '-key', signer.key, '-h', 'sha256', '-n', DESCRIPTION, '-in', file, '-out', out];
  if (signer.passFile) args.push('-readpass', signer.passFile);
  await run('osslsigncode', args);
  renameSync(out, file);
}

/** Whether `file` carries a valid signature by the signer's certificate (or, without one, any trusted one). */
export async function verifySigned(file: string, signer?: Signer): Promise<boolean> {
  const args = ['verify', '-ignore-crl', '-in', file];
  if (signer) args.push('-CAfile', signer.cert);
  try {
    const out = await run('osslsigncode', args);
    return /Signature verification: ok/.test(out) || /Succeeded/.test(out);
  } catch {
    return false;
  }
}

/**
 * For a file signed by a vendor whose root this machine's store may lack: the signed digest
 * matches the file and the first signer's subject names the vendor.
 */
export async function signedIntactBy(file: string, organisation: string): Promise<boolean> {
  const r = runAll('osslsigncode', ['verify', '-ignore-crl', '-in', file]);
  return signatureFacts(`${r.out}\n${r.err}`, organisation);
}

/** Reads `osslsigncode verify` output: both digests equal and the first subject naming `organisation`. */
export function signatureFacts(output: string, organisation: string): boolean {
  const current = /Current message digest\s*:\s*([0-9A-F]+)/.exec(output)?.[1];
  const calculated = /Calculated message digest\s*:\s*([0-9A-F]+)/.exec(output)?.[1];
  const subject = /Subject:\s*(.+)/.exec(output)?.[1] ?? '';
  return !!current && current === calculated && subject.includes(`O=${organisation}`);
}

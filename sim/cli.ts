// `npm run sim`: starts the sandbox and prints how to reach it; `-- --json` prints one JSON line.
// Options: --data DIR (default .sandbox/ in the repository), --seed N, --reset, --small-pictures,
// --bulk N (an extra store of N clean products; new data folders only).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from './sandbox.js';

interface Args {
  json: boolean;
  dataDir: string;
  seed?: number;
  reset: boolean;
  small: boolean;
  bulk?: number;
}

/**
 * Reads the words left to right, and a repeated option takes its last value. The default data
 * folder is found from this script's location, while a path given with --data is resolved against
 * the current directory.
 */
function parseArgs(argv: string[]): Args {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const args: Args = { json: false, dataDir: join(repo, '.sandbox'), reset: false, small: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') args.json = true;
    else if (a === '--reset') args.reset = true;
    else if (a === '--small-pictures') args.small = true;
    else if (a === '--data' && argv[i + 1]) args.dataDir = resolve(argv[++i]);
    else if (a === '--seed' && argv[i + 1]) {
      // ++i consumes the value, so the loop does not read it as an option: in "--seed 7 --reset"
      // the next word looked at is --reset. An option whose value is missing fails the argv[i + 1]
      // test and ends in the unknown option error.
      const n = Number(argv[++i]);
      // i already points at the value here, so the message quotes what was typed after --seed.
      // Negative seeds are accepted.
      if (!Number.isInteger(n)) throw new Error(`Expected a whole number for --seed but received ${argv[i]}`);
      args.seed = n;
    } else if (a === '--bulk' && argv[i + 1]) {
      const n = Number(argv[++i]);
      // Zero is accepted here, and negative counts are refused.
      if (!Number.isInteger(n) || n < 0) throw new Error(`Expected a whole number for --bulk but received ${argv[i]}`);
      args.bulk = n;
    } else throw new Error(`unknown option ${a} (known: --json, --data DIR, --seed N, --reset, --small-pictures, --bulk N)`);
  }
  return args;
}

/**
 * Picks the fields for --json by hand, so a new Sandbox field reaches the JSON line only once it
 * is added here. guideUrl is derived from companyUrl, as in print.
 */
function summary(sb: Sandbox) {
  return {
    dataDir: sb.dataDir,
    seed: sb.seed,
    companyUrl: sb.companyUrl,
    appKey: sb.appKey,
    guideUrl: `${sb.companyUrl}/guide/`,
    pictureOrigins: sb.pictureOrigins,
    ftp: sb.ftp,
    portalOrigin: sb.portalOrigin,
    publicOrigin: sb.publicOrigin,
    logins: sb.logins,
    stores: sb.stores,
    demoStoreId: sb.demoStoreId,
    hardCases: sb.hardCases,
    updatePublicKey: sb.updatePublicKey,
    uploadToken: sb.uploadToken,
  };
}

function print(sb: Sandbox): void {
  const out: string[] = [];
  out.push(`Sandbox running (data ${sb.dataDir}, seed ${sb.seed})`, '');
  out.push(`  company server   ${sb.companyUrl}`);
  out.push(`  app_key          ${sb.appKey}`);
  out.push(`  guide            ${sb.companyUrl}/guide/`);
  out.push(`  update feed      ${sb.companyUrl}/client/latest.yml (+ .sig, Ed25519)`);
  out.push(`  extension feed   ${sb.companyUrl}/extension/version.json`);
  out.push(`  picture hosts    ${Object.entries(sb.pictureOrigins).map(([k, v]) => `${k} ${v}`).join('   ')}`);
  // The ftp field alone decides whether all three marketplace lines are shown, the portal and
  // public site included.
  if (sb.ftp) {
    out.push(`  marketplace FTP  ${sb.ftp.host}:${sb.ftp.port}`);
    out.push(`  supplier portal  ${sb.portalOrigin}   (client: MORVANE_PORTAL_ORIGIN)`);
    out.push(`  public site      ${sb.publicOrigin}   (client: MORVANE_PUBLIC_ORIGIN)`);
  } else {
    out.push('  marketplace simulators: not available');
  }
  out.push('', 'Employee logins (account / password):');
  for (const [role, l] of Object.entries(sb.logins)) {
    out.push(`  ${role.padEnd(14)} ${l.account} (${l.email}) / ${l.password}   ${l.username}, ${l.isAdmin ? 'administrator, all stores' : l.areaName}`);
  }
  out.push('', 'Stores (marketplace login / password, the same for FTP and portal):');
  for (const s of sb.stores) {
    const auth = s.auth ? `${s.auth.loginId} / ${s.auth.loginPassword}` : '(no account)';
    out.push(`  ${s.storeId} area ${s.areaId}  ${auth.padEnd(30)} ${s.storeName}  [${s.purpose}]`);
  }
  out.push('', 'Hard cases:');
  for (const h of sb.hardCases) out.push(`  ${h.case.padEnd(32)} store ${h.storeId} ${h.productCode.padEnd(9)} ${h.note}`);
  // All lines are collected first and written in one call, so the listing comes out as one block.
  out.push('', `Demo store (lists cleanly): ${sb.demoStoreId}`, 'Press Ctrl+C to stop.');
  process.stdout.write(`${out.join('\n')}\n`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const sb = await startSandbox({ dataDir: args.dataDir, seed: args.seed, reset: args.reset, pictureSize: args.small ? 'small' : 'full', bulkProducts: args.bulk });
  // In JSON mode this is the only thing main writes to stdout. The stop message below is held back
  // for the same reason, so a program reading stdout gets a single line to parse.
  if (args.json) process.stdout.write(`${JSON.stringify(summary(sb))}\n`);
  else print(sb);
  // A second Ctrl+C during shutdown is ignored, so sb.stop() is called once from here. With these
  // handlers set, Node no longer ends the process on the signal by itself. It ends when stop()
  // settles, with code 0 on success and 1 on failure.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!args.json) process.stdout.write(`\n${signal}: stopping the sandbox…\n`);
    sb.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`stop failed: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Bad options land here too, because parseArgs runs inside main. After a good start main returns
// at once, and the process stays up on what the sandbox keeps open.
main().catch((err: unknown) => {
  process.stderr.write(`sandbox failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});

// `npm run road -- --store <id> [--mode assist|full] [--limit N] [--force-repeat] [--check] [--account <employee>] [--verbose]`
import { relaunchWithThreadPool } from '../src/main/threadpool.js';

// The picture work needs the thread pool sized before the process starts; the child runs the road.
if (!relaunchWithThreadPool()) {
  const { roadMain } = await import('./road-cli.js');
  const code = await roadMain(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`road failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 1;
  });
  // Keep-alive sockets and the detached debug browser must not hold the command open.
  process.stdout.write('', () => process.exit(code));
}

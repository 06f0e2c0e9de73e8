// Another client process holding one of the batch locks until it is killed or its input closes.
// Usage: lock-holder.ts store <storeId> | upload <browser>. Tests only.
import { takeStoreLock, withUploadLock } from '../batch-locks.js';

const [kind, name] = process.argv.slice(2);
const untilInputEnds = () => new Promise<void>((resolve) => {
  process.stdin.resume();
  process.stdin.once('end', resolve);
  process.stdin.once('close', resolve);
});

if (kind === 'store') {
  const r = takeStoreLock(name, 'pull');
  process.stdout.write(r.ok ? 'held\n' : `refused ${r.message}\n`);
  await untilInputEnds();
} else {
  await withUploadLock(name, async () => {
    process.stdout.write('held\n');
    await untilInputEnds();
  });
}
process.exit(0);

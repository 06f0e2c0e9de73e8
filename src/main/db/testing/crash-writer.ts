// Test helper run as a child process: writes stage records as fast as it can and reports each
// one on stdout only after its operation has answered, until it is killed.
//
//   node --import tsx crash-writer.ts <folder> <first number> [exit-after-ms]
//
// Lines: "ready", "s <n> <stage>" (stage set on product c<n>), "b <batch id> <n>" (batch of
// five products b<n>-0..4), "g <n>" (signature "sig<n>" and manifest on product g<n>).
// With exit-after-ms it writes one stage, reports it and exits that much later.
import { writeSync } from 'node:fs';
import { STAGES } from '../../../core/pipeline-status.js';
import * as db from '../persistence.js';

const [dir, firstArg, exitAfter] = process.argv.slice(2);
const report = (line: string): void => {
  writeSync(1, `${line}\n`);
};
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

db.open(dir);
report('ready');

if (exitAfter !== undefined) {
  await db.setStage('S', 'quit', 'uploaded', 1);
  report('s quit uploaded');
  setTimeout(() => process.exit(0), Number(exitAfter));
} else {
  for (let n = Number(firstArg); ; n++) {
    const r = Math.random();
    if (r < 0.8) {
      const stage = STAGES[n % STAGES.length];
      await db.setStage('S', `c${n}`, stage, 1);
      report(`s ${n} ${stage}`);
    } else if (r < 0.88) {
      const products = Array.from({ length: 5 }, (_, k) => ({ product_code: `b${n}-${k}`, product_name: `商品${n}` }));
      const { batchId } = await db.recordShelvesBatch('S', '店', products);
      report(`b ${batchId} ${n}`);
    } else if (r < 0.92) {
      await db.setUploadedSig('S', `g${n}`, `sig${n}`);
      await db.setManifest('S', `g${n}`, ['01.jpg', '02.jpg']);
      report(`g ${n}`);
    } else if (r < 0.96) {
      await db.saveNow();
    } else {
      await sleep(Math.random() * 30);
    }
  }
}

/**
 * Preloaded into a measured process run with --expose-gc: answers lines on stdin.
 *   "SAMPLE"       → collects garbage until the heap stops shrinking, then "HEAP {…}"
 *   "SNAPSHOT p"   → the same collection, a heap snapshot written to p, then "SNAPSHOT p"
 */
import { createInterface } from 'node:readline';
import { writeHeapSnapshot } from 'node:v8';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('heap_probe needs node --expose-gc');

/** Weak references and finalizers clear over a few turns of the loop, so collect until steady. */
async function settle(): Promise<void> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 10; i++) {
    gc!();
    await new Promise((r) => setImmediate(r));
    const used = process.memoryUsage().heapUsed;
    if (used >= last - 4096) return;
    last = used;
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  void (async () => {
    await settle();
    if (line === 'SAMPLE') {
      const m = process.memoryUsage();
      process.stdout.write(
        `HEAP ${JSON.stringify({ heapUsed: m.heapUsed, heapTotal: m.heapTotal, rss: m.rss, external: m.external, arrayBuffers: m.arrayBuffers })}\n`,
      );
    } else if (line.startsWith('SNAPSHOT ')) {
      const path = line.slice('SNAPSHOT '.length);
      writeHeapSnapshot(path);
      process.stdout.write(`SNAPSHOT ${path}\n`);
    }
  })();
});

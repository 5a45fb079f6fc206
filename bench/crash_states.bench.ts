/**
 * Crash states built from the app's real file operations: each workload is run once under strace,
 * every state a power cut could leave is built from the trace (clean cuts, unsynced data lost,
 * undurable name changes rolled back), and the app is started again on each. Prints per workload
 * and kind the states, distinct states, passed and failed, with the first failures described.
 *
 * Environment: CRASH_WORKLOADS (comma-separated names, all by default), CRASH_WORKERS (6),
 * CRASH_EVERY_CHANGE=1 (also roll back from each later change of a directory), CRASH_SAMPLE=N
 * (run every Nth distinct state only), CRASH_KEEP=1 (keep the folders).
 */
import { describeReport, runWorkload } from '../test/crash_states/crash_states';
import { straceAvailable } from '../test/crash_states/record';
import { WORKLOADS } from '../test/crash_states/workloads';

if (!straceAvailable()) {
  console.error('strace is not installed: the crash states are built from its trace');
  process.exit(1);
}
const wanted = process.env.CRASH_WORKLOADS?.split(',').filter(Boolean);
const sample = Number(process.env.CRASH_SAMPLE ?? 1);
let failed = 0;
for (const workload of WORKLOADS.filter((w) => !wanted || wanted.includes(w.name))) {
  const report = await runWorkload(workload, {
    workers: Number(process.env.CRASH_WORKERS ?? 6),
    everyChange: process.env.CRASH_EVERY_CHANGE === '1',
    keep: process.env.CRASH_KEEP === '1',
    ...(sample > 1 ? { select: (states) => states.filter((_, i) => i % sample === 0) } : {}),
    onProgress: (done, total) => {
      if (done % 100 === 0 || done === total) process.stdout.write(`  ${workload.name}: ${done}/${total}\n`);
    },
  });
  console.log(describeReport(report, Number(process.env.CRASH_SHOW ?? 3)));
  failed += report.failures.length;
}
console.log(failed === 0 ? 'verdict: every crash state passed' : `verdict: ${failed} crash states failed`);
if (failed > 0) process.exitCode = 1;

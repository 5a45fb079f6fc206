/**
 * The crash scenario at scale: 1,000 photos, the engine killed with SIGKILL 200 times at random
 * moments and restarted each time, then left to finish. Prints the ledger's verdict.
 *
 * Environment: BENCH_PHOTOS (1000), BENCH_KILLS (200).
 */
import { runCrashScenario } from '../test/crash/crash_run';

const photos = Number(process.env.BENCH_PHOTOS ?? 1000);
const kills = Number(process.env.BENCH_KILLS ?? 200);

const result = await runCrashScenario({ photos, kills, finishTimeoutMs: 10 * 60_000 });
const list = (names: string[]) =>
  names.length === 0 ? 'none' : `${names.length}: ${names.slice(0, 10).join(', ')}`;
console.log(`crash run: ${result.photos} photos, ${result.kills} kills, ${result.seconds.toFixed(0)} s`);
console.log(`  lost:                   ${list(result.lost)}`);
console.log(`  moved before received:  ${list(result.movedBeforeReceived)}`);
console.log(`  received twice:         ${list(result.receivedTwice)}`);
console.log(`  not finished:           ${list(result.notFinished)}`);
console.log(`  start-up failures:      ${result.startupFailures}`);
console.log(`  pending counter at end: ${result.finalPending}`);
const clean =
  result.lost.length === 0 &&
  result.movedBeforeReceived.length === 0 &&
  result.receivedTwice.length === 0 &&
  result.notFinished.length === 0 &&
  result.startupFailures === 0 &&
  result.finalPending === 0;
console.log(`verdict: ${clean ? 'ledger holds for every photo' : 'LEDGER BROKEN'}`);
if (!clean) process.exitCode = 1;

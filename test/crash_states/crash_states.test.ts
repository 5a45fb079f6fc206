/**
 * A fast slice of the crash-state run (`npm run bench -- crash_states` runs every state of every
 * workload): the LAN workload recorded under strace, and a few dozen of its states started again —
 * the cuts right after each rename and fsync of the active record file, of the record folder and
 * of a photo's move, the states before and after the run, and every Nth state besides.
 */
import { describe, expect, it } from 'vitest';
import { describeReport, isKeyOperation, runWorkload } from './crash_states';
import type { CrashState } from './model_fs';
import { type Recording, straceAvailable } from './record';
import { WORKLOADS } from './workloads';

const inCi = Boolean(process.env.CI || process.env.SOLVANE_REQUIRE_BROWSER);
const haveStrace = straceAvailable();

/** Evenly spread picks of at most `n` from `list`, in order. */
function spread<T>(list: T[], n: number): T[] {
  if (list.length <= n) return list;
  return Array.from({ length: n }, (_, i) => list[Math.floor((i * list.length) / n)]!);
}

/**
 * The slice, deterministic for a given trace: the states before and after the run; right after
 * each key operation its clean and lost-data states, and the roll-back of the watch and backup
 * folders (after a move) or of the record folder (after an active-file rename); a few others.
 */
function fastSlice(states: CrashState[], recording: Recording): CrashState[] {
  const cuts = recording.states.cuts;
  const lastCut = cuts.length - 1;
  const keyOp = new Map(cuts.filter((c) => isKeyOperation(c.op)).map((c) => [c.index, c.op]));
  const ends: CrashState[] = [];
  const key: CrashState[] = [];
  const rest: CrashState[] = [];
  for (const s of states) {
    const o = s.origins;
    if (o.some((x) => x.cut === -1 || (x.cut === lastCut && x.kind === 'clean'))) ends.push(s);
    else if (
      o.some((x) => {
        const op = keyOp.get(x.cut);
        if (op === undefined) return false;
        if (x.kind !== 'rollback') return true;
        return /^(rename|link|unlink) storage\//.test(op)
          ? x.detail.startsWith('storage/')
          : /^app\/support\/transfer_records\/[^/]+:/.test(x.detail);
      })
    ) {
      key.push(s);
    } else rest.push(s);
  }
  return [...ends, ...spread(key, 36), ...spread(rest, 8)];
}

describe.skipIf(!haveStrace && !inCi)('crash states of a LAN run', () => {
  it('every state of the slice comes back whole', async () => {
    expect(haveStrace, 'strace is needed to record the run').toBe(true);
    const lan = WORKLOADS.find((w) => w.name === 'lan')!;
    // Three workers: the rest of the suite runs beside it.
    const report = await runWorkload(lan, { select: fastSlice, workers: 3 });
    expect(report.run).toBeGreaterThan(20);
    expect(report.failures, describeReport(report, 5)).toEqual([]);
    // A photo the PC took before the cut lost its answer is finished as sent, not as a duplicate.
    expect(report.sentOnceAsDuplicate, describeReport(report, 5)).toBe(0);
  }, 120_000);
});

/**
 * The crash-state run of one workload: record it, build its states, start the app again on each
 * (in parallel), and sum up per kind of state. Shared by the benchmark and the test's fast slice.
 */
import { link, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CheckName, StateJob, StateOutcome } from './check_state';
import type { CrashState, StateKind, StateTree } from './model_fs';
import { type Recording, recordWorkload } from './record';
import { runStateJobs } from './state_pool';
import { PHOTO_TIME, type Workload } from './workloads';

export const KINDS: StateKind[] = ['clean', 'lostData', 'rollback'];

export interface KindSummary {
  /** States of this kind made from the trace (one per cut, or per cut and directory). */
  states: number;
  /** Distinct among them. */
  distinct: number;
  /** Distinct states of this kind that were run, and how they did. */
  run: number;
  passed: number;
  failed: number;
}

export interface FailureNote {
  kind: StateKind;
  cut: number;
  op: string;
  detail: string;
  failures: { check: CheckName; detail: string }[];
}

export interface WorkloadReport {
  workload: string;
  ops: number;
  cuts: number;
  distinct: number;
  run: number;
  kinds: Record<StateKind, KindSummary>;
  failuresByCheck: Partial<Record<CheckName, number>>;
  /** States (run) in which a photo this phone sent once ended as a duplicate. */
  sentOnceAsDuplicate: number;
  /** The first few of those states: where the cut fell, and the photos. */
  sentOnceAsDuplicateStates: { kind: StateKind; op: string; detail: string; photos: string[] }[];
  /** States (run) in which a photo the PC held before the run ended as uploaded. */
  heldBeforeAsUploaded: number;
  failures: FailureNote[];
  warnings: string[];
  recordSeconds: number;
  runSeconds: number;
  /** Median time of one state from start to checked, passed and failed apart. */
  medianMs: { passed: number; failed: number };
}

/** Writes a state out; the second name of an inode becomes a hard link, as the app left it. */
export async function materialise(dir: string, tree: StateTree): Promise<void> {
  await mkdir(dir, { recursive: true });
  const written = new Map<number, string>();
  for (const [rel, file] of tree) {
    const path = join(dir, rel);
    if (file === null) {
      await mkdir(path, { recursive: true });
      continue;
    }
    const first = written.get(file.inode);
    if (first !== undefined) {
      await link(first, path);
      continue;
    }
    written.set(file.inode, path);
    await writeFile(path, file.data);
    // Photos keep their time through a cut (their identity includes it); the trace has no times.
    if (rel.startsWith('storage/')) await utimes(path, PHOTO_TIME, PHOTO_TIME);
  }
}

/** Ops of the record store's active file and of a photo's move: where the faults live. */
export function isKeyOperation(op: string): boolean {
  return (
    /^(rename|fsync) .*active\.json/.test(op) ||
    /^(rename|link|unlink) storage\/DCIM\//.test(op) ||
    /^fsync app\/support\/transfer_records\/[^/]+\/$/.test(op) ||
    /^fsync storage\//.test(op)
  );
}

export interface RunOptions {
  /** Which of the distinct states to run (all when not given). */
  select?: (states: CrashState[], recording: Recording) => CrashState[];
  workers?: number;
  everyChange?: boolean;
  deadlineMs?: number;
  keep?: boolean;
  onProgress?: (done: number, total: number) => void;
}

export async function runWorkload(workload: Workload, options: RunOptions = {}): Promise<WorkloadReport> {
  const base = await mkdtemp(join(tmpdir(), `solvane-cs-${workload.name}-`));
  try {
    const recording = await recordWorkload(base, workload, { everyChange: options.everyChange ?? false });
    const all = recording.states.states;
    const chosen = options.select ? options.select(all, recording) : all;
    const runStarted = Date.now();
    const jobs: StateJob[] = [];
    for (let i = 0; i < chosen.length; i++) {
      const dir = join(base, 'states', String(i).padStart(5, '0'));
      await materialise(dir, chosen[i]!.tree);
      jobs.push({
        config: { ...recording.prepared.config, root: dir, recordedPort: recording.recordedPort },
        photos: recording.prepared.photos.map((p) => ({
          relativePath: p.relativePath,
          md5: p.md5,
          refused: workload.refused?.includes(p.relativePath) ?? false,
          alreadyAtPc: workload.alreadyAtPc?.includes(p.relativePath) ?? false,
        })),
        backedUpBefore: recording.prepared.backedUp.map((p) => ({
          relativePath: p.relativePath,
          md5: p.md5,
        })),
        seen: chosen[i]!.seen,
        deadlineMs: options.deadlineMs ?? 20_000,
        quietMs: 6000,
      });
    }
    let done = 0;
    const outcomes = await runStateJobs(jobs, {
      workers: options.workers ?? 6,
      onDone: () => options.onProgress?.(++done, jobs.length),
    });
    return summarise(workload, recording, chosen, outcomes, (Date.now() - runStarted) / 1000);
  } finally {
    if (!options.keep) await rm(base, { recursive: true, force: true, maxRetries: 5 });
    else console.log(`kept ${base}`);
  }
}

function summarise(
  workload: Workload,
  recording: Recording,
  chosen: CrashState[],
  outcomes: StateOutcome[],
  runSeconds: number,
): WorkloadReport {
  const kinds = {} as Record<StateKind, KindSummary>;
  for (const k of KINDS) {
    kinds[k] = { ...recording.states.counts[k], run: 0, passed: 0, failed: 0 };
  }
  const failuresByCheck: WorkloadReport['failuresByCheck'] = {};
  const failures: FailureNote[] = [];
  const opOf = (cut: number) => (cut < 0 ? '(before the run)' : recording.states.cuts[cut]!.op);
  const sentOnceAsDuplicateStates: WorkloadReport['sentOnceAsDuplicateStates'] = [];
  chosen.forEach((state, i) => {
    const outcome = outcomes[i]!;
    const ok = outcome.failures.length === 0;
    if (outcome.sentOnceAsDuplicate.length > 0 && sentOnceAsDuplicateStates.length < 5) {
      const o = state.origins[0]!;
      sentOnceAsDuplicateStates.push({
        kind: o.kind,
        op: opOf(o.cut),
        detail: o.detail,
        photos: outcome.sentOnceAsDuplicate,
      });
    }
    for (const k of new Set(state.origins.map((o) => o.kind))) {
      kinds[k].run += 1;
      if (ok) kinds[k].passed += 1;
      else kinds[k].failed += 1;
    }
    if (ok) return;
    for (const c of new Set(outcome.failures.map((f) => f.check)))
      failuresByCheck[c] = (failuresByCheck[c] ?? 0) + 1;
    const origin = state.origins[0]!;
    failures.push({
      kind: origin.kind,
      cut: origin.cut,
      op: opOf(origin.cut),
      detail: origin.detail,
      failures: outcome.failures,
    });
  });
  return {
    workload: workload.name,
    ops: recording.ops.length,
    cuts: recording.states.cuts.length,
    distinct: recording.states.states.length,
    run: chosen.length,
    kinds,
    failuresByCheck,
    sentOnceAsDuplicate: outcomes.filter((o) => o.sentOnceAsDuplicate.length > 0).length,
    sentOnceAsDuplicateStates,
    heldBeforeAsUploaded: outcomes.filter((o) => o.heldBeforeAsUploaded.length > 0).length,
    failures,
    warnings: recording.states.warnings,
    recordSeconds: recording.seconds,
    runSeconds,
    medianMs: {
      passed: median(outcomes.filter((o) => o.failures.length === 0).map((o) => o.ms)),
      failed: median(outcomes.filter((o) => o.failures.length > 0).map((o) => o.ms)),
    },
  };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Plain text for the benchmark and for a failing test. */
export function describeReport(r: WorkloadReport, firstFailures = 5): string {
  const lines = [
    `${r.workload}: ${r.cuts} cuts from ${r.ops} traced calls, ${r.distinct} distinct states, ${r.run} run (recorded in ${r.recordSeconds.toFixed(1)} s, states run in ${r.runSeconds.toFixed(0)} s, median per state ${r.medianMs.passed} ms passed, ${r.medianMs.failed} ms failed)`,
  ];
  for (const k of KINDS) {
    const s = r.kinds[k];
    lines.push(
      `  ${k.padEnd(9)} states ${String(s.states).padStart(5)}  distinct ${String(s.distinct).padStart(5)}  run ${String(s.run).padStart(5)}  passed ${String(s.passed).padStart(5)}  failed ${String(s.failed).padStart(5)}`,
    );
  }
  const checks = Object.entries(r.failuresByCheck)
    .map(([c, n]) => `${c} ${n}`)
    .join(', ');
  if (checks) lines.push(`  failed checks (states): ${checks}`);
  lines.push(`  states where a photo sent once ended as a duplicate: ${r.sentOnceAsDuplicate} of ${r.run}`);
  if (r.heldBeforeAsUploaded > 0)
    lines.push(
      `  states where a photo the PC held before ended as uploaded: ${r.heldBeforeAsUploaded} of ${r.run}`,
    );
  for (const d of r.sentOnceAsDuplicateStates.slice(0, firstFailures)) {
    lines.push(`    - ${d.kind} cut after ${d.op}${d.detail ? `; ${d.detail}` : ''}: ${d.photos.join(', ')}`);
  }
  for (const w of r.warnings.slice(0, 5)) lines.push(`  warning: ${w}`);
  // The first few states failing each check, so every kind of fault shows.
  const byCheck = new Map<CheckName, FailureNote[]>();
  for (const f of r.failures) {
    for (const c of new Set(f.failures.map((x) => x.check))) byCheck.set(c, [...(byCheck.get(c) ?? []), f]);
  }
  for (const [check, notes] of byCheck) {
    lines.push(`  ${check}:`);
    for (const f of notes.slice(0, firstFailures)) {
      const x = f.failures.filter((y) => y.check === check);
      lines.push(`    - ${f.kind} cut after op ${f.cut} (${f.op})${f.detail ? `; ${f.detail}` : ''}`);
      for (const y of x.slice(0, 2)) lines.push(`        ${y.detail}`);
    }
  }
  return lines.join('\n');
}

/** A few worker processes (state_worker.ts) that run crash states side by side. */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import type { StateJob, StateOutcome } from './check_state';

/**
 * Spreads jobs over forked workers that pull from one shared counter, so a slow state holds up
 * only its own worker. Each worker must send a first message before it gets work, then handles one
 * job at a time over IPC. Results come back in job order, and a worker that exits early rejects
 * the whole run.
 */
const workerScript = new URL('./state_worker.ts', import.meta.url).pathname;
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export async function runStateJobs(
  jobs: StateJob[],
  options: { workers?: number; onDone?: (index: number, outcome: StateOutcome) => void } = {},
): Promise<StateOutcome[]> {
  const outcomes: StateOutcome[] = new Array(jobs.length);
  let next = 0;
  // Three jobs start three workers, not six; an empty list starts none and gives an empty result.
  const count = Math.min(options.workers ?? 6, jobs.length);
  const runWorker = async (): Promise<void> => {
    const child: ChildProcess = fork(workerScript, [], {
      execArgv: ['--import', tsxLoader],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Keeps just the last 4000 characters, enough for the error text if the worker dies.
      stderr = (stderr + d).slice(-4000);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`state worker exited with ${code}: ${stderr}`)));
      });
      while (next < jobs.length) {
        // No await separates the bounds check from this increment, so two loops can't take the
        // same job.
        const id = next++;
        const outcome = await new Promise<StateOutcome>((resolve, reject) => {
          const onExit = (code: number | null) =>
            reject(new Error(`state worker exited with ${code} during state ${id}: ${stderr}`));
          child.once('exit', onExit);
          const onMessage = (m: { id: number; outcome: StateOutcome }) => {
            if (m.id !== id) return;
            // Both listeners go after each job; otherwise they would pile up on the long-lived
            // child.
            child.off('message', onMessage);
            child.off('exit', onExit);
            resolve(m.outcome);
          };
          child.on('message', onMessage);
          child.send({ id, job: jobs[id] });
        });
        outcomes[id] = outcome;
        options.onDone?.(id, outcome);
      }
    } finally {
      // Workers are also ended this way after a normal finish, once no jobs remain.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  };
  await Promise.all(Array.from({ length: count }, () => runWorker()));
  return outcomes;
}

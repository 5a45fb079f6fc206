/**
 * What keeps a task's photos from reaching the PC right now, as facts read from the run: the
 * files waiting to be retried (how many, why the last one failed, when the next goes), and the
 * records that cannot be saved. The home page's banner is built from these, never from the
 * status line's text, which says only the latest thing that happened.
 */
import type { LocalDateTime } from '../domain/local_date_time';
import type { ControllerContext } from './controller_context';
import { _recordWriteProblem } from './record_writes';

export interface TaskRetryFacts {
  /** Files of the run whose last attempt failed and that are queued again or being retried. */
  readonly count: number;
  /** Why the latest of them failed; null when only a previous start knew (restarts forget it). */
  readonly reason: string | null;
  /** The soonest retry still ahead; null while none is waiting (one is being sent again). */
  readonly nextAttemptAt: LocalDateTime | null;
}

/** The task's files waiting to be retried; null when none is. */
export function retryFactsFor(c: ControllerContext, taskId: string): TaskRetryFacts | null {
  const run = c.runs.peek(taskId);
  if (run === undefined) return null;
  let count = 0;
  for (const key of run.retries.keys()) if (run.holds(key)) count += 1;
  if (count === 0) return null;
  const now = c.clock.now();
  let next: LocalDateTime | null = null;
  for (const q of run.queued()) {
    if (q.attempts === 0 || !q.nextAttemptAt.isAfter(now)) continue;
    if (next === null || next.isAfter(q.nextAttemptAt)) next = q.nextAttemptAt;
  }
  let reason: string | null = null;
  for (const [key, why] of run.retryReasons) if (run.holds(key)) reason = why;
  return { count, reason, nextAttemptAt: next };
}

/** The task's folder that is unavailable while the run waits for it; null when none is. */
export function missingFolderFor(c: ControllerContext, taskId: string): 'watch' | 'backup' | null {
  return c.runs.peek(taskId)?.missingFolder ?? null;
}

/** Why the task's records cannot be saved (a full disk, say), which holds every upload; null when they can. */
export function recordWriteProblemFor(c: ControllerContext, taskId: string): string | null {
  return _recordWriteProblem(c, taskId);
}

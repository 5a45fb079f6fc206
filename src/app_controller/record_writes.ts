/**
 * The record writes behind the bookkeeping: which changes are on the disk yet (the counters the
 * screens show wait for them), which writes failed and are written again until the disk takes them
 * (a full disk), and the wait of a photo's move for its record.
 */
import { errorText } from '../domain/errors';
import { type TransferRecord, TransferStatus } from '../domain/sync_models';
import type { ControllerContext, UnwrittenRecord } from './controller_context';
import { _inBackground, _waitUnlessAborted } from './run_states';
import type { StatCounts } from './task_runs';

const BUCKET_FIELD = {
  pending: 'pending',
  uploaded: 'uploaded',
  failed: 'failed',
  duplicate: 'duplicate',
} as const;

const COUNTS = ['totalDiscovered', 'pending', 'uploaded', 'failed', 'duplicate'] as const;
const REWRITE_SPACING_MS = 1000;

/**
 * Writes a record change. Only a change that moves a counter must be durable at once; a restart
 * repairs the others (the photo is still in the watch folder, or its move is found again), so they
 * wait to share the next durable write. Never rejects: a failed write is kept and written again.
 */
export function _writeRecord(
  c: ControllerContext,
  record: TransferRecord,
  previous: TransferRecord | null,
  options: { replaceArchived?: boolean; durable?: boolean },
): Promise<void> {
  const raised = _transitionCounts(previous, record);
  if (raised !== null) addUndurable(c, record.taskId, raised, 1);
  const unwritten = c.unwrittenRecords.get(record.id);
  if (unwritten !== undefined) {
    unwritten.latest = record;
    if (raised !== null) for (const k of COUNTS) unwritten.raised[k] += raised[k];
  }
  const stored = unwritten !== undefined ? unwritten.stored : previous;
  const lazy = raised === null && unwritten === undefined && options.durable !== true;
  const { replaceArchived } = options;
  return c.recordWrites.upsert(record, stored, { replaceArchived, lazy }).then(
    () => {
      if (raised !== null && unwritten === undefined) addUndurable(c, record.taskId, raised, -1);
      if (
        unwritten !== undefined &&
        c.unwrittenRecords.get(record.id) === unwritten &&
        record === unwritten.latest
      ) {
        written(c, unwritten);
      }
      // The counters the screens show moved.
      if (raised !== null || unwritten !== undefined) c.notify();
    },
    (error: unknown) => {
      const kept = c.unwrittenRecords.get(record.id);
      if (kept !== undefined) {
        kept.error = error;
        // Written after the version that failed first, and failed too: it is the one to write
        // again, with its counter changes.
        if (unwritten === undefined) {
          kept.latest = record;
          if (raised !== null) for (const k of COUNTS) kept.raised[k] += raised[k];
        }
      } else {
        c.unwrittenRecords.set(record.id, {
          stored: previous,
          latest: record,
          raised: raised ?? zeroCounts(),
          error,
        });
        startRewrites(c);
      }
      c.notify();
    },
  );
}

function written(c: ControllerContext, unwritten: UnwrittenRecord): void {
  c.unwrittenRecords.delete(unwritten.latest.id);
  addUndurable(c, unwritten.latest.taskId, unwritten.raised, -1);
}

/** While writes fail, writes each failed record's latest version again, once a second. */
function startRewrites(c: ControllerContext): void {
  if (c.rewritingRecords) return;
  c.rewritingRecords = true;
  const loop = async (): Promise<void> => {
    try {
      while (c.unwrittenRecords.size > 0 && !c.lifetime.aborted) {
        if (!(await _waitUnlessAborted(c, REWRITE_SPACING_MS, c.lifetime))) return;
        for (const unwritten of [...c.unwrittenRecords.values()]) {
          const latest = unwritten.latest;
          try {
            await c.recordStore.upsert(latest, unwritten.stored);
          } catch (error) {
            unwritten.error = error;
            break;
          }
          if (c.unwrittenRecords.get(latest.id) === unwritten && unwritten.latest === latest) {
            written(c, unwritten);
          }
        }
        c.notify();
      }
    } finally {
      c.rewritingRecords = false;
    }
  };
  _inBackground(c, loop());
}

/** Whether a record write of the task is failing, and the message that says so. */
export function _recordWriteProblem(c: ControllerContext, taskId: string): string | null {
  for (const unwritten of c.unwrittenRecords.values()) {
    if (unwritten.latest.taskId !== taskId) continue;
    const code = (unwritten.error as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOSPC' || code === 'EDQUOT'
      ? '⚠ 手机存储空间已满，传输记录无法保存，照片暂停上传；腾出空间后自动继续。'
      : `⚠ 传输记录无法保存（${errorText(unwritten.error)}），照片暂停上传，稍后自动重试。`;
  }
  return null;
}

/**
 * Waits until the record is on the disk, saying why on the task's status line; false when the work
 * it belongs to was given up meanwhile (or the controller disposed).
 */
export async function _untilDurable(
  c: ControllerContext,
  recordId: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  for (;;) {
    const unwritten = c.unwrittenRecords.get(recordId);
    if (unwritten === undefined) return isCurrent();
    if (!isCurrent()) return false;
    const problem = _recordWriteProblem(c, unwritten.latest.taskId);
    if (problem !== null) {
      c._setTaskMessage(unwritten.latest.taskId, problem);
      c.notify();
    }
    if (!(await _waitUnlessAborted(c, REWRITE_SPACING_MS / 2, c.lifetime))) return false;
  }
}

function zeroCounts(): StatCounts {
  return { totalDiscovered: 0, pending: 0, uploaded: 0, failed: 0, duplicate: 0 };
}

/** How the counters move when a record changes from `previous` (none: a new record) to `current`. */
export function _transitionCounts(
  previous: TransferRecord | null,
  current: TransferRecord,
): StatCounts | null {
  const now = BUCKET_FIELD[TransferStatus.bucket(current.status)];
  const counts = zeroCounts();
  if (previous === null) {
    counts.totalDiscovered += 1;
    counts[now] += 1;
    return counts;
  }
  const before = BUCKET_FIELD[TransferStatus.bucket(previous.status)];
  if (before === now) return null;
  counts[before] -= 1;
  counts[now] += 1;
  return counts;
}

function addUndurable(c: ControllerContext, taskId: string, counts: StatCounts, sign: 1 | -1): void {
  const run = c.runs.of(taskId);
  const ahead = run.undurable ?? zeroCounts();
  for (const k of COUNTS) ahead[k] += sign * counts[k];
  run.undurable = COUNTS.every((k) => ahead[k] === 0) ? null : ahead;
}

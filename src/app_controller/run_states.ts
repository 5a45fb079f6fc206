/** Run states, generations, record and task ids, and the task's log description. */

import type { PhoneSyncTask, TaskRunState } from '../domain/sync_models';
import { SyncMode } from '../domain/sync_models';
import { AbortError } from '../platform/clock';
import type { ControllerContext } from './controller_context';

/** Raised when work notices that its task generation is outdated; never reaches the user. */
export class _TaskGenerationChangedException extends Error {
  override name = '_TaskGenerationChangedException';
  constructor() {
    super('task generation changed');
  }
  override toString(): string {
    return 'task generation changed';
  }
}

export function _setRunState(c: ControllerContext, taskId: string, state: TaskRunState): void {
  c.runs.of(taskId).state = state;
  // A blocked or failed task's run is over: its chart and summary stay as they are now.
  if (state === 'blocked' || state === 'failed') c.transferMeter.endRun(taskId);
}

/** Whether a file of the task is being sent or still settling. */
export function _hasFileInFlight(c: ControllerContext, taskId: string): boolean {
  return c.runs.of(taskId).activeCount > 0;
}

/** Keeps work nobody awaits in view until it settles, so that dispose can wait for it. */
export function _inBackground(c: ControllerContext, work: Promise<unknown>): void {
  const tracked: Promise<void> = work.then(
    () => {
      c.background.delete(tracked);
    },
    () => {
      c.background.delete(tracked);
    },
  );
  c.background.add(tracked);
}

/** The signal of the task's current run (an aborted one when it has none). */
function _taskRunSignal(c: ControllerContext, taskId: string): AbortSignal {
  return c.runs.of(taskId).signal;
}

/** Waits within the task's current run; false when the run ended first. */
export async function _pauseTaskRun(c: ControllerContext, taskId: string, ms: number): Promise<boolean> {
  return _waitUnlessAborted(c, ms, _taskRunSignal(c, taskId));
}

/** Waits; false when the signal aborted first. */
export async function _waitUnlessAborted(
  c: ControllerContext,
  ms: number,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    await c.clock.wait(ms, signal);
    return true;
  } catch (error) {
    if (error instanceof AbortError) return false;
    throw error;
  }
}

/** Prefix, "-" and the current time in microseconds; never the same id twice in one run. */
export function _newId(c: ControllerContext, prefix: string): string {
  const micros = Math.max(c.clock.now().epochMicros, c.lastIdMicros + 1);
  c.lastIdMicros = micros;
  return `${prefix}-${micros}`;
}

/** "（错误码：CODE）" when there is a code, else nothing. */
export function _codeSuffix(code: string): string {
  return code === '' ? '' : `（错误码：${code}）`;
}

export function _describeTask(task: PhoneSyncTask): string {
  return (
    `taskId=${task.id}|taskName=${task.name}|mode=${SyncMode.displayText(task.mode)}` +
    `|pcDeviceId=${task.pcDeviceId}|receiveTaskId=${task.receiveTaskId}` +
    `|watch=${task.watchDirectory}|backup=${task.backupDirectory}`
  );
}

export function _taskGeneration(c: ControllerContext, taskId: string): number {
  return c.runs.of(taskId).generation;
}

export function _bumpTaskGeneration(c: ControllerContext, taskId: string): void {
  c.runs.of(taskId).generation += 1;
}

export function _isTaskGenerationCurrent(c: ControllerContext, taskId: string, generation: number): boolean {
  return c._taskById(taskId) !== null && _taskGeneration(c, taskId) === generation;
}

export function _throwIfTaskGenerationChanged(
  c: ControllerContext,
  taskId: string,
  generation: number,
): void {
  if (!_isTaskGenerationCurrent(c, taskId, generation)) throw new _TaskGenerationChangedException();
}

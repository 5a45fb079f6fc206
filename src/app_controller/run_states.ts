/** Run states, the task status line, generations and the task's log description. */

import type { PhoneSyncTask, TaskRunState } from '../domain/sync_models';
import { SyncMode } from '../domain/sync_models';
import type { SyncController } from './sync_controller';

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

export function _setRunState(c: SyncController, taskId: string, state: TaskRunState): void {
  c.runStates.set(taskId, state);
}

export function _setTaskMessage(c: SyncController, taskId: string, text: string): void {
  c.taskMessages.set(taskId, text);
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

export function _taskGeneration(c: SyncController, taskId: string): number {
  return c.taskGenerations.get(taskId) ?? 0;
}

export function _bumpTaskGeneration(c: SyncController, taskId: string): void {
  c.taskGenerations.set(taskId, _taskGeneration(c, taskId) + 1);
}

export function _isTaskGenerationCurrent(c: SyncController, taskId: string, generation: number): boolean {
  return c._taskById(taskId) !== null && _taskGeneration(c, taskId) === generation;
}

export function _throwIfTaskGenerationChanged(c: SyncController, taskId: string, generation: number): void {
  if (!_isTaskGenerationCurrent(c, taskId, generation)) throw new _TaskGenerationChangedException();
}

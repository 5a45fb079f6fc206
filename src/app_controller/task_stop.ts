/**
 * Stopping a task, and the repair mark that stops every task: a stop disposes the task's run and
 * sends the LAN disconnect notice, whose refusal can itself mark the pairing for repair.
 */
import { errorText, errorWithStack } from '../domain/errors';
import type { PhoneSyncTask } from '../domain/sync_models';
import type { ControllerContext } from './controller_context';
import {
  _cleanExceptionMessage,
  _isPairAccessExpired,
  _isPairCredentialFailure,
} from './failure_classification';
import { _clearPairTokens, _invalidatePairAccessOnly, _lanClient } from './pair_tokens';
import { _describeTask, _inBackground, _isTaskGenerationCurrent, _taskGeneration } from './run_states';
import type { StopReason } from './task_runs';

/**
 * Stops the task: its run is disposed (loops, waits, heartbeat and listing end, the queue is let
 * go; files in flight finish), the PC hears the LAN task is gone, and the stop is logged.
 */
export function stopTask(c: ControllerContext, taskId: string, reason: StopReason = 'user'): void {
  const task = c._taskById(taskId);
  c.runs.ensure(taskId).stop(reason);
  if (task !== null) _stopLanHeartbeat(c, task);
  _inBackground(c, c.logStore.info('Task', '任务停止', { data: taskId }));
  c.notify();
}

/** Sends the LAN disconnect notice (the heartbeat loop itself ends with its run). */
export function _stopLanHeartbeat(c: ControllerContext, task: PhoneSyncTask): void {
  if (task.mode !== 'lan') return;
  // A pairing made or rolled back meanwhile owns the tokens then: see `_onLanHeartbeatFailure`.
  const generation = _taskGeneration(c, task.id);
  _inBackground(c, sendDisconnectNotice(c, task, generation));
}

async function sendDisconnectNotice(
  c: ControllerContext,
  task: PhoneSyncTask,
  generation: number,
): Promise<void> {
  try {
    await _lanClient(c, task.lanHost, task.lanPort).heartbeat(false, c.mobileDeviceId);
    await c.logStore.info('LanHeartbeat', '内网断开通知已发送', {
      data: `${_describeTask(task)}|lan=${task.lanHost}:${task.lanPort}`,
    });
  } catch (error) {
    await _onLanHeartbeatFailure(c, task, generation, false, error);
  }
}

/**
 * A heartbeat or disconnect notice failed: a refused token is dropped, refused credentials mark
 * the pairing for repair, and the failure is logged. An answer to a notice of an older generation
 * (the disconnect notice of a replaced task, say) must not clear the new tokens or mark them.
 * Never fails its caller.
 */
export async function _onLanHeartbeatFailure(
  c: ControllerContext,
  task: PhoneSyncTask,
  generation: number,
  connected: boolean,
  error: unknown,
): Promise<void> {
  try {
    const text = errorText(error);
    if (!_isTaskGenerationCurrent(c, task.id, generation)) {
      // Left alone: see above.
    } else if (_isPairAccessExpired(text)) await _invalidatePairAccessOnly(c);
    else if (_isPairCredentialFailure(text)) await _markPairingNeedsRepair(c, text);
    await c.logStore.warn(
      'LanHeartbeat',
      connected ? '内网心跳失败' : '内网断开通知失败',
      `${_describeTask(task)}|lan=${task.lanHost}:${task.lanPort}|error=${errorWithStack(error)}`,
    );
  } catch {
    // A heartbeat never fails its caller.
  }
}

export async function _markPairingNeedsRepair(c: ControllerContext, reason: string): Promise<void> {
  const session = c.pairedTaskSession;
  if (session === null) return;
  // Every task stops here and now: a pairing that needs repair sends nothing more.
  for (const task of [...c.tasks]) stopTask(c, task.id, 'repair');
  c.pairedTaskSession = session.copyWith({ needsRepair: true });
  const task = c.tasks[0];
  if (task) {
    c.tasks = [task.copyWith({ pairingNeedsRepair: true, enabled: false }), ...c.tasks.slice(1)];
  }
  await _clearPairTokens(c);
  await c._persist();
  await c.logStore.warn(
    'Pair',
    '配对授权已失效，需要重新输入新密码',
    `pairingId=${session.pairingId}|reason=${_cleanExceptionMessage(reason)}`,
  );
  c.notify();
}

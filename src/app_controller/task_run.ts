/** Starting and stopping the paired task, the checks before a run, and the LAN heartbeat. */

import { Exception, errorText, errorWithStack } from '../domain/errors';
import type { PhoneSyncTask } from '../domain/sync_models';
import { displayDirectoryPathText } from '../files/directory_display';
import { _finishConfirmedMoves } from './confirmed_moves';
import type { ControllerContext } from './controller_context';
import {
  _classifyUploadFailure,
  _isPairAccessExpired,
  _isPairCredentialFailure,
} from './failure_classification';
import { _runScanLoop } from './folder_scan';
import {
  _canRediscoverLanAfterError,
  _ensureTarnelFeatureEnabled,
  _invalidatePairAccessOnly,
  _lanClient,
  _markPairingNeedsRepair,
  _rediscoverLanTaskHost,
  _validateRemoteTaskPreflight,
} from './pairing_upkeep';
import {
  _beginTaskRun,
  _codeSuffix,
  _describeTask,
  _endTaskRun,
  _inBackground,
  _isTaskGenerationCurrent,
  _setRunState,
  _taskGeneration,
  _taskRunSignal,
  _waitUnlessAborted,
} from './run_states';

export const HEARTBEAT_INTERVAL_MS = 5000;

export async function startTask(c: ControllerContext, taskId: string): Promise<void> {
  const task = c._taskById(taskId);
  if (task === null || c.lifetime.aborted) return;
  const run = _beginTaskRun(c, taskId);
  _setRunState(c, taskId, 'starting');
  c._setTaskMessage(taskId, '正在检查配置');
  c.notify();
  try {
    await _validateTaskCanRun(c, task);
  } catch (error) {
    if (run.aborted) return;
    const stage = task.mode === 'lan' ? 'lanPreflight' : 'remotePreflight';
    const info = _classifyUploadFailure(error, stage);
    if (info.disposition === 'pairingRevoked') {
      await _markPairingNeedsRepair(c, errorText(error));
      _setRunState(c, taskId, 'blocked');
    } else if (info.disposition === 'taskBlocked') {
      _setRunState(c, taskId, 'blocked');
    } else {
      _setRunState(c, taskId, 'failed');
    }
    c._setTaskMessage(taskId, info.message + _codeSuffix(info.code));
    await c.logStore.error(
      'Task',
      '任务启动失败',
      `${_describeTask(task)}|stage=${info.stage}|code=${info.code}|error=${errorWithStack(error)}`,
    );
    c.notify();
    return;
  }
  // Stopped (or disposed) while the checks ran: the run is over before it began.
  if (run.aborted) return;
  _setRunState(c, taskId, 'running');
  c._setTaskMessage(taskId, `正在监听 ${displayDirectoryPathText(task.watchDirectory)}`);
  await c.logStore.info('Task', '任务启动', { data: `${task.name}|${task.watchDirectory}` });
  if (run.aborted) return;
  _startLanHeartbeat(c, task);
  c.notify();
  _inBackground(c, _finishConfirmedMoves(c, task, run));
  _inBackground(c, _runScanLoop(c, taskId));
}

export function stopTask(c: ControllerContext, taskId: string): void {
  const task = c._taskById(taskId);
  // Ends the run's loops, waits and heartbeat, and cancels its listing.
  _endTaskRun(c, taskId);
  _stopLanHeartbeat(c, task);
  const removed = c.uploadQueues.get(taskId) ?? [];
  c.uploadQueues.delete(taskId);
  for (const queued of removed) c.queuedFileKeys.delete(queued.entry.uri);
  _setRunState(c, taskId, 'stopped');
  c._setTaskMessage(taskId, '已停止');
  _inBackground(c, c.logStore.info('Task', '任务停止', { data: taskId }));
  c.notify();
}

export async function _validateTaskCanRun(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
  if (!task.enabled) throw new Exception('任务已禁用');
  if (task.mode === 'external' && !c.externalTransferEnabled) {
    throw new Exception('外网传输已停用，请在个人中心启用后再启动');
  }
  if (task.mode === 'lan' && !c.lanTransferEnabled) {
    throw new Exception('内网传输已停用，请在个人中心启用后再启动');
  }
  await _ensureTarnelFeatureEnabled(c);
  if (task.watchDirectory.trim() === '') throw new Exception('请设置监听文件夹');
  if (task.backupDirectory.trim() === '') throw new Exception('请设置上传成功后的备份目录');
  if (task.watchDirectory.startsWith('content://') && !task.backupDirectory.startsWith('content://')) {
    throw new Exception('Android 手机端请重新选择备份目录');
  }
  if (task.pairingId.trim() === '' || task.credentialVersion <= 0) {
    throw new Exception('PAIRING_FAILED: 当前任务没有有效配对信息');
  }
  if (task.mode === 'external') {
    await _validateRemoteTaskPreflight(c, task);
    return;
  }
  if (task.lanHost.trim() === '' || c.pairTokens.accessToken.trim() === '') {
    throw new Exception('PAIRING_TOKEN_EXPIRED: LAN 配对授权已失效，请重新配对');
  }
  const current = c._taskById(task.id) ?? task;
  try {
    await _lanClient(c, current.lanHost, current.lanPort).heartbeat(true, c.mobileDeviceId);
  } catch (error) {
    const text = errorText(error);
    if (_isPairAccessExpired(text)) {
      // The PC no longer takes the token: refresh and try once more, as the Remote check does,
      // rather than failing every start until the token's known expiry passes.
      await _invalidatePairAccessOnly(c);
      await _ensureTarnelFeatureEnabled(c);
      const refreshed = c._taskById(task.id) ?? current;
      await _lanClient(c, refreshed.lanHost, refreshed.lanPort).heartbeat(true, c.mobileDeviceId);
      return;
    }
    if (!_canRediscoverLanAfterError(text)) throw error;
    const found = await _rediscoverLanTaskHost(c, current);
    await _lanClient(c, found.lanHost, found.lanPort).heartbeat(true, c.mobileDeviceId);
  }
}

export function _startLanHeartbeat(c: ControllerContext, task: PhoneSyncTask): void {
  if (task.mode !== 'lan') return;
  _inBackground(c, heartbeatLoop(c, task, _taskRunSignal(c, task.id)));
}

/** A heartbeat now and every interval while the run lasts; a task that stopped running says goodbye. */
async function heartbeatLoop(c: ControllerContext, task: PhoneSyncTask, run: AbortSignal): Promise<void> {
  _inBackground(c, _sendLanHeartbeat(c, task, true));
  while (await _waitUnlessAborted(c, HEARTBEAT_INTERVAL_MS, run)) {
    if (c.stateFor(task.id) !== 'running') {
      _stopLanHeartbeat(c, task);
      return;
    }
    _inBackground(c, _sendLanHeartbeat(c, task, true));
  }
}

/** Sends the disconnect notice (the heartbeat loop itself ends with its run). */
export function _stopLanHeartbeat(c: ControllerContext, task: PhoneSyncTask | null): void {
  if (task !== null && task.mode === 'lan') _inBackground(c, _sendLanHeartbeat(c, task, false));
}

export async function _sendLanHeartbeat(
  c: ControllerContext,
  given: PhoneSyncTask,
  connected: boolean,
): Promise<void> {
  let task = c._taskById(given.id) ?? given;
  // A pairing made or rolled back meanwhile owns the tokens now: an answer to this old heartbeat
  // (the disconnect notice of a replaced task, say) must not clear them or mark them for repair.
  const generation = _taskGeneration(c, given.id);
  try {
    if (connected) await _ensureTarnelFeatureEnabled(c);
    try {
      await _lanClient(c, task.lanHost, task.lanPort).heartbeat(connected, c.mobileDeviceId);
    } catch (error) {
      if (!connected || !_canRediscoverLanAfterError(errorText(error))) throw error;
      task = await _rediscoverLanTaskHost(c, task);
      await _lanClient(c, task.lanHost, task.lanPort).heartbeat(connected, c.mobileDeviceId);
    }
    await c.logStore.info('LanHeartbeat', connected ? '内网心跳成功' : '内网断开通知已发送', {
      data: `${_describeTask(task)}|lan=${task.lanHost}:${task.lanPort}`,
    });
  } catch (error) {
    try {
      const text = errorText(error);
      if (!_isTaskGenerationCurrent(c, given.id, generation)) {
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
}

/** Starting the paired task, the checks before a run, and the LAN heartbeat (stopping: task_stop.ts). */

import { Exception, errorText, errorWithStack } from '../domain/errors';
import type { PhoneSyncTask } from '../domain/sync_models';
import { displayDirectoryPathText } from '../files/directory_display';
import type { ControllerContext } from './controller_context';
import { _classifyUploadFailure, _isPairAccessExpired } from './failure_classification';
import { _runScanLoop } from './folder_scan';
import { _finishInterruptedMoves } from './interrupted_moves';
import { _canRediscoverLanAfterError, _invalidatePairAccessOnly, _lanClient } from './pair_tokens';
import {
  _ensureTarnelFeatureEnabled,
  _rediscoverLanTaskHost,
  _validateRemoteTaskPreflight,
} from './pairing_upkeep';
import {
  _codeSuffix,
  _describeTask,
  _inBackground,
  _setRunState,
  _taskGeneration,
  _waitUnlessAborted,
} from './run_states';
import { _markPairingNeedsRepair, _onLanHeartbeatFailure, _stopLanHeartbeat } from './task_stop';

/**
 * Counted from the launch of one beat, not from its answer, because the loop does not await a
 * beat. One that takes longer than these five seconds can overlap the next.
 */
const HEARTBEAT_INTERVAL_MS = 5000;

/**
 * The signal handed back by begin() is this start's identity: it is looked at again after the
 * checks and after the log write, since a stop or a second start may end the run during either
 * wait. A failed check ends in a blocked or failed state with a message, not in a rejection.
 */
export async function startTask(c: ControllerContext, taskId: string): Promise<void> {
  const task = c._taskById(taskId);
  if (task === null || c.lifetime.aborted) return;
  const runs = c.runs.of(taskId);
  const run = runs.begin();
  _setRunState(c, taskId, 'starting');
  c._setTaskMessage(taskId, '正在检查配置');
  c.notify();
  try {
    await _validateTaskCanRun(c, task);
  } catch (error) {
    const stage = task.mode === 'lan' ? 'lanPreflight' : 'remotePreflight';
    const info = _classifyUploadFailure(error, stage);
    // A start stopped, replaced or disposed meanwhile says nothing more; but a pairing found
    // revoked by these very checks stopped the run itself, and the start tells why.
    const stoppedByRepair = info.disposition === 'pairingRevoked' && !c.lifetime.aborted && !runs.hasRun;
    if (!runs.isCurrentRun(run) && !stoppedByRepair) return;
    if (info.disposition === 'pairingRevoked') {
      // Comes before the state and message are set: with a paired session it stops every task,
      // this one included, and a stop coming later would replace "blocked" and its reason with
      // "stopped".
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
  if (!runs.isCurrentRun(run)) return;
  _setRunState(c, taskId, 'running');
  c.transferMeter.startRun(taskId, run);
  c._setTaskMessage(taskId, `正在监听 ${displayDirectoryPathText(task.watchDirectory)}`);
  await c.logStore.info('Task', '任务启动', { data: `${task.name}|${task.watchDirectory}` });
  // The log write above is a wait too, so a stop can land in it; without this check the heartbeat
  // and the scan loop would be launched for a run already over.
  if (run.aborted) return;
  _startLanHeartbeat(c, task);
  c.notify();
  _inBackground(c, _finishInterruptedMoves(c, task, run));
  // Neither the interrupted moves nor the scan loop is awaited, so the start resolves once both
  // are launched.
  _inBackground(c, _runScanLoop(c, taskId));
}

/**
 * Throws at the first check that fails and returns nothing when the task may run. The error's text
 * matters to the caller, which classifies it to choose between blocked, failed and a pairing
 * repair.
 */
async function _validateTaskCanRun(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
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
  // Read again because the feature check above was awaited and the stored task may have a newer
  // address by now; the given copy serves if it is gone.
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
    // Only errors that a new search for the PC can cure go on from here; others reach the caller
    // unchanged. The search and the second heartbeat get one try, and their failure fails the
    // start.
    if (!_canRediscoverLanAfterError(text)) throw error;
    const found = await _rediscoverLanTaskHost(c, current);
    await _lanClient(c, found.lanHost, found.lanPort).heartbeat(true, c.mobileDeviceId);
  }
}

function _startLanHeartbeat(c: ControllerContext, task: PhoneSyncTask): void {
  if (task.mode !== 'lan') return;
  // The signal is taken at launch, so this loop belongs to the present run and does not carry on
  // into a later one of the same task.
  _inBackground(c, heartbeatLoop(c, task, c.runs.of(task.id).signal));
}

/** A heartbeat now and every interval while the run lasts; a task that stopped running says goodbye. */
async function heartbeatLoop(c: ControllerContext, task: PhoneSyncTask, run: AbortSignal): Promise<void> {
  _inBackground(c, _sendLanHeartbeat(c, task));
  while (await _waitUnlessAborted(c, HEARTBEAT_INTERVAL_MS, run)) {
    // Reached when the state left "running" while the signal is still open. A run that was aborted
    // ends the loop at the wait instead, without a notice from here, as stopTask sends its own.
    if (c.stateFor(task.id) !== 'running') {
      _stopLanHeartbeat(c, c._taskById(task.id) ?? task);
      return;
    }
    _inBackground(c, _sendLanHeartbeat(c, task));
  }
}

/** One heartbeat, the PC looked for again when it is not where it was. */
async function _sendLanHeartbeat(c: ControllerContext, given: PhoneSyncTask): Promise<void> {
  let task = c._taskById(given.id) ?? given;
  // Noted before the first wait, so that a refusal arriving after the pairing was replaced is
  // recognised as old and leaves the new tokens alone.
  const generation = _taskGeneration(c, given.id);
  try {
    await _ensureTarnelFeatureEnabled(c);
    try {
      await _lanClient(c, task.lanHost, task.lanPort).heartbeat(true, c.mobileDeviceId);
    } catch (error) {
      if (!_canRediscoverLanAfterError(errorText(error))) throw error;
      // Kept in the outer variable so that the log line, or the failure handler below, names the
      // address found last.
      task = await _rediscoverLanTaskHost(c, task);
      await _lanClient(c, task.lanHost, task.lanPort).heartbeat(true, c.mobileDeviceId);
    }
    await c.logStore.info('LanHeartbeat', '内网心跳成功', {
      data: `${_describeTask(task)}|lan=${task.lanHost}:${task.lanPort}`,
    });
  } catch (error) {
    await _onLanHeartbeatFailure(c, task, generation, true, error);
  }
}

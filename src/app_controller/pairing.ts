/** Making and ending the one pairing, with a commit that rolls back completely when saving fails. */
import { Exception, errorWithStack } from '../domain/errors';
import {
  DEFAULT_LAN_PORT,
  DEFAULT_TASK_NAME,
  PairedTaskSession,
  PhoneSyncTask,
  type SyncMode,
} from '../domain/sync_models';
import { type LanPairResult, LanSyncClient } from '../lan/lan_sync_client';
import { PAIRING_ALPHABET } from '../pairing/pairing_config_parser';
import { _normalizeFileTypes } from '../platform/file_access_service';
import type { TarnelApi, TarnelPairResult } from '../remote/tarnel_api';
import type { ControllerContext } from './controller_context';
import {
  _clearPairTokens,
  _createApi,
  _lanNetwork,
  _pairTokensOf,
  _setPairTokens,
  type PairResult,
} from './pair_tokens';
import { _bumpTaskGeneration, _inBackground, _newId } from './run_states';
import { startTask } from './task_run';
import { stopTask } from './task_stop';

/**
 * Checks the typed ID, password and folder settings, pairs with the server or the PC, and commits
 * the answer as the one task the app holds. The first letter of the ID picks the way: R goes
 * through the remote API, L through LAN discovery, and both meet in one commit. That commit swaps
 * task, session, API and tokens in the controller, then saves; if saving fails it puts the earlier
 * values back. History and queues of the earlier pairing are dropped after the save has succeeded.
 * Deleting a pairing stops its tasks before it clears their data.
 */
export interface PairTaskCredentialsInput {
  backupDirectory: string;
  delaySeconds: number;
  fileTypes: readonly string[];
  pairingId: string;
  password: string;
  recursive: boolean;
  watchDirectory: string;
}

interface LocalPhotoSettings {
  backupDirectory: string;
  delaySeconds: number;
  fileTypes: readonly string[];
  recursive: boolean;
  watchDirectory: string;
}

/**
 * Upper-casing comes before the strip, so lower-case letters survive while separators go: "r-12
 * ab" becomes "R12AB".
 */
const normalizeCode = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]/g, '');
/**
 * An empty text passes, because `every` holds for no characters; callers therefore check the
 * length as well.
 */
const inAlphabet = (text: string): boolean => [...text].every((ch) => PAIRING_ALPHABET.includes(ch));

/**
 * Throws at the first failed rule. The plain value checks run before the awaited folder checks, so
 * a blank path or a bad delay is reported without asking the platform.
 */
async function _validateLocalPhotoSettings(c: ControllerContext, s: LocalPhotoSettings): Promise<void> {
  if (s.watchDirectory.trim() === '') throw new Exception('请选择监听目录');
  if (s.backupDirectory.trim() === '') throw new Exception('请选择备份目录');
  // Both ends are allowed: 0 and 3600 pass, while -1, 3601, 1.5 and NaN are refused.
  if (!Number.isInteger(s.delaySeconds) || s.delaySeconds < 0 || s.delaySeconds > 3600) {
    throw new Exception('文件稳定延迟请输入 0～3600 之间的整数');
  }
  if (s.fileTypes.length === 0) throw new Exception('至少填写一个监听照片后缀');
  const fa = c.fileAccess;
  if (!(await fa.hasPersistedDirectoryPermission(s.watchDirectory))) {
    throw new Exception('监听目录访问授权已失效，请重新选择监听目录');
  }
  if (!(await fa.hasPersistedDirectoryPermission(s.backupDirectory))) {
    throw new Exception('备份目录访问授权已失效，请重新选择备份目录');
  }
  if (!(await fa.directoryExists(s.watchDirectory)))
    throw new Exception('监听目录不存在或目录访问授权已失效，请重新选择');
  if (!(await fa.directoryExists(s.backupDirectory)))
    throw new Exception('备份目录不存在或目录访问授权已失效，请重新选择');
  const relationship = await fa.directoryRelationship(s.watchDirectory, s.backupDirectory);
  if (relationship === 'same') throw new Exception('监听目录和备份目录不能相同');
  // A backup folder inside the watch folder is refused for recursive watching alone; without
  // recursion the same pair of folders passes.
  if (s.recursive && relationship === 'backupInsideWatch') {
    throw new Exception('递归监听时，备份目录不能放在监听目录内部，否则已备份照片会被再次扫描');
  }
}

/**
 * A configured address is used as it stands; the environment's default goes through normalization
 * first.
 */
export function _remoteServerUrl(c: ControllerContext): string {
  return c.configuredServerUrl !== ''
    ? c.configuredServerUrl
    : c.serverEnvironment.normalizeServerUrl(c.serverEnvironment.defaultServerUrl);
}

export async function pairTaskCredentials(
  c: ControllerContext,
  input: PairTaskCredentialsInput,
): Promise<void> {
  const pairingId = normalizeCode(input.pairingId);
  const password = normalizeCode(input.password);
  // The mode letter is tested apart from the other 12 characters, since those alone must come from
  // the pairing alphabet. An ID of 12 characters in all fails on length, even if each character is
  // valid.
  if (pairingId.length !== 13 || !/^[RL]/.test(pairingId) || !inAlphabet(pairingId.slice(1))) {
    throw new Exception('PAIRING_ID_INVALID: 配对 ID 格式不正确');
  }
  if (password.length !== 8 || !inAlphabet(password)) {
    throw new Exception('PAIRING_CONFIG_INVALID: 配对密码格式不正确');
  }
  // The normalized list is what the empty-list check sees and what the task stores, so the two
  // cannot disagree.
  const fileTypes = _normalizeFileTypes(input.fileTypes);
  await _validateLocalPhotoSettings(c, { ...input, fileTypes });
  const settings: LocalPhotoSettings = {
    backupDirectory: input.backupDirectory.trim(),
    delaySeconds: input.delaySeconds,
    fileTypes,
    recursive: input.recursive,
    watchDirectory: input.watchDirectory.trim(),
  };

  // Raised after validation, so bad input is refused without the busy flag ever showing. The
  // `finally` below lowers it on success and on failure alike.
  c.isPairing = true;
  c.notify();
  try {
    if (pairingId.startsWith('R')) {
      const serverUrl = _remoteServerUrl(c);
      // Checked before the API is created, so the pairing password is not sent to a server address
      // without HTTPS.
      if (!isHttpsUrl(serverUrl)) {
        throw new Exception('PAIRING_CONFIG_INVALID: 正式版本远程配对只允许 HTTPS 服务器');
      }
      const api = _createApi(c, serverUrl);
      const result = await api.pairTask({
        mobileDeviceId: c.mobileDeviceId,
        pairPassword: password,
        pairingId,
      });
      // Tested before the commit, so a mismatch leaves the existing pairing as it was. The match
      // ignores case and accepts the word anywhere in the text.
      if (!result.receiveSource.toLowerCase().includes('serverdownload')) {
        throw new Exception('PAIRING_MODE_MISMATCH: 该配对 ID 不是服务器远程任务');
      }
      // The API object that made the pairing is handed on and becomes the controller's API in the
      // commit.
      await _applyRemotePairResult(c, result, settings, api);
      await c.logStore.info('Pair', 'Remote 任务配对成功', { data: pairLogData(result) });
    } else {
      const result = await LanSyncClient.discoverAndPair(
        c.mobileDeviceId,
        pairingId,
        password,
        _lanNetwork(c),
      );
      await _applyLanPairResult(c, result, settings);
      await c.logStore.info('Pair', 'LAN 任务配对成功', { data: pairLogData(result) });
    }
  } finally {
    c.isPairing = false;
    c.notify();
  }
}

/**
 * A text that `URL` cannot parse throws there and counts as not HTTPS, so the caller has one
 * refusal to handle.
 */
function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol.toLowerCase() === 'https:';
  } catch {
    return false;
  }
}

/**
 * Holds identifiers and the credential version; the password and the tokens stay out of the log.
 */
function pairLogData(r: PairResult): string {
  return `pairingId=${r.pairingId}|pc=${r.pcDeviceId}|task=${r.taskTag}|version=${r.credentialVersion}`;
}

function _applyRemotePairResult(
  c: ControllerContext,
  result: TarnelPairResult,
  settings: LocalPhotoSettings,
  api: TarnelApi,
): Promise<void> {
  return _applyPairResult(c, 'external', result, settings, { api, lan: null });
}

function _applyLanPairResult(
  c: ControllerContext,
  result: LanPairResult,
  settings: LocalPhotoSettings,
): Promise<void> {
  return _applyPairResult(c, 'lan', result, settings, { api: null, lan: result });
}

/** The commit of `_applyRemotePairResult` (mode external) and `_applyLanPairResult` (mode lan). */
async function _applyPairResult(
  c: ControllerContext,
  mode: SyncMode,
  result: PairResult,
  s: LocalPhotoSettings,
  { api, lan }: { api: TarnelApi | null; lan: { lanHost: string; lanPort: number } | null },
): Promise<void> {
  const label = mode === 'lan' ? 'LAN' : 'Remote';
  const oldTask = c.tasks[0] ?? null;
  // Must be worked out before the commit replaces the session, because the comparison reads the
  // session still held. Afterwards the new pairing would be compared with itself.
  const replacesOtherTarget =
    oldTask !== null && !_isSamePairedTarget(c, mode, result.pairingId, result.pcDeviceId, result.taskTag);
  const now = c.clock.now();
  // Pairing again keeps the task's id, and its creation time below, so records filed under that id
  // still belong to it. This is also why a different target needs its history cleared.
  const taskId = oldTask?.id ?? _newId(c, 'pair');
  const task = new PhoneSyncTask({
    id: taskId,
    name: result.taskName !== '' ? result.taskName : DEFAULT_TASK_NAME,
    mode,
    watchDirectory: s.watchDirectory,
    backupDirectory: s.backupDirectory,
    delaySeconds: s.delaySeconds,
    recursive: s.recursive,
    fileTypes: [...s.fileTypes],
    enabled: true,
    pcDeviceId: result.pcDeviceId,
    pcDeviceName: result.pcDeviceName,
    lanHost: lan?.lanHost ?? '',
    lanPort: lan?.lanPort ?? DEFAULT_LAN_PORT,
    receiveTaskId: result.taskTag,
    receiveTaskName: result.taskName,
    taskTag: result.taskTag,
    pairingId: result.pairingId,
    credentialVersion: result.credentialVersion,
    pairingNeedsRepair: false,
    createdAt: oldTask?.createdAt ?? now,
    updatedAt: now,
  });
  const session = new PairedTaskSession({
    pairingId: result.pairingId,
    credentialVersion: result.credentialVersion,
    serverUrl: mode === 'external' ? _remoteServerUrl(c) : '',
    mobileDeviceId: c.mobileDeviceId,
    pcDeviceId: result.pcDeviceId,
    pcDeviceName: result.pcDeviceName,
    taskTag: result.taskTag,
    taskName: result.taskName,
    mode,
    needsRepair: false,
  });

  // Taken before anything is replaced; the rollback below restores from these values and from
  // `oldTask`.
  const saved = {
    api: c.api,
    session: c.pairedTaskSession,
    tokens: c.pairTokens,
    external: c.externalTransferEnabled,
    lan: c.lanTransferEnabled,
  };
  // Read before the stop, since afterwards the state could no longer tell the rollback whether the
  // task had been running.
  const oldState = oldTask ? c.stateFor(oldTask.id) : null;
  const wasRunning = oldState === 'running' || oldState === 'starting';
  if (oldTask) {
    // Stopped before the generation moves on, so that its disconnect notice belongs to the old one.
    stopTask(c, oldTask.id);
    _bumpTaskGeneration(c, oldTask.id);
  }

  try {
    c.pairedTaskSession = session;
    c.tasks = [task];
    // A LAN pairing drops any remote API. The transfer switch of the chosen mode is turned on
    // next, and the other mode's switch keeps its value.
    c.api = mode === 'external' ? api : null;
    if (mode === 'external') c.externalTransferEnabled = true;
    else c.lanTransferEnabled = true;
    // Tokens and persisted state are two separate writes, and a failure of either one enters the
    // rollback.
    await _setPairTokens(c, _pairTokensOf(result));
    await c._persist();
  } catch (error) {
    // The fields in memory go back before the awaited token write, so they are restored even if
    // that write fails too.
    c.tasks = oldTask ? [oldTask] : [];
    c.pairedTaskSession = saved.session;
    c.externalTransferEnabled = saved.external;
    c.lanTransferEnabled = saved.lan;
    c.api = saved.api;
    // A failed token rollback is logged and not thrown, so the caller still receives the error
    // that broke the commit.
    try {
      await _setPairTokens(c, saved.tokens);
    } catch (rollbackError) {
      await c.logStore.error(
        'PairRollback',
        `${label} 配对本地提交失败，旧 Token 回滚也失败`,
        errorWithStack(rollbackError),
      );
    }
    // Comes after the rollback, so the restart finds the old task and session in place. It runs in
    // the background and does not delay the error.
    if (wasRunning && oldTask) _inBackground(c, startTask(c, oldTask.id));
    throw error;
  }

  // Runs for a renewed pairing with the same target too; the history below is cleared just for a
  // different one.
  _clearPendingQueuesForPairReplacement(c);
  if (replacesOtherTarget && oldTask) {
    // The new pairing is already saved here, so a cleanup error is logged; throwing it would
    // report a successful pairing as failed.
    try {
      await _clearTaskHistory(c, oldTask.id);
      await c._persist();
    } catch (error) {
      await c.logStore.error(
        'PairCleanup',
        `${label} 配对已保存，但旧任务历史清理失败`,
        errorWithStack(error),
      );
    }
  }
}

/**
 * IDs are compared without regard to case or outer spaces, but the tag keeps its case: "Ab1"
 * equals "AB1" as a pairing ID, not as a tag. With no session the answer is false, so a leftover
 * task counts as another target.
 */
function _isSamePairedTarget(
  c: ControllerContext,
  mode: SyncMode,
  pairingId: string,
  pcDeviceId: string,
  taskTag: string,
): boolean {
  const s = c.pairedTaskSession;
  if (s === null) return false;
  const norm = (t: string): string => t.trim().toUpperCase();
  return (
    s.mode === mode &&
    norm(s.pairingId) === norm(pairingId) &&
    norm(s.pcDeviceId) === norm(pcDeviceId) &&
    s.taskTag.trim() === taskTag.trim()
  );
}

async function _clearTaskHistory(c: ControllerContext, taskId: string): Promise<void> {
  // Collected before the records are filtered out, because the index maps a source key to a record
  // id and says nothing about the task.
  const ids = new Set(c.records.filter((r) => r.taskId === taskId).map((r) => r.id));
  c.records = c.records.filter((r) => r.taskId !== taskId);
  for (const [key, id] of [...c.recordIdBySourceKey]) {
    if (ids.has(id)) c.recordIdBySourceKey.delete(key);
  }
  c.runs.of(taskId).stats = null;
  c.runs.of(taskId).retries.clear();
  c.runs.of(taskId).retryReasons.clear();
  // The chart, the summary and the strip of the other PC's task go with it.
  c.transferMeter.forget(taskId);
  // Changes still held go first, so that none of them brings the cleared history back.
  c.recordWrites.flush();
  await c.recordStore.clearTask(taskId);
}

function _clearPendingQueuesForPairReplacement(c: ControllerContext): void {
  for (const run of c.runs.all()) {
    run.forgetFiles();
    run.retries.clear();
  }
}

/**
 * There is no rollback here. If clearing the store fails, the tasks are already stopped, but the
 * task list, session and tokens are still held, as they are dropped later.
 */
export async function deleteCurrentPairing(c: ControllerContext): Promise<void> {
  // Kept aside because the statistics and the store are cleared by id, and the task list itself is
  // emptied further down.
  const ids = c.tasks.map((t) => t.id);
  for (const task of [...c.tasks]) stopTask(c, task.id);
  for (const id of ids) _bumpTaskGeneration(c, id);
  // Held record writes go out before the store is cleared; written later, they would bring deleted
  // records back.
  c.recordWrites.flush();
  for (const id of ids) await c.recordStore.clearTask(id);
  const idSet = new Set(ids);
  c.records = c.records.filter((r) => !idSet.has(r.taskId));
  // The index is pruned against the records that remain, so an entry whose record is no longer in
  // memory goes as well.
  const held = new Set(c.records.map((r) => r.id));
  for (const [key, id] of [...c.recordIdBySourceKey]) {
    if (!held.has(id)) c.recordIdBySourceKey.delete(key);
  }
  for (const id of ids) c.runs.of(id).stats = null;
  c.tasks = [];
  c.pairedTaskSession = null;
  c.api = null;
  _clearPendingQueuesForPairReplacement(c);
  await _clearPairTokens(c);
  await c._persist();
  c.notify();
}

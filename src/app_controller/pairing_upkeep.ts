/** Keeping the pairing usable: token refresh, the Remote preflight, LAN rediscovery, the session's restore. */

import { CodedException, type Exception, errorText, errorWithStack } from '../domain/errors';
import type { LocalDateTime } from '../domain/local_date_time';
import type { PhoneSyncTask } from '../domain/sync_models';
import { type LanPairResult, LanSyncClient } from '../lan/lan_sync_client';
import { TarnelApiException, type TarnelPairResult } from '../remote/tarnel_api';
import type { ControllerContext } from './controller_context';
import { _isPairAccessExpired, _isPairCredentialFailure } from './failure_classification';
import {
  _holdPairTokens,
  _invalidatePairAccessOnly,
  _lanClient,
  _lanNetwork,
  _pairTokensOf,
  _replaceTask,
  _setPairTokens,
  type PairResult,
} from './pair_tokens';
import { _describeTask } from './run_states';
import { _markPairingNeedsRepair } from './task_stop';

/**
 * Keeps an existing pairing working after tokens expire, the PC's address changes or the app
 * restores its session. Callers check the access token first; an unusable one leads to a single
 * shared refresh, which runs through the remote API or the LAN client according to the session's
 * mode. A refresh result is matched against the current pairing before task, session and tokens
 * are updated together. Refused credentials mark the pairing for repair in the feature check and
 * the restore, while other failures leave it unmarked. The remote preflight also compares the
 * server's view of the task with the local one.
 */
const noPairing = (): Exception => new CodedException('PAIRING_FAILED', '当前没有已配对任务');

/**
 * A null expiry means the token has no known end and counts as usable; otherwise the expiry must
 * lie after the current time.
 */
function isUsable(c: ControllerContext, expiry: LocalDateTime | null): boolean {
  return expiry === null || expiry.isAfter(c.clock.now());
}

/**
 * Does nothing more when the access token is still usable, so the usual call costs no request.
 * Either repair flag, on the session or on the task, stops it before a refresh is tried.
 */
export async function _ensureTarnelFeatureEnabled(c: ControllerContext): Promise<void> {
  const session = c.pairedTaskSession;
  const task = c.tasks[0];
  if (session === null || task === undefined) throw noPairing();
  if (session.needsRepair || task.pairingNeedsRepair) {
    throw new CodedException('PAIRING_CREDENTIAL_CHANGED', '配对密码已更新，请重新配对');
  }
  if (c.pairTokens.accessToken.trim() === '' || !isUsable(c, c.pairTokens.accessExpiresAt)) {
    try {
      await _refreshPairAccessToken(c);
    } catch (error) {
      // Marks the pairing only when the credentials themselves were refused; a connection failure
      // must not force the user to pair again. The error is rethrown in both cases.
      if (_isPairCredentialFailure(errorText(error))) await _markPairingNeedsRepair(c, errorText(error));
      throw error;
    }
  }
}

/**
 * Callers that find the token unusable at the same moment share one refresh: a refresh token may
 * be single-use on the PC or server, so a second request with it would be refused and wrongly mark
 * the pairing for repair.
 */
function _refreshPairAccessToken(c: ControllerContext): Promise<void> {
  // No await lies between this test and the assignment, so two callers cannot both start a
  // refresh. The field is emptied on failure too; otherwise one failed refresh would be handed to
  // every later caller.
  if (c.pendingRefresh === null) {
    c.pendingRefresh = refreshOnce(c).finally(() => {
      c.pendingRefresh = null;
    });
  }
  return c.pendingRefresh;
}

async function refreshOnce(c: ControllerContext): Promise<void> {
  const session = c.pairedTaskSession;
  const task = c.tasks[0];
  if (session === null || task === undefined) throw noPairing();
  // Without a usable refresh token no request is sent; pairing again is the way on.
  if (c.pairTokens.refreshToken.trim() === '' || !isUsable(c, c.pairTokens.refreshExpiresAt)) {
    throw new CodedException('PAIRING_REFRESH_EXPIRED', '刷新授权已过期，请重新配对');
  }
  if (session.mode === 'external') {
    const api = c.api;
    if (api === null) throw new CodedException('PAIRING_TOKEN_EXPIRED', 'Remote 配对服务不可用');
    const result = await api.refreshPair({
      mobileDeviceId: c.mobileDeviceId,
      refreshToken: c.pairTokens.refreshToken,
    });
    await _applyRemoteRefreshResult(c, result);
    return;
  }
  // The stored address is tried first. If that fails for a reason other than the credentials, the
  // PC is looked up by pairing ID and asked once more at the address found, with the same port.
  try {
    const result = await _lanClient(c, task.lanHost, task.lanPort).refreshPair(c.mobileDeviceId);
    await _applyLanRefreshResult(c, result);
  } catch (error) {
    // A refusal of the credentials would not change at another address, so it skips the discovery.
    if (_isPairCredentialFailure(errorText(error))) throw error;
    const host = await LanSyncClient.discoverHost(session.pairingId, task.lanPort, _lanNetwork(c));
    const result = await _lanClient(c, host, task.lanPort).refreshPair(c.mobileDeviceId);
    // A failure of this second attempt goes to the caller; there is no third.
    await _applyLanRefreshResult(c, result);
  }
}

/**
 * The pairing may be replaced or deleted while the request is under way, so a late answer must not
 * be written over it. True also guarantees a session and a first task, which `applyRefresh` relies
 * on without checking.
 */
function fitsCurrentPairing(
  c: ControllerContext,
  mode: 'lan' | 'external',
  result: { pairingId: string; taskTag: string },
) {
  const s = c.pairedTaskSession;
  return (
    s !== null &&
    c.tasks.length > 0 &&
    s.mode === mode &&
    s.pairingId.toUpperCase() === result.pairingId.toUpperCase() &&
    s.taskTag === result.taskTag
  );
}

async function applyRefresh(
  c: ControllerContext,
  result: PairResult,
  lan: { lanHost: string; lanPort: number } | null,
): Promise<void> {
  // The callers' check runs just before this with no await between, so the task and the session
  // below cannot be missing.
  const task = c.tasks[0]!;
  const now = c.clock.now();
  const updated = task.copyWith({
    name: result.taskName !== '' ? result.taskName : task.name,
    pcDeviceId: result.pcDeviceId,
    pcDeviceName: result.pcDeviceName,
    receiveTaskId: result.taskTag,
    taskTag: result.taskTag,
    receiveTaskName: result.taskName,
    credentialVersion: result.credentialVersion,
    ...(lan ? { lanHost: lan.lanHost, lanPort: lan.lanPort } : {}),
    pairingNeedsRepair: false,
    updatedAt: now,
  });
  // Task and session carry the same version, PC and tag, so both are replaced before the first
  // await; other code never sees one renewed and the other old.
  c.tasks = [updated, ...c.tasks.slice(1)];
  c.pairedTaskSession = c.pairedTaskSession!.copyWith({
    credentialVersion: result.credentialVersion,
    pcDeviceId: result.pcDeviceId,
    pcDeviceName: result.pcDeviceName,
    taskTag: result.taskTag,
    taskName: result.taskName,
    needsRepair: false,
  });
  await _setPairTokens(c, _pairTokensOf(result));
  await c._persist();
}

async function _applyLanRefreshResult(c: ControllerContext, result: LanPairResult): Promise<void> {
  if (!fitsCurrentPairing(c, 'lan', result)) {
    throw new CodedException('PAIRING_TOKEN_EXPIRED', 'LAN 刷新结果与当前任务不匹配');
  }
  // The LAN result is passed twice: once for the pairing data and once for the address, so a host
  // found by discovery is stored with the task.
  await applyRefresh(c, result, result);
}

async function _applyRemoteRefreshResult(c: ControllerContext, result: TarnelPairResult): Promise<void> {
  if (!fitsCurrentPairing(c, 'external', result)) {
    throw new CodedException('PAIRING_TOKEN_EXPIRED', '刷新结果与当前任务不匹配');
  }
  // Null leaves the task's LAN address and port untouched.
  await applyRefresh(c, result, null);
}

function preflightError(message: string, errorCode: string, userMessage: string): TarnelApiException {
  return new TarnelApiException(message, { action: 'TarnelPair/Task', errorCode, userMessage });
}

/**
 * Returns quietly when the server's state agrees with the task, and throws otherwise. An expired
 * access token gets one refresh and one more request; other request errors pass straight through.
 */
export async function _validateRemoteTaskPreflight(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
  const expired = (): TarnelApiException =>
    preflightError(
      'PAIRING_TOKEN_EXPIRED: Remote 配对授权已失效，请重新配对',
      'PAIRING_TOKEN_EXPIRED',
      'Remote 配对授权已失效，请重新配对',
    );
  if (c.api === null || c.api.pairAccessToken.trim() === '') throw expired();
  let state: Awaited<ReturnType<NonNullable<typeof c.api>['pairTaskState']>>;
  try {
    state = await c.api.pairTaskState();
  } catch (error) {
    if (!_isPairAccessExpired(errorText(error))) throw error;
    // The refused access token is dropped before the refresh asks for a new one.
    await _invalidatePairAccessOnly(c);
    await _refreshPairAccessToken(c);
    // Read again because the pairing may have gone during the awaits. The cast brings null back
    // into the type, which the check at the top had ruled out for the compiler.
    const api = c.api as typeof c.api | null;
    if (api === null || api.pairAccessToken.trim() === '') throw error;
    // Outside the inner `try`, so a second refusal reaches the caller and cannot start a loop of
    // refreshes.
    state = await api.pairTaskState();
  }
  if (!state.isEnabled) {
    throw preflightError(
      'PAIRING_TASK_DISABLED: 当前配对任务已禁用',
      'PAIRING_TASK_DISABLED',
      '当前配对任务已禁用，请在电脑端启用后重新配对',
    );
  }
  const norm = (t: string): string => t.trim().toUpperCase();
  const statePairingId = norm(state.pairingId);
  // A blank ID from the server never counts as a match, even if the task's own ID is blank; it
  // falls through to the last error.
  if (statePairingId !== '' && statePairingId === norm(task.pairingId)) {
    // With the same pairing ID, any difference in version, PC or tag means the pairing was changed
    // on the other side: a task at version 3 against a state at version 4 throws the error below.
    if (
      state.credentialVersion === task.credentialVersion &&
      norm(state.pcDeviceId) === norm(task.pcDeviceId) &&
      norm(state.taskTag) === norm(task.taskTag)
    ) {
      return;
    }
    throw preflightError(
      'PAIRING_CREDENTIAL_CHANGED: 配对凭据或目标任务已变化',
      'PAIRING_CREDENTIAL_CHANGED',
      '电脑端配对密码或目标任务已更新，请重新配对',
    );
  }
  throw preflightError(
    'PAIRING_CREDENTIAL_CHANGED: 配对身份已变化',
    'PAIRING_CREDENTIAL_CHANGED',
    '电脑端配对信息已变化，请重新输入 ID 和密码',
  );
}

/**
 * Does nothing without a session or a remote API; a LAN pairing is committed with a null API and
 * so ends here. Request failures are handled inside, so being offline does not cost the user the
 * local pairing.
 */
export async function _restoreRemotePairSession(c: ControllerContext): Promise<void> {
  const api = c.api;
  if (c.pairedTaskSession === null || api === null) return;
  try {
    if (c.pairTokens.accessToken.trim() !== '' && isUsable(c, c.pairTokens.accessExpiresAt)) {
      try {
        const state = await api.pairTaskState();
        c.pairedTaskSession = c.pairedTaskSession.copyWith({
          credentialVersion: state.credentialVersion,
          pcDeviceId: state.pcDeviceId,
          pcDeviceName: state.pcDeviceName,
          taskTag: state.taskTag,
          taskName: state.taskName,
          needsRepair: false,
        });
        const task = c.tasks[0];
        if (task) {
          c.tasks = [
            task.copyWith({
              pcDeviceId: state.pcDeviceId,
              pcDeviceName: state.pcDeviceName,
              receiveTaskId: state.taskTag,
              taskTag: state.taskTag,
              receiveTaskName: state.taskName,
              credentialVersion: state.credentialVersion,
              pairingNeedsRepair: false,
            }),
            ...c.tasks.slice(1),
          ];
        }
        return;
      } catch (error) {
        // Errors other than an expired access token go to the outer `catch`, which decides between
        // repair and a warning.
        if (!_isPairAccessExpired(errorText(error))) throw error;
        // Blanks the access token alone; the spread keeps the refresh token, which the refresh
        // below needs.
        _holdPairTokens(c, { ...c.pairTokens, accessToken: '' });
      }
    }
    // Reached when the access token was missing or past its time, or when the server has just
    // refused it.
    await _refreshPairAccessToken(c);
  } catch (error) {
    if (_isPairCredentialFailure(errorText(error))) {
      await _markPairingNeedsRepair(c, errorText(error));
    } else {
      await c.logStore.warn('PairRestore', '配对状态暂时无法在线刷新，已保留本地任务', errorWithStack(error));
    }
  }
}

/**
 * Answers the task to go on with: the given one if it is not a LAN task or has no pairing ID,
 * otherwise the current one with the address found.
 */
export async function _rediscoverLanTaskHost(
  c: ControllerContext,
  task: PhoneSyncTask,
): Promise<PhoneSyncTask> {
  if (task.mode !== 'lan' || task.pairingId.trim() === '') return task;
  const host = await LanSyncClient.discoverHost(task.pairingId, task.lanPort, _lanNetwork(c));
  // Looked up after the discovery, because the task may have been edited or removed meanwhile;
  // building on the older argument would undo such an edit.
  const stored = c._taskById(task.id);
  const current = stored ?? task;
  // An unchanged address needs no write, no notice and no log entry.
  if (current.lanHost === host) return current;
  const updated = current.copyWith({ lanHost: host, updatedAt: c.clock.now() });
  // A task that has since been removed is not put back or saved; the caller still gets a copy with
  // the new address.
  if (stored !== null) {
    _replaceTask(c, updated);
    await c._persist();
    c.notify();
  }
  await c.logStore.info('LanDiscovery', '已按配对 ID 重新发现电脑地址', {
    data: `${_describeTask(current)}|old=${current.lanHost}|new=${host}:${current.lanPort}`,
  });
  return updated;
}

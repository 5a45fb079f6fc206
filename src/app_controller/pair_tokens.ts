/** The pairing's tokens in memory and in the secure store, and the clients that carry them. */
import type { LocalDateTime } from '../domain/local_date_time';
import type { PhoneSyncTask } from '../domain/sync_models';
import { type LanNetwork, LanSyncClient } from '../lan/lan_sync_client';
import { TarnelApi } from '../remote/tarnel_api';
import type { ControllerContext, PairTokens } from './controller_context';
import { _inBackground } from './run_states';

/** What the LAN and the server pairing (and refresh) results have in common. */
export interface PairResult {
  pairingId: string;
  credentialVersion: number;
  pcDeviceId: string;
  pcDeviceName: string;
  taskTag: string;
  taskName: string;
  pairAccessToken: string;
  pairRefreshToken: string;
  pairAccessExpiresAt: LocalDateTime | null;
  pairRefreshExpiresAt: LocalDateTime | null;
}

export const NO_PAIR_TOKENS: PairTokens = Object.freeze({
  accessToken: '',
  accessExpiresAt: null,
  refreshToken: '',
  refreshExpiresAt: null,
});

/** The tokens a pairing or refresh result (or the saved state) carries. */
export function _pairTokensOf(
  from: Pick<
    PairResult,
    'pairAccessToken' | 'pairAccessExpiresAt' | 'pairRefreshToken' | 'pairRefreshExpiresAt'
  >,
): PairTokens {
  return Object.freeze({
    accessToken: from.pairAccessToken,
    accessExpiresAt: from.pairAccessExpiresAt,
    refreshToken: from.pairRefreshToken,
    refreshExpiresAt: from.pairRefreshExpiresAt,
  });
}

/** Holds the tokens in memory, the server client's access token with them. */
export function _holdPairTokens(c: ControllerContext, tokens: PairTokens): void {
  c.pairTokens = tokens;
  if (c.api !== null) c.api.pairAccessToken = tokens.accessToken;
}

/** Holds the tokens, then stores them in the secure store. */
export async function _setPairTokens(c: ControllerContext, tokens: PairTokens): Promise<void> {
  _holdPairTokens(c, tokens);
  await c.localStore.writePairTokens(
    tokens.accessToken,
    tokens.accessExpiresAt,
    tokens.refreshToken,
    tokens.refreshExpiresAt,
  );
}

/** Forgets the tokens in memory and in the secure store. */
export async function _clearPairTokens(c: ControllerContext): Promise<void> {
  _holdPairTokens(c, NO_PAIR_TOKENS);
  await c.localStore.clearPairTokens();
}

/** The LAN settings of the controller, with its HTTP client. */
export function _lanNetwork(c: ControllerContext): LanNetwork {
  return { ...c.lanNetwork, httpClient: c.httpClient, udp: c.udp };
}

/** A LAN client for a task's address, carrying the controller's current tokens. */
export function _lanClient(c: ControllerContext, host: string, port: number): LanSyncClient {
  return new LanSyncClient(host, port, {
    pairAccessToken: c.pairTokens.accessToken,
    pairRefreshToken: c.pairTokens.refreshToken,
    httpClient: c.httpClient,
  });
}

export function _createApi(c: ControllerContext, url: string): TarnelApi {
  return new TarnelApi(c.serverEnvironment.normalizeServerUrl(url), {
    httpClient: c.httpClient,
    logger: (title: string, data = '') => {
      _inBackground(c, c.logStore.info('TarnelApi', title, { data }));
    },
  });
}

/** Replaces the task with the same id in `tasks` (no-op when it is gone). */
export function _replaceTask(c: ControllerContext, task: PhoneSyncTask): void {
  const i = c.tasks.findIndex((t) => t.id === task.id);
  if (i >= 0) c.tasks = [...c.tasks.slice(0, i), task, ...c.tasks.slice(i + 1)];
}

export function _canRediscoverLanAfterError(text: string): boolean {
  return !text.toUpperCase().includes('PAIRING_');
}

export async function _invalidatePairAccessOnly(c: ControllerContext): Promise<void> {
  await _setPairTokens(c, { ...c.pairTokens, accessToken: '', accessExpiresAt: null });
}

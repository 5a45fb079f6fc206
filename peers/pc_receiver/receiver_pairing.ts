import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { PAIRING_ALPHABET } from '../../src/pairing/pairing_config_parser';
import { randomPairingCode } from '../shared/pairing_code';
import {
  isCount,
  isPairingId,
  isPairingPassword,
  isPlainText,
  isSha256Hex,
  isTaskTag,
  isTime,
} from '../shared/state_fields';
import { StateFile, saveFailureText } from '../shared/state_file';
import { Rejection } from './receiver_http';

/** Hidden in the receiving folder, so the photo listing skips it. */
export const RECEIVER_STATE_FILE = '.solvane-receiver.json';

interface Grant {
  mobileDeviceId: string;
  credentialVersion: number;
  accessHash: string;
  refreshHash: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

interface StoredState {
  pairingId: string;
  password: string;
  credentialVersion: number;
  pcDeviceId: string;
  taskTag: string;
  /** Tokens only as SHA-256 digests: the file holds nothing a phone could present. */
  grants: Grant[];
}

function isGrant(value: unknown): value is Grant {
  const g = value as Grant;
  return (
    typeof g === 'object' &&
    g !== null &&
    isPlainText(g.mobileDeviceId) &&
    isSha256Hex(g.accessHash) &&
    isSha256Hex(g.refreshHash) &&
    isCount(g.credentialVersion) &&
    isTime(g.accessExpiresAt) &&
    isTime(g.refreshExpiresAt)
  );
}

/** Every field in the form this receiver writes it; anything else sets the file aside. */
function isStoredState(value: unknown): value is StoredState {
  const v = value as StoredState;
  return (
    typeof v === 'object' &&
    v !== null &&
    isPairingId(v.pairingId, 'L') &&
    isPairingPassword(v.password) &&
    isCount(v.credentialVersion) &&
    isPlainText(v.pcDeviceId) &&
    isTaskTag(v.taskTag) &&
    Array.isArray(v.grants) &&
    v.grants.every(isGrant)
  );
}

export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface PairingIdentity {
  pairingId?: string;
  password?: string;
  pcDeviceId?: string;
  taskTag?: string;
}

export interface PairingLifetimes {
  accessMs: number;
  refreshMs: number;
}

/**
 * The receiver's pairing: its ID and password, and the tokens it issued. Kept in the receiving
 * folder, so a receiver started again on that folder keeps its phones paired; a password given
 * anew that differs from the stored one withdraws the old pairings, as a change on a running
 * receiver does.
 */
export class ReceiverPairing {
  private readonly byAccess = new Map<string, Grant>();
  private readonly byRefresh = new Map<string, Grant>();
  private readonly file: StateFile<StoredState>;

  private constructor(
    dir: string,
    readonly pairingId: string,
    public password: string,
    public credentialVersion: number,
    readonly pcDeviceId: string,
    readonly taskTag: string,
    private readonly lifetimes: PairingLifetimes,
    private readonly log: (line: string) => void,
  ) {
    this.file = new StateFile(join(dir, RECEIVER_STATE_FILE), () => ({
      pairingId: this.pairingId,
      password: this.password,
      credentialVersion: this.credentialVersion,
      pcDeviceId: this.pcDeviceId,
      taskTag: this.taskTag,
      grants: [...this.byAccess.values()],
    }));
  }

  static async open(
    dir: string,
    wanted: PairingIdentity,
    lifetimes: PairingLifetimes,
    log: (line: string) => void,
  ): Promise<ReceiverPairing> {
    const pairingId = wanted.pairingId ? normalizeCode(wanted.pairingId) : undefined;
    if (pairingId !== undefined && !isPairingId(pairingId, 'L')) {
      throw new Error(`pairing ID must be "L" and 12 characters of ${PAIRING_ALPHABET}`);
    }
    const password = wanted.password ? normalizeCode(wanted.password) : undefined;
    if (password !== undefined && !isPairingPassword(password)) {
      throw new Error(`password must be 8 characters of ${PAIRING_ALPHABET}`);
    }
    if (wanted.taskTag !== undefined && !isTaskTag(wanted.taskTag)) {
      throw new Error('task tag must be letters, digits, "-" and "_" (at most 64, not starting with a dot)');
    }
    const probe = new StateFile<StoredState>(join(dir, RECEIVER_STATE_FILE), () => {
      throw new Error('not saved');
    });
    const loaded = await probe.load(isStoredState, log);
    // A stored state of another pairing ID is another pairing: it is replaced.
    const stored = loaded && (pairingId === undefined || loaded.pairingId === pairingId) ? loaded : null;
    const id = pairingId ?? stored?.pairingId ?? `L${randomPairingCode(12)}`;
    const pass = password ?? stored?.password ?? randomPairingCode(8);
    const changed = stored !== null && stored.password !== pass;
    const pairing = new ReceiverPairing(
      dir,
      id,
      pass,
      (stored?.credentialVersion ?? 0) + (stored === null || changed ? 1 : 0),
      wanted.pcDeviceId ?? stored?.pcDeviceId ?? `PC-${randomBytes(8).toString('hex')}`,
      wanted.taskTag ?? stored?.taskTag ?? `task-${randomBytes(4).toString('hex')}`,
      lifetimes,
      log,
    );
    // Grants of an older password stay, so their phones hear that the password changed.
    const now = Date.now();
    for (const grant of stored?.grants ?? []) if (grant.refreshExpiresAt > now) pairing.keep(grant);
    if (changed) log(`配对密码与上次不同（版本 ${pairing.credentialVersion}），旧配对需要重新配对`);
    await pairing.file.save();
    return pairing;
  }

  get pairingCode(): string {
    return `ZKV1|L|${this.pairingId}|${this.password}`;
  }

  /** New tokens for a phone, on disk before they are handed out. */
  async issue(mobileDeviceId: string): Promise<Record<string, unknown>> {
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    const now = Date.now();
    const grant: Grant = {
      mobileDeviceId,
      credentialVersion: this.credentialVersion,
      accessHash: sha256(access),
      refreshHash: sha256(refresh),
      accessExpiresAt: now + this.lifetimes.accessMs,
      refreshExpiresAt: now + this.lifetimes.refreshMs,
    };
    this.keep(grant);
    try {
      await this.file.save();
    } catch (error) {
      // Tokens the next start would not know are never handed out.
      this.revoke(grant);
      this.log(`配对状态保存失败：${String(error)}`);
      throw new Rejection(`电脑端无法保存配对状态（${saveFailureText(error)}），请稍后重试`);
    }
    return {
      pairAccessToken: access,
      pairRefreshToken: refresh,
      pairAccessExpiresAt: LocalDateTime.fromEpochMillis(grant.accessExpiresAt).toIsoString(),
      pairRefreshExpiresAt: LocalDateTime.fromEpochMillis(grant.refreshExpiresAt).toIsoString(),
    };
  }

  /** The grant behind an "Authorization: Pair …" header, refused when it no longer holds. */
  authorize(header: string | undefined): Grant {
    const match = /^Pair\s+(\S+)$/.exec((header ?? '').trim());
    const grant = match ? this.byAccess.get(sha256(match[1]!)) : undefined;
    if (!grant) throw new Rejection('PAIRING_TOKEN_EXPIRED: 局域网任务授权无效，请刷新授权');
    if (grant.credentialVersion !== this.credentialVersion) {
      throw new Rejection('PAIRING_CREDENTIAL_CHANGED: 电脑端配对密码已更新，请重新配对');
    }
    if (Date.now() >= grant.accessExpiresAt) {
      throw new Rejection('PAIRING_TOKEN_EXPIRED: 局域网任务授权已过期，请刷新授权');
    }
    return grant;
  }

  /** Refresh tokens are single use: the old pair ends with the new one. */
  async refresh(refreshToken: string, mobileDeviceId: string): Promise<Record<string, unknown>> {
    const grant = this.byRefresh.get(sha256(refreshToken));
    if (!grant || grant.mobileDeviceId !== mobileDeviceId) {
      throw new Rejection('PAIRING_REFRESH_EXPIRED: 局域网刷新授权无效，请重新配对');
    }
    if (grant.credentialVersion !== this.credentialVersion) {
      throw new Rejection('PAIRING_CREDENTIAL_CHANGED: 电脑端配对密码已更新，请重新配对');
    }
    this.revoke(grant);
    if (Date.now() >= grant.refreshExpiresAt) {
      await this.file.save();
      throw new Rejection('PAIRING_REFRESH_EXPIRED: 局域网刷新授权已过期，请重新配对');
    }
    try {
      return await this.issue(grant.mobileDeviceId);
    } catch (error) {
      // Not saved: the phone keeps the refresh token it has, and it must keep working.
      this.keep(grant);
      throw error;
    }
  }

  changePassword(next: string | undefined): string {
    const value = next === undefined ? randomPairingCode(8) : normalizeCode(next);
    if (!isPairingPassword(value)) throw new Error('invalid password');
    this.password = value;
    this.credentialVersion++;
    this.saveLater();
    return value;
  }

  expire(kind: 'access' | 'refresh'): void {
    for (const grant of this.byAccess.values()) {
      if (kind === 'access') grant.accessExpiresAt = 0;
      else grant.refreshExpiresAt = 0;
    }
    this.saveLater();
  }

  /** Waits for the state on disk to catch up. */
  settled(): Promise<void> {
    return this.file.settled();
  }

  private saveLater(): void {
    this.file.save().catch((error: unknown) => this.log(`配对状态保存失败：${String(error)}`));
  }

  private keep(grant: Grant): void {
    this.byAccess.set(grant.accessHash, grant);
    this.byRefresh.set(grant.refreshHash, grant);
  }

  private revoke(grant: Grant): void {
    this.byAccess.delete(grant.accessHash);
    this.byRefresh.delete(grant.refreshHash);
  }
}

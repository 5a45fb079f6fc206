import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { PAIRING_ALPHABET } from '../../src/pairing/pairing_config_parser';
import { GuessThrottle, retryText } from '../shared/guess_throttle';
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

export interface ServerPairing {
  readonly pairingId: string;
  readonly password: string;
  readonly credentialVersion: number;
  readonly pcDeviceId: string;
  readonly pcDeviceName: string;
  readonly taskTag: string;
  readonly taskName: string;
  readonly receiveSource: string;
  readonly isEnabled: boolean;
  readonly isDeleted: boolean;
}

export interface PairingInput {
  pairingId?: string;
  password?: string;
  credentialVersion?: number;
  pcDeviceId?: string;
  pcDeviceName?: string;
  taskTag?: string;
  taskName?: string;
  receiveSource?: string;
}

export interface TokenGrant {
  kind: 'access' | 'refresh';
  pairingId: string;
  credentialVersion: number;
  mobileDeviceId: string;
  expiresAtMs: number;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresAtMs: number;
  refreshExpiresAtMs: number;
}

/** A refusal that the server answers with its code and message. */
export class ServerRefusal extends Error {
  constructor(
    readonly errorCode: string,
    readonly text: string,
    readonly status = 200,
  ) {
    super(`${errorCode}: ${text}`);
  }
}

function tokenKey(token: string): string {
  // Only digests are kept, so a dump of the registry shows no usable token.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** What a restarted server needs to keep its phones paired; tokens appear only as digests. */
export interface RegistryState {
  pairings: ServerPairing[];
  grants: [string, TokenGrant][];
}

function isPairing(value: unknown): value is ServerPairing {
  const p = value as ServerPairing;
  return (
    typeof p === 'object' &&
    p !== null &&
    isPairingId(p.pairingId, 'R') &&
    isPairingPassword(p.password) &&
    isCount(p.credentialVersion) &&
    isPlainText(p.pcDeviceId) &&
    isPlainText(p.pcDeviceName) &&
    isTaskTag(p.taskTag) &&
    isPlainText(p.taskName) &&
    isPlainText(p.receiveSource) &&
    typeof p.isEnabled === 'boolean' &&
    typeof p.isDeleted === 'boolean'
  );
}

function isGrantEntry(value: unknown): value is [string, TokenGrant] {
  if (!Array.isArray(value) || value.length !== 2 || !isSha256Hex(value[0])) return false;
  const g = value[1] as TokenGrant;
  return (
    typeof g === 'object' &&
    g !== null &&
    (g.kind === 'access' || g.kind === 'refresh') &&
    isPairingId(g.pairingId, 'R') &&
    isCount(g.credentialVersion) &&
    isPlainText(g.mobileDeviceId) &&
    isTime(g.expiresAtMs)
  );
}

/** Every field in the form this server writes it; anything else sets the file aside. */
export function isRegistryState(value: unknown): value is RegistryState {
  const v = value as RegistryState;
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray(v.pairings) &&
    v.pairings.every(isPairing) &&
    Array.isArray(v.grants) &&
    v.grants.every(isGrantEntry)
  );
}

/** A pairing or refresh done in memory; `undo` takes it back when it could not be saved. */
export interface PairOutcome {
  pairing: ServerPairing;
  tokens: IssuedTokens;
  undo(): void;
}

/** Pairings of PC receiving tasks and the tokens issued for them. */
export class PairRegistry {
  private readonly pairings = new Map<string, ServerPairing>();
  private readonly grants = new Map<string, TokenGrant>();
  /** Wrong passwords per source address and per pairing ID. */
  private readonly throttle: GuessThrottle;
  /** Called after every change of pairings or tokens. */
  onChange: () => void = () => {};

  constructor(
    private readonly now: () => number,
    private readonly lifetimes: { accessMs: number; refreshMs: number },
    sourceKey?: (address: string) => string,
  ) {
    this.throttle = new GuessThrottle(now, sourceKey ? { sourceKey } : {});
  }

  snapshot(): RegistryState {
    return { pairings: this.all(), grants: [...this.grants] };
  }

  /** Takes back a stored state; grants past their time are left behind. */
  restore(state: RegistryState): void {
    for (const pairing of state.pairings) this.pairings.set(pairing.pairingId, pairing);
    const now = this.now();
    for (const [key, grant] of state.grants) if (grant.expiresAtMs > now) this.grants.set(key, grant);
  }

  add(input: PairingInput = {}): ServerPairing {
    const pairingId = (input.pairingId ?? `R${randomPairingCode(12)}`).trim().toUpperCase();
    if (!isPairingId(pairingId, 'R'))
      throw new Error(`pairing ID must be "R" and 12 characters of ${PAIRING_ALPHABET}`);
    const suffix = `${this.pairings.size + 1}`.padStart(3, '0');
    const pairing: ServerPairing = {
      pairingId,
      password: (input.password ?? randomPairingCode(8)).trim().toUpperCase(),
      credentialVersion: input.credentialVersion ?? 1,
      pcDeviceId: input.pcDeviceId ?? `PC-REFERENCE-${suffix}`,
      pcDeviceName: input.pcDeviceName ?? '参考电脑',
      taskTag: input.taskTag ?? `TASK-${suffix}`,
      taskName: input.taskName ?? `接收任务 ${suffix}`,
      receiveSource: input.receiveSource ?? 'ServerDownload',
      isEnabled: true,
      isDeleted: false,
    };
    if (!isPairingPassword(pairing.password))
      throw new Error(`password must be 8 characters of ${PAIRING_ALPHABET}`);
    if (!isTaskTag(pairing.taskTag)) throw new Error(`not a usable task tag: ${pairing.taskTag}`);
    this.pairings.set(pairingId, pairing);
    this.onChange();
    return pairing;
  }

  get(pairingId: string): ServerPairing | null {
    return this.pairings.get(pairingId.trim().toUpperCase()) ?? null;
  }

  all(): ServerPairing[] {
    return [...this.pairings.values()];
  }

  update(pairingId: string, change: Partial<Omit<ServerPairing, 'pairingId'>>): ServerPairing {
    const current = this.get(pairingId);
    if (current === null) throw new Error(`unknown pairing ${pairingId}`);
    const next = { ...current, ...change };
    this.pairings.set(current.pairingId, next);
    this.onChange();
    return next;
  }

  /** A new password and credential version: tokens of the old credential stop working. */
  changeCredential(pairingId: string, password?: string): ServerPairing {
    const current = this.get(pairingId);
    if (current === null) throw new Error(`unknown pairing ${pairingId}`);
    return this.update(pairingId, {
      password: (password ?? randomPairingCode(8)).toUpperCase(),
      credentialVersion: current.credentialVersion + 1,
    });
  }

  expireTokens(kind: 'access' | 'refresh'): void {
    const past = this.now() - 1;
    for (const grant of this.grants.values()) if (grant.kind === kind) grant.expiresAtMs = past;
    this.onChange();
  }

  /**
   * Tokens for the right password. Wrong ones are counted per source address and per pairing ID:
   * a source that keeps guessing is refused for a while, and others are slowed by seconds at most.
   */
  async pair(
    pairingIdText: string,
    password: string,
    mobileDeviceId: string,
    source: string,
  ): Promise<PairOutcome> {
    const pairingId = pairingIdText.trim().toUpperCase();
    // By digest: the IDs come from anyone, at any length.
    const subject = tokenKey(pairingId);
    const admitted = await this.throttle.admit(source, subject);
    if ('refused' in admitted) {
      throw new ServerRefusal('PAIRING_LOCKED', `密码错误次数过多，${retryText(admitted.refused)}`);
    }
    const pairing = this.pairings.get(pairingId);
    // Unknown ID and wrong password read the same, so the answer does not confirm an ID.
    if (!pairing || !sameText(pairing.password, password.trim().toUpperCase())) {
      throw new ServerRefusal('PAIRING_PASSWORD_INVALID', '配对 ID 或密码不正确');
    }
    admitted.succeeded();
    this.requireUsable(pairing);
    if (mobileDeviceId.trim() === '') throw new ServerRefusal('REQUEST_INVALID', '缺少手机设备 ID');
    const tokens = this.issue(pairing, mobileDeviceId);
    return { pairing, tokens, undo: () => this.withdraw(tokens) };
  }

  refresh(refreshToken: string, mobileDeviceId: string): PairOutcome {
    const key = tokenKey(refreshToken.trim());
    const grant = this.grants.get(key);
    if (
      grant?.kind !== 'refresh' ||
      grant.expiresAtMs <= this.now() ||
      grant.mobileDeviceId !== mobileDeviceId
    ) {
      throw new ServerRefusal('PAIRING_REFRESH_EXPIRED', '刷新令牌已失效，请重新配对', 401);
    }
    const pairing = this.pairingOf(grant);
    this.requireUsable(pairing, grant);
    // Rotation: a refresh token is good for one refresh.
    this.grants.delete(key);
    const tokens = this.issue(pairing, mobileDeviceId);
    return {
      pairing,
      tokens,
      undo: () => {
        // Not saved: the phone keeps its refresh token, and it must go on working.
        this.withdraw(tokens);
        this.grants.set(key, grant);
        this.onChange();
      },
    };
  }

  /** Takes back tokens that were never handed out. */
  private withdraw(tokens: IssuedTokens): void {
    this.grants.delete(tokenKey(tokens.accessToken));
    this.grants.delete(tokenKey(tokens.refreshToken));
    this.onChange();
  }

  /** The pairing behind an "Authorization: Pair …" header, with its state checked. */
  authorize(
    header: string | undefined,
    options: { allowDisabled?: boolean } = {},
  ): { pairing: ServerPairing; mobileDeviceId: string } {
    const match = /^Pair\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) throw new ServerRefusal('PAIRING_TOKEN_EXPIRED', '缺少任务授权令牌', 401);
    const grant = this.grants.get(tokenKey(match[1]!));
    if (grant?.kind !== 'access' || grant.expiresAtMs <= this.now()) {
      throw new ServerRefusal('PAIRING_TOKEN_EXPIRED', '任务授权已过期，请刷新授权', 401);
    }
    const pairing = this.pairingOf(grant);
    if (pairing.isDeleted) throw new ServerRefusal('PAIRING_TASK_DELETED', '电脑端已删除该接收任务');
    if (grant.credentialVersion !== pairing.credentialVersion) {
      throw new ServerRefusal('PAIRING_CREDENTIAL_CHANGED', '电脑端已更新配对密码，请重新配对');
    }
    if (!pairing.isEnabled && !options.allowDisabled) {
      throw new ServerRefusal('PAIRING_TASK_DISABLED', '电脑端已停用该接收任务');
    }
    return { pairing, mobileDeviceId: grant.mobileDeviceId };
  }

  private pairingOf(grant: TokenGrant): ServerPairing {
    const pairing = this.pairings.get(grant.pairingId);
    if (!pairing) throw new ServerRefusal('PAIRING_TASK_DELETED', '电脑端已删除该接收任务');
    return pairing;
  }

  private requireUsable(pairing: ServerPairing, grant?: TokenGrant): void {
    if (pairing.isDeleted) throw new ServerRefusal('PAIRING_TASK_DELETED', '电脑端已删除该接收任务');
    if (grant && grant.credentialVersion !== pairing.credentialVersion) {
      throw new ServerRefusal('PAIRING_CREDENTIAL_CHANGED', '电脑端已更新配对密码，请重新配对');
    }
    if (!pairing.isEnabled) throw new ServerRefusal('PAIRING_TASK_DISABLED', '电脑端已停用该接收任务');
  }

  private issue(pairing: ServerPairing, mobileDeviceId: string): IssuedTokens {
    const now = this.now();
    // Spent grants would answer just as a missing one does: they need not be kept.
    for (const [key, grant] of this.grants) if (grant.expiresAtMs <= now) this.grants.delete(key);
    const tokens: IssuedTokens = {
      accessToken: randomBytes(32).toString('base64url'),
      refreshToken: randomBytes(32).toString('base64url'),
      accessExpiresAtMs: now + this.lifetimes.accessMs,
      refreshExpiresAtMs: now + this.lifetimes.refreshMs,
    };
    const base = {
      pairingId: pairing.pairingId,
      credentialVersion: pairing.credentialVersion,
      mobileDeviceId,
    };
    this.grants.set(tokenKey(tokens.accessToken), {
      ...base,
      kind: 'access',
      expiresAtMs: tokens.accessExpiresAtMs,
    });
    this.grants.set(tokenKey(tokens.refreshToken), {
      ...base,
      kind: 'refresh',
      expiresAtMs: tokens.refreshExpiresAtMs,
    });
    this.onChange();
    return tokens;
  }
}

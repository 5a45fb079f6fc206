import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { randomPairingCode } from '../shared/pairing_code';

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

const MAX_FAILED_ATTEMPTS = 10;
const LOCKOUT_MS = 60_000;
const MAX_TRACKED_FAILURES = 10_000;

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

export function isRegistryState(value: unknown): value is RegistryState {
  const v = value as RegistryState;
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray(v.pairings) &&
    v.pairings.every((p) => typeof p?.pairingId === 'string' && typeof p.password === 'string') &&
    Array.isArray(v.grants) &&
    v.grants.every((g) => Array.isArray(g) && typeof g[0] === 'string' && typeof g[1]?.pairingId === 'string')
  );
}

/** Pairings of PC receiving tasks and the tokens issued for them. */
export class PairRegistry {
  private readonly pairings = new Map<string, ServerPairing>();
  private readonly grants = new Map<string, TokenGrant>();
  private readonly failures = new Map<string, { count: number; lockedUntilMs: number }>();
  /** Called after every change of pairings or tokens. */
  onChange: () => void = () => {};

  constructor(
    private readonly now: () => number,
    private readonly lifetimes: { accessMs: number; refreshMs: number },
  ) {}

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

  pair(
    pairingIdText: string,
    password: string,
    mobileDeviceId: string,
  ): { pairing: ServerPairing; tokens: IssuedTokens } {
    const pairingId = pairingIdText.trim().toUpperCase();
    const now = this.now();
    // By digest and bounded: the IDs come from anyone, at any length.
    const failureKey = tokenKey(pairingId);
    const failure = this.failures.get(failureKey);
    if (failure && failure.lockedUntilMs > now) {
      throw new ServerRefusal('PAIRING_LOCKED', '密码错误次数过多，请稍后再试');
    }
    const pairing = this.pairings.get(pairingId);
    // Unknown ID and wrong password read the same, so the answer does not confirm an ID.
    if (!pairing || !sameText(pairing.password, password.trim().toUpperCase())) {
      const count = (failure?.count ?? 0) + 1;
      this.failures.delete(failureKey);
      if (this.failures.size >= MAX_TRACKED_FAILURES)
        this.failures.delete(this.failures.keys().next().value!);
      this.failures.set(failureKey, {
        count: count >= MAX_FAILED_ATTEMPTS ? 0 : count,
        lockedUntilMs: count >= MAX_FAILED_ATTEMPTS ? now + LOCKOUT_MS : 0,
      });
      throw new ServerRefusal('PAIRING_PASSWORD_INVALID', '配对 ID 或密码不正确');
    }
    this.failures.delete(failureKey);
    this.requireUsable(pairing);
    if (mobileDeviceId.trim() === '') throw new ServerRefusal('REQUEST_INVALID', '缺少手机设备 ID');
    return { pairing, tokens: this.issue(pairing, mobileDeviceId) };
  }

  refresh(refreshToken: string, mobileDeviceId: string): { pairing: ServerPairing; tokens: IssuedTokens } {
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
    return { pairing, tokens: this.issue(pairing, mobileDeviceId) };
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

/**
 * Single-use launch codes. The program that opens a window gets one of these on its command line,
 * where every user of the machine can read it, never the session token: the page trades the code
 * for the token once, within a minute, and a code read later from the process list is worthless.
 */
import { createHash, randomBytes } from 'node:crypto';

export const LAUNCH_CODE_TTL_MS = 60_000;
/** Codes not yet redeemed; the oldest goes first, so asking for codes cannot grow the host. */
const MAX_OUTSTANDING = 16;

const digest = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

export class LaunchCodes {
  /** By digest: a lookup keyed by the code itself would compare it in variable time. */
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = LAUNCH_CODE_TTL_MS,
  ) {}

  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.dropExpired();
    if (this.expiries.size >= MAX_OUTSTANDING) this.expiries.delete(this.expiries.keys().next().value!);
    this.expiries.set(digest(code), this.now() + this.ttlMs);
    return code;
  }

  /** True once for a code issued less than the lifetime ago; false ever after. */
  redeem(code: string): boolean {
    const key = digest(code);
    const expiresAt = this.expiries.get(key);
    this.expiries.delete(key);
    return expiresAt !== undefined && this.now() < expiresAt;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, expiresAt] of this.expiries) if (expiresAt <= now) this.expiries.delete(key);
  }
}

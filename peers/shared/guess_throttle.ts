/**
 * Slows password guessing without locking out the right phone. Failures are counted per source
 * address and per pairing ID, each with delays that grow with the count and stop at a bound, and
 * are forgotten after a quiet while:
 * - a source that guessed wrong is refused until its own delay has passed (up to a minute);
 * - when a pairing ID sees many failures from anywhere, a source with a clean record is held for
 *   the pairing's (short) delay and then heard, so guessing from elsewhere slows the right phone
 *   by a second at most, never keeps it out.
 */

export interface ThrottlePolicy {
  /** Failures that cost nothing, so a mistyped password is not punished. */
  freeFailures: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count untouched this long starts again from zero. */
  forgetMs: number;
}

export const SOURCE_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  baseDelayMs: 1_000,
  maxDelayMs: 60_000,
  forgetMs: 15 * 60_000,
};

/** Its bound stays well inside the phone's few seconds for a verify answer. */
export const PAIRING_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  baseDelayMs: 250,
  maxDelayMs: 1_000,
  forgetMs: 60_000,
};

/** Entries kept per kind; the oldest go first, so addresses and IDs from anyone cannot grow it. */
const MAX_ENTRIES = 10_000;
/** Clean sources held at once for a busy pairing; more are refused. */
const MAX_HELD = 32;

export type Verdict = { kind: 'go' } | { kind: 'wait'; ms: number } | { kind: 'refuse'; retryMs: number };

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

class FailureLedger {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** The entry as it stands now, null when there is none or it was forgotten. */
  get(key: string): Entry | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (this.now() - entry.lastFailureAt > this.policy.forgetMs) {
      this.entries.delete(key);
      return null;
    }
    return entry;
  }

  lockedFor(key: string): number {
    const entry = this.get(key);
    return entry === null ? 0 : Math.max(0, entry.lockedUntil - this.now());
  }

  fail(key: string): void {
    const now = this.now();
    const failures = (this.get(key)?.failures ?? 0) + 1;
    const over = failures - this.policy.freeFailures;
    const delay = over <= 0 ? 0 : Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** (over - 1));
    this.entries.delete(key);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { failures, lastFailureAt: now, lockedUntil: now + delay });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export class GuessThrottle {
  private readonly sources: FailureLedger;
  private readonly pairings: FailureLedger;
  private held = 0;

  constructor(
    private readonly now: () => number = Date.now,
    policies: { source?: ThrottlePolicy; pairing?: ThrottlePolicy } = {},
  ) {
    this.sources = new FailureLedger(policies.source ?? SOURCE_POLICY, now);
    this.pairings = new FailureLedger(policies.pairing ?? PAIRING_POLICY, now);
  }

  /** Whether a guess from `source` at `pairingId` is heard now, after a wait, or not at all. */
  verdict(source: string, pairingId: string): Verdict {
    const own = this.sources.lockedFor(source);
    if (own > 0) return { kind: 'refuse', retryMs: own };
    const shared = this.pairings.lockedFor(pairingId);
    if (shared === 0) return { kind: 'go' };
    // Only a source without failures of its own is held; the others wait their turn elsewhere.
    if (this.sources.get(source) !== null || this.held >= MAX_HELD)
      return { kind: 'refuse', retryMs: shared };
    return { kind: 'wait', ms: shared };
  }

  /** Waits as the verdict says; resolves with the verdict after the wait (refusals at once). */
  async admit(source: string, pairingId: string): Promise<Verdict> {
    const verdict = this.verdict(source, pairingId);
    if (verdict.kind !== 'wait') return verdict;
    this.held++;
    try {
      await new Promise((resolve) => setTimeout(resolve, verdict.ms));
    } finally {
      this.held--;
    }
    return verdict;
  }

  failed(source: string, pairingId: string): void {
    this.sources.fail(source);
    this.pairings.fail(pairingId);
  }

  /** The right password: the source's record is clean again; the pairing's count stays. */
  succeeded(source: string): void {
    this.sources.clear(source);
  }
}

/** "请 N 秒后再试" for a refusal, never less than one second. */
export function retryText(ms: number): string {
  return `请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;
}

/**
 * Slows password guessing without locking out the right phone. Failures are counted per source
 * address and per pairing ID, each with delays that grow with the count and stop at a bound, and
 * are forgotten after a quiet while:
 * - a source (a network: see `sourceKey`) that guessed wrong is refused until its own delay has
 *   passed (up to a minute);
 * - when a pairing ID sees many failures from anywhere, a source not refused for its own guesses
 *   is held for the pairing's (short) delay and then heard, so guessing from elsewhere slows the
 *   right phone by a second at most, never keeps it out.
 * A guess counts as wrong from the moment it is heard until it proves right.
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
/**
 * Requests held at once for a busy pairing; more are refused. A bound on what waiting costs, far
 * above what the networks of one crowd of guessers can reach once each network counts as one.
 */
const MAX_HELD = 1024;

export type Verdict = { kind: 'go' } | { kind: 'wait'; ms: number } | { kind: 'refuse'; retryMs: number };

/** A guess being checked: counted as wrong from the start, taken back when it turns out right. */
export interface Attempt {
  succeeded(): void;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * The throttle's key of a source address: its network, so that one machine cannot pose as many by
 * moving through its addresses — a /24 for IPv4, a /64 for IPv6 (an IPv4 address written as IPv6 is
 * read as IPv4), and the machine itself (127.0.0.0/8 and ::1) as one source.
 */
export function sourceKey(address: string): string {
  let a = address.trim().toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (a.startsWith('::ffff:') && isIPv4(a.slice(7))) a = a.slice(7);
  if (isIPv4(a)) {
    const parts = a.split('.').map(Number);
    if (parts[0] === 127) return 'loopback';
    return `${parts[0]}.${parts[1]}.${parts[2]}.0/24`;
  }
  if (isIPv6(a)) {
    const groups = ipv6Groups(a);
    if (groups === null) return 'unknown';
    if (groups.every((g, i) => (i < 7 ? g === 0 : g === 1))) return 'loopback';
    return `${groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':')}::/64`;
  }
  return 'unknown';
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail taken as two groups). */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (isIPv4(text.slice(lastColon + 1))) {
    const [a, b, c, d] = text
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    tail.push((a! << 8) | b!, (c! << 8) | d!);
    text = `${text.slice(0, lastColon + 1)}0`;
    tail.length = 2;
  }
  const halves = text.split('::');
  const read = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16));
  const head = read(halves[0]!);
  const rest = halves.length > 1 ? read(halves[1]!) : [];
  if (tail.length > 0) (rest.length > 0 ? rest : head).pop();
  const missing = 8 - head.length - rest.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...rest, ...tail];
  return groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff) ? null : groups;
}

const isIPv4 = (a: string): boolean =>
  /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(a) && a.split('.').every((p) => Number(p) <= 255);
const isIPv6 = (a: string): boolean => a.includes(':') && /^[0-9a-f:.]+$/.test(a);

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

  /** Takes one failure back (a guess counted ahead that was right); its delay stays. */
  forgive(key: string): void {
    const entry = this.get(key);
    if (entry !== null && entry.failures > 0) entry.failures--;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export class GuessThrottle {
  private readonly sources: FailureLedger;
  private readonly pairings: FailureLedger;
  private readonly keyOf: (address: string) => string;
  private held = 0;

  constructor(
    private readonly now: () => number = Date.now,
    options: {
      source?: ThrottlePolicy;
      pairing?: ThrottlePolicy;
      sourceKey?: (address: string) => string;
    } = {},
  ) {
    this.sources = new FailureLedger(options.source ?? SOURCE_POLICY, now);
    this.pairings = new FailureLedger(options.pairing ?? PAIRING_POLICY, now);
    this.keyOf = options.sourceKey ?? sourceKey;
  }

  /**
   * Whether a guess from `source` at `pairingId` is heard now, after a wait, or not at all. Only a
   * source's own wrong guesses refuse it; the pairing's, from anywhere, cost a wait of a second at most.
   */
  verdict(source: string, pairingId: string): Verdict {
    const own = this.sources.lockedFor(this.keyOf(source));
    if (own > 0) return { kind: 'refuse', retryMs: own };
    const shared = this.pairings.lockedFor(pairingId);
    if (shared === 0) return { kind: 'go' };
    if (this.held >= MAX_HELD) return { kind: 'refuse', retryMs: shared };
    return { kind: 'wait', ms: shared };
  }

  /**
   * Counts a guess as wrong before it is checked, so that guesses sent together cannot all pass
   * the verdict first; `succeeded` takes it back.
   */
  attempt(source: string, pairingId: string): Attempt {
    const key = this.keyOf(source);
    this.sources.fail(key);
    this.pairings.fail(pairingId);
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        this.sources.clear(key);
        this.pairings.forgive(pairingId);
      },
    };
  }

  /**
   * Waits as the verdict says, and answers the counted attempt, or the refusal; the verdict is
   * taken again after a wait, since the source's own guesses may have been counted meanwhile.
   */
  async admit(source: string, pairingId: string): Promise<Attempt | { refused: number }> {
    let verdict = this.verdict(source, pairingId);
    if (verdict.kind === 'wait') {
      this.held++;
      try {
        await new Promise((resolve) => setTimeout(resolve, verdict.kind === 'wait' ? verdict.ms : 0));
      } finally {
        this.held--;
      }
      const own = this.sources.lockedFor(this.keyOf(source));
      verdict = own > 0 ? { kind: 'refuse', retryMs: own } : { kind: 'go' };
    }
    if (verdict.kind === 'refuse') return { refused: verdict.retryMs };
    return this.attempt(source, pairingId);
  }
}

/** "请 N 秒后再试" for a refusal, never less than one second. */
export function retryText(ms: number): string {
  return `请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;
}

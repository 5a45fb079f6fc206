/**
 * The pairing challenges handed out and not yet answered. Each source (a network, as the guess
 * throttle keys it) keeps only its latest few, so one that asks again and again drops its own
 * oldest and never another's; the whole book is bounded too, and when full it is the source
 * holding most that loses its oldest.
 */

export interface Challenge {
  mobileDeviceId: string;
  clientNonce: string;
  salt: Buffer;
  iterations: number;
  expiresAt: number;
}

const PER_SOURCE = 8;
const TOTAL = 1024;

export class ChallengeBook {
  private readonly byNonce = new Map<string, { challenge: Challenge; source: string }>();
  /** Nonces per source, oldest first. */
  private readonly bySource = new Map<string, string[]>();

  constructor(
    private readonly keyOf: (address: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  add(address: string, nonce: string, challenge: Challenge): void {
    this.sweep();
    const source = this.keyOf(address);
    const own = this.bySource.get(source) ?? [];
    if (own.length >= PER_SOURCE) this.byNonce.delete(own.shift()!);
    if (this.byNonce.size >= TOTAL) this.dropFromLargest();
    own.push(nonce);
    this.bySource.set(source, own);
    this.byNonce.set(nonce, { challenge, source });
  }

  /** The challenge of this nonce, once: it is gone afterwards. */
  take(nonce: string): Challenge | null {
    const entry = this.byNonce.get(nonce);
    if (entry === undefined) return null;
    this.forget(nonce, entry.source);
    return entry.challenge.expiresAt > this.now() ? entry.challenge : null;
  }

  clear(): void {
    this.byNonce.clear();
    this.bySource.clear();
  }

  get size(): number {
    return this.byNonce.size;
  }

  private forget(nonce: string, source: string): void {
    this.byNonce.delete(nonce);
    const own = this.bySource.get(source);
    if (own === undefined) return;
    const at = own.indexOf(nonce);
    if (at >= 0) own.splice(at, 1);
    if (own.length === 0) this.bySource.delete(source);
  }

  /** Challenges live equally long, so the expired ones are the oldest. */
  private sweep(): void {
    const now = this.now();
    for (const [nonce, entry] of this.byNonce) {
      if (entry.challenge.expiresAt > now) break;
      this.forget(nonce, entry.source);
    }
  }

  private dropFromLargest(): void {
    let largest: string[] | undefined;
    let source = '';
    for (const [key, own] of this.bySource) {
      if (largest === undefined || own.length > largest.length) {
        largest = own;
        source = key;
      }
    }
    if (largest !== undefined && largest.length > 0) this.forget(largest[0]!, source);
  }
}

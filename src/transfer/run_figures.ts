/**
 * The figures of one task run: its transfers in fixed stretches of time (a stretch once closed
 * never changes), the run's speed as a moving average over its last seconds, and the batch of
 * photos now going out (from the first photo after an empty queue until the queue drains again).
 */

/** Every stretch of the chart is this wide, for the whole run. */
export const SLOT_MS = 5000;
/** The speed is the run's bytes over this last stretch of time (or since its first byte). */
export const SPEED_WINDOW_MS = 8000;
/** Less data than this and the speed is not told yet. */
export const MIN_SPEED_SPAN_MS = 1000;
const SPEED_SAMPLE_SPACING_MS = 100;
/** Enough samples at their spacing to reach back over the whole speed window. */
const SPEED_SAMPLES = Math.ceil(SPEED_WINDOW_MS / SPEED_SAMPLE_SPACING_MS) + 2;

/** How one photo's attempt ended, as the run counts it. */
export type PhotoOutcome = 'delivered' | 'duplicate' | 'failed';

/** A batch of photos: what was done, and (while it lasts) what the header counts up to. */
export interface BatchFigures {
  /** Photos finished in the batch (delivered, duplicate or given up). */
  readonly done: number;
  readonly delivered: number;
  readonly duplicates: number;
  readonly failures: number;
  /** Bytes sent for the photos finished in the batch. */
  readonly doneBytes: number;
  /** From the batch's first byte to its last finished photo (or now while it lasts), in ms. */
  readonly elapsedMs: number;
}

/** The run's stretches, oldest first, all `SLOT_MS` wide; the last may still be open. */
export interface RunHistory {
  readonly slotMs: number;
  /** Since the run began (until it ended, when it did). */
  readonly spanMs: number;
  /** Whether the run has ended: the span and every stretch stay as they are. */
  readonly ended: boolean;
  /** How much of the last stretch has passed (its whole width once closed), in ms. */
  readonly openSlotMs: number;
  readonly bytes: readonly number[];
  readonly photos: readonly number[];
  readonly duplicates: readonly number[];
  readonly failures: readonly number[];
  readonly totals: { photos: number; duplicates: number; failures: number; bytes: number };
}

class Growable {
  values = new Float64Array(64);
  add(index: number, amount: number): void {
    if (index >= this.values.length) {
      const grown = new Float64Array(Math.max(index + 1, this.values.length * 2));
      grown.set(this.values);
      this.values = grown;
    }
    this.values[index]! += amount;
  }
  slice(count: number): number[] {
    const out = new Array<number>(count).fill(0);
    for (let i = 0; i < Math.min(count, this.values.length); i++) out[i] = this.values[i]!;
    return out;
  }
}

interface OpenBatch {
  done: number;
  delivered: number;
  duplicates: number;
  failures: number;
  doneBytes: number;
  firstByteAt: number | null;
  lastDoneAt: number | null;
}

export class RunFigures {
  endedAt: number | null = null;
  private readonly bytes = new Growable();
  private readonly photos = new Growable();
  private readonly duplicates = new Growable();
  private readonly failures = new Growable();
  private readonly totals = { photos: 0, duplicates: 0, failures: 0, bytes: 0 };
  /** (time, bytes of the run so far) at most every spacing: the speed's memory. */
  private readonly sampleTimes = new Float64Array(SPEED_SAMPLES);
  private readonly sampleBytes = new Float64Array(SPEED_SAMPLES);
  private samples = 0;
  private nextSample = 0;
  private firstByteAt: number | null = null;
  private batch: OpenBatch | null = null;
  private lastBatch: BatchFigures | null = null;

  constructor(readonly startedAt: number) {}

  /** The stretch of this moment; a run that ended keeps adding to its last one. */
  private slotOf(now: number): number {
    const at = this.endedAt === null ? now : Math.min(now, this.endedAt);
    return Math.floor(Math.max(0, at - this.startedAt) / SLOT_MS);
  }

  /** A photo's bytes start going out (the beginning of a batch, when none is open). */
  photoStarted(now: number): OpenBatch {
    const batch = this.ensureBatch();
    if (this.firstByteAt === null) {
      this.firstByteAt = now;
      this.sample(now, true);
    }
    if (batch.firstByteAt === null) batch.firstByteAt = now;
    return batch;
  }

  /** The batch going out, begun when none is open. */
  ensureBatch(): OpenBatch {
    if (this.batch === null) {
      this.batch = {
        done: 0,
        delivered: 0,
        duplicates: 0,
        failures: 0,
        doneBytes: 0,
        firstByteAt: null,
        lastDoneAt: null,
      };
    }
    return this.batch;
  }

  sent(now: number, amount: number): void {
    if (amount <= 0) return;
    this.bytes.add(this.slotOf(now), amount);
    this.totals.bytes += amount;
    this.sample(now, false);
  }

  /** A photo finished for good; `bytes` is what was sent for it. */
  photoEnded(now: number, outcome: PhotoOutcome, bytes: number): void {
    const slot = this.slotOf(now);
    if (outcome === 'delivered') {
      this.photos.add(slot, 1);
      this.totals.photos += 1;
    } else if (outcome === 'duplicate') {
      this.duplicates.add(slot, 1);
      this.totals.duplicates += 1;
    } else {
      this.failures.add(slot, 1);
      this.totals.failures += 1;
    }
    const b = this.batch;
    if (b === null) return;
    b.done += 1;
    if (outcome === 'delivered') b.delivered += 1;
    else if (outcome === 'duplicate') b.duplicates += 1;
    else b.failures += 1;
    b.doneBytes += bytes;
    b.lastDoneAt = now;
  }

  /** The queue drained (or the run ended): the batch becomes the summary. */
  endBatch(now: number): void {
    const b = this.batch;
    if (b === null) return;
    this.batch = null;
    if (b.done === 0) return;
    this.lastBatch = freeze(b, now);
  }

  end(now: number): void {
    if (this.endedAt !== null) return;
    this.endBatch(now);
    this.endedAt = now;
  }

  /** The batch going out now; null when none is. */
  openBatch(now: number): BatchFigures | null {
    return this.batch === null ? null : freeze(this.batch, now);
  }

  /** The last batch that ended; null before one did. */
  summary(): BatchFigures | null {
    return this.lastBatch;
  }

  /**
   * Bytes per second over the last window, from the run's first byte on; null until a second of
   * data exists, and once the run has ended.
   */
  speed(now: number): number | null {
    if (this.firstByteAt === null || this.endedAt !== null) return null;
    if (now - this.firstByteAt < MIN_SPEED_SPAN_MS) return null;
    const from = now - SPEED_WINDOW_MS;
    // From the newest sample at or before the window's start (else the oldest one kept) to now.
    let fromTime = this.firstByteAt;
    let fromBytes = 0;
    for (let k = 1; k <= this.samples; k++) {
      const i = (this.nextSample - k + SPEED_SAMPLES) % SPEED_SAMPLES;
      fromTime = this.sampleTimes[i]!;
      fromBytes = this.sampleBytes[i]!;
      if (fromTime <= from) break;
    }
    const span = now - fromTime;
    if (span <= 0) return null;
    return ((this.totals.bytes - fromBytes) * 1000) / span;
  }

  history(now: number): RunHistory {
    const at = this.endedAt ?? now;
    const spanMs = Math.max(0, at - this.startedAt);
    const count = Math.floor(spanMs / SLOT_MS) + 1;
    return {
      slotMs: SLOT_MS,
      spanMs,
      ended: this.endedAt !== null,
      openSlotMs: spanMs - (count - 1) * SLOT_MS,
      bytes: this.bytes.slice(count),
      photos: this.photos.slice(count),
      duplicates: this.duplicates.slice(count),
      failures: this.failures.slice(count),
      totals: { ...this.totals },
    };
  }

  private sample(now: number, force: boolean): void {
    const last = this.samples === 0 ? null : (this.nextSample - 1 + SPEED_SAMPLES) % SPEED_SAMPLES;
    // Closer samples add nothing: the run's bytes so far are known at every moment anyway.
    if (!force && last !== null && now - this.sampleTimes[last]! < SPEED_SAMPLE_SPACING_MS) return;
    this.sampleTimes[this.nextSample] = now;
    this.sampleBytes[this.nextSample] = this.totals.bytes;
    this.nextSample = (this.nextSample + 1) % SPEED_SAMPLES;
    this.samples = Math.min(SPEED_SAMPLES, this.samples + 1);
  }
}

function freeze(b: OpenBatch, now: number): BatchFigures {
  const end = b.lastDoneAt ?? now;
  return {
    done: b.done,
    delivered: b.delivered,
    duplicates: b.duplicates,
    failures: b.failures,
    doneBytes: b.doneBytes,
    elapsedMs: b.firstByteAt === null ? 0 : Math.max(0, end - b.firstByteAt),
  };
}

/**
 * The figures of one task run: its transfers in fixed stretches of time (a stretch once closed
 * never changes), the run's speed as a moving average over its last seconds, and what it has
 * finished, with the time it spent sending (the stretches while its queue was not empty).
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

/** What the run has finished: what the header counts on from, and its summary. */
export interface BatchFigures {
  /** Photos finished in the run (delivered, duplicate or given up). */
  readonly done: number;
  readonly delivered: number;
  readonly duplicates: number;
  readonly failures: number;
  /** Bytes sent for the photos finished in the run. */
  readonly doneBytes: number;
  /** Time spent sending: each busy stretch from its first byte to its last finished photo, in ms. */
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
  /**
   * The highest speed the run showed (its moving average, and its finished work's average), so a
   * peak never reads below a speed the header told.
   */
  readonly peakBytesPerSecond: number;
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

/** What the run has finished so far, over all its busy stretches. */
interface Work {
  done: number;
  delivered: number;
  duplicates: number;
  failures: number;
  doneBytes: number;
  /** The busy stretches that ended: from each one's first byte to its last finished photo. */
  activeMs: number;
}

/** A busy stretch: from the first photo after an empty queue until the queue drains. */
interface Busy {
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
  private peakSpeed = 0;
  private readonly work: Work = {
    done: 0,
    delivered: 0,
    duplicates: 0,
    failures: 0,
    doneBytes: 0,
    activeMs: 0,
  };
  private busy: Busy | null = null;

  constructor(readonly startedAt: number) {}

  /** The stretch of this moment; a run that ended keeps adding to its last one. */
  private slotOf(now: number): number {
    const at = this.endedAt === null ? now : Math.min(now, this.endedAt);
    return Math.floor(Math.max(0, at - this.startedAt) / SLOT_MS);
  }

  /** A photo's bytes start going out (the beginning of a busy stretch, when none is open). */
  photoStarted(now: number): void {
    const busy = this.ensureBatch();
    if (this.firstByteAt === null) {
      this.firstByteAt = now;
      this.sample(now, true);
    }
    if (busy.firstByteAt === null) busy.firstByteAt = now;
  }

  /** The busy stretch going on, begun when none is. */
  ensureBatch(): Busy {
    this.busy ??= { firstByteAt: null, lastDoneAt: null };
    return this.busy;
  }

  sent(now: number, amount: number): void {
    if (amount <= 0) return;
    this.bytes.add(this.slotOf(now), amount);
    this.totals.bytes += amount;
    if (this.sample(now, false)) this.notePeak(now);
  }

  private notePeak(now: number): void {
    const speed = this.speed(now);
    if (speed !== null && speed > this.peakSpeed) this.peakSpeed = speed;
  }

  /** A photo finished for good; `bytes` is what was sent for it. */
  photoEnded(now: number, outcome: PhotoOutcome, bytes: number): void {
    const slot = this.slotOf(now);
    const w = this.work;
    w.done += 1;
    w.doneBytes += bytes;
    if (outcome === 'delivered') {
      this.photos.add(slot, 1);
      this.totals.photos += 1;
      w.delivered += 1;
    } else if (outcome === 'duplicate') {
      this.duplicates.add(slot, 1);
      this.totals.duplicates += 1;
      w.duplicates += 1;
    } else {
      this.failures.add(slot, 1);
      this.totals.failures += 1;
      w.failures += 1;
    }
    if (this.busy !== null) this.busy.lastDoneAt = now;
  }

  /** The queue drained (or the run ended): until the next photo, the run is summed up. */
  endBatch(_now: number): void {
    const busy = this.busy;
    if (busy === null) return;
    this.busy = null;
    if (busy.firstByteAt !== null && busy.lastDoneAt !== null) {
      this.work.activeMs += Math.max(0, busy.lastDoneAt - busy.firstByteAt);
    }
  }

  end(now: number): void {
    if (this.endedAt !== null) return;
    this.endBatch(now);
    this.endedAt = now;
  }

  /** The run's photos while some are going out (the header counts on from them); null when none are. */
  openBatch(now: number): BatchFigures | null {
    if (this.busy === null) return null;
    const since = this.busy.firstByteAt;
    return this.figures(since === null ? 0 : Math.max(0, now - since));
  }

  /** The run summed up while nothing goes out; null before its first photo finished. */
  summary(): BatchFigures | null {
    return this.busy !== null || this.work.done === 0 ? null : this.figures(0);
  }

  private figures(openMs: number): BatchFigures {
    const w = this.work;
    return {
      done: w.done,
      delivered: w.delivered,
      duplicates: w.duplicates,
      failures: w.failures,
      doneBytes: w.doneBytes,
      elapsedMs: w.activeMs + openMs,
    };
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
      peakBytesPerSecond: Math.max(this.peakSpeed, this.averageOfWork()),
    };
  }

  /** What the summary tells as the average; over less than a second it says nothing. */
  private averageOfWork(): number {
    const { doneBytes, elapsedMs: activeMs } = this.figures(0);
    return activeMs >= MIN_SPEED_SPAN_MS ? (doneBytes * 1000) / activeMs : 0;
  }

  /** Whether a sample was taken. */
  private sample(now: number, force: boolean): boolean {
    const last = this.samples === 0 ? null : (this.nextSample - 1 + SPEED_SAMPLES) % SPEED_SAMPLES;
    // Closer samples add nothing: the run's bytes so far are known at every moment anyway.
    if (!force && last !== null && now - this.sampleTimes[last]! < SPEED_SAMPLE_SPACING_MS) return false;
    this.sampleTimes[this.nextSample] = now;
    this.sampleBytes[this.nextSample] = this.totals.bytes;
    this.nextSample = (this.nextSample + 1) % SPEED_SAMPLES;
    this.samples = Math.min(SPEED_SAMPLES, this.samples + 1);
    return true;
  }
}

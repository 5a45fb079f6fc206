/**
 * Live figures of the photo on the wire and the transfer history of the run, fed by the upload
 * loops (the LAN body writer, the Remote chunk loop). Cheap on the hot path: a report is a few
 * number updates into fixed arrays, and listeners hear of progress at most every
 * `NOTIFY_SPACING_MS`; while a photo is on the wire a slow tick keeps the figures moving, so a
 * stalled connection shows its speed falling instead of the last good value.
 */
import type { Clock, TimerHandle } from '../platform/clock';

/** Progress reports closer than this fold into the next notification. */
export const NOTIFY_SPACING_MS = 250;
/** While a photo is on the wire and nothing is reported, listeners still hear this often. */
const STALL_TICK_MS = 1000;
/** The speed is the bytes of this last stretch of time. */
const SPEED_WINDOW_MS = 3000;
const SAMPLE_SPACING_MS = 100;
/** Enough samples at their spacing to cover the speed window. */
const SAMPLE_SLOTS = 40;
/** The history's first bucket width; it doubles whenever the run outgrows `HISTORY_BUCKETS`. */
export const FIRST_BUCKET_MS = 5000;
export const HISTORY_BUCKETS = 48;
/**
 * A delivered photo stays shown this long, at its whole size, unless the next one starts: small
 * photos finish between two snapshots, and the window would otherwise mostly show none.
 */
export const LINGER_MS = 1000;

/** The photo on the wire, as the meter knows it. */
export interface TransferProgress {
  readonly fileName: string;
  readonly sentBytes: number;
  readonly totalBytes: number;
  /** Over the last seconds; null until enough of the transfer was seen to tell. */
  readonly bytesPerSecond: number | null;
  /** Delivered a moment ago; shown until the next photo starts or `LINGER_MS` passed. */
  readonly finished: boolean;
}

/** The run's transfers in equal stretches of time, oldest first; the last stretch is still open. */
export interface TransferHistory {
  readonly bucketMs: number;
  /** Photos finished in each stretch. */
  readonly photos: readonly number[];
  /** Bytes sent in each stretch. */
  readonly bytes: readonly number[];
}

/** One photo's upload; report the bytes sent so far, then finish it once. */
export interface ActiveTransfer {
  sent(bytes: number): void;
  finish(delivered: boolean): void;
}

class RunHistory {
  bucketMs = FIRST_BUCKET_MS;
  readonly photos = new Float64Array(HISTORY_BUCKETS);
  readonly bytes = new Float64Array(HISTORY_BUCKETS);
  used = 1;

  constructor(
    readonly run: number,
    readonly startedAt: number,
  ) {}

  /** The bucket of this moment, halving the resolution when the run outgrew the buckets. */
  slot(now: number): number {
    let index = Math.floor(Math.max(0, now - this.startedAt) / this.bucketMs);
    while (index >= HISTORY_BUCKETS) {
      for (let i = 0; i < HISTORY_BUCKETS / 2; i++) {
        this.photos[i] = this.photos[2 * i]! + this.photos[2 * i + 1]!;
        this.bytes[i] = this.bytes[2 * i]! + this.bytes[2 * i + 1]!;
      }
      this.photos.fill(0, HISTORY_BUCKETS / 2);
      this.bytes.fill(0, HISTORY_BUCKETS / 2);
      this.bucketMs *= 2;
      index = Math.floor(Math.max(0, now - this.startedAt) / this.bucketMs);
    }
    this.used = Math.max(this.used, index + 1);
    return index;
  }

  view(now: number): TransferHistory {
    this.slot(now);
    return {
      bucketMs: this.bucketMs,
      photos: Array.from(this.photos.subarray(0, this.used)),
      bytes: Array.from(this.bytes.subarray(0, this.used)),
    };
  }
}

class Transfer implements ActiveTransfer {
  sentBytes = 0;
  private readonly times = new Float64Array(SAMPLE_SLOTS);
  private readonly amounts = new Float64Array(SAMPLE_SLOTS);
  private samples = 0;
  private next = 0;
  private lastSampleAt = Number.NEGATIVE_INFINITY;
  done = false;

  constructor(
    private readonly meter: TransferMeter,
    readonly taskId: string,
    readonly fileName: string,
    readonly totalBytes: number,
    readonly startedAt: number,
    private readonly history: RunHistory,
  ) {
    this.sample(startedAt);
  }

  sent(bytes: number): void {
    if (this.done) return;
    const now = this.meter.now();
    // A server may move its offset back; only bytes beyond the furthest point count as sent.
    if (bytes > this.sentBytes) {
      this.history.bytes[this.history.slot(now)]! += bytes - this.sentBytes;
      this.sentBytes = Math.min(bytes, this.totalBytes);
    }
    if (now - this.lastSampleAt >= SAMPLE_SPACING_MS) this.sample(now);
    this.meter.progressed();
  }

  finish(delivered: boolean): void {
    if (this.done) return;
    this.done = true;
    if (delivered) this.history.photos[this.history.slot(this.meter.now())]! += 1;
    this.meter.ended(this, delivered);
  }

  private sample(now: number): void {
    this.times[this.next] = now;
    this.amounts[this.next] = this.sentBytes;
    this.next = (this.next + 1) % SAMPLE_SLOTS;
    this.samples = Math.min(SAMPLE_SLOTS, this.samples + 1);
    this.lastSampleAt = now;
  }

  /** Bytes per second from the oldest sample inside the window (or the newest before it) to now. */
  speed(now: number): number | null {
    let from = -1;
    for (let k = 1; k <= this.samples; k++) {
      const i = (this.next - k + SAMPLE_SLOTS) % SAMPLE_SLOTS;
      from = i;
      if (now - this.times[i]! >= SPEED_WINDOW_MS) break;
    }
    if (from < 0) return null;
    const span = now - this.times[from]!;
    if (span < SAMPLE_SPACING_MS * 3) return null;
    return ((this.sentBytes - this.amounts[from]!) * 1000) / span;
  }
}

export class TransferMeter {
  private readonly active = new Map<string, Transfer>();
  private readonly histories = new Map<string, RunHistory>();
  /** The last photo delivered per task, shown for a moment after it finished. */
  private readonly lingering = new Map<string, { progress: TransferProgress; until: number }>();
  private lingerTimer: TimerHandle | null = null;
  private lastNotifyAt = Number.NEGATIVE_INFINITY;
  private tick: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly notify: () => void,
  ) {}

  now(): number {
    return this.clock.now().epochMillis;
  }

  /**
   * A photo's bytes start going out. `run` names the task's run: a new one starts a fresh
   * history. A photo begun while another of the task is on the wire replaces it.
   */
  begin(taskId: string, run: number, fileName: string, totalBytes: number): ActiveTransfer {
    const now = this.now();
    let history = this.histories.get(taskId);
    if (history === undefined || history.run !== run) {
      history = new RunHistory(run, now);
      this.histories.set(taskId, history);
    }
    this.active.get(taskId)?.finish(false);
    this.lingering.delete(taskId);
    const transfer = new Transfer(this, taskId, fileName, Math.max(0, totalBytes), now, history);
    if (this.disposed) transfer.done = true;
    else this.active.set(taskId, transfer);
    this.startTicking();
    this.notifyNow();
    return transfer;
  }

  progressOf(taskId: string): TransferProgress | null {
    const transfer = this.active.get(taskId);
    if (transfer === undefined) {
      const last = this.lingering.get(taskId);
      return last !== undefined && this.now() < last.until ? last.progress : null;
    }
    return {
      fileName: transfer.fileName,
      sentBytes: transfer.sentBytes,
      totalBytes: transfer.totalBytes,
      bytesPerSecond: transfer.speed(this.now()),
      finished: false,
    };
  }

  historyOf(taskId: string): TransferHistory | null {
    return this.histories.get(taskId)?.view(this.now()) ?? null;
  }

  dispose(): void {
    this.disposed = true;
    for (const transfer of [...this.active.values()]) transfer.finish(false);
    this.stopTicking();
    this.lingering.clear();
    this.lingerTimer?.cancel();
    this.lingerTimer = null;
  }

  /** @internal A transfer reported bytes. */
  progressed(): void {
    if (this.now() - this.lastNotifyAt >= NOTIFY_SPACING_MS) this.notifyNow();
  }

  /** @internal A transfer finished. */
  ended(transfer: Transfer, delivered: boolean): void {
    if (this.active.get(transfer.taskId) === transfer) {
      this.active.delete(transfer.taskId);
      if (delivered && !this.disposed) this.linger(transfer);
    }
    if (this.active.size === 0) this.stopTicking();
    if (!this.disposed) this.notifyNow();
  }

  private linger(transfer: Transfer): void {
    const now = this.now();
    this.lingering.set(transfer.taskId, {
      progress: {
        fileName: transfer.fileName,
        sentBytes: transfer.totalBytes,
        totalBytes: transfer.totalBytes,
        bytesPerSecond: transfer.speed(now),
        finished: true,
      },
      until: now + LINGER_MS,
    });
    // Listeners hear when it is gone, so the window does not keep showing it.
    this.lingerTimer?.cancel();
    this.lingerTimer = this.clock.timer(LINGER_MS, () => {
      this.lingerTimer = null;
      if (!this.disposed) this.notifyNow();
    });
  }

  private notifyNow(): void {
    this.lastNotifyAt = this.now();
    if (!this.disposed) this.notify();
  }

  private startTicking(): void {
    if (this.tick !== null || this.disposed || this.active.size === 0) return;
    this.tick = this.clock.timer(STALL_TICK_MS, () => {
      this.tick = null;
      if (this.active.size === 0 || this.disposed) return;
      if (this.now() - this.lastNotifyAt >= STALL_TICK_MS / 2) this.notifyNow();
      this.startTicking();
    });
  }

  private stopTicking(): void {
    this.tick?.cancel();
    this.tick = null;
  }
}

/**
 * Live figures of the photo on the wire and the transfer history of the run, fed by the upload
 * loops (the LAN body writer, the Remote chunk loop). Cheap on the hot path: a report is a few
 * number updates into fixed arrays, and listeners hear of progress at most every
 * `NOTIFY_SPACING_MS`; while photos are going out a slow tick keeps the figures moving, so a
 * stalled connection shows its speed falling instead of the last good value. The run's own
 * figures (stretches, speed, what it finished) are `RunFigures`.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { type BatchFigures, type PhotoOutcome, RunFigures, type RunHistory } from './run_figures';

export type { BatchFigures, PhotoOutcome, RunHistory } from './run_figures';

/** Progress reports closer than this fold into the next notification. */
export const NOTIFY_SPACING_MS = 250;
/** While photos are going out and nothing is reported, listeners still hear this often. */
const STALL_TICK_MS = 1000;
/**
 * A delivered photo stays shown this long, at its whole size, unless the next one starts: small
 * photos finish between two snapshots, and the window would otherwise mostly show none.
 */
export const LINGER_MS = 1000;

/** The photo on the wire, as the meter knows it. */
export interface TransferProgress {
  readonly fileName: string;
  /** Bytes handed to the connection (LAN: flushed to the socket). */
  readonly sentBytes: number;
  /** Bytes the receiver has confirmed: the server's offset, or all of them once the PC answered. */
  readonly confirmedBytes: number;
  readonly totalBytes: number;
  /** Delivered a moment ago; shown until the next photo starts or `LINGER_MS` passed. */
  readonly finished: boolean;
}

/** The task's run as the home page's header reads it. */
export interface RunProgress {
  /** The run's moving average; null until a second of data exists, and after the run ended. */
  readonly bytesPerSecond: number | null;
  /** What the run finished, while photos are going out; null when none are. */
  readonly batch: BatchFigures | null;
  /** The run summed up while nothing goes out; null before its first photo finished. */
  readonly summary: BatchFigures | null;
}

/** One photo's upload; report the bytes sent so far, then finish it once. */
export interface ActiveTransfer {
  sent(bytes: number): void;
  /** `null`: not done with for good (cancelled, or it failed and its outcome decides later). */
  finish(outcome: PhotoOutcome | null): void;
}

class Transfer implements ActiveTransfer {
  sentBytes = 0;
  done = false;

  constructor(
    private readonly meter: TransferMeter,
    readonly taskId: string,
    readonly fileName: string,
    readonly totalBytes: number,
    /** Whether what is reported as sent is what the receiver confirmed (a server's offset). */
    readonly confirmsAsSent: boolean,
    private readonly run: RunFigures,
  ) {}

  sent(bytes: number): void {
    if (this.done) return;
    // A server may move its offset back; only bytes beyond the furthest point count as sent.
    if (bytes > this.sentBytes) {
      const capped = Math.min(bytes, this.totalBytes);
      this.run.sent(this.meter.now(), capped - this.sentBytes);
      this.sentBytes = capped;
    }
    this.meter.progressed();
  }

  finish(outcome: PhotoOutcome | null): void {
    if (this.done) return;
    this.done = true;
    const now = this.meter.now();
    // The receiver has all of it: a small body may be answered before its write was reported.
    if ((outcome === 'delivered' || outcome === 'duplicate') && this.sentBytes < this.totalBytes) {
      this.run.sent(now, this.totalBytes - this.sentBytes);
      this.sentBytes = this.totalBytes;
    }
    if (outcome !== null) this.run.photoEnded(now, outcome, this.totalBytes);
    this.meter.ended(this, outcome === 'delivered' || outcome === 'duplicate');
  }

  get confirmedBytes(): number {
    // Over LAN nothing is confirmed before the PC answers, however much the socket took.
    return this.confirmsAsSent ? this.sentBytes : 0;
  }
}

export class TransferMeter {
  private readonly active = new Map<string, Transfer>();
  private readonly runs = new Map<string, RunFigures>();
  /** Photos taken from each task's queue and not yet confirmed or given back. */
  private readonly inHand = new Map<string, number>();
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

  /** The task's run begins: a fresh history, ended by `endRun` or when `signal` aborts. */
  startRun(taskId: string, signal?: AbortSignal): void {
    const figures = new RunFigures(this.now());
    this.runs.set(taskId, figures);
    this.lingering.delete(taskId);
    signal?.addEventListener('abort', () => this.endRunOf(figures), { once: true });
  }

  /** The run stopped (or the task is blocked): its span and history stay as they are now. */
  endRun(taskId: string): void {
    const figures = this.runs.get(taskId);
    if (figures !== undefined) this.endRunOf(figures);
  }

  /** The task's queue drained: the batch going out becomes the run's summary. */
  endBatch(taskId: string): void {
    this.runs.get(taskId)?.endBatch(this.now());
    this.notifyNow();
  }

  /** A photo leaves the queue for the pipeline. */
  photoTaken(taskId: string): void {
    this.inHand.set(taskId, (this.inHand.get(taskId) ?? 0) + 1);
  }

  /** That photo's attempt is over up to its confirmation (or it failed before). */
  photoReleased(taskId: string): void {
    const left = (this.inHand.get(taskId) ?? 0) - 1;
    if (left > 0) this.inHand.set(taskId, left);
    else this.inHand.delete(taskId);
  }

  /** Photos of the task taken from its queue whose upload is not yet confirmed. */
  inHandOf(taskId: string): number {
    return this.inHand.get(taskId) ?? 0;
  }

  /**
   * A photo settled for good after its transfer was let go: given up (refused, vanished, too
   * large) or answered as one the PC already has.
   */
  photoEnded(taskId: string, outcome: PhotoOutcome): void {
    const figures = this.runs.get(taskId);
    if (figures === undefined) return;
    figures.ensureBatch();
    figures.photoEnded(this.now(), outcome, 0);
    this.notifyNow();
  }

  /**
   * A photo's bytes start going out, in the task's current run (one is begun when there is none).
   * A photo begun while another of the task is on the wire replaces it.
   */
  begin(
    taskId: string,
    fileName: string,
    totalBytes: number,
    { confirmsAsSent = false }: { confirmsAsSent?: boolean } = {},
  ): ActiveTransfer {
    const now = this.now();
    let figures = this.runs.get(taskId);
    if (figures === undefined) {
      figures = new RunFigures(now);
      this.runs.set(taskId, figures);
    }
    this.active.get(taskId)?.finish(null);
    this.lingering.delete(taskId);
    figures.photoStarted(now);
    const transfer = new Transfer(this, taskId, fileName, Math.max(0, totalBytes), confirmsAsSent, figures);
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
      confirmedBytes: transfer.confirmedBytes,
      totalBytes: transfer.totalBytes,
      finished: false,
    };
  }

  /** The run's speed, its batch going out and the last batch's summary; null before a run. */
  runOf(taskId: string): RunProgress | null {
    const figures = this.runs.get(taskId);
    if (figures === undefined) return null;
    const now = this.now();
    return {
      bytesPerSecond: figures.speed(now),
      batch: figures.openBatch(now),
      summary: figures.summary(),
    };
  }

  historyOf(taskId: string): RunHistory | null {
    return this.runs.get(taskId)?.history(this.now()) ?? null;
  }

  /** The task is gone (deleted or paired anew): nothing of its runs is shown any more. */
  forget(taskId: string): void {
    this.active.get(taskId)?.finish(null);
    this.runs.delete(taskId);
    this.lingering.delete(taskId);
  }

  dispose(): void {
    this.disposed = true;
    for (const transfer of [...this.active.values()]) transfer.finish(null);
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
    if (!this.disposed) this.notifyNow();
  }

  /** Ends the run's figures; whoever ended the run tells the listeners (a stop does, once it is whole). */
  private endRunOf(figures: RunFigures): void {
    figures.end(this.now());
  }

  private linger(transfer: Transfer): void {
    const now = this.now();
    this.lingering.set(transfer.taskId, {
      progress: {
        fileName: transfer.fileName,
        sentBytes: transfer.totalBytes,
        confirmedBytes: transfer.totalBytes,
        totalBytes: transfer.totalBytes,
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

  /** Whether figures move by themselves: a photo on the wire, or a batch whose speed falls. */
  private moving(): boolean {
    if (this.active.size > 0) return true;
    const now = this.now();
    for (const figures of this.runs.values()) {
      if (figures.endedAt === null && figures.openBatch(now) !== null) return true;
    }
    return false;
  }

  private startTicking(): void {
    if (this.tick !== null || this.disposed || !this.moving()) return;
    this.tick = this.clock.timer(STALL_TICK_MS, () => {
      this.tick = null;
      if (this.disposed || !this.moving()) return;
      if (this.now() - this.lastNotifyAt >= STALL_TICK_MS / 2) this.notifyNow();
      this.startTicking();
    });
  }

  private stopTicking(): void {
    this.tick?.cancel();
    this.tick = null;
  }
}

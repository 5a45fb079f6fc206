/**
 * The home page's live figures: the photo on the wire, and the batch going out with the queue
 * behind it ("第 12/30 张 · 46/112 MB"), its speed and the time it takes.
 */
import type { BatchFigures, TransferProgress } from '../transfer/transfer_meter';
import type { ControllerContext } from './controller_context';

export interface TaskTransferProgress {
  /** The photo on the wire (or delivered a moment ago); null between photos. */
  readonly current: TransferProgress | null;
  /** Photos still to go: queued, and taken from the queue but not yet confirmed. */
  readonly remainingPhotos: number;
  /** What is left of the photo on the wire and the sizes of the photos still to go. */
  readonly remainingBytes: number;
  /** The batch going out: its photos finished and all it counts up to; null when none is. */
  readonly batch: {
    readonly done: number;
    readonly total: number;
    readonly doneBytes: number;
    readonly totalBytes: number;
    readonly failures: number;
    readonly duplicates: number;
  } | null;
  /** The run's moving average; null until a second of data exists. */
  readonly bytesPerSecond: number | null;
  /** At that speed; null while it is not known or nothing moves. */
  readonly secondsLeft: number | null;
  /** The last batch that ended, for the summary line; null before one did. */
  readonly summary: BatchFigures | null;
}

export function transferProgressFor(c: ControllerContext, taskId: string): TaskTransferProgress | null {
  const run = c.transferMeter.runOf(taskId);
  if (run === null) return null;
  const current = c.transferMeter.progressOf(taskId);
  const onWire = current !== null && !current.finished;
  const queued = c.runs.peek(taskId)?.queued() ?? [];
  // The photo on the wire is one of those in hand; the others are being prepared or checked.
  const inHand = Math.max(c.transferMeter.inHandOf(taskId), onWire ? 1 : 0);
  let remainingBytes = onWire ? Math.max(0, current.totalBytes - current.sentBytes) : 0;
  for (const q of queued) remainingBytes += q.observedSize;
  const remainingPhotos = queued.length + inHand;
  // Photos taken from the queue before the first of a new stretch is on the wire count on from the run.
  const open = run.batch ?? (remainingPhotos > 0 ? run.summary : null);
  const batch =
    open === null && remainingPhotos === 0
      ? null
      : {
          done: open?.done ?? 0,
          total: (open?.done ?? 0) + remainingPhotos,
          doneBytes: (open?.doneBytes ?? 0) + (onWire ? current.sentBytes : 0),
          totalBytes: (open?.doneBytes ?? 0) + (onWire ? current.sentBytes : 0) + remainingBytes,
          failures: open?.failures ?? 0,
          duplicates: open?.duplicates ?? 0,
        };
  const speed = run.bytesPerSecond;
  return {
    current,
    remainingPhotos,
    remainingBytes,
    batch,
    bytesPerSecond: speed,
    // All sent but not yet answered is not done: at least a second is left while photos remain.
    secondsLeft:
      speed !== null && speed > 0 && remainingPhotos > 0 ? Math.max(1, remainingBytes / speed) : null,
    summary: run.summary,
  };
}

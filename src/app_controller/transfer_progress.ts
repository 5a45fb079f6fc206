/** The home page's live figures: the photo on the wire, with what is left of the queue behind it. */
import type { TransferProgress } from '../transfer/transfer_meter';
import type { ControllerContext } from './controller_context';

export interface TaskTransferProgress extends TransferProgress {
  /** The photo on the wire and the queued ones. */
  readonly remainingPhotos: number;
  /** What is left of the photo on the wire and the queued photos' sizes. */
  readonly remainingBytes: number;
  /** At the current speed; null while the speed is not known or nothing moves. */
  readonly secondsLeft: number | null;
}

export function transferProgressFor(c: ControllerContext, taskId: string): TaskTransferProgress | null {
  const progress = c.transferMeter.progressOf(taskId);
  if (progress === null) return null;
  let remainingPhotos = progress.finished ? 0 : 1;
  let remainingBytes = progress.finished ? 0 : Math.max(0, progress.totalBytes - progress.sentBytes);
  for (const queued of c.runs.get(taskId)?.queued() ?? []) {
    remainingPhotos += 1;
    remainingBytes += queued.observedSize;
  }
  const speed = progress.bytesPerSecond;
  return {
    ...progress,
    remainingPhotos,
    remainingBytes,
    secondsLeft: speed !== null && speed > 0 ? remainingBytes / speed : null,
  };
}

/*
 * Drives a real meter by a hand-moved clock and checks the figures computed from it and a plain
 * array as queue. One run passes through three stages in order: a batch ended, photos waiting
 * again, and a photo partly sent.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { TransferMeter } from '../transfer/transfer_meter';
import type { ControllerContext } from './controller_context';
import type { _QueuedFile } from './task_runs';
import { transferProgressFor } from './transfer_progress';

const MB = 1_000_000;

/** A meter and a queue, which is all the figures are made of. */
function setup(): { clock: ManualClock; meter: TransferMeter; queue: _QueuedFile[]; c: ControllerContext } {
  const clock = new ManualClock();
  const meter = new TransferMeter(clock, () => {});
  const queue: _QueuedFile[] = [];
  // Any task id gets the same queue here, and only the members the figures read are present.
  const c = {
    transferMeter: meter,
    runs: { peek: () => ({ queued: () => queue }) },
  } as unknown as ControllerContext;
  return { clock, meter, queue, c };
}

/**
 * The size is the one field of a queued file that the figures use.
 */
const queued = (size: number): _QueuedFile => ({ observedSize: size }) as _QueuedFile;

describe('the run header figures', () => {
  it('counts on from the run when the queue drained and the next photos are being prepared', async () => {
    const { clock, meter, queue, c } = setup();
    meter.startRun('t');
    for (const name of ['a', 'b', 'c']) {
      const t = meter.begin('t', name, MB);
      await clock.advance(200);
      t.finish('delivered');
    }
    meter.endBatch('t');
    expect(transferProgressFor(c, 't')).toMatchObject({ batch: null, summary: { delivered: 3 } });
    // Three more arrive; one is taken and being checked, none is on the wire yet.
    queue.push(queued(2 * MB), queued(2 * MB));
    meter.photoTaken('t');
    // Three done, two queued and one in hand make six; the earlier batch's count is carried on.
    expect(transferProgressFor(c, 't')!.batch).toMatchObject({ done: 3, total: 6, doneBytes: 3 * MB });
    const t = meter.begin('t', 'd', 2 * MB);
    t.sent(MB);
    // Bytes done are 3 MB plus the 1 MB sent; 1 MB of this photo and two queued at 2 MB leave 5,
    // so the total is 9.
    expect(transferProgressFor(c, 't')).toMatchObject({
      batch: { done: 3, total: 6, doneBytes: 4 * MB, totalBytes: 9 * MB },
      remainingPhotos: 3,
      remainingBytes: 5 * MB,
    });
  });
});

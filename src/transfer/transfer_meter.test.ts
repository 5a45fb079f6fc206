/*
 * Runs a `TransferMeter` on a clock that each test moves by hand, so speeds, lingering and
 * notification spacing come out exact without real waiting. A test begins a transfer, alternates
 * clock steps with `sent` reports, finishes it, and reads the meter between these steps. Since
 * every reading is taken at the clock's current time, the order of `advance`, `sent` and `finish`
 * decides what is seen.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { SLOT_MS } from './run_figures';
import { LINGER_MS, NOTIFY_SPACING_MS, TransferMeter } from './transfer_meter';

const MB = 1_000_000;

/**
 * `notified` is a function because the count goes on rising after this returns; a plain number
 * would stay at its first value.
 */
function meter(): { clock: ManualClock; meter: TransferMeter; notified: () => number } {
  const clock = new ManualClock();
  let count = 0;
  return { clock, meter: new TransferMeter(clock, () => count++), notified: () => count };
}

/** One photo sent in `steps` reports over `ms`, then finished as `outcome`. */
async function sendPhoto(
  clock: ManualClock,
  m: TransferMeter,
  name: string,
  bytes: number,
  ms: number,
  steps = 10,
): Promise<void> {
  const t = m.begin('task', name, bytes);
  for (let i = 1; i <= steps; i++) {
    // Time moves before the report, so each part lands at the end of its step: with one step over
    // 150 ms, the whole photo is reported at 150 ms.
    await clock.advance(ms / steps);
    // `sent` takes the running total, not the increment. The last report equals `bytes`, leaving
    // `finish` nothing to add.
    t.sent((bytes * i) / steps);
  }
  t.finish('delivered');
}

describe('TransferMeter', () => {
  it('tells the run speed as a moving average that falls while the connection stalls', async () => {
    const { clock, meter: m } = meter();
    m.startRun('task');
    const t = m.begin('task', 'IMG_1.jpg', 300 * MB);
    expect(m.runOf('task')!.bytesPerSecond).toBeNull();
    // 10 MB/s for ten seconds, reported every 50 ms.
    for (let i = 1; i <= 200; i++) {
      await clock.advance(50);
      t.sent(i * 500_000);
    }
    expect(m.runOf('task')!.bytesPerSecond).toBeCloseTo(10 * MB, -5);
    // Then twice as fast: within the window the speed follows.
    for (let i = 1; i <= 100; i++) {
      await clock.advance(100);
      t.sent(100 * MB + i * 2 * MB);
    }
    expect(m.runOf('task')!.bytesPerSecond).toBeCloseTo(20 * MB, -5);
    const before = m.runOf('task')!.bytesPerSecond!;
    // No report arrives here; the speed falls because it is worked out for the time of reading.
    await clock.advance(4000);
    expect(m.runOf('task')!.bytesPerSecond!).toBeLessThan(before * 0.75);
    t.finish('delivered');
    // Delivered: shown whole for a moment, then gone.
    expect(m.progressOf('task')).toMatchObject({
      sentBytes: 300 * MB,
      confirmedBytes: 300 * MB,
      finished: true,
    });
    // The end is exclusive: exactly `LINGER_MS` after the finish, the photo is already gone.
    await clock.advance(LINGER_MS);
    expect(m.progressOf('task')).toBeNull();
  });

  it('knows the speed of a run of small photos from its first second on, also between photos', async () => {
    const { clock, meter: m } = meter();
    m.startRun('task');
    const speeds: (number | null)[] = [];
    for (let photo = 0; photo < 30; photo++) {
      // 2 MB each in 150 ms, then 100 ms of moving and preparing with nothing on the wire.
      await sendPhoto(clock, m, `p${photo}.jpg`, 2 * MB, 150, 1);
      await clock.advance(100);
      speeds.push(m.runOf('task')!.bytesPerSecond);
    }
    // Drops the readings at 250, 500, 750 and 1000 ms; the first one kept is at 1250 ms.
    const afterFirstSecond = speeds.slice(4);
    expect(afterFirstSecond.every((s) => s !== null)).toBe(true);
    // 2 MB per 250 ms.
    expect(afterFirstSecond.at(-1)).toBeCloseTo(8 * MB, -5);
  });

  it('confirms over LAN only with the answer, and a server offset as it goes', async () => {
    const { meter: m } = meter();
    const lan = m.begin('lan', 'a.jpg', 4 * MB);
    lan.sent(4 * MB);
    expect(m.progressOf('lan')).toMatchObject({ sentBytes: 4 * MB, confirmedBytes: 0, finished: false });
    lan.finish('delivered');
    expect(m.progressOf('lan')).toMatchObject({ confirmedBytes: 4 * MB, finished: true });

    // A small body answered before its write was reported: the PC has all of it.
    m.begin('lan', 'small.jpg', 1 * MB).finish('delivered');
    // 4 MB reported plus 1 MB that `finish` added itself, as no `sent` came before it.
    expect(m.historyOf('lan')!.totals.bytes).toBe(5 * MB);

    const remote = m.begin('remote', 'b.jpg', 4 * MB, { confirmsAsSent: true });
    remote.sent(3 * MB);
    // A server may roll its offset back; only bytes beyond the furthest point count.
    remote.sent(1 * MB);
    expect(m.progressOf('remote')).toMatchObject({ sentBytes: 3 * MB, confirmedBytes: 3 * MB });
  });

  it('keeps every stretch as it closed, however long the run, and freezes the span when it ends', async () => {
    const { clock, meter: m } = meter();
    m.startRun('task');
    const closed: number[][] = [];
    for (let photo = 0; photo < 120; photo++) {
      await sendPhoto(clock, m, `p${photo}.jpg`, (photo % 7) * MB, 1000);
      // Photo and pause together fill exactly one slot, so each round closes one stretch.
      await clock.advance(SLOT_MS - 1000);
      const h = m.historyOf('task')!;
      // The division rounded down leaves out a stretch still filling, which may yet change;
      // `slice` copies, so later rounds cannot alter what is kept.
      closed.push(h.bytes.slice(0, Math.floor(h.spanMs / SLOT_MS)));
    }
    const history = m.historyOf('task')!;
    expect(history.slotMs).toBe(SLOT_MS);
    // A stretch, once closed, reads the same at every later moment (no merging lowers a peak).
    for (const earlier of closed) expect(history.bytes.slice(0, earlier.length)).toEqual(earlier);
    expect(history.totals.photos).toBe(120);

    m.endRun('task');
    const span = m.historyOf('task')!.spanMs;
    await clock.advance(3 * 60_000);
    expect(m.historyOf('task')!).toMatchObject({ spanMs: span, ended: true });
    expect(m.runOf('task')!.bytesPerSecond).toBeNull();
  });

  it('counts duplicates and failures apart from photos delivered, and sums up each batch', async () => {
    const { clock, meter: m } = meter();
    const stopped = new AbortController();
    m.startRun('task', stopped.signal);
    await sendPhoto(clock, m, 'a.jpg', 3 * MB, 1000);
    const dup = m.begin('task', 'b.jpg', 2 * MB);
    dup.sent(2 * MB);
    dup.finish('duplicate');
    const refused = m.begin('task', 'c.jpg', 1 * MB);
    refused.sent(1 * MB);
    // `null` records no outcome, but the 1 MB already reported stays in the run; `photoEnded` then
    // adds the failure with zero bytes. Hence 5 MB done (3 + 2) below, yet 6 MB in the history
    // totals.
    refused.finish(null);
    m.photoEnded('task', 'failed');
    expect(m.runOf('task')!.batch).toMatchObject({ done: 3, delivered: 1, duplicates: 1, failures: 1 });
    m.endBatch('task');
    expect(m.runOf('task')!.batch).toBeNull();
    expect(m.runOf('task')!.summary).toMatchObject({
      delivered: 1,
      duplicates: 1,
      failures: 1,
      doneBytes: 5 * MB,
    });
    expect(m.historyOf('task')!.totals).toEqual({ photos: 1, duplicates: 1, failures: 1, bytes: 6 * MB });
    // A stop ends the run; a new start begins afresh.
    stopped.abort();
    // Abort listeners run synchronously, so the run has ended without the clock moving.
    expect(m.historyOf('task')!.ended).toBe(true);
    m.startRun('task');
    expect(m.historyOf('task')!.totals.photos).toBe(0);
    expect(m.runOf('task')!.summary).toBeNull();
  });

  it('tells its listeners at most every few hundred milliseconds, and keeps telling while stalled', async () => {
    const { clock, meter: m, notified } = meter();
    const t = m.begin('task', 'a.jpg', 100 * MB);
    // Read after `begin`, which notifies by itself and would otherwise be counted.
    const start = notified();
    for (let i = 1; i <= 200; i++) {
      await clock.advance(5);
      t.sent(i * 100_000);
    }
    // 200 reports in one second: a handful of notifications.
    expect(notified() - start).toBeLessThanOrEqual(Math.ceil(1000 / NOTIFY_SPACING_MS) + 1);
    const stalled = notified();
    await clock.advance(3500);
    expect(notified() - stalled).toBeGreaterThanOrEqual(3);
    t.finish(null);
    // An open batch keeps the slow tick alive even with nothing on the wire. Once it is closed,
    // the tick still pending fires, finds nothing moving and does not set itself again, so no
    // timer remains.
    m.endBatch('task');
    const ended = notified();
    await clock.advance(5000);
    expect(notified()).toBe(ended);
    expect(clock.pendingCount).toBe(0);
  });
});

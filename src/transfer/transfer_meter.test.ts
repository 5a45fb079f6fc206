/*
 * Drives the meter with a hand-moved clock, so speeds, notification counts and history buckets
 * come out as exact numbers. Each test begins transfers on a fresh meter, alternates clock steps
 * with reports, then reads back progress, history or the count of listener calls.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import {
  FIRST_BUCKET_MS,
  HISTORY_BUCKETS,
  LINGER_MS,
  NOTIFY_SPACING_MS,
  TransferMeter,
} from './transfer_meter';

const MB = 1_000_000;

/**
 * The callback only increments a closed-over count, so tests compare readings of `notified()`
 * taken before and after a step.
 */
function meter(): { clock: ManualClock; meter: TransferMeter; notified: () => number } {
  const clock = new ManualClock();
  let count = 0;
  return { clock, meter: new TransferMeter(clock, () => count++), notified: () => count };
}

describe('TransferMeter', () => {
  it('measures the speed over the last seconds, and lets it fall while the connection stalls', async () => {
    const { clock, meter: m } = meter();
    const t = m.begin('task', 1, 'IMG_1.jpg', 200 * MB);
    expect(m.progressOf('task')).toMatchObject({ sentBytes: 0, totalBytes: 200 * MB, bytesPerSecond: null });
    // 10 MB/s for four seconds, reported every 50 ms.
    for (let i = 1; i <= 80; i++) {
      await clock.advance(50);
      t.sent(i * 500_000);
    }
    // A precision of -4 allows an error below 5,000 bytes per second.
    expect(m.progressOf('task')!.bytesPerSecond).toBeCloseTo(10 * MB, -4);
    // Then twice as fast: within the window the speed follows.
    for (let i = 1; i <= 80; i++) {
      await clock.advance(50);
      t.sent(40 * MB + i * MB);
    }
    expect(m.progressOf('task')!.bytesPerSecond).toBeCloseTo(20 * MB, -5);
    const before = m.progressOf('task')!.bytesPerSecond!;
    await clock.advance(2000);
    // The window now starts at 7 s, when 100 MB were sent: 20 MB over 3 s is about 6.7 MB/s, under
    // half of 20.
    expect(m.progressOf('task')!.bytesPerSecond!).toBeLessThan(before / 2);
    t.finish(true);
    // Delivered: shown whole for a moment, then gone.
    expect(m.progressOf('task')).toMatchObject({ sentBytes: 200 * MB, totalBytes: 200 * MB, finished: true });
    await clock.advance(LINGER_MS);
    expect(m.progressOf('task')).toBeNull();
  });

  it('counts only bytes beyond the furthest point (a server may roll its offset back)', async () => {
    const { clock, meter: m } = meter();
    const t = m.begin('task', 1, 'a.jpg', 4 * MB);
    t.sent(3 * MB);
    t.sent(1 * MB);
    await clock.advance(100);
    expect(m.progressOf('task')!.sentBytes).toBe(3 * MB);
    t.sent(4 * MB);
    t.finish(true);
    // The drop to 1 MB adds nothing, so the history gets 3 MB and then 1 MB, not 3 MB twice.
    expect(m.historyOf('task')!.bytes.reduce((a, b) => a + b, 0)).toBe(4 * MB);
    expect(m.historyOf('task')!.photos.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('tells its listeners at most every few hundred milliseconds, and keeps telling while stalled', async () => {
    const { clock, meter: m, notified } = meter();
    const t = m.begin('task', 1, 'a.jpg', 100 * MB);
    // Read after `begin`, which notifies by itself.
    const start = notified();
    for (let i = 1; i <= 200; i++) {
      await clock.advance(5);
      t.sent(i * 100_000);
    }
    // 200 reports in one second: a handful of notifications.
    expect(notified() - start).toBeLessThanOrEqual(Math.ceil(1000 / NOTIFY_SPACING_MS) + 1);
    const stalled = notified();
    await clock.advance(3500);
    // With no reports coming in, only the one-second tick can raise this count.
    expect(notified() - stalled).toBeGreaterThanOrEqual(3);
    t.finish(false);
    const ended = notified();
    await clock.advance(5000);
    expect(notified()).toBe(ended);
    // An undelivered photo sets no linger timer, and ending the last active transfer cancels the
    // tick.
    expect(clock.pendingCount).toBe(0);
  });

  it('keeps a long run in a fixed number of stretches, and starts afresh with a new run', async () => {
    const { clock, meter: m } = meter();
    for (let photo = 0; photo < 100; photo++) {
      const t = m.begin('task', 1, `p${photo}.jpg`, MB);
      t.sent(MB);
      t.finish(true);
      await clock.advance(FIRST_BUCKET_MS);
    }
    const history = m.historyOf('task')!;
    expect(history.photos.length).toBeLessThanOrEqual(HISTORY_BUCKETS);
    // The last photo starts at 495 s; 48 buckets of 5 s cover 240 s and of 10 s cover 480 s, so
    // the width doubles twice, to 20 s. Merging adds neighbouring buckets, which keeps both totals
    // whole.
    expect(history.bucketMs).toBe(FIRST_BUCKET_MS * 4);
    expect(history.photos.reduce((a, b) => a + b, 0)).toBe(100);
    expect(history.bytes.reduce((a, b) => a + b, 0)).toBe(100 * MB);
    m.begin('task', 2, 'new.jpg', MB).finish(false);
    expect(m.historyOf('task')).toMatchObject({ bucketMs: FIRST_BUCKET_MS, photos: [0], bytes: [0] });
  });
});

/**
 * The figures behind the home page's live view, straight from the engine: the bytes of a photo
 * on the wire as the LAN body is written (the receiver reads slowly, so they can be followed),
 * the run's history once it is through, and the waiting time counting down.
 */
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskTransferProgress } from '../../src/app_controller/transfer_progress';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { eventually } from '../support/ledger';
import { markJustTaken, ScaledClock } from '../support/scaled_clock';

describe('live progress from the engine', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('follows a LAN body as it is written, then leaves it to the history', async () => {
    s = await setupLan();
    s.receiver.faults.uploadBytesPerSecond = 12_000_000;
    const seen: TaskTransferProgress[] = [];
    let notifications = 0;
    s.c.addListener(() => {
      notifications += 1;
      const progress = s.c.transferProgressFor(s.task.id);
      if (progress !== null) seen.push(progress);
    });
    const bytes = 24 * 1024 * 1024;
    await writeFile(join(s.f.watchPath, 'IMG_0001.jpg'), Buffer.alloc(bytes, 7));
    await s.c.startTask(s.task.id);
    await eventually(
      () => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1),
      30_000,
    );

    const partway = seen.filter(
      (p) => p.current !== null && p.current.sentBytes > 0 && p.current.sentBytes < bytes,
    );
    expect(partway.length).toBeGreaterThanOrEqual(2);
    const sent = partway.map((p) => p.current!.sentBytes);
    expect(sent.every((n, i) => i === 0 || n >= sent[i - 1]!)).toBe(true);
    // Flushed to the socket is not confirmed: the PC has not answered yet.
    expect(partway.every((p) => p.current!.confirmedBytes === 0)).toBe(true);
    const last = partway.at(-1)!;
    // Known once a second of data exists.
    expect(partway.some((p) => (p.bytesPerSecond ?? 0) > 0)).toBe(true);
    expect(last.current).toMatchObject({ fileName: 'IMG_0001.jpg', totalBytes: bytes });
    expect(last).toMatchObject({ remainingPhotos: 1, batch: { done: 0, total: 1, totalBytes: bytes } });
    expect(last.remainingBytes).toBe(bytes - last.current!.sentBytes);
    expect(partway.some((p) => (p.secondsLeft ?? 0) > 0)).toBe(true);
    // About a second on the wire: a few notifications, not one per written slice.
    expect(notifications).toBeLessThan(60);

    await eventually(() => expect(s.c.transferProgressFor(s.task.id)!.current).toBeNull());
    const history = s.c.transferHistoryFor(s.task.id)!;
    expect(history.totals).toMatchObject({ photos: 1, bytes });
    // The queue drained: the batch is summed up.
    await eventually(() =>
      expect(s.c.transferProgressFor(s.task.id)!.summary).toMatchObject({ delivered: 1, doneBytes: bytes }),
    );
  });

  it('keeps the facts of the files waiting to be retried, whatever the status line says meanwhile', async () => {
    s = await setupLan();
    s.receiver.faults.errorStatus = { status: 500, paths: ['/tarnel/upload'] };
    for (const n of [1, 2]) await writeFile(join(s.f.watchPath, `IMG_R${n}.jpg`), Buffer.alloc(50_000, n));
    await s.c.startTask(s.task.id);
    await eventually(() => expect(s.c.retryFactsFor(s.task.id)?.count).toBe(2), 30_000);
    const facts = s.c.retryFactsFor(s.task.id)!;
    expect(facts.reason).toMatch(/HTTP 500/);
    expect(facts.nextAttemptAt!.epochMillis).toBeGreaterThan(Date.now());
    // A new line on the status line (the scan's, say) changes none of the facts.
    s.c.notifyListeners();
    expect(s.c.retryFactsFor(s.task.id)!.count).toBe(2);
    // Once the PC takes them, nothing waits any more.
    s.receiver.faults.errorStatus = null;
    await eventually(() => expect(s.c.retryFactsFor(s.task.id)).toBeNull(), 30_000);
    expect(s.c.transferHistoryFor(s.task.id)!.totals.photos).toBe(2);
  });

  it('counts the waiting time down second by second', async () => {
    const clock = new ScaledClock(2);
    s = await setupLan({ clock, delaySeconds: 5 });
    const messages: string[] = [];
    s.c.addListener(() => {
      const message = s.c.messageFor(s.task.id);
      if (messages.at(-1) !== message) messages.push(message);
    });
    await s.c.startTask(s.task.id);
    // Taken just now as the scaled clock sees it, and moved in whole so the listing sees that time.
    const staged = join(s.h.root, 'IMG_0002.jpg');
    await writeFile(staged, Buffer.alloc(4096, 2));
    await markJustTaken(clock, [staged]);
    await rename(staged, join(s.f.watchPath, 'IMG_0002.jpg'));
    await eventually(
      () => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1),
      30_000,
    );
    // A busy machine may start the wait late, so it counts from where it began: each second once,
    // down to the last.
    const seconds = messages
      .map((m) => /^等待上传 IMG_0002\.jpg（(\d+) 秒）$/.exec(m)?.[1])
      .filter((n) => n !== undefined)
      .map(Number)
      // Another line (the listing's) may come between two ticks: a second is counted once.
      .filter((n, i, all) => i === 0 || all[i - 1] !== n);
    expect(seconds.length).toBeGreaterThanOrEqual(2);
    expect(seconds[0]).toBeLessThanOrEqual(5);
    expect(seconds).toEqual(Array.from({ length: seconds.length }, (_, i) => seconds[0]! - i));
    expect(seconds.at(-1)).toBe(1);
  });
});

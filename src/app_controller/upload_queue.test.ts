/*
 * Checks the two timing decisions of the upload queue against a fixed moment, so no clock or
 * waiting is involved. The first is when a file has held still long enough; the second is which
 * queued file to turn to next.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/local_date_time';
import { PhoneSyncTask } from '../domain/sync_models';
import { SyncFileEntry } from '../platform/file_access_service';
import type { _QueuedFile } from './task_runs';
import { _nextQueuedIndex, _readyAtFor } from './upload_queue';

const NOW = LocalDateTime.fromEpochMillis(1_800_000_000_000);
/**
 * Modified at the fixed moment unless told otherwise.
 */
const entry = (name: string, modifiedMillis = NOW.epochMillis) =>
  new SyncFileEntry({ uri: `/w/${name}`, name, size: 10, modifiedMillis, relativePath: name });

describe('_readyAtFor', () => {
  const task = (delaySeconds: number) => PhoneSyncTask.fromJson({ id: 't', delaySeconds });
  it.each<[string, number, number, number]>([
    ['no delay', 0, 0, 0],
    ['changed just now: the whole delay', 3, 0, 3000],
    // Counted from the last change, not from the moment it was queued.
    ['changed 2.999 s ago: what is left of the delay', 3, 2999, 1],
    ['changed 1 s ago: 2 s left', 3, 1000, 2000],
    ['held still exactly the delay: ready now', 3, 3000, 0],
    ['changed an hour ago: ready now', 3, 3_600_000, 0],
    ['changed in the future (clock moved back): the whole delay', 3, -60_000, 3000],
  ])('%s', (_name, delaySeconds, ageMs, waitMs) => {
    // A positive age puts the change in the past: 2999 ms of a 3000 ms delay leaves 1. A negative
    // one puts it in the future, where the wait is held to the full delay.
    const ready = _readyAtFor(task(delaySeconds), entry('a.jpg', NOW.epochMillis - ageMs), NOW);
    expect(ready.differenceMillis(NOW)).toBe(waitMs);
  });
});

describe('_nextQueuedIndex', () => {
  // The two offsets are separate waits: the first for the file to settle, the second for a retry
  // to fall due.
  const q = (name: string, readyInMs: number, dueInMs = 0): _QueuedFile => ({
    entry: entry(name),
    recordId: name,
    readyAt: NOW.addMillis(readyInMs),
    observedSize: 10,
    observedModifiedMillis: NOW.epochMillis,
    attempts: 0,
    nextAttemptAt: NOW.addMillis(dueInMs),
  });
  // An index does not promise a file that can go now: with none ready, the one ready soonest is
  // named, here b after 1000 ms. A file whose retry is not due is not named, even when alone.
  it.each<[string, _QueuedFile[], number]>([
    ['empty', [], -1],
    ['the first ready one in name order', [q('a', 0), q('b', 0)], 0],
    // A later photo with a smaller name waits its delay; those already ready go first.
    ['a ready one behind one still waiting', [q('a', 3000), q('b', 0), q('c', 0)], 1],
    ['none ready: the one whose wait ends first', [q('a', 3000), q('b', 1000), q('c', 2000)], 1],
    ['ready but not due (back-off) is passed over', [q('a', 0, 2000), q('b', 500)], 1],
    ['nothing due', [q('a', 0, 2000)], -1],
  ])('%s', (_name, queue, index) => {
    expect(_nextQueuedIndex(queue, NOW)).toBe(index);
  });
});

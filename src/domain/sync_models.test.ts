/*
 * Feeds small literal inputs through the record classes and the time parser and compares what
 * comes out, with no mocks and no files. The first group reads partial or odd JSON with fromJson
 * and checks the defaults one field at a time. The later groups cover the text round trip of
 * times, the merging done by copyWith, and what toJson, selects and bucket let through. Times
 * without a zone are read and printed in the same local zone, so their expected texts need no zone
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import {
  PairedTaskSession,
  PhoneSyncTask,
  TransferRecord,
  TransferRecordView,
  TransferStatus,
  UploadRetryState,
  UserSession,
} from './sync_models';

describe('lenient reads', () => {
  // Each row holds a title, the JSON, a reader for one field and the expected value. 2.5 gives 3
  // because its text is not an integer and the default is 3, not because it is rounded. Likewise
  // 'jpg,png' gives ['jpg'] because a non-array yields the default list, not because the text is
  // split.
  it.each([
    ['delaySeconds "5"', { delaySeconds: '5' }, (t: PhoneSyncTask) => t.delaySeconds, 5],
    ['delaySeconds 2.5 falls back to 3', { delaySeconds: 2.5 }, (t: PhoneSyncTask) => t.delaySeconds, 3],
    ['delaySeconds with letters', { delaySeconds: '5s' }, (t: PhoneSyncTask) => t.delaySeconds, 3],
    ['null lanPort', { lanPort: null }, (t: PhoneSyncTask) => t.lanPort, 38729],
    ['recursive "false" is true', { recursive: 'false' }, (t: PhoneSyncTask) => t.recursive, true],
    ['recursive false', { recursive: false }, (t: PhoneSyncTask) => t.recursive, false],
    [
      'needsRepair "true" is false',
      { pairingNeedsRepair: 'true' },
      (t: PhoneSyncTask) => t.pairingNeedsRepair,
      false,
    ],
    ['mode LAN is external', { mode: 'LAN' }, (t: PhoneSyncTask) => t.mode, 'external'],
    ['mode lan', { mode: 'lan' }, (t: PhoneSyncTask) => t.mode, 'lan'],
    ['numeric id as text', { id: 12 }, (t: PhoneSyncTask) => t.id, '12'],
    ['fileTypes as a string', { fileTypes: 'jpg,png' }, (t: PhoneSyncTask) => t.fileTypes, ['jpg']],
    [
      'fileTypes lower-cased, untrimmed, duplicates kept',
      { fileTypes: ['JPG', ' Dng', 'jpg'] },
      (t: PhoneSyncTask) => t.fileTypes,
      ['jpg', ' dng', 'jpg'],
    ],
    ['missing name', {}, (t: PhoneSyncTask) => t.name, '照片同步任务'],
  ])('%s', (_label, json, read, expected) => {
    // toEqual is needed for the fileTypes rows, whose arrays are equal in content but are
    // different objects.
    expect(read(PhoneSyncTask.fromJson(json))).toEqual(expected);
  });

  it('reads an unknown status as waiting and writes absent times as null', () => {
    const record = TransferRecord.fromJson({
      id: 'rec-1',
      status: 'sent',
      createdAt: '2025-03-07T08:15:02.041',
    });
    expect(record.status).toBe('waiting');
    const json = record.toJson();
    expect(json.updatedAt).toBeNull();
    expect(json.finishedAt).toBeNull();
    // Object.keys follows the order in which toJson writes, so this fixes both the set and the
    // order of the keys. A field added to toJson must be added here at the same place.
    expect(Object.keys(json)).toEqual([
      'id',
      'taskId',
      'taskName',
      'mode',
      'filePath',
      'fileName',
      'sourceKey',
      'status',
      'message',
      'md5Text',
      'bytes',
      'backupPath',
      'attemptCount',
      'stage',
      'errorCode',
      'createdAt',
      'updatedAt',
      'finishedAt',
    ]);
  });

  it('gives a task without updatedAt the time of reading', () => {
    const before = LocalDateTime.now();
    const task = PhoneSyncTask.fromJson({ id: 'pair-1' });
    // Asks for "not before" instead of "after", because both clock reads can fall on the same
    // microsecond.
    expect(task.updatedAt.isBefore(before)).toBe(false);
  });

  it('makes a retry state without nextAttemptAt due at once', () => {
    const retry = UploadRetryState.fromJson({ taskId: 't', filePath: '/a.jpg', attempts: 2 });
    // The default is local midnight, not instant 0: in a zone eight hours ahead of UTC it is
    // -28,800,000 ms.
    expect(retry.nextAttemptAt.epochMillis).toBe(new Date(1970, 0, 1).getTime());
    expect(retry.key).toBe('t\u0000/a.jpg');
  });
});

describe('times', () => {
  // The third row drops the last three digits because the microseconds are zero. The last row
  // subtracts the 120 minutes of its offset, so 10:15 becomes 08:15 in UTC.
  it.each([
    ['2025-03-07T08:15:02.041', '2025-03-07T08:15:02.041'],
    ['2025-03-07T08:15:02.041250', '2025-03-07T08:15:02.041250'],
    ['2025-03-07T08:15:02.041000', '2025-03-07T08:15:02.041'],
    ['2025-03-07 08:15', '2025-03-07T08:15:00.000'],
    ['2025-03-07T08:15:02Z', '2025-03-07T08:15:02.000Z'],
    ['2025-03-07T10:15:02+02:00', '2025-03-07T08:15:02.000Z'],
  ])('%s writes back as %s', (text, expected) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(expected);
  });

  // The last text starts with a valid time, so it checks that the whole text must match.
  it.each(['', 'yesterday', '2025-03-07T08:15:02.041junk'])('refuses %j', (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});

describe('copyWith', () => {
  // Has no status, so it reads as waiting; a test below relies on that to show that copying leaves
  // the original alone.
  const base = TransferRecord.fromJson({
    id: 'rec-1',
    finishedAt: '2025-03-07T08:15:02.041',
    createdAt: '2025-03-07T08:00:00.000',
  });
  const stamp = LocalDateTime.parse('2025-03-08T00:00:00.000')!;

  it('clears finishedAt when asked, whatever value is given', () => {
    const next = base.copyWith({ updatedAt: stamp, finishedAt: stamp, clearFinishedAt: true });
    expect(next.finishedAt).toBeNull();
    expect(next.updatedAt).toBe(stamp);
  });

  it('keeps finishedAt when none is given', () => {
    const next = base.copyWith({ updatedAt: stamp, status: 'backedUp' });
    expect(next.finishedAt?.toIsoString()).toBe('2025-03-07T08:15:02.041');
    expect(next.status).toBe('backedUp');
    expect(base.status).toBe('waiting');
  });

  it('changes only the listed task fields', () => {
    const task = PhoneSyncTask.fromJson({ id: 'pair-1', watchDirectory: '/w' });
    const next = task.copyWith({ lanHost: '127.0.0.1', pairingNeedsRepair: true });
    expect(next.lanHost).toBe('127.0.0.1');
    expect(next.pairingNeedsRepair).toBe(true);
    expect(next.watchDirectory).toBe('/w');
    // toBe asks for the same object: the copy carries the reference over and does not read the
    // clock again.
    expect(next.createdAt).toBe(task.createdAt);
  });
});

describe('secrets and enumerations', () => {
  it('writes a legacy session without its account or token', () => {
    const session = UserSession.fromJson({
      account: 'a',
      cloudAccessToken: 'secret',
      serverUrl: 'u',
      deviceId: 'd',
    });
    expect(session.toJson()).toEqual({ serverUrl: 'u', deviceId: 'd' });
    expect(PairedTaskSession.fromJson({ pairingId: 'L1' }).toJson()).not.toHaveProperty('pairAccessToken');
  });

  it('maps statuses to views and buckets', () => {
    // filter keeps the order of TransferStatus.values, so the expected list must follow that
    // order.
    expect(TransferStatus.values.filter((s) => TransferRecordView.selects('uploaded', s))).toEqual([
      'success',
      'backedUp',
    ]);
    expect(TransferStatus.bucket('uploading')).toBe('pending');
    expect(TransferStatus.displayText('backedUp')).toBe('已备份');
  });
});

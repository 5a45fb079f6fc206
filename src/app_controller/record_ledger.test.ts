/*
 * Runs a RecordLedger over a store and a journal that keep real files in a temporary folder made
 * anew for each test. Small numbered record versions go in through the ledger, and the tests
 * compare what memory says, what the durable counters say and what the store reads back.
 * `gatedDisk` lets a test stop the store's writing halfway, so the time between a change and its
 * landing can be looked at. A restart is played by disposing the ledger, opening another with its
 * own store on the same folder, and loading it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SendAheadJournal } from '../data/send_ahead_journal';
import { isTerminalStatus, TransferRecordStore } from '../data/transfer_record_store';
import { LocalDateTime } from '../domain/local_date_time';
import { PhoneSyncTask, TransferRecord, type TransferStatus } from '../domain/sync_models';
import { ManualClock, SystemClock } from '../platform/clock';
import { nodeStoreFileSystem, type StoreFileSystem } from '../platform/durable_write';
import { SyncFileEntry } from '../platform/file_access_service';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { RecordLedger } from './record_ledger';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;
const task = PhoneSyncTask.fromJson({
  id: TASK,
  name: '工作室',
  mode: 'lan',
  watchDirectory: '/w',
  backupDirectory: '/b',
  taskTag: 't',
  pairingId: 'L23456789ABCD',
  credentialVersion: 1,
});

/**
 * `n` picks the record and `step` its version: the same `n` gives the same id, source key and
 * creation time. For example, rec(1, 'success', 2) is created at 08:00:01.000, updated at
 * 08:00:01.002, and carries the message "success 2", by which the tests tell versions apart.
 */
function rec(n: number, status: TransferStatus, step = 0): TransferRecord {
  const at = BASE.addMillis(n * 1000 + step);
  return TransferRecord.fromJson({
    id: `rec-${n}`,
    taskId: TASK,
    fileName: `IMG_${n}.jpg`,
    sourceKey: `key-${n}`,
    status,
    message: `${status} ${step}`,
    createdAt: BASE.addMillis(n * 1000).toIsoString(),
    updatedAt: at.toIsoString(),
    finishedAt: isTerminalStatus(status) ? at.toIsoString() : null,
  });
}

/**
 * The modification time is fixed, so two entries with the same name and size hash to the same
 * source key; a different size alone makes another file version.
 */
const entry = (name: string, size = 100) =>
  new SyncFileEntry({ uri: `/w/${name}`, name, size, modifiedMillis: 1_700_000_000_000, relativePath: name });

/** A disk whose record-store renames wait while held, as a slow disk would hold them. */
function gatedDisk(): StoreFileSystem & { hold(): void; release(): void } {
  let gate: Promise<void> | null = null;
  // Does nothing until the first `hold`, because the clean-up after each test calls `release` even
  // when the disk was never held.
  let open: () => void = () => {};
  return {
    ...nodeStoreFileSystem,
    rename: async (from, to) => {
      if (gate !== null && basename(to) === 'active.json') await gate;
      await nodeStoreFileSystem.rename(from, to);
    },
    hold() {
      // The promise executor runs at once, so `open` already belongs to this gate when `hold`
      // returns.
      gate = new Promise((r) => {
        open = r;
      });
    },
    release() {
      gate = null;
      open();
    },
  };
}

/** Notes, per call, which version of which record the store was handed. */
function noting(store: TransferRecordStore): string[] {
  const handed: string[] = [];
  // Taken before the method is replaced, or the wrapper would call itself. The ledger looks up
  // `upsert` on the store at each hand-over, so a ledger built earlier goes through the wrapper
  // too.
  const upsert = store.upsert.bind(store);
  store.upsert = (record, previous, options) => {
    handed.push(`${record.id} ${record.message}`);
    return upsert(record, previous, options);
  };
  return handed;
}

const stored = async (store: TransferRecordStore) =>
  (await store.loadPage(30, TASK, 'all')).records.map((r) => `${r.id} ${r.message}`).sort();

/** Lets a batch reach the store, whose pass is then under way. */
const afterHandOver = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Order: discovered, pending, uploaded, failed. So [1, 0, 1, 0] reads as one photo found and
 * uploaded; duplicates are not compared.
 */
const counts = (s: { totalDiscovered: number; pending: number; uploaded: number; failed: number }) => [
  s.totalDiscovered,
  s.pending,
  s.uploaded,
  s.failed,
];

const journalIn = (dir: string) => new SendAheadJournal({ directories: new NodeAppDirectories(dir) });

describe('RecordLedger', () => {
  let dir: string;
  let disk: ReturnType<typeof gatedDisk>;
  let store: TransferRecordStore;
  let ledger: RecordLedger;
  // Builds a new store as well, so what this ledger knows comes from the files and not from the
  // first store's memory. The caller must still await `load`.
  const open = (): RecordLedger =>
    new RecordLedger({
      store: new TransferRecordStore({ directories: new NodeAppDirectories(dir), fileSystem: disk }),
      journal: journalIn(dir),
      clock: new SystemClock(),
      onChange: () => {},
      onCountersChanged: () => {},
      onWriteProblem: () => {},
    });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-ledger-'));
    disk = gatedDisk();
    store = new TransferRecordStore({ directories: new NodeAppDirectories(dir), fileSystem: disk });
    ledger = new RecordLedger({
      store,
      journal: journalIn(dir),
      clock: new SystemClock(),
      onChange: () => {},
      onCountersChanged: () => {},
      onWriteProblem: () => {},
    });
    await ledger.load([TASK]);
  });
  afterEach(async () => {
    // Released first: `dispose` waits for every write, and would hang on a rename still held after
    // a failed expectation.
    disk.release();
    await ledger.dispose();
    // A delete rewrites its files after it answers; they are written before the folder goes.
    await store.settled();
    await rm(dir, { recursive: true, force: true });
  });

  it('moves one photo through the buckets and finds its version again', async () => {
    let r = await ledger.discover(task, entry('IMG_1.jpg'));
    expect(r.message).toBe('已扫描到照片，等待上传');
    const step = (status: TransferStatus) => {
      r = r.copyWith({ updatedAt: LocalDateTime.now(), status });
      // Not awaited: the record and the counters change in memory before `update` returns, so the
      // counters can be checked straight away.
      void ledger.update(r);
    };
    expect(counts(ledger.statsFor(TASK))).toEqual([1, 1, 0, 0]);
    // Only a change of bucket moves the counters. Waiting and uploading both count as pending,
    // success and backedUp both as uploaded, and the discovered total stays 1 throughout.
    for (const [status, expected] of [
      ['uploading', [1, 1, 0, 0]],
      ['failed', [1, 0, 0, 1]],
      ['waiting', [1, 1, 0, 0]],
      ['success', [1, 0, 1, 0]],
      ['backedUp', [1, 0, 1, 0]],
    ] as const) {
      step(status);
      expect(counts(ledger.statsFor(TASK)), status).toEqual(expected);
    }
    // The same file version finds its record again; a rewritten one gets a new record.
    expect((await ledger.discover(task, entry('IMG_1.jpg'))).id).toBe(r.id);
    expect((await ledger.discover(task, entry('IMG_1.jpg', 101))).id).not.toBe(r.id);
  });

  it('finds a record through the store once memory let it go, and puts a loaded page in front', async () => {
    const first = await ledger.discover(task, entry('IMG_1.jpg'));
    for (const name of ['B.jpg', 'C.jpg']) await ledger.discover(task, entry(name));
    const other = PhoneSyncTask.fromJson({ ...task.toJson(), id: 'pair-2' });
    // Memory keeps 500 records over all tasks together, so another task's 500 push out the three
    // made before them, along with their source-key index entries.
    for (let i = 0; i < 500; i++) await ledger.discover(other, entry(`IMG_X${i}.jpg`));
    expect(ledger.recent).toHaveLength(500);
    expect(ledger.find(first.id)).toBeNull();
    expect(ledger.knownSourceKeys().has(first.sourceKey)).toBe(false);
    ledger.flush();
    await ledger.dispose();
    ledger = open();
    await ledger.load([TASK]);
    expect((await ledger.discover(task, entry('IMG_1.jpg'))).id).toBe(first.id);
    const page = await ledger.loadPage(TASK, 'all');
    expect(page.records.map((r) => r.fileName)).toEqual(['C.jpg', 'B.jpg', 'IMG_1.jpg']);
    // `discover` has just put IMG_1.jpg in front. `loadPage` then remembers the missing records
    // oldest first, B.jpg and then C.jpg, each placed at the front, which gives C, B, IMG_1.
    expect(ledger.recent.slice(0, 3).map((r) => r.fileName)).toEqual(['C.jpg', 'B.jpg', 'IMG_1.jpg']);
  });

  it('counts a change as durable once its record is on the disk, and a restart shows no less', async () => {
    disk.hold();
    const waiting = ledger.update(rec(1, 'waiting'));
    expect(counts(ledger.statsFor(TASK))).toEqual([1, 1, 0, 0]);
    // The durable counters are the ones in memory less the changes still on their way: [1, 1, 0,
    // 0] minus [1, 1, 0, 0].
    expect(counts(ledger.durableStatsFor(TASK))).toEqual([0, 0, 0, 0]);
    disk.release();
    await waiting;
    expect(counts(ledger.durableStatsFor(TASK))).toEqual([1, 1, 0, 0]);
    disk.hold();
    const success = ledger.update(rec(1, 'success', 1));
    // Memory already says [1, 0, 1, 0], and the change under way is pending -1, uploaded +1.
    // Taking it off gives pending 0 + 1 = 1 and uploaded 1 - 1 = 0, the state before the success.
    expect(counts(ledger.durableStatsFor(TASK))).toEqual([1, 1, 0, 0]);
    disk.release();
    await success;
    expect(counts(ledger.durableStatsFor(TASK))).toEqual([1, 0, 1, 0]);
    await ledger.dispose();
    ledger = open();
    await ledger.load([TASK]);
    expect(counts(ledger.durableStatsFor(TASK))).toEqual([1, 0, 1, 0]);
  });

  it('writes a record changed again during a pass once, as its newest version, and tells every caller', async () => {
    const handed = noting(store);
    disk.hold();
    const first = ledger.update(rec(1, 'waiting'));
    await afterHandOver();
    const heard: string[] = [];
    const later: Promise<unknown>[] = [];
    const write = (record: TransferRecord) => {
      // Read before the push, so it is this write's own index when its promise settles later.
      const n = later.length;
      later.push(ledger.update(record).then(() => heard.push(`write ${n}`)));
    };
    // Changes a moment apart, as a photo's steps come, while the first pass is still being written.
    write(rec(1, 'uploading', 1));
    await afterHandOver();
    write(rec(2, 'waiting'));
    await afterHandOver();
    write(rec(1, 'success', 2));
    await afterHandOver();
    disk.release();
    await first;
    await Promise.all(later);
    // The callers of "uploading" and "success" were folded into one held write, and its single
    // upsert answers both.
    expect(heard.sort()).toEqual(['write 0', 'write 1', 'write 2']);
    // The overtaken "uploading" never went to the store; the order is that of each newest write.
    expect(handed).toEqual(['rec-1 waiting 0', 'rec-2 waiting 0', 'rec-1 success 2']);
    expect(await stored(store)).toEqual(['rec-1 success 2', 'rec-2 waiting 0']);
  });

  it('keeps a final version and a later change of the same record in their order', async () => {
    const handed = noting(store);
    disk.hold();
    const first = ledger.update(rec(1, 'success'));
    await afterHandOver();
    disk.release();
    // Both updates are made without a pause. The second finds a final version still held, so the
    // ledger hands that one over first instead of replacing it.
    const done = Promise.all([ledger.update(rec(1, 'failed', 1)), ledger.update(rec(1, 'waiting', 2))]);
    await first;
    await done;
    expect(handed).toEqual(['rec-1 success 0', 'rec-1 failed 1', 'rec-1 waiting 2']);
  });

  it('after a restart takes a noted photo as maybe sent only while no record tells its fate', async () => {
    const hex = (n: number) => createHash('sha256').update(`photo ${n}`).digest('hex');
    // The null case is a photo that was noted but whose record was never written.
    const cases = [
      ['waiting', true],
      ['uploading', true],
      [null, true],
      ['success', false],
      ['backedUp', false],
    ] as const;
    const records = cases.map(([status], i) =>
      TransferRecord.fromJson({
        ...rec(i + 1, status ?? 'waiting').toJson(),
        sourceKey: hex(i + 1),
        md5Text: 'ab',
      }),
    );
    for (const [i, [status]] of cases.entries()) {
      const record = records[i]!;
      // Noted before the record is written, as for a real send. For the two final statuses, the
      // update that follows withdraws the note once the record has landed.
      expect(await ledger.noteSendAhead(record)).toBe(true);
      if (status !== null) await ledger.update(record, { durable: true });
    }
    await ledger.dispose();
    ledger = open();
    await ledger.load([TASK]);
    // Asked with 'cd' while the records hold 'ab', so the checksum cannot match and the answer
    // rests on the journal's notes alone.
    expect(cases.map((_, i) => ledger.wasSentBeforeRestart(records[i]!.id, 'cd', hex(i + 1)))).toEqual(
      cases.map(([, maybeSent]) => maybeSent),
    );
    // What the journal keeps is what a second cut must still know.
    expect((await journalIn(dir).read()).sort()).toEqual([hex(1), hex(2), hex(3)].sort());
  });

  it('writes a change that moves no counter within its delay, at once when asked durable or flushed', async () => {
    // Time stands still until the test advances it, so the 200 ms timer cannot fire by itself.
    const clock = new ManualClock();
    await ledger.dispose();
    ledger = new RecordLedger({
      store,
      journal: journalIn(dir),
      clock,
      onChange: () => {},
      onCountersChanged: () => {},
      onWriteProblem: () => {},
    });
    await ledger.update(rec(1, 'waiting'));
    let landed = false;
    // Waiting to uploading stays within the pending bucket, so no counter moves and the write is
    // held for the timer.
    const lazy = ledger.update(rec(1, 'uploading', 1)).then(() => {
      landed = true;
    });
    await afterHandOver();
    expect(landed).toBe(false);
    clock.advance(200);
    await lazy;
    expect(await stored(store)).toEqual(['rec-1 uploading 1']);
    // Asked durable, it goes without waiting for company.
    await ledger.update(rec(1, 'waiting', 2), { durable: true });
    expect(await stored(store)).toEqual(['rec-1 waiting 2']);

    // Deleting hands held changes over first: none of them brings the deleted record back.
    await ledger.update(rec(2, 'waiting'));
    const held = ledger.update(rec(2, 'uploading', 1));
    await ledger.delete(new Set(['rec-2']));
    // The clock was not advanced, so this settles only because `delete` flushed the held write.
    await held;
    expect(await stored(store)).toEqual(['rec-1 waiting 2']);
    expect(counts(ledger.statsFor(TASK))).toEqual([1, 1, 0, 0]);
  });

  it('answers a page with the newest version of a record whose write has not landed', async () => {
    await ledger.update(rec(1, 'success'));
    disk.hold();
    const final = ledger.update(rec(1, 'backedUp', 1));
    const page = await ledger.loadPage(TASK, 'all');
    expect(page.records.map((r) => r.status)).toEqual(['backedUp']);
    disk.release();
    // No counter moved here either, so this may include the real 200 ms delay before the write is
    // handed over.
    await final;
    expect((await store.loadPage(30, TASK, 'all')).records.map((r) => r.status)).toEqual(['backedUp']);
  });

  it('makes distinct, increasing ids even within one microsecond', () => {
    const ids = Array.from({ length: 50 }, () => ledger.newId('rec'));
    expect(new Set(ids).size).toBe(50);
    // Drops "rec-" so that the ids compare as numbers. Each is the current microsecond or the last
    // id plus one, whichever is larger.
    const micros = ids.map((id) => Number(id.slice(4)));
    expect(micros).toEqual([...micros].sort((a, b) => a - b));
    expect(micros[0]).toBeGreaterThanOrEqual(LocalDateTime.now().epochMicros - 5_000_000);
  });

  it('lets a move wait until its record is on the disk', async () => {
    disk.hold();
    const moves: string[] = [];
    const given = new AbortController();
    const around = ledger.aroundMove(rec(1, 'success'), {
      move: async () => {
        moves.push('moved');
        return '/b/IMG_1.jpg';
      },
      after: { status: 'backedUp', stage: 'backup' },
      // Always current, with a signal that is never aborted, so the held disk is all that keeps
      // the move back.
      isCurrent: () => true,
      signal: given.signal,
    });
    await afterHandOver();
    expect(moves).toEqual([]);
    disk.release();
    const moved = await around;
    expect(moves).toEqual(['moved']);
    // `aroundMove` answers without waiting for the second write, the one that carries the backup
    // path, so it is awaited separately.
    await moved?.written;
    expect(ledger.find('rec-1')?.backupPath).toBe('/b/IMG_1.jpg');
  });
});

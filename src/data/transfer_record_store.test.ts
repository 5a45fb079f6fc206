/*
 * Checks the store's files and its answers against each other, case by case. Every test gets an
 * empty home and a new store. Some write through the store and read the JSON files directly, which
 * pins down the format; others lay out files with writeFixture and read them through the store,
 * which covers states an earlier or interrupted run can leave. The path followed is that of a
 * record: from the active file into numbered segments of 200, with counts in the manifest and an
 * index by source key, then through paging, deletion, clearing and migration.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, type TransferRecordView, type TransferStatus } from '../domain/sync_models';
import type { AppDirectories } from '../platform/app_directories';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { type TransferRecordCursor, TransferRecordStore } from './transfer_record_store';
import { safeName, sourceShardName } from './transfer_records/layout';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

/** Record `n` of a task; its time (and so its page order) grows with n. */
function rec(
  n: number,
  status: TransferStatus = 'waiting',
  extra: Partial<{ taskId: string; sourceKey: string; message: string }> = {},
): TransferRecord {
  // The ids in this file are not padded, so they sort as text: 'rec-10' comes before 'rec-2', and
  // 'rec-99' is the highest of 1 to 200. The id ranges expected in the manifests follow from that.
  const at = BASE.addMillis(n * 1000);
  // Leaves 'success' out, so such a record has no finish time and belongs in the active file.
  const terminal = status === 'backedUp' || status === 'failed' || status === 'duplicate';
  return new TransferRecord({
    id: `rec-${n}`,
    taskId: extra.taskId ?? TASK,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/DCIM/IMG_${n}.jpg`,
    fileName: `IMG_${n}.jpg`,
    sourceKey: extra.sourceKey ?? `key-${n}`,
    status,
    message: extra.message ?? '',
    md5Text: '',
    bytes: 1000 + n,
    backupPath: '',
    attemptCount: 0,
    stage: '',
    errorCode: '',
    createdAt: at,
    updatedAt: at,
    finishedAt: terminal ? at : null,
  });
}

const ids = (records: readonly TransferRecord[]): string[] => records.map((r) => r.id);
/**
 * Both ends are included: range(201, 205) has five numbers.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

let home: string;
let store: TransferRecordStore;
let taskDir: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'solvane-records-'));
  store = new TransferRecordStore({ directories: new NodeAppDirectories(home, join(home, 'tmp')) });
  taskDir = join(home, 'support', 'transfer_records', safeName(TASK));
});

afterEach(async () => {
  // A delete answers before its files are rewritten; they are written before the folder goes.
  await store.settled();
  await rm(home, { recursive: true, force: true });
});

const readJsonFile = async (path: string): Promise<unknown> => JSON.parse(await readFile(path, 'utf8'));
/**
 * Segment 1 is the file 000001.json.
 */
const segmentPath = (n: number, dir = taskDir): string =>
  join(dir, 'segments', `${String(n).padStart(6, '0')}.json`);

/** Writes a task's files directly in the store's format, as an older run would have left them. */
async function writeFixture(options: {
  /**
   * When left out, no active.json is written at all, which is a different starting point from an
   * empty list.
   */
  active?: TransferRecord[];
  /**
   * The first list becomes segment 1, since segment numbers start at 1.
   */
  segments?: TransferRecord[][];
  /**
   * Given only to make the manifest disagree with the segment files. Otherwise it is derived from
   * them.
   */
  manifest?: unknown;
  dir?: string;
}): Promise<void> {
  const dir = options.dir ?? taskDir;
  await mkdir(join(dir, 'segments'), { recursive: true });
  if (options.active)
    await writeFile(join(dir, 'active.json'), JSON.stringify(options.active.map((r) => r.toJson())));
  const segments: Record<string, unknown> = {};
  for (const [i, list] of (options.segments ?? []).entries()) {
    await writeFile(segmentPath(i + 1, dir), JSON.stringify(list.map((r) => r.toJson())));
    const count = (s: TransferStatus[]) => list.filter((r) => s.includes(r.status)).length;
    // No id range is written, so the fixtures also stand for manifests that lack one.
    segments[String(i + 1)] = {
      count: list.length,
      uploaded: count(['success', 'backedUp']),
      failed: count(['failed']),
      duplicate: count(['duplicate']),
    };
  }
  const manifest = options.manifest ?? {
    schemaVersion: 1,
    latestSegment: options.segments?.length ?? 0,
    segments,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
}

async function allPages(taskId: string, view: TransferRecordView, limit = 30): Promise<TransferRecord[]> {
  const out: TransferRecord[] = [];
  let cursor: TransferRecordCursor | null = null;
  // The bound turns a cursor that never advances into a failed test instead of an endless loop.
  for (let i = 0; i < 1000; i++) {
    const page = await store.loadPage(limit, taskId, view, { cursor });
    out.push(...page.records);
    if (!page.hasMore) return out;
    cursor = page.nextCursor;
  }
  throw new Error('paging did not end');
}

describe('upsert', () => {
  it('keeps a photo active until it is backed up, then archives it', async () => {
    const steps: TransferStatus[] = ['waiting', 'uploading', 'success'];
    let previous: TransferRecord | null = null;
    for (const status of steps) {
      const r = rec(1, status);
      await store.upsert(r, previous);
      previous = r;
      // Each step replaces the record in the active file. An append would leave two or three
      // versions here.
      expect(await readJsonFile(join(taskDir, 'active.json'))).toEqual([r.toJson()]);
    }
    // Even 'success' opens no segment. Only a final status does.
    await expect(stat(segmentPath(1))).rejects.toThrow();

    const done = rec(1, 'backedUp');
    await store.upsert(done, previous);
    // The emptied active file stays as an empty list and is not removed.
    expect(await readJsonFile(join(taskDir, 'active.json'))).toEqual([]);
    expect(await readJsonFile(segmentPath(1))).toEqual([done.toJson()]);
    // Compared as text and not as parsed JSON, so the order of the keys and the absence of spaces
    // are fixed too.
    expect(await readFile(join(taskDir, 'manifest.json'), 'utf8')).toBe(
      '{"schemaVersion":1,"latestSegment":1,"segments":{"1":{"count":1,"uploaded":1,"failed":0,"duplicate":0,"minId":"rec-1","maxId":"rec-1"}}}',
    );
    // The first character of the shard name is a folder and the rest is the file name, which
    // spreads the shards over subfolders.
    const shard = sourceShardName('key-1');
    expect(await readJsonFile(join(taskDir, 'source_index', shard[0]!, `${shard.slice(1)}.json`))).toEqual({
      'key-1': done.toJson(),
    });
    expect((await store.findBySourceKey(TASK, 'key-1'))?.toJson()).toEqual(done.toJson());
  });

  it('opens segment 2 for the 201st archived record', async () => {
    // Fills segment 1 to its limit of 200, so the next archived record has no room there.
    await writeFixture({ segments: [range(1, 200).map((n) => rec(n, 'backedUp'))] });
    await store.upsert(rec(201, 'failed'), rec(201, 'uploading'));

    expect(await readJsonFile(segmentPath(2))).toEqual([rec(201, 'failed').toJson()]);
    expect(((await readJsonFile(segmentPath(1))) as unknown[]).length).toBe(200);
    // Segment 1 was not changed, yet its entry gains the id range that the fixture left out. As
    // text, 'rec-1' is the lowest of its ids and 'rec-99' the highest, above 'rec-200'.
    expect(await readJsonFile(join(taskDir, 'manifest.json'))).toEqual({
      schemaVersion: 1,
      latestSegment: 2,
      segments: {
        '1': { count: 200, uploaded: 200, failed: 0, duplicate: 0, minId: 'rec-1', maxId: 'rec-99' },
        '2': { count: 1, uploaded: 0, failed: 1, duplicate: 0, minId: 'rec-201', maxId: 'rec-201' },
      },
    });
  });

  it('a final record over a final one only updates the index; forced archiving appends again', async () => {
    const first = rec(1, 'failed', { message: 'first' });
    await store.upsert(first, rec(1, 'uploading'));
    const segmentBefore = await readFile(segmentPath(1), 'utf8');
    const manifestBefore = await readFile(join(taskDir, 'manifest.json'), 'utf8');

    const again = rec(1, 'failed', { message: 'second' });
    // The previous version is final already, so its archived copy must stay as it is. Only the
    // index takes the new message.
    await store.upsert(again, first);
    expect(await readFile(segmentPath(1), 'utf8')).toBe(segmentBefore);
    expect(await readFile(join(taskDir, 'manifest.json'), 'utf8')).toBe(manifestBefore);
    // The record never was in the active list of this store, so there was no reason to create the
    // file.
    await expect(stat(join(taskDir, 'active.json'))).rejects.toThrow();
    expect((await store.findBySourceKey(TASK, 'key-1'))?.message).toBe('second');

    // With the option the same id is appended again and therefore listed twice. The page shows
    // archived copies and does not merge them by id.
    await store.upsert(again, first, { forceArchiveTerminal: true });
    expect(ids((await store.loadPage(30, TASK, 'failed')).records)).toEqual(['rec-1', 'rec-1']);
  });

  it("puts a final record told where its photo went in the archived copy's place", async () => {
    // Archived first, so that record 1 sits above it in the list. The check on the order below
    // depends on this.
    await store.upsert(rec(2, 'backedUp'), rec(2, 'success'));
    const first = rec(1, 'failed', { message: 'first' });
    await store.upsert(first, rec(1, 'uploading'));
    // Replaces the archived copy where it stands. Without the option, this final-over-final write
    // would reach only the index, and the page would still show the old message and an empty
    // backup path.
    await store.upsert(
      rec(1, 'failed', { message: 'moved' }).copyWith({
        updatedAt: BASE.addMillis(1000),
        backupPath: '/b/x.jpg',
      }),
      first,
      {
        replaceArchived: true,
      },
    );
    const page = (await store.loadPage(30, TASK, 'all')).records;
    expect(page.map((r) => [r.id, r.message, r.backupPath])).toEqual([
      ['rec-1', 'moved', '/b/x.jpg'],
      ['rec-2', '', ''],
    ]);
    // Still one failure: a replaced copy must not be counted a second time.
    expect((await store.calculateStats(TASK)).failed).toBe(1);
  });

  it('archives the records of one pass in the order they finished, whatever order they came in', async () => {
    // Leaves room for two records in segment 1, so the seven written next are split: 199 and 200
    // complete it, and 201 to 205 open segment 2.
    await writeFixture({ segments: [range(1, 198).map((n) => rec(n, 'backedUp'))] });
    // Written together, as a group commit hands them over: in another order than they finished.
    const finished = [205, 202, 203, 204, 199, 201, 200].map((n) => rec(n, 'backedUp'));
    // Issued without waiting in between, so the store can take them in one pass. Archiving them as
    // they arrive would put record 205 at the bottom of the batch.
    await Promise.all(
      finished.map((r) => store.upsert(r, r.copyWith({ status: 'success', updatedAt: r.createdAt }))),
    );
    const page = (await store.loadPage(10, TASK, 'all')).records;
    expect(ids(page)).toEqual(
      range(196, 205)
        .reverse()
        .map((n) => `rec-${n}`),
    );
    // Across the segment boundary too: the oldest two close segment 1.
    expect(ids((await readJsonFile(segmentPath(2))) as TransferRecord[])).toEqual(
      range(201, 205).map((n) => `rec-${n}`),
    );
  });

  it('indexes under the key as stored and skips blank keys', async () => {
    // The spaces belong to the key. Looking it up without them finds nothing, because the key is
    // not trimmed on either side.
    await store.upsert(rec(1, 'waiting', { sourceKey: ' k ' }), null);
    await store.upsert(rec(2, 'waiting', { sourceKey: '   ' }), null);
    expect((await store.findBySourceKey(TASK, ' k '))?.id).toBe('rec-1');
    expect(await store.findBySourceKey(TASK, 'k')).toBeNull();
    expect(await store.findBySourceKey(TASK, '   ')).toBeNull();
    expect(await store.findBySourceKey('  ', ' k ')).toBeNull();
    // The recursive listing has two entries, one subfolder and one shard file, so the blank key
    // left no file behind.
    expect(await readdir(join(taskDir, 'source_index'), { recursive: true })).toHaveLength(2);
  });
});

describe('write queue', () => {
  it('runs writes in call order, and a failed one does not stop the next', async () => {
    const noTask = rec(1, 'waiting', { taskId: '' });
    // All four are queued before the first has finished. The second has no task id and must fail
    // alone.
    const writes = [
      store.upsert(rec(1, 'waiting'), null),
      store.upsert(noTask, null),
      store.upsert(rec(1, 'uploading'), rec(1, 'waiting')),
      store.upsert(rec(1, 'backedUp'), rec(1, 'uploading')),
    ];
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(ids(await allPages(TASK, 'all'))).toEqual(['rec-1']);
    expect((await store.findBySourceKey(TASK, 'key-1'))?.status).toBe('backedUp');
    // The empty id would have named the root itself.
    expect(await readdir(join(home, 'support', 'transfer_records'))).toEqual([safeName(TASK)]);
  });

  it('refuses to clear a task without an id instead of removing every task', async () => {
    await store.upsert(rec(1), null);
    // An empty id leads to no task folder of its own, so going on could remove the folder that
    // holds all tasks.
    await expect(store.clearTask('')).rejects.toThrow(/task id/);
    expect(ids(await store.loadRecent())).toEqual(['rec-1']);
  });
});

describe('loadPage', () => {
  // Even numbers are waiting and odd ones 'success', five of each, so views that split the active
  // records can be told apart.
  const active = range(401, 410).map((n) => rec(n, n % 2 === 0 ? 'waiting' : 'success'));
  const seg1 = range(1, 200).map((n) => rec(n, 'backedUp'));
  // Records 250, 300, 350 and 400 are the failed ones.
  const seg2 = range(201, 400).map((n) => rec(n, n % 50 === 0 ? 'failed' : 'backedUp'));

  it('lists active records newest first, then the segments from their end, and continues by cursor', async () => {
    // The active file is deliberately out of order: 407 down to 401, then 410, 409, 408. The page
    // can be right only if the store sorts by time.
    await writeFixture({
      active: [...active].reverse().slice(3).concat(active.slice(7, 10).reverse()),
      segments: [seg1, seg2],
    });

    const first = await store.loadPage(30, TASK, 'all');
    expect(ids(first.records)).toEqual([...ids(active).reverse(), ...ids(seg2.slice(180).reverse())]);
    expect(first.hasMore).toBe(true);
    // The ten active records are used up, so 20 of the 30 came from segment 2. The offset counts
    // from the end of the segment: the next page starts below record 381.
    expect({ ...first.nextCursor }).toEqual({
      segment: 2,
      segmentOffset: 20,
      activeOffset: 0,
      activeDone: true,
    });

    const second = await store.loadPage(30, TASK, 'all', { cursor: first.nextCursor });
    // Skipping 20 from the end of segment 2 leads to records 380 down to 351.
    expect(ids(second.records)).toEqual(ids(seg2.slice(150, 180).reverse()));

    const everything = await allPages(TASK, 'all');
    expect(ids(everything)).toEqual([
      ...ids(active).reverse(),
      ...ids(seg2).reverse(),
      ...ids(seg1).reverse(),
    ]);
  });

  it('stops inside the active records when they fill the page', async () => {
    await writeFixture({ active, segments: [seg1] });
    const first = await store.loadPage(4, TASK, 'all');
    expect(ids(first.records)).toEqual(['rec-410', 'rec-409', 'rec-408', 'rec-407']);
    // The limit is reached with six active records to go. The cursor therefore stays in the active
    // part at offset 4 and has not touched the segment.
    expect({ ...first.nextCursor }).toEqual({
      segment: 1,
      segmentOffset: 0,
      activeOffset: 4,
      activeDone: false,
    });
  });

  it.each<[TransferRecordView, (r: TransferRecord) => boolean]>([
    ['uploaded', (r) => r.status === 'success' || r.status === 'backedUp'],
    ['pending', (r) => r.status === 'waiting'],
    ['failed', (r) => r.status === 'failed'],
    ['duplicate', (r) => r.status === 'duplicate'],
  ])('the %s view selects its records in page order', async (view, selects) => {
    await writeFixture({ active, segments: [seg1, seg2] });
    const order = [...[...active].reverse(), ...[...seg2].reverse(), ...[...seg1].reverse()];
    // Pages of seven make the larger views resume in the middle of the active list and of a
    // segment. No fixture record is a duplicate, so that view must come out empty.
    expect(ids(await allPages(TASK, view, 7))).toEqual(ids(order.filter(selects)));
  });

  it('skips listed segments the view cannot match, without reading them', async () => {
    // Segment 1 holds pending and failed records, but its manifest entry says it cannot. (The
    // newest segment, 2, is always counted from its file.)
    const odd = [rec(1, 'waiting'), rec(2, 'failed')];
    const newest = [rec(3, 'backedUp')];
    await writeFixture({
      segments: [odd, newest],
      manifest: {
        latestSegment: 2,
        segments: {
          '1': { count: 2, uploaded: 0, failed: 0, duplicate: 0 },
          '2': { count: 1, uploaded: 1, failed: 0, duplicate: 0 },
        },
      },
    });
    expect(await store.loadPage(30, TASK, 'pending')).toMatchObject({ records: [], hasMore: false });
    expect((await store.loadPage(30, TASK, 'failed')).records).toEqual([]);
    // The 'all' view reads segment 1 whatever its counts say, which proves that the two records
    // were there and had been skipped above.
    expect(ids((await store.loadPage(30, TASK, 'all')).records)).toEqual(['rec-3', 'rec-2', 'rec-1']);
  });

  it('reads a segment the manifest does not list', async () => {
    // With no counts for segment 1 there is nothing to rule it out by, so it has to be read.
    // Treating a missing entry as zero would hide its record.
    await writeFixture({ segments: [[rec(1, 'failed')]], manifest: { latestSegment: 1, segments: {} } });
    expect(ids((await store.loadPage(30, TASK, 'failed')).records)).toEqual(['rec-1']);
  });

  it('answers an empty page for a limit below 1 or a missing task', async () => {
    await writeFixture({ active });
    expect(await store.loadPage(0, TASK, 'all')).toMatchObject({
      records: [],
      nextCursor: null,
      hasMore: false,
    });
    expect(await store.loadPage(30, 'pair-none', 'all')).toMatchObject({ records: [], hasMore: false });
  });
});

describe('bad files', () => {
  it.each([
    ['not JSON', '{"id":'],
    ['not an array', '{"id":"rec-1"}'],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
    ['blank', '  \n'],
  ])(
    'an active file that is %s reads as empty and is replaced by the next write',
    async (_label, content) => {
      await mkdir(taskDir, { recursive: true });
      await writeFile(join(taskDir, 'active.json'), content);
      // The manifest gets the same content, so the counts must fall back to nothing as well and
      // not only the list.
      await writeFile(join(taskDir, 'manifest.json'), content);
      expect((await store.loadPage(30, TASK, 'all')).records).toEqual([]);
      expect((await store.calculateStats(TASK)).totalDiscovered).toBe(0);
      // A file that cannot be read must not block the task: the next write starts from an empty
      // list and leaves valid JSON.
      await store.upsert(rec(1), null);
      expect(await readJsonFile(join(taskDir, 'active.json'))).toEqual([rec(1).toJson()]);
    },
  );

  it('drops elements that are not objects or have no id, and reads lenient fields', async () => {
    await mkdir(taskDir, { recursive: true });
    await writeFile(
      join(taskDir, 'active.json'),
      JSON.stringify([
        1,
        null,
        { id: '' },
        { id: 7, status: 'uploading', bytes: '12' },
        { status: 'success' },
      ]),
    );
    const [only, ...rest] = (await store.loadPage(30, TASK, 'all')).records;
    expect(rest).toEqual([]);
    // A numeric id becomes text and a numeric string becomes a number, so a record with loosely
    // typed fields is kept, not dropped.
    expect(only).toMatchObject({ id: '7', status: 'uploading', bytes: 12 });
  });

  it('a corrupt shard reads as empty and is replaced', async () => {
    await store.upsert(rec(1), null);
    const shard = sourceShardName('key-1');
    const path = join(taskDir, 'source_index', shard[0]!, `${shard.slice(1)}.json`);
    // Valid JSON, but a list where an object keyed by source is expected, so parsing alone would
    // not catch it.
    await writeFile(path, '[1,2]');
    expect(await store.findBySourceKey(TASK, 'key-1')).toBeNull();
    await store.upsert(rec(1, 'uploading'), rec(1));
    expect((await store.findBySourceKey(TASK, 'key-1'))?.status).toBe('uploading');
  });

  it('sees a file changed behind its back even when its size stays the same', async () => {
    await store.upsert(rec(1, 'waiting'), null);
    expect((await store.loadPage(30, TASK, 'all')).records[0]?.status).toBe('waiting');
    const text = await readFile(join(taskDir, 'active.json'), 'utf8');
    // Both words have seven letters, so the file keeps its length. A cache that compared sizes
    // only would go on answering 'waiting'.
    await writeFile(join(taskDir, 'active.json'), text.replace('"waiting"', '"success"'));
    expect((await store.loadPage(30, TASK, 'all')).records[0]?.status).toBe('success');
  });
});

describe('deleteRecords', () => {
  it('does nothing for an empty set, not even create the task directory', async () => {
    await store.deleteRecords(TASK, new Set());
    // The task has never been written. Asking to delete from it must not leave an empty folder
    // behind either.
    await store.deleteRecords(TASK, ['rec-1']);
    await expect(stat(join(home, 'support', 'transfer_records', safeName(TASK)))).rejects.toThrow();
  });

  it('removes records from the active file and segments, keeps segment numbers and newer index entries', async () => {
    const older = rec(1, 'failed', { sourceKey: 'shared' });
    const newer = rec(300, 'waiting', { sourceKey: 'shared' });
    await writeFixture({
      active: [newer, rec(301)],
      segments: [[older, ...range(2, 200).map((n) => rec(n, 'backedUp'))], [rec(201, 'duplicate')]],
    });
    // The fixture writes no index, so each record is upserted over itself to create its entry. The
    // order matters: 'shared' goes to record 1 first and then to record 300, which must keep it
    // when record 1 is deleted.
    for (const r of [older, rec(201, 'duplicate'), newer]) await store.upsert(r, r);

    await store.deleteRecords(TASK, new Set(['rec-1', 'rec-201', 'rec-301', 'rec-missing']));

    // Answered once certain: the store reads as if the files were rewritten already.
    const reads = async () => {
      expect(ids((await store.loadPage(3, TASK, 'all')).records)).toEqual(['rec-300', 'rec-200', 'rec-199']);
      expect((await store.findBySourceKey(TASK, 'shared'))?.id).toBe('rec-300');
      expect(await store.findBySourceKey(TASK, 'key-201')).toBeNull();
      // 202 archived and active records besides record 1 would be easy to misread: what counts is
      // one active record, 300, plus 2 to 200 in segment 1, so 1 + 199 = 200.
      expect(await store.calculateStats(TASK)).toMatchObject({
        totalDiscovered: 200,
        pending: 1,
        uploaded: 199,
        duplicate: 0,
      });
    };
    // The same checks run before and after the files are rewritten, so a reader cannot notice the
    // moment of the change.
    await reads();
    await store.settled();
    // The emptied segment stays as an empty list. Removing it would leave a gap in the numbers
    // that cursors and the manifest refer to.
    expect(await readJsonFile(segmentPath(2))).toEqual([]);
    expect(((await readJsonFile(segmentPath(1))) as unknown[]).length).toBe(199);
    // Without 'rec-1' the lowest id as text is 'rec-10', not 'rec-2'. An empty segment has no
    // lowest or highest id, so its entry carries none.
    expect(await readJsonFile(join(taskDir, 'manifest.json'))).toEqual({
      schemaVersion: 1,
      latestSegment: 2,
      segments: {
        '1': { count: 199, uploaded: 199, failed: 0, duplicate: 0, minId: 'rec-10', maxId: 'rec-99' },
        '2': { count: 0, uploaded: 0, failed: 0, duplicate: 0 },
      },
    });
    await reads();
  });

  it('finds ids that a plain text search would miss', async () => {
    // In JSON the quotes inside this id are escaped, so the file does not contain the id as it is
    // written here.
    const odd = new TransferRecord({ ...rec(1, 'failed'), id: 'rec "é"' });
    await store.upsert(odd, null);
    await store.deleteRecords(TASK, [odd.id]);
    expect(await allPages(TASK, 'all')).toEqual([]);
  });
});

describe('tasks', () => {
  it('clearTask removes the task directory and nothing else', async () => {
    await store.upsert(rec(1), null);
    await store.upsert(rec(2, 'backedUp', { taskId: 'pair-2' }), null);
    await store.clearTask(TASK);
    await expect(stat(taskDir)).rejects.toThrow();
    expect(await allPages(TASK, 'all')).toEqual([]);
    expect(ids(await store.loadRecent())).toEqual(['rec-2']);
    // Clearing a task that is already gone has to succeed quietly.
    await store.clearTask(TASK);
  });

  it('calculateStats sums the manifest and counts the active records', async () => {
    await writeFixture({
      active: [rec(10, 'waiting'), rec(11, 'uploading'), rec(12, 'success')],
      segments: [[rec(1, 'backedUp'), rec(2, 'failed'), rec(3, 'duplicate'), rec(4, 'duplicate')]],
    });
    const stats = await store.calculateStats(TASK);
    // The total is three active plus four archived records. The active 'success' counts as
    // uploaded next to the backed-up one, and 'waiting' and 'uploading' are both pending.
    expect(stats.toJson()).toMatchObject({
      taskId: TASK,
      totalDiscovered: 7,
      uploaded: 2,
      pending: 2,
      failed: 1,
      duplicate: 2,
    });
    expect(stats.updatedAt).not.toBeNull();
  });

  it('falls back to the temporary directory when the support directory cannot be had', async () => {
    const tmp = join(home, 'tmp');
    const directories: AppDirectories = {
      documentsDirectory: async () => join(home, 'docs'),
      // Rejects instead of returning a path, as a platform call might. The store must recover from
      // that and not pass the error on to upsert.
      supportDirectory: async () => {
        throw new Error('no support directory');
      },
      temporaryDirectory: async () => tmp,
    };
    const fallback = new TransferRecordStore({ directories });
    await fallback.upsert(rec(1), null);
    expect(await readdir(join(tmp, 'solvane_transfer_records'))).toEqual([safeName(TASK)]);
  });
});

describe('loadRecent', () => {
  it('merges all tasks newest first, at most 500, and ignores directories that name no task', async () => {
    const root = join(home, 'support', 'transfer_records');
    const other = join(root, safeName('pair-2'));
    await writeFixture({
      active: [rec(1000)],
      segments: [
        range(1, 200).map((n) => rec(n, 'backedUp')),
        range(201, 400).map((n) => rec(n, 'backedUp')),
      ],
    });
    await writeFixture({
      dir: other,
      segments: [range(401, 600).map((n) => rec(n, 'failed', { taskId: 'pair-2' }))],
    });
    // Each of these folders holds a record newer than all the others, so if one were read as a
    // task, it would appear at the top of the list.
    for (const bad of ['not+base64', '_w', safeName('  ')]) {
      await writeFixture({ dir: join(root, bad), active: [rec(5000)] });
    }
    // A valid task name, but a plain file and not a folder. It must be passed over without failing
    // the whole load.
    await writeFile(join(root, safeName('pair-file')), '[]');

    const recent = await store.loadRecent();
    expect(recent).toHaveLength(500);
    // There are 601 records in all. After record 1000, the newest 499 run from 600 down to 102,
    // across both tasks, so the limit applies to the merged list and not to each task.
    expect(ids(recent)).toEqual([
      'rec-1000',
      ...range(101, 600)
        .reverse()
        .slice(0, 499)
        .map((n) => `rec-${n}`),
    ]);
  });

  it('counts a segment that was written but not yet counted, current or new', async () => {
    const seg1 = range(1, 199).map((n) => rec(n, 'backedUp'));
    await writeFixture({ segments: [seg1] });
    // Record 200 in segment 1, the manifest says 199: the newest segment counts from its file.
    await writeFile(segmentPath(1), JSON.stringify([...seg1, rec(200, 'failed')].map((r) => r.toJson())));
    expect(await store.calculateStats(TASK)).toMatchObject({ uploaded: 199, failed: 1 });

    // Interrupted again, this time after opening segment 2.
    await writeFile(segmentPath(2), JSON.stringify([rec(201, 'duplicate').toJson()]));
    // The manifest still names segment 1 as the latest, and counting does not look beyond it.
    expect((await store.calculateStats(TASK)).duplicate).toBe(0);
    // Loading finds the extra segment file, counts it and writes the result into the manifest,
    // after which the statistics include it.
    await store.loadRecent();
    expect(await readJsonFile(join(taskDir, 'manifest.json'))).toMatchObject({
      latestSegment: 2,
      segments: { '2': { count: 1, uploaded: 0, failed: 0, duplicate: 1 } },
    });
    expect((await store.calculateStats(TASK)).duplicate).toBe(1);

    // Counted already: the repair writes nothing.
    const before = await stat(join(taskDir, 'manifest.json'));
    await store.loadRecent();
    // A file replaced by a rename gets another inode, so an unchanged one means that the manifest
    // was not written again.
    expect((await stat(join(taskDir, 'manifest.json'))).ino).toBe(before.ino);
  });

  it('answers an empty list before anything was stored', async () => {
    expect(await store.loadRecent()).toEqual([]);
  });
});

describe('migrateLegacyRecords', () => {
  const legacy = [
    rec(3, 'backedUp'),
    rec(1, 'failed'),
    rec(4, 'uploading'),
    rec(2, 'duplicate', { taskId: 'pair-2' }),
    rec(9, 'waiting', { taskId: '  ' }),
    new TransferRecord({ ...rec(10), id: ' ' }),
  ];

  it('writes each task once: final records archived oldest first, the rest active', async () => {
    await store.migrateLegacyRecords(legacy);
    // Record 3 comes before record 1 in the input, yet the page shows 3 above 1, so the final
    // records were put in time order before they were archived. Record 10, whose id is blank, is
    // dropped.
    expect(ids(await allPages(TASK, 'all'))).toEqual(['rec-4', 'rec-3', 'rec-1']);
    expect(ids(await allPages('pair-2', 'all'))).toEqual(['rec-2']);
    expect(await readFile(join(taskDir, 'legacy_migration_v1.done'), 'utf8')).toBe('ok');
    // Only two folders exist, so the record with a blank task id created none.
    expect((await readdir(join(home, 'support', 'transfer_records'))).sort()).toEqual(
      [safeName(TASK), safeName('pair-2')].sort(),
    );

    // Inode and modification time together reveal any file that was rewritten, even with the same
    // contents.
    const snapshot = async () =>
      Promise.all(
        (await readdir(join(home, 'support'), { recursive: true })).sort().map(async (p) => {
          const s = await stat(join(home, 'support', p));
          return `${p}:${s.ino}:${s.mtimeMs}`;
        }),
      );
    const before = await snapshot();
    await store.migrateLegacyRecords(legacy);
    await store.migrateLegacyRecords([]);
    expect(await snapshot()).toEqual(before);
  });

  it('a migration interrupted before its marker does not write indexed records twice', async () => {
    // Leaves the state of a migration that stopped early: record 1 is archived and indexed, but
    // there is no marker. The rerun must recognise it by its index entry.
    await store.upsert(rec(1, 'failed'), null);
    await store.migrateLegacyRecords(legacy.slice(0, 3));
    expect(ids(await allPages(TASK, 'all'))).toEqual(['rec-4', 'rec-3', 'rec-1']);
  });
});

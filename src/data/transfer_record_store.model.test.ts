/*
 * Runs random sequences of upserts, deletions and clears against the real store and against a
 * plain in-memory model, then requires both to agree. The model changes as each operation is
 * issued, so the store must apply its writes in call order even when many are queued. `current`
 * supplies the earlier version that each advance passes to upsert, including for records already
 * deleted. Once every write has settled, the pages of each view, the counts and the source index
 * of both tasks are compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, TransferRecordView, TransferStatus } from '../domain/sync_models';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { isTerminalStatus, type TransferRecordCursor, TransferRecordStore } from './transfer_record_store';

const TASKS = ['pair-a', 'pair-b'];
/**
 * Few keys make records share a source often, so the index is overwritten and contested. The empty
 * key covers records that must never be indexed.
 */
const KEYS = ['', 'k0', 'k1', 'k2', 'k3'];
/**
 * The steps a record may take. Final states lead only to final states, which exercises a final
 * record written over a final one, where nothing new may be archived.
 */
const NEXT: Record<TransferStatus, TransferStatus[]> = {
  waiting: ['uploading', 'success', 'failed', 'duplicate', 'backedUp'],
  uploading: ['uploading', 'success', 'failed', 'duplicate'],
  success: ['success', 'backedUp', 'failed'],
  backedUp: ['backedUp'],
  failed: ['failed', 'duplicate'],
  duplicate: ['duplicate'],
};

/**
 * Picks and choices are raw numbers, because which records exist is not known until the sequence
 * runs. They become indexes by remainder at that point.
 */
type Op =
  | { kind: 'new'; task: number; key: number }
  | { kind: 'advance'; pick: number; choice: number }
  | { kind: 'delete'; task: number; picks: number[] }
  | { kind: 'clear'; task: number };

/**
 * The weights add up to 13, so about 6 in 13 operations advance a record and 4 in 13 create one.
 * Deletions and clears are rarer, so that records live long enough to reach the archive.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('new' as const),
      task: fc.nat(1),
      key: fc.nat(KEYS.length - 1),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('advance' as const), pick: fc.nat(), choice: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      task: fc.nat(1),
      picks: fc.array(fc.nat(), { maxLength: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('clear' as const), task: fc.nat(1) }) },
);

/** What the store should hold for one task, kept the simplest way. */
interface TaskModel {
  /**
   * Held in the order of first writing. Sorting by time happens only when the expected pages are
   * built.
   */
  active: TransferRecord[];
  /**
   * Oldest archived first, like the segments, so the expected pages read it backwards.
   */
  archive: TransferRecord[];
  index: Map<string, TransferRecord>;
}

const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

async function allPages(
  store: TransferRecordStore,
  task: string,
  view: TransferRecordView,
): Promise<TransferRecord[]> {
  const out: TransferRecord[] = [];
  let cursor: TransferRecordCursor | null = null;
  for (;;) {
    // Three records a page makes the cursor stop inside the active records, inside a segment and
    // on the border between them.
    const page = await store.loadPage(3, task, view, { cursor });
    out.push(...page.records);
    if (!page.hasMore) return out;
    cursor = page.nextCursor;
  }
}

/**
 * Each advance writes its own message, such as m5, so comparing it tells two versions of a record
 * with the same status apart.
 */
const summary = (records: readonly TransferRecord[]) =>
  records.map((r) => `${r.id}:${r.status}:${r.message}`);

describe('record store against an in-memory model', () => {
  // An operation marked `wait` is awaited before the next is issued; the others queue up behind it
  // as a burst, which the store writes in coalesced passes.
  it('upserts, deletions and clears leave the pages, counts and index of the model, awaited or in bursts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(opArb, fc.boolean()), { minLength: 1, maxLength: 40 }),
        async (steps) => {
          const home = await mkdtemp(join(tmpdir(), 'solvane-model-'));
          const store = new TransferRecordStore({ directories: new NodeAppDirectories(home) });
          try {
            const models = new Map(
              TASKS.map((t) => [t, { active: [], archive: [], index: new Map() } as TaskModel]),
            );
            // Latest version of every record written; deleted and cleared ones stay, since the engine
            // may still write a record the user has just deleted.
            const current = new Map<string, TransferRecord>();
            // Grows by one for each upsert and gives it a time one second later. No two writes
            // share a time, so the page order is never a tie.
            let tick = 0;
            let nextId = 0;
            const writes: Promise<void>[] = [];
            // Records the promise even when it is not awaited, so that the check after the loop
            // sees every failure.
            const issue = async (write: Promise<void>, wait: boolean) => {
              writes.push(write);
              if (wait) await write;
            };

            for (const [op, wait] of steps) {
              if (op.kind === 'new' || op.kind === 'advance') {
                let record: TransferRecord;
                let previous: TransferRecord | null = null;
                const at = BASE.addMillis(++tick * 1000);
                // An advance with nothing to advance becomes a new record, for the first task and
                // under key k0.
                if (op.kind === 'new' || current.size === 0) {
                  const task = TASKS[op.kind === 'new' ? op.task : 0]!;
                  const id = `rec-${++nextId}`;
                  record = TransferRecord.fromJson({
                    id,
                    taskId: task,
                    sourceKey: KEYS[op.kind === 'new' ? op.key : 1],
                    status: 'waiting',
                    createdAt: at.toIsoString(),
                    updatedAt: at.toIsoString(),
                  });
                } else {
                  // With three records, a pick of 7 gives index 1. Overwriting a map entry keeps
                  // its position, so the same pick keeps meaning the same record until another is
                  // added.
                  previous = [...current.values()][op.pick % current.size]!;
                  const options = NEXT[previous.status];
                  const status = options[op.choice % options.length]!;
                  record = previous.copyWith({
                    updatedAt: at,
                    status,
                    message: `m${tick}`,
                    finishedAt: isTerminalStatus(status) ? at : null,
                  });
                }
                await issue(store.upsert(record, previous), wait);
                current.set(record.id, record);
                const model = models.get(record.taskId)!;
                const i = model.active.findIndex((r) => r.id === record.id);
                // A final record leaves the active list whether or not it was there. It is
                // archived only on the step from unfinished to final, so backedUp over backedUp
                // changes the index alone.
                if (isTerminalStatus(record.status)) {
                  if (i >= 0) model.active.splice(i, 1);
                  if (previous === null || !isTerminalStatus(previous.status)) model.archive.push(record);
                } else if (i >= 0) {
                  model.active[i] = record;
                } else {
                  model.active.push(record);
                }
                // The key is trimmed only to test for blankness. The entry itself uses the key
                // unchanged.
                if (record.sourceKey.trim() !== '') model.index.set(record.sourceKey, record);
              } else if (op.kind === 'delete') {
                const task = TASKS[op.task]!;
                const model = models.get(task)!;
                const known = [...current.values()].filter((r) => r.taskId === task);
                // One pick in four asks for an id that does not exist: 7 gives 'rec-missing',
                // while 5 with three known records gives index 2. Known records include deleted
                // ones, so deleting twice is covered as well.
                const ids = new Set(
                  op.picks.map((p) =>
                    p % 4 === 3 || known.length === 0 ? 'rec-missing' : known[p % known.length]!.id,
                  ),
                );
                await issue(store.deleteRecords(task, ids), wait);
                // The index loses only entries that still point at a record found and removed.
                for (const r of [...model.active, ...model.archive]) {
                  // Has to run before the lists are filtered. A deleted final record that is
                  // written again exists only in the index, so a second delete does not find it
                  // and its entry stays.
                  if (ids.has(r.id) && model.index.get(r.sourceKey)?.id === r.id)
                    model.index.delete(r.sourceKey);
                }
                model.active = model.active.filter((r) => !ids.has(r.id));
                model.archive = model.archive.filter((r) => !ids.has(r.id));
              } else {
                const task = TASKS[op.task]!;
                await issue(store.clearTask(task), wait);
                // `current` keeps the cleared records on purpose of the loop's later picks:
                // advancing one can bring it back into the empty task.
                models.set(task, { active: [], archive: [], index: new Map() });
              }
            }

            const settled = await Promise.allSettled(writes);
            expect(settled.filter((r) => r.status === 'rejected')).toEqual([]);

            for (const [task, model] of models) {
              const time = (r: TransferRecord) => (r.finishedAt ?? r.updatedAt ?? r.createdAt).epochMicros;
              // Active records come first, newest at the top, then the archive from its end. The
              // copies keep sort and reverse from reordering the model.
              const expected = [
                ...[...model.active].sort((a, b) => time(b) - time(a)),
                ...[...model.archive].reverse(),
              ];
              for (const view of TransferRecordView.values) {
                // An active 'success' record can match a view by status and still be left out, if
                // that view does not include active records.
                const wanted = expected.filter(
                  (r) =>
                    TransferRecordView.selects(view, r.status) &&
                    (TransferRecordView.includesActive(view) || isTerminalStatus(r.status)),
                );
                expect(summary(await allPages(store, task, view)), `${task} ${view}`).toEqual(
                  summary(wanted),
                );
              }
              const stats = await store.calculateStats(task);
              const count = (bucket: string) =>
                expected.filter((r) => TransferStatus.bucket(r.status) === bucket).length;
              expect(stats.toJson()).toMatchObject({
                totalDiscovered: expected.length,
                pending: count('pending'),
                uploaded: count('uploaded'),
                failed: count('failed'),
                duplicate: count('duplicate'),
              });
              // The whole JSON is compared, so an index entry with the right id but an older
              // version fails. For the empty key both sides must be null.
              for (const key of KEYS) {
                const found = await store.findBySourceKey(task, key);
                expect(found?.toJson() ?? null, `${task} ${key}`).toEqual(
                  model.index.get(key)?.toJson() ?? null,
                );
              }
            }
          } finally {
            // A delete answers before its index entries are gone; that work must end before the folder does.
            await store.settled().catch(() => {});
            await rm(home, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

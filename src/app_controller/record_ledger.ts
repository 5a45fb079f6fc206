/**
 * The one owner of the transfer records in memory and of the order they reach the store: the
 * recent records and their source-key index, the per-task counters and the part of them not yet
 * durable, the writes held to share a durable pass (group commit), the writes that failed and are
 * written again until the disk takes them, the moves a cut may have left, and the id clock.
 */
import { createHash } from 'node:crypto';
import type { SendAheadJournal } from '../data/send_ahead_journal';
import {
  isTerminalStatus,
  type TransferRecordCursor,
  TransferRecordPage,
  type TransferRecordStore,
} from '../data/transfer_record_store';
import { errorText } from '../domain/errors';
import {
  type PhoneSyncTask,
  TaskTransferStats,
  TransferRecord,
  type TransferRecordChanges,
  type TransferRecordView,
  TransferStatus,
} from '../domain/sync_models';
import { AbortError, type Clock, type TimerHandle } from '../platform/clock';
import type { SyncFileEntry } from '../platform/file_access_service';

const MAX_REMEMBERED_RECORDS = 500;
/** How long writes that a restart can repair wait for a durable one to share its pass. */
const LAZY_DELAY_MS = 200;
const REWRITE_SPACING_MS = 1000;

/** Counter changes of one record change, or of the changes whose writes are not yet durable. */
export interface StatCounts {
  totalDiscovered: number;
  pending: number;
  uploaded: number;
  failed: number;
  duplicate: number;
}

const COUNTS = ['totalDiscovered', 'pending', 'uploaded', 'failed', 'duplicate'] as const;
const BUCKET_FIELD = {
  pending: 'pending',
  uploaded: 'uploaded',
  failed: 'failed',
  duplicate: 'duplicate',
} as const;

function zeroCounts(): StatCounts {
  return { totalDiscovered: 0, pending: 0, uploaded: 0, failed: 0, duplicate: 0 };
}

/** How the counters move when a record changes from `previous` (none: a new record) to `current`. */
export function _transitionCounts(
  previous: TransferRecord | null,
  current: TransferRecord,
): StatCounts | null {
  const now = BUCKET_FIELD[TransferStatus.bucket(current.status)];
  const counts = zeroCounts();
  if (previous === null) {
    counts.totalDiscovered += 1;
    counts[now] += 1;
    return counts;
  }
  const before = BUCKET_FIELD[TransferStatus.bucket(previous.status)];
  if (before === now) return null;
  counts[before] -= 1;
  counts[now] += 1;
  return counts;
}

export function _sourceKeyFor(task: PhoneSyncTask, file: SyncFileEntry): string {
  const location = file.uri.trim().replaceAll('\\', '/');
  const text = [task.id, location, String(file.size), String(file.modifiedMillis)].join('\u0000');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * What a photo's free name in the backup folder is made from when its own name is taken: fixed by
 * its record, so that a move started again after a cut walks the same names and finishes the one
 * it had begun instead of linking the photo under a second name.
 */
export function _backupNameStamp(record: TransferRecord): number {
  return record.createdAt.epochMillis;
}

/** Records read back at start-up whose backup move a crash may have cut short. */
export function _isInterruptedMove(record: TransferRecord): boolean {
  return record.status === 'success' || (record.status === 'failed' && record.backupPath === '');
}

/** The journal's notes kept at start-up for photos no record can tell about (a cut took it). */
const MAX_UNRECORDED_NOTES = 500;

/** A record whose last write failed: what the disk holds of it, and what it should hold. */
interface UnwrittenRecord {
  /** The version last written, which the store's next write of it must start from. */
  readonly stored: TransferRecord | null;
  latest: TransferRecord;
  /** Counter changes that wait for this record to be written. */
  readonly raised: StatCounts;
  error: unknown;
}

/** A write held for the next pass; a newer version of the record takes the older one's place. */
interface HeldWrite {
  record: TransferRecord;
  /** What the store holds of the record before this version. */
  previous: TransferRecord | null;
  replaceArchived: boolean;
  /** Every caller of the write can lose it to a power cut. */
  lazy: boolean;
  callers: { resolve: () => void; reject: (error: unknown) => void }[];
}

export interface RecordLedgerOptions {
  store: TransferRecordStore;
  /** Where a LAN photo is noted before its bytes go out. */
  journal: SendAheadJournal;
  clock: Clock;
  /** A record or a counter the screens show changed. */
  onChange(): void;
  /** The counters changed: the state document carries them (saved soon, not at once). */
  onCountersChanged(): void;
  /** A record write of the task failed; `text` says why, for the task's status line. */
  onWriteProblem(taskId: string, text: string): void;
}

export class RecordLedger {
  private readonly store: TransferRecordStore;
  private readonly journal: SendAheadJournal;
  private readonly clock: Clock;
  private readonly options: RecordLedgerOptions;

  /** The newest records, newest first. */
  private records: TransferRecord[] = [];
  private readonly idBySourceKey = new Map<string, string>();
  private readonly stats = new Map<string, TaskTransferStats>();
  /** The counter changes whose record writes have not yet reached the disk, by task. */
  private readonly undurable = new Map<string, StatCounts>();
  private readonly unwritten = new Map<string, UnwrittenRecord>();
  /** Callers waiting for a record's failed write to be taken at last, by record id. */
  private readonly durableWaiters = new Map<string, Set<() => void>>();
  private readonly interrupted = new Set<string>();
  /** Records read back at start-up as on their way to the receiver, with what they sent. */
  private readonly sentBefore = new Map<string, string>();
  /** The versions (source keys) the journal read back at start-up as about to go out. */
  private readonly notedBefore = new Set<string>();
  /** The journal notes of this run's photos about to go out, by source key: true once on the disk. */
  private readonly notes = new Map<string, Promise<boolean>>();
  private lastIdMicros = 0;

  /** By record id, in the order of each record's newest write. */
  private held = new Map<string, HeldWrite>();
  /** The batch the store is writing; the next waits for it. */
  private writing: Promise<void> | null = null;
  private handOverQueued = false;
  private lazyTimer: TimerHandle | null = null;
  private rewriting: Promise<void> | null = null;
  private readonly lifetime = new AbortController();

  constructor(options: RecordLedgerOptions) {
    this.store = options.store;
    this.journal = options.journal;
    this.clock = options.clock;
    this.options = options;
  }

  // ---- reading

  /** The recent records, newest first; not to be changed. */
  get recent(): readonly TransferRecord[] {
    return this.records;
  }

  find(id: string): TransferRecord | null {
    return this.records.find((r) => r.id === id) ?? null;
  }

  knownSourceKeys(): ReadonlySet<string> {
    return new Set(this.idBySourceKey.keys());
  }

  statsFor(taskId: string): TaskTransferStats {
    return this.stats.get(taskId) ?? TaskTransferStats.empty(taskId);
  }

  /** The counters of every task that has any. */
  allStats(): readonly TaskTransferStats[] {
    return [...this.stats.values()];
  }

  /**
   * The counters as a restart would show them: the in-memory ones less the changes whose record
   * writes have not reached the disk. A number the user has seen never falls after a power cut.
   */
  durableStatsFor(taskId: string): TaskTransferStats {
    const stats = this.statsFor(taskId);
    const ahead = this.undurable.get(taskId);
    if (ahead === undefined) return stats;
    const durable = (k: keyof StatCounts) => Math.max(0, stats[k] - ahead[k]);
    return new TaskTransferStats({
      taskId,
      totalDiscovered: durable('totalDiscovered'),
      pending: durable('pending'),
      uploaded: durable('uploaded'),
      failed: durable('failed'),
      duplicate: durable('duplicate'),
      updatedAt: stats.updatedAt,
    });
  }

  /** Whether a record write of the task is failing, and the message that says so. */
  writeProblem(taskId: string): string | null {
    for (const unwritten of this.unwritten.values()) {
      if (unwritten.latest.taskId !== taskId) continue;
      const code = (unwritten.error as NodeJS.ErrnoException | null)?.code;
      return code === 'ENOSPC' || code === 'EDQUOT'
        ? '⚠ 手机存储空间已满，传输记录无法保存，照片暂停上传；腾出空间后自动继续。'
        : `⚠ 传输记录无法保存（${errorText(unwritten.error)}），照片暂停上传，稍后自动重试。`;
    }
    return null;
  }

  /** Prefix, "-" and the current time in microseconds; never the same id twice in one run. */
  newId(prefix: string): string {
    const micros = Math.max(this.clock.now().epochMicros, this.lastIdMicros + 1);
    this.lastIdMicros = micros;
    return `${prefix}-${micros}`;
  }

  // ---- start-up

  /**
   * Reads the recent records back and recounts the tasks' counters from the store; keeps the
   * journal's notes of the photos whose fate no record tells yet.
   */
  async load(taskIds: readonly string[]): Promise<void> {
    this.records = await this.store.loadRecent();
    const noted = await this.journal.read();
    this.idBySourceKey.clear();
    this.interrupted.clear();
    this.sentBefore.clear();
    this.notedBefore.clear();
    this.notes.clear();
    for (const record of this.records) {
      if (record.sourceKey.trim() !== '') this.idBySourceKey.set(record.sourceKey, record.id);
      if (_isInterruptedMove(record)) this.interrupted.add(record.id);
      // Sent, and the cut may have lost the answer.
      if (record.status === 'uploading' && record.md5Text !== '')
        this.sentBefore.set(record.id, record.md5Text.toLowerCase());
    }
    let unrecorded = 0;
    for (const key of noted.reverse()) {
      const id = this.idBySourceKey.get(key);
      const record = id === undefined ? null : this.find(id);
      // A record past the upload (confirmed, or final) tells the photo's fate by itself.
      if (record !== null && record.status !== 'waiting' && record.status !== 'uploading') continue;
      if (record === null && ++unrecorded > MAX_UNRECORDED_NOTES) continue;
      this.notedBefore.add(key);
      this.notes.set(key, Promise.resolve(true));
    }
    // Refused, the old journal still holds these lines; the next rewrite tries again.
    await this.journal.keepOnly([...this.notedBefore].reverse()).catch(() => {});
    this.stats.clear();
    for (const taskId of taskIds) this.stats.set(taskId, await this.store.calculateStats(taskId));
  }

  /** The task's records read back at start-up whose move a cut may have left unfinished. */
  interruptedMovesOf(taskId: string): TransferRecord[] {
    return this.records.filter((r) => r.taskId === taskId && this.interrupted.has(r.id));
  }

  /** The record's move is finished, or found not to need finishing. */
  moveFinished(id: string): void {
    this.interrupted.delete(id);
  }

  /**
   * Whether the receiver's "duplicate" means the photo this phone sent before a cut: the record
   * was read back at start-up as on its way with this very checksum, or was noted as about to go
   * out for this very version (`sourceKey`, of the version just sent).
   */
  wasSentBeforeRestart(recordId: string, md5: string, sourceKey: string): boolean {
    if (md5 === '') return false;
    return this.sentBefore.get(recordId) === md5.toLowerCase() || this.notedBefore.has(sourceKey);
  }

  // ---- finding and making records

  /** The record of this file version, found in memory or the store, or made (as waiting). */
  async discover(task: PhoneSyncTask, file: SyncFileEntry): Promise<TransferRecord> {
    const key = _sourceKeyFor(task, file);
    const knownId = this.idBySourceKey.get(key);
    if (knownId !== undefined) {
      const held = this.find(knownId);
      if (held) return held;
      this.idBySourceKey.delete(key);
    }

    const stored = await this.store.findBySourceKey(task.id, key);
    if (stored !== null) {
      this.remember(stored);
      return stored;
    }

    const legacyIndex = this.records.findIndex(
      (r) =>
        r.taskId === task.id &&
        r.sourceKey.trim() === '' &&
        r.filePath === file.uri &&
        (r.status === 'waiting' || r.status === 'uploading'),
    );
    if (legacyIndex >= 0) {
      const upgraded = this.records[legacyIndex]!.copyWith({ updatedAt: this.clock.now(), sourceKey: key });
      this.records[legacyIndex] = upgraded;
      this.idBySourceKey.set(key, upgraded.id);
      this.options.onCountersChanged();
      return upgraded;
    }

    const now = this.clock.now();
    const record = new TransferRecord({
      id: this.newId('rec'),
      taskId: task.id,
      taskName: task.name,
      mode: task.mode,
      filePath: file.uri,
      fileName: file.name,
      sourceKey: key,
      status: 'waiting',
      message: '已扫描到照片，等待上传',
      md5Text: '',
      bytes: 0,
      backupPath: '',
      attemptCount: 0,
      stage: '',
      errorCode: '',
      createdAt: now,
      updatedAt: now,
      finishedAt: null,
    });
    void this.update(record);
    return record;
  }

  /** The record a queued file was given, or the one its source key finds when memory let it go. */
  recordOfQueued(task: PhoneSyncTask, entry: SyncFileEntry, recordId: string): Promise<TransferRecord> {
    const held = this.find(recordId);
    return held !== null ? Promise.resolve(held) : this.discover(task, entry);
  }

  // ---- changing records

  /**
   * Notes the record's LAN photo in the journal as about to go out; one sync serves every photo
   * noted meanwhile. Answers true once the note is on the disk, false when the disk refused it
   * (asked again, it is tried again). A record noted already answers its note.
   */
  noteSendAhead(record: TransferRecord): Promise<boolean> {
    const key = record.sourceKey;
    const held = this.notes.get(key);
    if (held !== undefined) return held;
    const written = this.journal.note(key);
    this.notes.set(key, written);
    void written.then((durable) => {
      if (!durable && this.notes.get(key) === written) this.notes.delete(key);
    });
    return written;
  }

  /**
   * Records a change at once in memory (the record, the index, the counters); answers the store's
   * write, which never rejects: a failed write is kept and written again until the disk takes it.
   * Only a change that moves a counter, or one asked `durable`, is written at once; a restart
   * repairs the others, so they wait up to 200 ms to share a pass.
   */
  update(
    record: TransferRecord,
    options: { replaceArchived?: boolean; durable?: boolean } = {},
  ): Promise<void> {
    const previous = this.find(record.id);
    this.remember(record);
    const raised = _transitionCounts(previous, record);
    this.count(record.taskId, raised);
    const written = this.write(record, previous, raised, options);
    if (isTerminalStatus(record.status) && this.notes.delete(record.sourceKey)) {
      // Its note goes once the record that tells the photo's fate is on the disk.
      void written.then(() => {
        if (!this.unwritten.has(record.id)) this.journal.settled(record.sourceKey);
      });
    }
    this.options.onCountersChanged();
    this.options.onChange();
    return written;
  }

  /**
   * Waits until the record is on the disk; false when `signal` ended the wait first. While its
   * write fails, the task's status line says why (the ledger tells at each failure).
   */
  async untilDurable(recordId: string, signal: AbortSignal): Promise<boolean> {
    const unwritten = this.unwritten.get(recordId);
    if (unwritten === undefined) return !signal.aborted;
    const problem = this.writeProblem(unwritten.latest.taskId);
    if (problem !== null) this.options.onWriteProblem(unwritten.latest.taskId, problem);
    if (signal.aborted) return false;
    return new Promise<boolean>((resolve) => {
      const waiters = this.durableWaiters.get(recordId) ?? new Set<() => void>();
      this.durableWaiters.set(recordId, waiters);
      const done = (): void => {
        waiters.delete(done);
        signal.removeEventListener('abort', aborted);
        resolve(true);
      };
      const aborted = (): void => {
        waiters.delete(done);
        if (waiters.size === 0 && this.durableWaiters.get(recordId) === waiters)
          this.durableWaiters.delete(recordId);
        resolve(false);
      };
      waiters.add(done);
      signal.addEventListener('abort', aborted, { once: true });
    });
  }

  /**
   * Write the record, move the photo, write it again: the store knows the photo's fate before the
   * photo leaves the watch folder, so a crash during the move never leaves a moved photo whose
   * record still waits; then the record learns where the photo went. The second version takes the
   * first's place in the archive when both are final. Answers null, writing nothing more, when
   * `signal` ended (the work was given up) before the move or `isCurrent` is false after it.
   */
  async aroundMove(
    settled: TransferRecord,
    {
      move,
      after,
      isCurrent,
      signal,
    }: {
      move: () => Promise<string>;
      after: Pick<TransferRecordChanges, 'status' | 'stage'>;
      isCurrent: () => boolean;
      signal: AbortSignal;
    },
  ): Promise<{ record: TransferRecord; written: Promise<void> } | null> {
    await this.update(settled);
    // The photo leaves the watch folder only once its record says the PC has it.
    if (!(await this.untilDurable(settled.id, signal)) || !isCurrent()) return null;
    const backupPath = await move();
    if (!isCurrent()) return null;
    const now = this.clock.now();
    const record = settled.copyWith({ ...after, backupPath, updatedAt: now, finishedAt: now });
    return { record, written: this.update(record, { replaceArchived: true }) };
  }

  // ---- pages, deletes, clearing

  async loadPage(
    taskId: string,
    view: TransferRecordView,
    options: { cursor?: TransferRecordCursor | null } = {},
  ): Promise<TransferRecordPage> {
    const page = await this.store.loadPage(30, taskId, view, { cursor: options.cursor ?? null });
    // A held record is the newest version: the store may not have written the latest change yet,
    // and an older stored copy must neither replace it nor be shown in its place.
    const records = page.records.map((stored) => this.find(stored.id) ?? stored);
    // Remember oldest first so the page keeps its newest-first order at the front.
    for (const record of [...records].reverse()) {
      if (this.find(record.id) === null) this.remember(record);
    }
    return new TransferRecordPage(records, page.nextCursor, page.hasMore);
  }

  /** Deletes the records by id, in whichever tasks they are; the tasks' counters are recounted. */
  async delete(ids: ReadonlySet<string>, options: { taskId?: string } = {}): Promise<void> {
    const set = new Set([...ids].filter((id) => id.trim() !== ''));
    if (set.size === 0) return;
    const removed = this.forget(
      (r) => set.has(r.id) && (options.taskId === undefined || r.taskId === options.taskId),
    );
    const touched =
      options.taskId !== undefined ? [options.taskId] : [...new Set(removed.map((r) => r.taskId))];
    for (const taskId of touched) {
      // Changes still held go first, so that none of them brings a deleted record back.
      this.flush();
      await this.store.deleteRecords(taskId, set);
      this.stats.set(taskId, await this.store.calculateStats(taskId));
    }
    this.options.onChange();
  }

  /**
   * Removes every record of the task, in memory and in the store. `counters`: "empty" keeps
   * zeroed counters for the task (its records were cleared), "none" drops them (the task is gone).
   */
  async clearTask(taskId: string, counters: 'empty' | 'none'): Promise<void> {
    this.forget((r) => r.taskId === taskId);
    if (counters === 'empty') this.stats.set(taskId, TaskTransferStats.empty(taskId));
    else this.stats.delete(taskId);
    // Changes still held go first, so that none of them brings the cleared history back.
    this.flush();
    await this.store.clearTask(taskId);
  }

  /** Every record in memory let go (the pairing was reset). */
  forgetAll(): void {
    this.forget(() => true);
  }

  // ---- the end

  /** Hands every held write to the store now (before a delete, or at the end). */
  flush(): void {
    if (this.held.size > 0) this.handOver();
  }

  /**
   * Ends the rewrite loop and waits until every write handed in has been answered by the store.
   * A write still failing then is lost to this run; its record is read back as it stands on disk.
   */
  async dispose(): Promise<void> {
    this.lifetime.abort();
    for (;;) {
      this.flush();
      const writing = this.writing;
      const rewriting = this.rewriting;
      if (writing === null && rewriting === null && this.held.size === 0) break;
      await Promise.all([writing, rewriting]);
    }
    await this.journal.close();
  }

  // ---- inside

  private remember(record: TransferRecord): void {
    const i = this.records.findIndex((r) => r.id === record.id);
    if (i >= 0) {
      this.records[i] = record;
    } else {
      this.records.unshift(record);
      if (this.records.length > MAX_REMEMBERED_RECORDS) {
        const cut = this.records.splice(MAX_REMEMBERED_RECORDS);
        for (const old of cut) {
          if (old.sourceKey.trim() !== '' && this.idBySourceKey.get(old.sourceKey) === old.id) {
            this.idBySourceKey.delete(old.sourceKey);
          }
        }
      }
    }
    if (record.sourceKey.trim() !== '') this.idBySourceKey.set(record.sourceKey, record.id);
  }

  private forget(remove: (r: TransferRecord) => boolean): TransferRecord[] {
    const removed = this.records.filter(remove);
    this.records = this.records.filter((r) => !remove(r));
    for (const r of removed) {
      // The record is gone: so is its note.
      if (this.notes.delete(r.sourceKey)) this.journal.settled(r.sourceKey);
      if (r.sourceKey !== '' && this.idBySourceKey.get(r.sourceKey) === r.id) {
        this.idBySourceKey.delete(r.sourceKey);
      }
    }
    return removed;
  }

  private count(taskId: string, change: StatCounts | null): void {
    const stats = this.statsFor(taskId);
    const counted = (k: keyof StatCounts) => Math.max(0, stats[k] + (change?.[k] ?? 0));
    this.stats.set(
      taskId,
      new TaskTransferStats({
        taskId,
        totalDiscovered: counted('totalDiscovered'),
        pending: counted('pending'),
        uploaded: counted('uploaded'),
        failed: counted('failed'),
        duplicate: counted('duplicate'),
        updatedAt: this.clock.now(),
      }),
    );
  }

  private addUndurable(taskId: string, counts: StatCounts, sign: 1 | -1): void {
    const ahead = this.undurable.get(taskId) ?? zeroCounts();
    for (const k of COUNTS) ahead[k] += sign * counts[k];
    if (COUNTS.every((k) => ahead[k] === 0)) this.undurable.delete(taskId);
    else this.undurable.set(taskId, ahead);
  }

  /** The record's write through the held batch; settles once it is on the disk or kept as failed. */
  private write(
    record: TransferRecord,
    previous: TransferRecord | null,
    raised: StatCounts | null,
    { replaceArchived = false, durable = false }: { replaceArchived?: boolean; durable?: boolean },
  ): Promise<void> {
    if (raised !== null) this.addUndurable(record.taskId, raised, 1);
    const unwritten = this.unwritten.get(record.id);
    if (unwritten !== undefined) {
      // A failed version waits to be written again: this one takes its place and its counters.
      unwritten.latest = record;
      if (raised !== null) for (const k of COUNTS) unwritten.raised[k] += raised[k];
    }
    const stored = unwritten !== undefined ? unwritten.stored : previous;
    const lazy = raised === null && unwritten === undefined && !durable;
    return this.hold(record, stored, { replaceArchived, lazy }).then(
      () => {
        if (raised !== null && unwritten === undefined) this.addUndurable(record.taskId, raised, -1);
        if (
          unwritten !== undefined &&
          this.unwritten.get(record.id) === unwritten &&
          record === unwritten.latest
        ) {
          this.written(unwritten);
        }
        // The counters the screens show moved.
        if (raised !== null || unwritten !== undefined) this.options.onChange();
      },
      (error: unknown) => {
        const kept = this.unwritten.get(record.id);
        if (kept !== undefined) {
          kept.error = error;
          // Written after the version that failed first, and failed too: it is the one to write
          // again, with its counter changes.
          if (unwritten === undefined) {
            kept.latest = record;
            if (raised !== null) for (const k of COUNTS) kept.raised[k] += raised[k];
          }
        } else {
          this.unwritten.set(record.id, {
            stored: previous,
            latest: record,
            raised: raised ?? zeroCounts(),
            error,
          });
          this.startRewrites();
        }
        this.tellProblem(record.taskId);
        this.options.onChange();
      },
    );
  }

  private written(unwritten: UnwrittenRecord): void {
    const id = unwritten.latest.id;
    this.unwritten.delete(id);
    this.addUndurable(unwritten.latest.taskId, unwritten.raised, -1);
    const waiters = this.durableWaiters.get(id);
    this.durableWaiters.delete(id);
    for (const done of [...(waiters ?? [])]) done();
  }

  private tellProblem(taskId: string): void {
    const problem = this.writeProblem(taskId);
    if (problem !== null) this.options.onWriteProblem(taskId, problem);
  }

  /** While writes fail, writes each failed record's latest version again, once a second. */
  private startRewrites(): void {
    if (this.rewriting !== null) return;
    const loop = async (): Promise<void> => {
      try {
        while (this.unwritten.size > 0 && !this.lifetime.signal.aborted) {
          try {
            await this.clock.wait(REWRITE_SPACING_MS, this.lifetime.signal);
          } catch (error) {
            if (error instanceof AbortError) return;
            throw error;
          }
          for (const unwritten of [...this.unwritten.values()]) {
            const latest = unwritten.latest;
            try {
              // Through the batch like every write, so the order of writes stays in one place.
              await this.hold(latest, unwritten.stored, { replaceArchived: false, lazy: false });
            } catch (error) {
              unwritten.error = error;
              this.tellProblem(latest.taskId);
              break;
            }
            if (this.unwritten.get(latest.id) === unwritten && unwritten.latest === latest)
              this.written(unwritten);
          }
          this.options.onChange();
        }
      } finally {
        this.rewriting = null;
      }
    };
    this.rewriting = loop();
  }

  /**
   * Holds the write for the next pass, as a database commits a group: while one batch is being
   * written, the writes that follow are held, and a record changed again before its turn goes
   * once, as its newest version. The store writes a held batch in one durable pass, so a version
   * overtaken this way would have reached the disk only together with the one that replaced it:
   * a power cut can tell no difference, and the pass has one record less to place.
   */
  private hold(
    record: TransferRecord,
    previous: TransferRecord | null,
    options: { replaceArchived: boolean; lazy: boolean },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const caller = { resolve, reject };
      const earlier = this.held.get(record.id);
      // A final version takes its place in the archive: what follows it must be written after it.
      if (earlier !== undefined && isTerminalStatus(earlier.record.status)) this.handOver();
      const folded = this.held.get(record.id);
      this.held.delete(record.id);
      this.held.set(record.id, {
        record,
        previous,
        replaceArchived: options.replaceArchived,
        lazy: options.lazy && (folded?.lazy ?? true),
        callers: [...(folded?.callers ?? []), caller],
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.writing !== null || this.held.size === 0) return;
    if (![...this.held.values()].some((w) => !w.lazy)) {
      this.lazyTimer ??= this.clock.timer(LAZY_DELAY_MS, () => {
        this.lazyTimer = null;
        if (this.writing === null) this.handOver();
      });
      return;
    }
    if (this.handOverQueued) return;
    this.handOverQueued = true;
    // Writes made together (one step of a photo, several photos settling) go in one batch.
    queueMicrotask(() => {
      this.handOverQueued = false;
      if (this.writing === null) this.handOver();
    });
  }

  private handOver(): void {
    if (this.lazyTimer !== null) {
      this.lazyTimer.cancel();
      this.lazyTimer = null;
    }
    const batch = [...this.held.values()];
    this.held = new Map();
    // Handed over in one go, so the store writes them in one pass.
    const writes = batch.map((w) =>
      this.store.upsert(w.record, w.previous, { replaceArchived: w.replaceArchived }).then(
        () => {
          for (const c of w.callers) c.resolve();
        },
        (error: unknown) => {
          for (const c of w.callers) c.reject(error);
        },
      ),
    );
    const writing = Promise.all(writes).then(() => {
      if (this.writing === writing) this.writing = null;
      this.schedule();
    });
    this.writing = writing;
  }
}

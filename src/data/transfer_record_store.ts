/**
 * Every transfer record of every task, on disk and without limit. Records in progress live in a
 * small per-task active file; final ones are archived oldest first into numbered segments of at
 * most 200 records, summarised by a manifest; a sharded source index leads from a file's source
 * key to its latest record. Writes pass through one queue in call order; upserts of a task that
 * queue up behind a busy write are written together in one pass, with the result of writing them
 * one by one. Reads never wait for the queue and never fail on a bad file.
 */

import type { Dirent } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { ArgumentError, errorText } from '../domain/errors';
import { isJsonObject, readText } from '../domain/json_read';
import {
  type LocalDateTime,
  TaskTransferStats,
  TransferRecord,
  TransferRecordView,
  TransferStatus,
} from '../domain/sync_models';
import type { AppDirectories } from '../platform/app_directories';
import { type Clock, SystemClock } from '../platform/clock';
import {
  ensureDirectory,
  nodeStoreFileSystem,
  type StoreFileSystem,
  syncDirectory,
  writeFileDurably,
} from '../platform/durable_write';
import type { AppLogger } from './app_logger';
import { decodeJsonBytes, ParsedFileCache, readBytesOrNull } from './transfer_records/file_cache';
import {
  ACTIVE_FILE,
  DELETE_NOTE,
  FALLBACK_ROOT_DIR_NAME,
  fnv1a32,
  MANIFEST_FILE,
  MIGRATION_MARKER,
  ROOT_DIR_NAME,
  SEGMENT_CAPACITY,
  SEGMENTS_DIR,
  SHARD_SPLIT_ENTRIES,
  SHARD_SPLIT_LEVELS_MAX,
  SOURCE_INDEX_DIR,
  safeName,
  segmentFileName,
  segmentNumberOfFileName,
  shardSplitDigit,
  sourceShardName,
  sourceShardStems,
  taskIdFromSafeName,
} from './transfer_records/layout';
import { forEachLimited } from './transfer_records/limited';
import {
  type IdRange,
  type Manifest,
  manifestFromJson,
  manifestJsonText,
  type SegmentMeta,
  sameSegmentMeta,
  segmentMayHoldIds,
  segmentMayMatch,
  segmentMetaOf,
  segmentMetaOfJson,
  withSegment,
} from './transfer_records/manifest';
import {
  recordJsonText,
  recordListFromJson,
  recordListJsonText,
  type SourceShard,
  shardEntryHolds,
  shardEntryOf,
  sourceShardFromJson,
  sourceShardJsonText,
} from './transfer_records/record_json';
import { WriteQueue } from './transfer_records/write_queue';

/** Where the next page of a listing continues; handed back unchanged by the caller. */
export class TransferRecordCursor {
  constructor(
    /** Segment to continue in. */
    readonly segment: number,
    /** Records of that segment already consumed, counted from its end. */
    readonly segmentOffset: number,
    /** Active records already consumed, in the page order of active records. */
    readonly activeOffset: number,
    /** The active records are finished. */
    readonly activeDone: boolean,
  ) {
    Object.freeze(this);
  }
}

export class TransferRecordPage {
  constructor(
    readonly records: TransferRecord[],
    readonly nextCursor: TransferRecordCursor | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static empty(): TransferRecordPage {
    return new TransferRecordPage([], null, false);
  }
}

interface TransferRecordStoreOptions {
  directories: AppDirectories;
  /** Stamps the statistics; the system clock unless a test hands in its own. */
  clock?: Clock;
  /** The file system every file is written, listed and removed through; node's by default. */
  fileSystem?: StoreFileSystem;
  /** Where failures that no caller waits for are told. */
  logger?: AppLogger;
}

/** Final statuses: such a record leaves the active file and is archived. */
export function isTerminalStatus(status: TransferStatus): boolean {
  return status === 'backedUp' || status === 'failed' || status === 'duplicate';
}

/** The time a record is ordered by: finished, else last changed, else created. */
function recordTime(record: TransferRecord): LocalDateTime {
  return record.finishedAt ?? record.updatedAt ?? record.createdAt;
}

/** A copy sorted newest first by record time; equal times keep their order. */
function newestFirst(records: readonly TransferRecord[]): TransferRecord[] {
  return [...records].sort((a, b) => recordTime(b).epochMicros - recordTime(a).epochMicros);
}

const MIB = 1024 * 1024;
/** Source-index shards written at the same time by one upsert pass. */
const SHARD_WRITERS = 8;
/** Files a delete reads or writes at the same time: their syncs share the disk's flushes. */
const PARALLEL_WRITES = 16;

/** One queued upsert: the record, and whether it is archived (computed when it was queued). */
interface UpsertChange {
  readonly record: TransferRecord;
  readonly archive: boolean;
  /** Archived even if the current segment holds it already (forced archiving appends again). */
  readonly forced: boolean;
  /** A final record over a final one that takes the archived copy's place. */
  readonly replaceArchived: boolean;
}

/** The segment end of one upsert pass: the manifest as read, the current segment, what changed. */
interface ArchiveTail {
  readonly manifest: Manifest;
  segment: number;
  list: TransferRecord[];
  readonly touched: Map<number, TransferRecord[]>;
  /** The places the pass appended to, in call order: put in finishing order before writing. */
  readonly appended: { list: TransferRecord[]; index: number }[];
}

/** An answered delete: the ids reads pass over, and the counts of the segments it changes. */
interface PendingDelete {
  readonly ids: ReadonlySet<string>;
  readonly counted: ReadonlyMap<number, SegmentMeta>;
}

/** A source-index file read by an upsert pass, with where it was found. */
interface PendingShard {
  readonly at: ShardLocation;
  readonly entries: Map<string, unknown>;
  changed: boolean;
}
const RECENT_LIMIT = 500;
/** A cleared task's directory while its files are removed; "." is never in a task's safe name. */
const CLEARED_PREFIX = '.cleared-';

type WriteSync = 'full' | 'data' | 'none';

export class TransferRecordStore {
  private readonly directories: AppDirectories;
  private readonly clock: Clock;
  private readonly fileSystem: StoreFileSystem;
  private readonly logger: AppLogger | null;
  private readonly queue = new WriteQueue<UpsertChange>((taskId, changes) =>
    this._applyUpserts(taskId, changes),
  );
  private rootPath: string | null = null;
  private readonly recordFiles = new ParsedFileCache(recordListFromJson, 4 * MIB, true);
  private readonly manifests = new ParsedFileCache(manifestFromJson, 2 * MIB, true);
  private readonly shards = new ParsedFileCache(sourceShardFromJson, 2 * MIB);
  /** Cleared tasks' files being removed in the background. */
  private readonly removals = new Set<Promise<void>>();
  /** A cached manifest with its newest segment's counts from the segment file, for the counts it had. */
  private readonly withNewestCounted = new WeakMap<Manifest, { meta: SegmentMeta; manifest: Manifest }>();
  /** Per task, index entries of deleted records not yet removed from their files: key → ids. */
  private readonly hiddenEntries = new Map<string, Map<string, Set<string>>>();
  /** Per task, a delete that has answered and whose files are still being rewritten. */
  private readonly pendingDeletes = new Map<string, PendingDelete>();
  /** Index shard paths (without ".json") known to be split into a folder for good. */
  private readonly splitShards = new Set<string>();
  /**
   * Index shard paths (without ".json") known not to be split: a plain file or none yet. Only
   * this store splits its shards (it is the one writer of its files), and it updates both sets.
   */
  private readonly unsplitShards = new Set<string>();
  /** Listings of the folders of first-level index files, by folder (see `_shardListing`). */
  private readonly shardListings = new Map<string, Set<string>>();
  /** Page order of a cached active list, so repeated pages do not sort it again. */
  private readonly sortedActive = new WeakMap<readonly TransferRecord[], readonly TransferRecord[]>();

  constructor(options: TransferRecordStoreOptions) {
    this.directories = options.directories;
    this.clock = options.clock ?? new SystemClock();
    this.fileSystem = options.fileSystem ?? nodeStoreFileSystem;
    this.logger = options.logger ?? null;
  }

  // ---- writes (queued) ----------------------------------------------------------------------

  /**
   * Writes a changed record: active while in progress, archived once final, always indexed. A final
   * record whose previous version was final is archived already; `replaceArchived` puts it in the
   * archived copy's place (a record finished before its photo was moved, then told where it went).
   */
  upsert(
    record: TransferRecord,
    previous: TransferRecord | null | undefined,
    options: { forceArchiveTerminal?: boolean; replaceArchived?: boolean } = {},
  ): Promise<void> {
    const terminalAgain =
      isTerminalStatus(record.status) && previous != null && isTerminalStatus(previous.status);
    const archive =
      isTerminalStatus(record.status) && (!terminalAgain || (options.forceArchiveTerminal ?? false));
    const replaceArchived = terminalAgain && !archive && (options.replaceArchived ?? false);
    // Upserts of a task queued next to each other are written together in one pass.
    return this.queue.enqueueItem(record.taskId, {
      record,
      archive,
      forced: options.forceArchiveTerminal ?? false,
      replaceArchived,
    });
  }

  /**
   * Removes the records with these ids from the task's active file, segments and source index.
   * Only the segments whose id range can hold one of the ids are read; each is written once, the
   * index shards once each and the manifest once, however many ids there are. What is to go is
   * noted on disk before anything changes, so a delete cut short is finished by the next
   * `loadRecent`: it never leaves part of a selection, or counts that disagree with the records.
   *
   * Completes once the records and counts are gone for good; the index entries (one small file
   * per record, most of the time at a million) are removed after that, before any later write
   * runs, and lookups pass over them meanwhile.
   */
  deleteRecords(taskId: string, ids: Iterable<string>): Promise<void> {
    const idSet = new Set(ids);
    if (idSet.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const answer = (): void => {
        answered = true;
        resolve();
      };
      this._enqueueWrite(async () => {
        // Nothing stored for the task: nothing to delete, and no directory to create for it.
        if (!(await this._exists(await this._taskDir(taskId)))) return;
        await this._finishFailedDelete(taskId);
        await this._deleteNow(taskId, idSet, null, answer);
      }).then(resolve, (error: unknown) => {
        if (!answered) {
          reject(error);
          return;
        }
        // The caller heard of a delete that is certain; what failed after is finished from the
        // note before the next write, or at the next start. Nobody waits for it: say it here.
        void this.logger?.warn(
          'Records',
          '删除记录后整理记录文件失败，将在下次写入或启动时完成',
          errorText(error),
        );
      });
    });
  }

  /** Settles once every write queued so far, and the work each leaves behind, has ended. */
  async settled(): Promise<void> {
    await this._enqueueWrite(() => Promise.resolve());
  }

  /** Finishes a delete that was cut short, from what it noted. */
  private _finishInterruptedDelete(taskId: string): Promise<void> {
    return this._enqueueWrite(() => this._finishNotedDelete(taskId));
  }

  /** Runs the delete the task's note holds, if any, to its end, and removes the note. */
  private async _finishNotedDelete(taskId: string): Promise<void> {
    const note = join(await this._taskDir(taskId), DELETE_NOTE);
    const bytes = await readBytesOrNull(note);
    if (bytes === null) return;
    const noted = deleteNoteFromJson(decodeJsonBytes(bytes));
    if (noted.ids.size > 0) await this._deleteNow(taskId, noted.ids, noted.sources);
    await this.fileSystem.rm(note, { force: true });
  }

  /**
   * Finds every copy of the records, notes them (their ids, and the source keys that may still
   * point at them), then rewrites the files that held them, the manifest and last the index. Run
   * again from the note it ends the same way: a removed record is not found twice, and its source
   * key comes from the note.
   *
   * `durable` hears as soon as the note is on the disk: from then on the delete is certain (a cut
   * is finished from the note at the next start), and reads pass over the removed records and
   * take the counts they leave until the files no longer hold them. Finding the records reads
   * each candidate segment once and takes it apart as bytes; only the removed records are parsed.
   */
  private async _deleteNow(
    taskId: string,
    idSet: ReadonlySet<string>,
    noted: readonly SourceOfRecord[] | null,
    durable: (() => void) | null = null,
  ): Promise<void> {
    const removed: TransferRecord[] = [];
    const active = await this._readActive(taskId);
    const keptActive = active.filter((r) => !(idSet.has(r.id) && removed.push(r)));

    const manifest = await this._readManifest(taskId);
    const sortedIds = [...idSet].sort();
    const candidates = (await this._segmentNumbers(taskId)).filter((n) =>
      segmentMayHoldIds(manifest.segments.get(n), sortedIds),
    );
    const counted = new Map<number, SegmentMeta>();
    const rewritten = new Map<number, string | Buffer>();
    await forEachLimited(candidates, PARALLEL_WRITES, async (n) => {
      const path = await this._segmentFile(taskId, n);
      const bytes = await readBytesOrNull(path);
      if (bytes === null) return;
      const known = manifest.segments.get(n);
      const split = known === undefined ? null : splitRecordList(bytes, idSet, known.count);
      if (split !== null && known !== undefined) {
        if (split.removed.length === 0) return;
        const gone: TransferRecord[] = [];
        for (const json of split.removed) gone.push(TransferRecord.fromJson(json));
        removed.push(...gone);
        rewritten.set(n, split.kept);
        counted.set(n, withoutRecords(known, gone, split.ids));
        return;
      }
      // A file not in the writer's own layout (or counts the manifest does not know): read whole.
      const json = decodeJsonBytes(bytes);
      const elements = Array.isArray(json) ? json.filter(isJsonObject) : [];
      const kept = elements.filter((e) => {
        const id = readText(e.id);
        if (id === '' || !idSet.has(id)) return true;
        removed.push(TransferRecord.fromJson(e));
        return false;
      });
      if (kept.length !== elements.length) rewritten.set(n, JSON.stringify(kept));
      counted.set(n, segmentMetaOfJson(kept));
    });

    const sources = [
      ...(noted ?? []),
      ...removed.filter((r) => r.sourceKey.trim() !== '').map((r) => ({ sourceKey: r.sourceKey, id: r.id })),
    ];
    const taskDir = await this._taskDir(taskId);
    const note = join(taskDir, DELETE_NOTE);
    if (noted === null) {
      const text = JSON.stringify({ ids: sortedIds, sources: sources.map((s) => [s.sourceKey, s.id]) });
      await writeFileDurably(note, text, { fileSystem: this.fileSystem });
    }
    // Until the files are rewritten, reads pass over the removed records and take these counts;
    // lookups pass over the index entries of the removed records.
    this.pendingDeletes.set(taskId, { ids: idSet, counted });
    const hidden = this._hiddenEntries(taskId);
    for (const { sourceKey, id } of sources) {
      const ids = hidden.get(sourceKey);
      if (ids === undefined) hidden.set(sourceKey, new Set([id]));
      else ids.add(id);
    }
    durable?.();

    // The files that held the records are on disk before the manifest, whose id ranges no longer
    // cover what left them; their folders are synced once each, not once a file.
    if (keptActive.length !== active.length) await this._writeActive(taskId, keptActive, 'data');
    await forEachLimited([...rewritten], PARALLEL_WRITES, async ([n, text]) => {
      const path = await this._segmentFile(taskId, n);
      // Decoded again only when read again.
      this.recordFiles.forget(path);
      await writeFileDurably(path, text, { syncDirectory: false, fileSystem: this.fileSystem });
    });
    if (rewritten.size > 0) await syncDirectory(join(taskDir, SEGMENTS_DIR), this.fileSystem);
    await syncDirectory(taskDir, this.fileSystem);
    await this._rebuildManifest(taskId, counted, manifest);
    this.pendingDeletes.delete(taskId);

    // Not synced, as for upserts; should these writes be lost, so is the note's removal, and the
    // next start removes the entries again.
    await this._removeFromSourceIndex(taskId, sources, 'none');
    // Not synced: should the removal be lost, the next start runs the same delete again.
    if (noted === null) await this.fileSystem.rm(note, { force: true });
    for (const { sourceKey, id } of sources) hidden.get(sourceKey)?.delete(id);
    for (const [sourceKey, ids] of hidden) if (ids.size === 0) hidden.delete(sourceKey);
    if (hidden.size === 0) this.hiddenEntries.delete(taskId);
  }

  /**
   * Finishes a delete of this session that answered and then failed (a disk error while its
   * files were rewritten), from its note, before anything else writes the task's files.
   */
  private async _finishFailedDelete(taskId: string): Promise<void> {
    if (!this.pendingDeletes.has(taskId)) return;
    await this._finishNotedDelete(taskId);
    this.pendingDeletes.delete(taskId);
  }

  /** The task's index entries that a delete still has to remove: source key → record ids. */
  private _hiddenEntries(taskId: string): Map<string, Set<string>> {
    let hidden = this.hiddenEntries.get(taskId);
    if (hidden === undefined) {
      hidden = new Map();
      this.hiddenEntries.set(taskId, hidden);
    }
    return hidden;
  }

  /**
   * Deletes the task's whole directory, all or nothing: it is first renamed out of the way (one
   * step, synced), so an interruption while its files are removed never leaves half a task.
   */
  clearTask(taskId: string): Promise<void> {
    return this._enqueueWrite(async () => {
      const dir = await this._taskDir(taskId);
      const root = await this._root();
      const doomed = join(root, `${CLEARED_PREFIX}${this._safeName(taskId)}-${Date.now().toString(36)}`);
      try {
        await this.fileSystem.rename(dir, doomed);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
      const prefix = dir + sep;
      this.recordFiles.forgetUnder(prefix);
      this.manifests.forgetUnder(prefix);
      this.shards.forgetUnder(prefix);
      for (const stem of this.splitShards) if (stem.startsWith(prefix)) this.splitShards.delete(stem);
      for (const stem of this.unsplitShards) if (stem.startsWith(prefix)) this.unsplitShards.delete(stem);
      for (const dir of this.shardListings.keys()) if (dir.startsWith(prefix)) this.shardListings.delete(dir);
      this.hiddenEntries.delete(taskId);
      this.pendingDeletes.delete(taskId);
      await syncDirectory(root, this.fileSystem);
      // The files go in the background: the task is gone already, and a million records take a
      // few seconds to remove. Whatever is left at exit, the next `loadRecent` removes.
      const removal = this.fileSystem.rm(doomed, { recursive: true, force: true }).catch(() => {});
      this.removals.add(removal);
      void removal.finally(() => this.removals.delete(removal));
    });
  }

  /** Removes what an interrupted `clearTask` left behind. */
  private _removeClearedLeftovers(root: string, entries: readonly Dirent[]): Promise<void> {
    const left = entries.filter((e) => e.isDirectory() && e.name.startsWith(CLEARED_PREFIX));
    if (left.length === 0) return Promise.resolve();
    return this._enqueueWrite(async () => {
      // Not side by side with a removal of the same files that is still running.
      await Promise.all(this.removals);
      for (const e of left) await this.fileSystem.rm(join(root, e.name), { recursive: true, force: true });
    });
  }

  /**
   * Mends what a power cut can leave: segments written but not yet counted in the manifest (the
   * current one and any above it), a manifest whose unsynced data was lost (recounted from the
   * segment files), and in the active file older copies of records the segments already hold
   * (the segments are durable before the active file that drops them).
   */
  repairTaskTail(taskId: string): Promise<void> {
    return this._enqueueWrite(async () => {
      if (taskId === '') return;
      await this._finishFailedDelete(taskId);
      let manifest = await this._readManifest(taskId);
      if (manifest.latestSegment <= 0 && (await this._exists(await this._segmentFile(taskId, 2)))) {
        manifest = await this._rebuildManifest(taskId);
      }
      const current = Math.max(manifest.latestSegment, 1);
      let top = current;
      while (await this._exists(await this._segmentFile(taskId, top + 1))) top += 1;
      const tail: TransferRecord[] = [];
      for (let n = current; n <= top; n++) tail.push(...(await this._readSegment(taskId, n)));
      await this._dropArchivedFromActive(taskId, tail);

      let mended = manifest;
      for (let n = current; n <= top; n++) {
        const path = await this._segmentFile(taskId, n);
        const bytes = await readBytesOrNull(path);
        if (bytes === null) continue;
        const meta = segmentMetaOf(this.recordFiles.fromBytes(path, bytes));
        const known = mended.segments.get(n);
        if (known === undefined || !sameSegmentMeta(known, meta) || mended.latestSegment < n) {
          mended = withSegment(mended, n, meta);
        }
      }
      if (mended !== manifest) await this._writeManifest(taskId, mended);
    });
  }

  private async _dropArchivedFromActive(taskId: string, archived: readonly TransferRecord[]): Promise<void> {
    if (archived.length === 0) return;
    const archivedAt = new Map(archived.map((r) => [r.id, recordTime(r).epochMicros]));
    const active = await this._readActive(taskId);
    const kept = active.filter((r) => {
      const at = archivedAt.get(r.id);
      return at === undefined || recordTime(r).epochMicros > at;
    });
    if (kept.length !== active.length) await this._writeActive(taskId, kept);
  }

  /**
   * Writes the records that earlier versions kept in the state document, once per task: a marker
   * file ends each task's migration, and records already indexed under their id are skipped.
   */
  async migrateLegacyRecords(records: readonly TransferRecord[]): Promise<void> {
    const groups = new Map<string, TransferRecord[]>();
    for (const record of records) {
      if (record.taskId.trim() === '' || record.id.trim() === '') continue;
      const group = groups.get(record.taskId);
      if (group === undefined) groups.set(record.taskId, [record]);
      else group.push(record);
    }
    for (const [taskId, group] of groups) {
      const marker = join(await this._taskDir(taskId), MIGRATION_MARKER);
      if (await this._exists(marker)) continue;
      const oldestFirst = [...group].sort((a, b) => recordTime(a).epochMicros - recordTime(b).epochMicros);
      for (const record of oldestFirst) {
        if (record.sourceKey.trim() !== '') {
          const found = await this.findBySourceKey(taskId, record.sourceKey);
          if (found !== null && found.id === record.id) continue;
        }
        await this.upsert(record, null, { forceArchiveTerminal: true });
      }
      await writeFileDurably(marker, 'ok', { fileSystem: this.fileSystem });
    }
  }

  // ---- reads (not queued) -------------------------------------------------------------------

  /** A page of the task's records in the view: active ones newest first, then archived ones last first. */
  async loadPage(
    limit: number,
    taskId: string,
    view: TransferRecordView,
    options: { cursor?: TransferRecordCursor | null } = {},
  ): Promise<TransferRecordPage> {
    if (limit < 1 || taskId === '') return TransferRecordPage.empty();
    const manifest = await this._readManifest(taskId);
    const deleted = this.pendingDeletes.get(taskId)?.ids;
    const cursor = options.cursor ?? null;
    let segment = cursor?.segment ?? manifest.latestSegment;
    let segmentOffset = cursor?.segmentOffset ?? 0;
    let activeOffset = cursor?.activeOffset ?? 0;
    let activeDone = cursor?.activeDone ?? false;
    const page: TransferRecord[] = [];

    if (!activeDone && this._viewIncludesActive(view)) {
      const active = await this._sortedActive(taskId);
      while (activeOffset < active.length && page.length < limit) {
        const record = active[activeOffset++]!;
        if (this._matchesView(record, view, deleted)) page.push(record);
      }
      if (page.length >= limit && activeOffset < active.length) {
        return new TransferRecordPage(
          page,
          new TransferRecordCursor(segment, segmentOffset, activeOffset, false),
          true,
        );
      }
      activeDone = true;
      activeOffset = 0;
    }

    while (segment > 0 && page.length < limit) {
      const meta = manifest.segments.get(segment);
      if (meta !== undefined && !segmentMayMatch(meta, view)) {
        segment -= 1;
        segmentOffset = 0;
        continue;
      }
      const records = await this._readSegment(taskId, segment);
      let i = records.length - 1 - segmentOffset;
      for (; i >= 0 && page.length < limit; i--) {
        const record = records[i]!;
        segmentOffset++;
        if (this._matchesView(record, view, deleted)) page.push(record);
      }
      if (i < 0) {
        segment -= 1;
        segmentOffset = 0;
      }
    }

    if (segment > 0) {
      return new TransferRecordPage(
        page,
        new TransferRecordCursor(segment, segmentOffset, 0, activeDone),
        true,
      );
    }
    return new TransferRecordPage(page, null, false);
  }

  /** Up to 500 records over all tasks, newest first; mends each task's manifest tail first. */
  async loadRecent(): Promise<TransferRecord[]> {
    const root = await this._root();
    let entries: Dirent[];
    try {
      entries = await this.fileSystem.readdir(root, { withFileTypes: true });
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    try {
      await this._removeClearedLeftovers(root, entries);
    } catch {
      // Left for the next start; such a directory names no task and is never read.
    }
    const collected: TransferRecord[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const taskId = this._taskIdFromSafeName(entry.name);
      if (taskId === null || taskId.trim() === '') continue;
      try {
        await this._finishInterruptedDelete(taskId);
      } catch {
        // Tried again at the next start; until then the records it was deleting still list.
      }
      try {
        await this.repairTaskTail(taskId);
      } catch {
        // An unmended tail only leaves the newest segment's counts stale; the records still list.
      }
      const page = await this.loadPage(RECENT_LIMIT, taskId, 'all');
      collected.push(...page.records);
    }
    return newestFirst(collected).slice(0, RECENT_LIMIT);
  }

  /** The task's counters recounted from the manifest and the active file. */
  async calculateStats(taskId: string): Promise<TaskTransferStats> {
    let uploaded = 0;
    let pending = 0;
    let failed = 0;
    let duplicate = 0;
    if (taskId !== '') {
      const manifest = await this._readManifest(taskId);
      for (const meta of manifest.segments.values()) {
        uploaded += meta.uploaded;
        failed += meta.failed;
        duplicate += meta.duplicate;
      }
      const deleted = this.pendingDeletes.get(taskId)?.ids;
      for (const record of await this._readActive(taskId)) {
        if (deleted?.has(record.id) === true) continue;
        switch (TransferStatus.bucket(record.status)) {
          case 'pending':
            pending++;
            break;
          case 'uploaded':
            uploaded++;
            break;
          case 'failed':
            failed++;
            break;
          case 'duplicate':
            duplicate++;
            break;
        }
      }
    }
    return new TaskTransferStats({
      taskId,
      totalDiscovered: pending + uploaded + failed + duplicate,
      uploaded,
      pending,
      failed,
      duplicate,
      updatedAt: this.clock.now(),
    });
  }

  /** The record indexed under the source key (exactly as given), or null. */
  async findBySourceKey(taskId: string, sourceKey: string): Promise<TransferRecord | null> {
    if (taskId.trim() === '' || sourceKey.trim() === '') return null;
    const { path, bytes } = await this._locateShard(taskId, sourceKey);
    if (bytes === null) return null;
    // Most lookups are for files never seen: a key whose text is not in the shard is not in it.
    const needles = idNeedles(new Set([sourceKey]));
    if (needles !== null && !bytes.includes(needles[0]!)) return null;
    const entry = this.shards.fromBytes(path, bytes).get(sourceKey);
    if (!isJsonObject(entry)) return null;
    if (this.hiddenEntries.get(taskId)?.get(sourceKey)?.has(readText(entry.id)) === true) return null;
    return TransferRecord.fromJson(entry);
  }

  // ---- layout -------------------------------------------------------------------------------

  private async _root(): Promise<string> {
    if (this.rootPath !== null) return this.rootPath;
    let support: string;
    try {
      support = await this.directories.supportDirectory();
    } catch {
      return join(await this.directories.temporaryDirectory(), FALLBACK_ROOT_DIR_NAME);
    }
    this.rootPath = join(support, ROOT_DIR_NAME);
    return this.rootPath;
  }

  /** The task's directory. An empty id would name the root itself, so it is refused. */
  private async _taskDir(taskId: string): Promise<string> {
    if (taskId === '') throw new ArgumentError('A task id is required');
    return join(await this._root(), this._safeName(taskId));
  }

  _safeName(taskId: string): string {
    return safeName(taskId);
  }

  _taskIdFromSafeName(name: string): string | null {
    return taskIdFromSafeName(name);
  }

  private async _activeFile(taskId: string): Promise<string> {
    return join(await this._taskDir(taskId), ACTIVE_FILE);
  }

  private async _manifestFile(taskId: string): Promise<string> {
    return join(await this._taskDir(taskId), MANIFEST_FILE);
  }

  private async _segmentFile(taskId: string, segment: number): Promise<string> {
    return join(await this._taskDir(taskId), SEGMENTS_DIR, segmentFileName(segment));
  }

  _sourceShardName(sourceKey: string): string {
    return sourceShardName(sourceKey);
  }

  /**
   * The key's index file and its bytes (null when there is none yet): along the key's shard paths,
   * the first that is a file, or the first that is neither a file nor a split directory. A split
   * whose old file is gone is final (shards never merge back), so it is remembered and not looked
   * at again.
   */
  private async _locateShard(taskId: string, sourceKey: string): Promise<ShardLocation> {
    const base = join(await this._taskDir(taskId), SOURCE_INDEX_DIR);
    const stems = sourceShardStems(sourceKey);
    for (let level = 0; ; level++) {
      const stem = join(base, stems[level]!);
      if (level < SHARD_SPLIT_LEVELS_MAX && this.splitShards.has(stem)) continue;
      const path = `${stem}.json`;
      if (level === 0) {
        // The folder of first-level shards is listed once: most keys of a young store have no
        // file yet, and the listing says so without a look per key.
        const listing = await this._shardListing(dirname(stem));
        const name = stem.slice(dirname(stem).length + 1);
        if (listing !== null && !listing.has(`${name}/`)) {
          this.unsplitShards.add(stem);
          if (!listing.has(`${name}.json`)) return { path, level, bytes: null };
        }
      }
      const bytes = await readBytesOrNull(path);
      if (bytes !== null || level === SHARD_SPLIT_LEVELS_MAX || this.unsplitShards.has(stem)) {
        return { path, level, bytes };
      }
      if (!(await this._isDirectory(stem))) {
        this.unsplitShards.add(stem);
        return { path, level, bytes };
      }
      this.splitShards.add(stem);
    }
  }

  /**
   * The names in a folder of first-level index files ("3f.json" for a file, "3f/" for a split
   * shard), listed on first use and kept up to date by this store's own writes (it is the one
   * writer of its files); null when the folder cannot be listed.
   */
  private async _shardListing(dir: string): Promise<Set<string> | null> {
    const known = this.shardListings.get(dir);
    if (known !== undefined) return known;
    let entries: Dirent[] = [];
    try {
      entries = await this.fileSystem.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isNotFound(error)) return null;
    }
    // A listing made meanwhile by another lookup holds what happened since.
    const raced = this.shardListings.get(dir);
    if (raced !== undefined) return raced;
    const listing = new Set<string>();
    for (const e of entries) {
      if (e.isDirectory()) listing.add(`${e.name}/`);
      else if (e.name.endsWith('.json')) listing.add(e.name);
    }
    this.shardListings.set(dir, listing);
    return listing;
  }

  /** Keeps a listing of first-level index files up to date with a file written or removed. */
  private _noteShardFile(path: string, present: boolean): void {
    const listing = this.shardListings.get(dirname(path));
    if (listing === undefined) return;
    const name = path.slice(dirname(path).length + 1);
    if (present) listing.add(name);
    else listing.delete(name);
  }

  /** The key's index file when where it lies is known without looking at the disk, else null. */
  private _knownShardPath(taskDir: string, sourceKey: string): string | null {
    const base = join(taskDir, SOURCE_INDEX_DIR);
    const stems = sourceShardStems(sourceKey);
    for (let level = 0; level <= SHARD_SPLIT_LEVELS_MAX; level++) {
      const stem = join(base, stems[level]!);
      if (level < SHARD_SPLIT_LEVELS_MAX && this.splitShards.has(stem)) continue;
      return level === SHARD_SPLIT_LEVELS_MAX || this.unsplitShards.has(stem) ? `${stem}.json` : null;
    }
    return null;
  }

  /** Whether something is at the path; any error reads as no. */
  private async _exists(path: string): Promise<boolean> {
    try {
      await this.fileSystem.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  private async _isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.fileSystem.stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  // ---- files --------------------------------------------------------------------------------

  /**
   * Writes the text whole or not at all and keeps its decoded value for the next read. `sync`:
   * 'full' waits for data and folder, 'data' for the data only (the caller syncs the folder once
   * for several files), 'none' for neither (see `_applyUpserts` for which are which).
   */
  private async _writeJson<T>(
    cache: ParsedFileCache<T>,
    path: string,
    text: string | Buffer,
    value: T,
    sync: WriteSync = 'full',
  ): Promise<void> {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    // Noted before the write: should it fail after its rename, the listing must not hide the file.
    if (cache === this.shards) this._noteShardFile(path, true);
    try {
      await writeFileDurably(path, bytes, {
        sync: sync !== 'none',
        syncDirectory: sync === 'full',
        fileSystem: this.fileSystem,
      });
    } catch (error) {
      cache.forget(path);
      throw error;
    }
    await cache.rememberWritten(path, bytes, value);
  }

  private async _readActive(taskId: string): Promise<readonly TransferRecord[]> {
    return this.recordFiles.read(await this._activeFile(taskId));
  }

  private async _writeActive(
    taskId: string,
    records: readonly TransferRecord[],
    sync: WriteSync = 'full',
  ): Promise<void> {
    const list = Object.freeze([...records]);
    await this._writeJson(
      this.recordFiles,
      await this._activeFile(taskId),
      recordListJsonText(list),
      list,
      sync,
    );
  }

  private async _sortedActive(taskId: string): Promise<readonly TransferRecord[]> {
    const active = await this._readActive(taskId);
    let sorted = this.sortedActive.get(active);
    if (sorted === undefined) {
      sorted = newestFirst(active);
      this.sortedActive.set(active, sorted);
    }
    return sorted;
  }

  private async _readSegment(taskId: string, segment: number): Promise<readonly TransferRecord[]> {
    if (segment <= 0) return [];
    return this.recordFiles.read(await this._segmentFile(taskId, segment));
  }

  private async _writeSegment(
    taskId: string,
    segment: number,
    records: readonly TransferRecord[],
    sync: WriteSync = 'full',
  ): Promise<void> {
    const list = Object.freeze([...records]);
    const path = await this._segmentFile(taskId, segment);
    await this._writeJson(this.recordFiles, path, this._segmentBytes(path, list), list, sync);
  }

  /**
   * A segment's new text. A segment mostly grows at its end: when the file holds what this store
   * last wrote and the list only adds to it, the new records are put after the old bytes, rather
   * than the whole segment being turned into text and encoded again for every pass.
   */
  private _segmentBytes(path: string, list: readonly TransferRecord[]): Buffer {
    const held = this.recordFiles.written(path);
    const old = held?.value;
    if (held === undefined || old === undefined || old.length === 0 || old.length > list.length) {
      return Buffer.from(recordListJsonText(list), 'utf8');
    }
    for (let i = 0; i < old.length; i++) {
      if (old[i] !== list[i]) return Buffer.from(recordListJsonText(list), 'utf8');
    }
    if (old.length === list.length) return held.bytes;
    const added = list.slice(old.length).map(recordJsonText).join(',');
    // Our own text ends with the array's "]".
    return Buffer.concat([held.bytes.subarray(0, held.bytes.length - 1), Buffer.from(`,${added}]`, 'utf8')]);
  }

  /**
   * The manifest, its newest segment counted from that segment's file. The file's entry for the
   * newest segment is not kept up to date (it would rewrite the whole manifest for every archived
   * record); the manifest is written when a segment opens and when an older one changes.
   */
  private async _readManifest(taskId: string): Promise<Manifest> {
    const manifest = await this._readManifestFile(taskId);
    const pending = this.pendingDeletes.get(taskId);
    if (pending === undefined || pending.counted.size === 0) return manifest;
    const segments = new Map(manifest.segments);
    for (const [n, meta] of pending.counted) segments.set(n, meta);
    return { latestSegment: manifest.latestSegment, segments };
  }

  private async _readManifestFile(taskId: string): Promise<Manifest> {
    const manifest = await this.manifests.read(await this._manifestFile(taskId));
    const n = manifest.latestSegment;
    if (n <= 0) return manifest;
    const newest = await this.recordFiles.readIfPresent(await this._segmentFile(taskId, n));
    if (newest === null) return manifest;
    const meta = segmentMetaOf(newest);
    const known = manifest.segments.get(n);
    if (known !== undefined && sameSegmentMeta(known, meta)) return manifest;
    const held = this.withNewestCounted.get(manifest);
    if (held !== undefined && sameSegmentMeta(held.meta, meta)) return held.manifest;
    const counted = withSegment(manifest, n, meta);
    this.withNewestCounted.set(manifest, { meta, manifest: counted });
    return counted;
  }

  private async _writeManifest(taskId: string, manifest: Manifest, sync: WriteSync = 'full'): Promise<void> {
    await this._writeJson(
      this.manifests,
      await this._manifestFile(taskId),
      manifestJsonText(manifest),
      manifest,
      sync,
    );
  }

  private _readSourceShard(at: ShardLocation): SourceShard {
    return this.shards.fromBytes(at.path, at.bytes);
  }

  /** Writes the index file found at `at`; one grown past its limit is split instead. */
  private async _writeSourceShard(
    at: ShardLocation,
    shard: SourceShard,
    sync: WriteSync = 'full',
  ): Promise<void> {
    if (shard.size > SHARD_SPLIT_ENTRIES && at.level < SHARD_SPLIT_LEVELS_MAX) {
      await this._splitShard(at, shard, sync);
      return;
    }
    await this._writeJson(this.shards, at.path, sourceShardJsonText(shard), shard, sync);
  }

  /**
   * Replaces an index file by a directory of 16 by the next four bits of each key's hash. The new
   * files are synced (with their directory) before the old one goes, and while it is there it is
   * the one read: an interruption leaves the old file in charge, and the next split rewrites all
   * 16 files again.
   */
  private async _splitShard(at: ShardLocation, shard: SourceShard, sync: WriteSync): Promise<void> {
    const stem = at.path.slice(0, -'.json'.length);
    const parts = Array.from({ length: 16 }, () => new Map<string, unknown>());
    for (const [key, entry] of shard) {
      parts[Number.parseInt(shardSplitDigit(fnv1a32(key), at.level + 1), 16)]!.set(key, entry);
    }
    await forEachLimited([...parts.entries()], PARALLEL_WRITES, ([digit, part]) =>
      this._writeJson(
        this.shards,
        join(stem, `${digit.toString(16)}.json`),
        sourceShardJsonText(part),
        part,
        'data',
      ),
    );
    // The old file goes only once the new ones are surely on the disk: where the folder cannot be
    // synced, the shard stays one plain file.
    try {
      const folder = await this.fileSystem.open(stem, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch {
      await this._writeJson(this.shards, at.path, sourceShardJsonText(shard), shard, sync);
      return;
    }
    await this.fileSystem.rm(at.path, { force: true });
    this.shards.forget(at.path);
    this._noteShardFile(at.path, false);
    this._noteShardFile(`${stem}/`, true);
    this.unsplitShards.delete(stem);
    this.splitShards.add(stem);
    await syncDirectory(dirname(at.path), this.fileSystem);
  }

  /** Drops index entries that still point at a removed record; newer records of a source stay. */
  private async _removeFromSourceIndex(
    taskId: string,
    removed: readonly SourceOfRecord[],
    sync: WriteSync,
  ): Promise<void> {
    // Grouped by shard, then by the file each key is in: every file is written once.
    const byShard = new Map<string, SourceOfRecord[]>();
    for (const record of removed) {
      if (record.sourceKey.trim() === '') continue;
      const name = this._sourceShardName(record.sourceKey);
      const list = byShard.get(name);
      if (list === undefined) byShard.set(name, [record]);
      else list.push(record);
    }
    await forEachLimited([...byShard.values()], PARALLEL_WRITES, async (inShard) => {
      const byFile = new Map<string, { at: ShardLocation; records: SourceOfRecord[] }>();
      for (const record of inShard) {
        const at = await this._locateShard(taskId, record.sourceKey);
        const group = byFile.get(at.path);
        if (group === undefined) byFile.set(at.path, { at, records: [record] });
        else group.records.push(record);
      }
      for (const { at, records } of byFile.values()) {
        if (at.bytes === null) continue;
        const shard = new Map(this.shards.fromBytes(at.path, at.bytes));
        let changed = false;
        for (const record of records) {
          const entry = shard.get(record.sourceKey);
          if (isJsonObject(entry) && readText(entry.id) === record.id) {
            shard.delete(record.sourceKey);
            changed = true;
          }
        }
        // A file only shrinks here, so it is written in place, never split.
        if (changed) await this._writeJson(this.shards, at.path, sourceShardJsonText(shard), shard, sync);
      }
    });
  }

  /** A segment's counts from its bytes, without building records the cache does not hold. */
  private _segmentMetaOfBytes(path: string, bytes: Buffer): SegmentMeta {
    const cached = this.recordFiles.peek(path, bytes);
    return cached !== undefined ? segmentMetaOf(cached) : segmentMetaOfJson(decodeJsonBytes(bytes));
  }

  /** The numbers of the task's segment files, ascending; none when there is no segment directory. */
  private async _segmentNumbers(taskId: string): Promise<number[]> {
    const dir = join(await this._taskDir(taskId), SEGMENTS_DIR);
    let entries: Dirent[] = [];
    try {
      entries = await this.fileSystem.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return entries
      .filter((e) => !e.isDirectory() && !e.isSymbolicLink())
      .map((e) => segmentNumberOfFileName(e.name))
      .filter((n): n is number => n !== null)
      .sort((a, b) => a - b);
  }

  /**
   * Writes the manifest for the segment files there are now. `counted` holds counts the caller has
   * just taken from the files; the other segments keep their entry in `known` (the manifest as it
   * was), and only a segment in neither is read.
   */
  private async _rebuildManifest(
    taskId: string,
    counted: ReadonlyMap<number, SegmentMeta> = new Map(),
    known: Manifest | null = null,
  ): Promise<Manifest> {
    const numbers = await this._segmentNumbers(taskId);
    const segments = new Map<number, SegmentMeta>();
    const unknown: number[] = [];
    for (const n of numbers) {
      const meta = counted.get(n) ?? known?.segments.get(n);
      if (meta === undefined) unknown.push(n);
      // Set now, in segment order; an unknown one is counted below.
      segments.set(n, meta ?? segmentMetaOfJson(null));
    }
    await forEachLimited(unknown, PARALLEL_WRITES, async (n) => {
      const path = await this._segmentFile(taskId, n);
      const bytes = await readBytesOrNull(path);
      if (bytes !== null) segments.set(n, this._segmentMetaOfBytes(path, bytes));
    });
    const manifest: Manifest = {
      latestSegment: numbers.length > 0 ? numbers[numbers.length - 1]! : 0,
      segments,
    };
    await this._writeManifest(taskId, manifest);
    return manifest;
  }

  // ---- upsert passes ------------------------------------------------------------------------

  /**
   * Applies queued upserts of one task in call order, with the result of applying them one by one,
   * reading and writing each file once. A file whose content would not change is not written.
   *
   * Write-ahead order, so that a power cut at any moment loses no record: first the segments that
   * archive final records (data and folder synced), then the manifest, then the active file those
   * records leave, then the source index; the task folder is synced last, so everything the pass
   * wrote is durable when its callers hear of it. A cut before that sync leaves the old active file
   * beside the new segments: the tail repair drops the copies the segments already hold.
   *
   * The active file's data is always synced before its rename: an unsynced replacement can come
   * back empty after a cut and take with it the records of photos already received. The manifest
   * and the index shards are not synced: the tail repair recounts a lost manifest from the
   * segments, and in-progress records are found through the active file, which the controller
   * reads before the index.
   */
  private async _applyUpserts(taskId: string, changes: readonly UpsertChange[]): Promise<void> {
    await this._finishFailedDelete(taskId);
    const taskDir = await this._taskDir(taskId);
    await ensureDirectory(taskDir, { fileSystem: this.fileSystem });
    const initialActive = await this._readActive(taskId);
    const active = [...initialActive];
    let activeTouched = false;
    let tail: ArchiveTail | null = null;
    const shards = new Map<string, PendingShard>();

    for (const { record, archive, forced, replaceArchived } of changes) {
      const i = active.findIndex((r) => r.id === record.id);
      if (isTerminalStatus(record.status)) {
        if (i >= 0) {
          active.splice(i, 1);
          activeTouched = true;
        }
        if (archive) {
          tail ??= await this._openArchiveTail(taskId);
          this._appendTerminal(tail, record, forced);
        } else if (replaceArchived) {
          tail ??= await this._openArchiveTail(taskId);
          await this._replaceArchived(taskId, tail, record);
        }
      } else if (i < 0) {
        active.push(record);
        activeTouched = true;
      } else if (recordJsonText(active[i]!) !== recordJsonText(record)) {
        active[i] = record;
        activeTouched = true;
      }
      await this._upsertSourceIndex(taskId, shards, record);
    }

    let taskDirChanged = false;
    if (tail !== null) this._orderAppended(tail);
    if (tail !== null && tail.touched.size > 0) {
      let manifest = tail.manifest;
      for (const [n, list] of [...tail.touched].sort((a, b) => a[0] - b[0])) {
        await this._writeSegment(taskId, n, list, 'data');
        manifest = withSegment(manifest, n, segmentMetaOf(list));
      }
      // The segments are durable before anything that counts on them.
      await syncDirectory(join(taskDir, SEGMENTS_DIR), this.fileSystem);
      if (manifestMustBeWritten(tail.manifest, manifest, tail.touched.keys())) {
        await this._writeManifest(taskId, manifest, 'none');
        taskDirChanged = true;
      }
    }
    if (activeTouched && recordListJsonText(active) !== recordListJsonText(initialActive)) {
      await this._writeActive(taskId, active, 'data');
      taskDirChanged = true;
    }
    await this._writeShards([...shards.values()].filter((p) => p.changed));
    if (taskDirChanged) await syncDirectory(taskDir, this.fileSystem);
  }

  private async _openArchiveTail(taskId: string): Promise<ArchiveTail> {
    const manifest = await this._readManifest(taskId);
    // A corrupt negative number is treated like no segment at all.
    const segment = Math.max(manifest.latestSegment, 1);
    const list = [...(await this._readSegment(taskId, segment))];
    return { manifest, segment, list, touched: new Map(), appended: [] };
  }

  /** Appends a final record to the current segment, opening the next one when it is full. */
  private _appendTerminal(tail: ArchiveTail, record: TransferRecord, forced: boolean): void {
    // Written again after a pass that failed once its segment was on the disk (a full disk at the
    // active file): the record takes its own place, it is not archived twice.
    const again = forced ? -1 : tail.list.findIndex((r) => r.id === record.id);
    if (again >= 0) {
      tail.list[again] = record;
      tail.touched.set(tail.segment, tail.list);
      return;
    }
    if (tail.list.length >= SEGMENT_CAPACITY) {
      tail.segment += 1;
      tail.list = [];
    }
    tail.list.push(record);
    tail.appended.push({ list: tail.list, index: tail.list.length - 1 });
    tail.touched.set(tail.segment, tail.list);
  }

  /**
   * Puts the records this pass archived in the order they finished: a group commit hands over
   * the photos that settled together in the order of their last write, and the archive's order is
   * the order a list of delivered photos reads in.
   */
  private _orderAppended(tail: ArchiveTail): void {
    if (tail.appended.length < 2) return;
    const records = tail.appended.map(({ list, index }) => list[index]!);
    // Stable: equal times keep their call order.
    records.sort((a, b) => recordTime(a).epochMicros - recordTime(b).epochMicros);
    for (const [k, { list, index }] of tail.appended.entries()) list[index] = records[k]!;
  }

  /** Replaces the archived record with the same id, newest segment first; none found, none changed. */
  private async _replaceArchived(taskId: string, tail: ArchiveTail, record: TransferRecord): Promise<void> {
    for (let n = tail.segment; n >= 1; n--) {
      const list =
        tail.touched.get(n) ?? (n === tail.segment ? tail.list : [...(await this._readSegment(taskId, n))]);
      const i = list.findIndex((r) => r.id === record.id);
      if (i < 0) continue;
      list[i] = record;
      tail.touched.set(n, list);
      return;
    }
  }

  /** Points the record's source key (as stored, not trimmed) at this version of the record. */
  private async _upsertSourceIndex(
    taskId: string,
    shards: Map<string, PendingShard>,
    record: TransferRecord,
  ): Promise<void> {
    if (record.sourceKey.trim() === '') return;
    // A deleted record written again is indexed again, even where its delete left its entry.
    this.hiddenEntries.get(taskId)?.get(record.sourceKey)?.delete(record.id);
    // A file this pass has read already is not read again.
    const known = this._knownShardPath(await this._taskDir(taskId), record.sourceKey);
    let pending = known === null ? undefined : shards.get(known);
    if (pending === undefined) {
      const at = await this._locateShard(taskId, record.sourceKey);
      pending = shards.get(at.path);
      if (pending === undefined) {
        pending = { at, entries: new Map(this._readSourceShard(at)), changed: false };
        shards.set(at.path, pending);
      }
    }
    if (shardEntryHolds(pending.entries.get(record.sourceKey), record)) return;
    pending.entries.set(record.sourceKey, shardEntryOf(record));
    pending.changed = true;
  }

  /** Writes the shards a few at a time; settles only once every write has ended. */
  private async _writeShards(pending: readonly PendingShard[]): Promise<void> {
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async (): Promise<void> => {
      while (next < pending.length) {
        const shard = pending[next++]!;
        try {
          await this._writeSourceShard(shard.at, shard.entries, 'none');
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SHARD_WRITERS, pending.length) }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  // ---- views and queue ----------------------------------------------------------------------

  private _matchesView(
    record: TransferRecord,
    view: TransferRecordView,
    deleted: ReadonlySet<string> | undefined,
  ): boolean {
    return TransferRecordView.selects(view, record.status) && deleted?.has(record.id) !== true;
  }

  private _viewIncludesActive(view: TransferRecordView): boolean {
    return TransferRecordView.includesActive(view);
  }

  private _enqueueWrite<T>(action: () => Promise<T>): Promise<T> {
    return this.queue.enqueue(action);
  }
}

/**
 * Whether an upsert pass that changed these segments must write the manifest: a segment opened,
 * or one below the newest changed. The newest segment's own counts are read from its file.
 */
function manifestMustBeWritten(before: Manifest, after: Manifest, touched: Iterable<number>): boolean {
  if (after.latestSegment !== before.latestSegment) return true;
  for (const n of touched) {
    if (n === after.latestSegment) continue;
    const was = before.segments.get(n);
    const now = after.segments.get(n);
    if (was === undefined || now === undefined || !sameSegmentMeta(was, now)) return true;
  }
  return false;
}

/** An index file: its path, how many splits below its shard it lies, its bytes (null: none yet). */
interface ShardLocation {
  readonly path: string;
  readonly level: number;
  readonly bytes: Buffer | null;
}

/** A source key and the id of the record it pointed at. */
interface SourceOfRecord {
  readonly sourceKey: string;
  readonly id: string;
}

/** The ids and source keys a delete noted; anything unreadable reads as nothing to finish. */
function deleteNoteFromJson(json: unknown): { ids: Set<string>; sources: SourceOfRecord[] } {
  const ids = new Set<string>();
  const sources: SourceOfRecord[] = [];
  if (!isJsonObject(json)) return { ids, sources };
  if (Array.isArray(json.ids)) {
    for (const id of json.ids) if (typeof id === 'string' && id !== '') ids.add(id);
  }
  if (Array.isArray(json.sources)) {
    for (const pair of json.sources) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
      if (ids.has(pair[1])) sources.push({ sourceKey: pair[0], id: pair[1] });
    }
  }
  return { ids, sources };
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Byte patterns that every file holding one of these texts (ids, source keys) must contain, or
 * null when a text has characters a JSON writer may escape. Lets a file that cannot match be
 * passed over without decoding it.
 */
function idNeedles(ids: ReadonlySet<string>): Buffer[] | null {
  const needles: Buffer[] = [];
  for (const id of ids) {
    if (!/^[A-Za-z0-9._:-]+$/.test(id)) return null;
    needles.push(Buffer.from(id, 'utf8'));
  }
  return needles;
}

const RECORD_START = Buffer.from('{"id":"', 'utf8');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;

/**
 * A segment file taken apart as bytes: the records whose id is in `ids` (parsed, they are few) and
 * the file's text without them, written back byte for byte as read. Null when the file is not
 * laid out as the store writes it (one flat object per record, its id first, ids without
 * escapes) or holds another number of records than `count`: the caller then reads it whole.
 */
function splitRecordList(
  bytes: Buffer,
  ids: ReadonlySet<string>,
  count: number,
): { kept: Buffer; removed: unknown[]; ids: IdRange | undefined } | null {
  const starts: number[] = [];
  for (let at = bytes.indexOf(RECORD_START); at >= 0; at = bytes.indexOf(RECORD_START, at + 1)) {
    starts.push(at);
  }
  if (starts.length !== count || count === 0) return null;
  const end = bytes.lastIndexOf(CLOSE_BRACKET);
  if (end < starts[starts.length - 1]!) return null;
  const kept: Buffer[] = [];
  const removed: unknown[] = [];
  let min: string | null = null;
  let max: string | null = null;
  for (let k = 0; k < starts.length; k++) {
    const start = starts[k]!;
    const idStart = start + RECORD_START.length;
    const idEnd = bytes.indexOf(QUOTE, idStart);
    if (idEnd < 0) return null;
    const raw = bytes.subarray(idStart, idEnd);
    if (raw.includes(BACKSLASH)) return null;
    // Up to the comma before the next record, or to the closing bracket.
    const stop = k + 1 < starts.length ? starts[k + 1]! - 1 : end;
    const id = raw.toString('utf8');
    if (!ids.has(id)) {
      kept.push(bytes.subarray(start, stop));
      if (min === null || id < min) min = id;
      if (max === null || id > max) max = id;
      continue;
    }
    try {
      removed.push(JSON.parse(bytes.toString('utf8', start, stop)));
    } catch {
      return null;
    }
  }
  const range = min === null || max === null ? undefined : { min, max };
  if (removed.length === 0) return { kept: bytes, removed, ids: range };
  const parts: Buffer[] = [Buffer.from('[')];
  for (const [k, part] of kept.entries()) {
    if (k > 0) parts.push(Buffer.from(','));
    parts.push(part);
  }
  parts.push(Buffer.from(']'));
  return { kept: Buffer.concat(parts), removed, ids: range };
}

/** A segment's counts once these of its records are gone; `ids`: the range of those kept. */
function withoutRecords(
  meta: SegmentMeta,
  gone: readonly TransferRecord[],
  ids: IdRange | undefined,
): SegmentMeta {
  let { count, uploaded, failed, duplicate } = meta;
  for (const r of gone) {
    count--;
    const bucket = TransferStatus.bucket(r.status);
    if (bucket === 'uploaded') uploaded--;
    else if (bucket === 'failed') failed--;
    else if (bucket === 'duplicate') duplicate--;
  }
  const counts = {
    count: Math.max(0, count),
    uploaded: Math.max(0, uploaded),
    failed: Math.max(0, failed),
    duplicate: Math.max(0, duplicate),
  };
  return ids !== undefined ? { ...counts, ids } : counts;
}

/**
 * The next photo's upload bytes, read and prepared (MD5s, gzip) while the current photo is on the
 * wire, so the connection does not sit idle between two uploads. One slot: the photo the queue
 * will hand out next. It logs nothing and never fails; whatever goes wrong here, the pipeline
 * simply does the work itself, with its own log lines.
 *
 * The bytes are handed out only for the very version of the file they were read from: the same
 * task and generation, the same location, and a size and modification time equal to the caller's
 * own stat, taken after the photo's stability check.
 */
import type { FileAccessService, SyncFileEntry } from './platform/file_access_service';
import { TarnelTransferCodec, type TarnelTransferPayload } from './tarnel_transfer_codec';

/**
 * Above this a photo is not held ahead, and nothing is held ahead while a photo above it is sent:
 * a large photo and its gzip copy are memory enough, so peaks stay bounded by the largest photo.
 */
export const PREPARE_AHEAD_MAX_BYTES = 32 * 1024 * 1024;

export interface PreparedUpload {
  /** The file as read. */
  readonly bytes: Uint8Array;
  readonly payload: TarnelTransferPayload;
}

export interface FileVersion {
  readonly size: number;
  readonly modifiedMillis: number;
}

/** Where the cache reads and prepares: the pipeline's own file access and codec. */
export interface PreparedUploadSource {
  stat(entry: SyncFileEntry): Promise<FileVersion | null>;
  read(entry: SyncFileEntry): Promise<Uint8Array>;
  prepare(entry: SyncFileEntry, bytes: Uint8Array): Promise<TarnelTransferPayload>;
}

interface Slot {
  readonly taskId: string;
  readonly generation: number;
  readonly uri: string;
  /** The prepared bytes and the version they were read from; null when preparing failed. */
  readonly ready: Promise<{ upload: PreparedUpload; version: FileVersion } | null>;
}

const sameVersion = (a: FileVersion, b: FileVersion): boolean =>
  a.size === b.size && a.modifiedMillis === b.modifiedMillis;

export class PreparedUploadCache {
  private slot: Slot | null = null;
  /** Settles when the newest preparation, and so every one before it, has ended. */
  private inWork: Promise<void> = Promise.resolve();
  private readonly maxFileBytes: number;

  constructor(
    private readonly source: PreparedUploadSource,
    options: { maxFileBytes?: number } = {},
  ) {
    this.maxFileBytes = options.maxFileBytes ?? PREPARE_AHEAD_MAX_BYTES;
  }

  /** Reading through the app's file access and preparing as the LAN upload does. */
  static forFileAccess(fileAccess: FileAccessService): PreparedUploadCache {
    return new PreparedUploadCache({
      stat: (entry) => fileAccess.statFile(entry),
      read: (entry) => fileAccess.readFileBytes(entry),
      prepare: (entry, bytes) => TarnelTransferCodec.prepareForName(entry.name, bytes),
    });
  }

  /**
   * Starts preparing `entry` unless the slot already holds it; whatever else the slot held is let
   * go. Nothing is prepared for a file listed above the size limit, or while `sendingBytes` (the
   * size of the photo being sent) is.
   */
  prepareAhead(taskId: string, generation: number, entry: SyncFileEntry, sendingBytes = 0): Promise<void> {
    if (this.holds(taskId, generation, entry.uri)) return this.inWork;
    this.slot = null;
    if (entry.size > this.maxFileBytes || sendingBytes > this.maxFileBytes) return this.inWork;
    // One preparation at a time, also when the slot let go of one still in work: memory stays at
    // one prepared photo beside the one being sent.
    const ready = this.inWork.then(() => this.prepare(entry));
    this.inWork = ready.then(() => {});
    this.slot = { taskId, generation, uri: entry.uri, ready };
    return this.inWork;
  }

  /** Whether the slot is for this file of this task and generation (prepared or in work). */
  holds(taskId: string, generation: number, uri: string): boolean {
    const s = this.slot;
    return s !== null && s.taskId === taskId && s.generation === generation && s.uri === uri;
  }

  /**
   * The prepared bytes of `entry` when they were read from the version `current` describes; null
   * otherwise. Empties the slot either way; waits for a preparation still in work.
   */
  async take(
    taskId: string,
    generation: number,
    entry: SyncFileEntry,
    current: FileVersion,
  ): Promise<PreparedUpload | null> {
    const s = this.slot;
    if (s === null) return null;
    this.slot = null;
    if (s.taskId !== taskId || s.generation !== generation || s.uri !== entry.uri) return null;
    const done = await s.ready;
    return done !== null && sameVersion(done.version, current) ? done.upload : null;
  }

  /** Lets go of whatever the slot holds (stop, pairing or generation change). */
  clear(): void {
    this.slot = null;
  }

  /** Settles once every preparation started so far has ended; never fails. */
  idle(): Promise<void> {
    return this.inWork;
  }

  private async prepare(
    entry: SyncFileEntry,
  ): Promise<{ upload: PreparedUpload; version: FileVersion } | null> {
    try {
      const before = await this.source.stat(entry);
      if (before === null || before.size > this.maxFileBytes) return null;
      const bytes = await this.source.read(entry);
      // Changed while it was read: these bytes belong to no version the caller could ask for.
      const after = await this.source.stat(entry);
      if (after === null || !sameVersion(before, after) || bytes.byteLength !== before.size) return null;
      const payload = await this.source.prepare(entry, bytes);
      return { upload: { bytes, payload }, version: before };
    } catch {
      return null;
    }
  }
}

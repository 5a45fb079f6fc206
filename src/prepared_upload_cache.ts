/**
 * The next photos' upload bytes, read and prepared (MD5s, gzip) while the current photo is on the
 * wire, so the connection does not sit idle between two uploads. A few slots, for the photos the
 * queue will hand out next in that order: a RAW photo's gzip takes longer than one upload, so it
 * starts two uploads ahead. It logs nothing and never fails; whatever goes wrong here, the
 * pipeline simply does the work itself, with its own log lines.
 *
 * The bytes are handed out only for the very version of the file they were read from: the same
 * task and generation, the same location, and a size and modification time equal to the caller's
 * own stat, taken after the photo's stability check.
 */
import type { FileAccessService, SyncFileEntry } from './platform/file_access_service';
import { TarnelTransferCodec, type TarnelTransferPayload } from './tarnel_transfer_codec';

/**
 * What may be held ahead in all: a photo above it is not prepared ahead, and nothing is while a
 * photo above it is sent; a large photo and its gzip copy are memory enough, so peaks stay
 * bounded by the largest photo.
 */
export const PREPARE_AHEAD_MAX_BYTES = 32 * 1024 * 1024;
/** How many photos are prepared ahead at most. */
export const PREPARE_AHEAD_DEPTH = 3;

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
  /** In the queue's order. */
  private slots: Slot[] = [];
  /** Settles when the newest preparation, and so every one before it, has ended. */
  private inWork: Promise<void> = Promise.resolve();
  private readonly maxFileBytes: number;
  private readonly depth: number;
  /** The size of the photo being sent, as the last caller gave it. */
  private sendingBytes = 0;

  constructor(
    private readonly source: PreparedUploadSource,
    options: { maxFileBytes?: number; depth?: number } = {},
  ) {
    this.maxFileBytes = options.maxFileBytes ?? PREPARE_AHEAD_MAX_BYTES;
    this.depth = options.depth ?? PREPARE_AHEAD_DEPTH;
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
   * Makes the slots hold the first of `entries` (the files the queue hands out next, in order):
   * as many as the depth allows and fit the size limit together. Files already held stay
   * prepared; whatever else the slots held is let go. Nothing is prepared while `sendingBytes`
   * (the size of the photo being sent; the last one given when left out) is above the limit.
   */
  prepareAhead(
    taskId: string,
    generation: number,
    entries: readonly SyncFileEntry[],
    sendingBytes = this.sendingBytes,
  ): Promise<void> {
    this.sendingBytes = sendingBytes;
    const kept: Slot[] = [];
    let bytes = 0;
    if (sendingBytes <= this.maxFileBytes) {
      for (const entry of entries.slice(0, this.depth)) {
        bytes += entry.size;
        if (bytes > this.maxFileBytes) break;
        const held = this.slots.find((s) => this.isFor(s, taskId, generation, entry.uri));
        if (held !== undefined) {
          kept.push(held);
          continue;
        }
        // One preparation at a time, also after the slots let go of one still in work: memory
        // stays at the photos held ahead beside the one being sent.
        const ready = this.inWork.then(() => this.prepare(entry));
        this.inWork = ready.then(() => {});
        kept.push({ taskId, generation, uri: entry.uri, ready });
      }
    }
    this.slots = kept;
    return this.inWork;
  }

  /** Whether a slot is for this file of this task and generation (prepared or in work). */
  holds(taskId: string, generation: number, uri: string): boolean {
    return this.slots.some((s) => this.isFor(s, taskId, generation, uri));
  }

  /**
   * The prepared bytes of `entry` when they were read from the version `current` describes; null
   * otherwise. Its slot and those before it (files the queue passed over) are let go either way;
   * waits for a preparation still in work.
   */
  async take(
    taskId: string,
    generation: number,
    entry: SyncFileEntry,
    current: FileVersion,
  ): Promise<PreparedUpload | null> {
    const i = this.slots.findIndex((s) => this.isFor(s, taskId, generation, entry.uri));
    if (i < 0) return null;
    const s = this.slots[i]!;
    this.slots = this.slots.slice(i + 1);
    const done = await s.ready;
    return done !== null && sameVersion(done.version, current) ? done.upload : null;
  }

  private isFor(s: Slot, taskId: string, generation: number, uri: string): boolean {
    return s.taskId === taskId && s.generation === generation && s.uri === uri;
  }

  /** Lets go of whatever the slots hold (stop, pairing or generation change). */
  clear(): void {
    this.slots = [];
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

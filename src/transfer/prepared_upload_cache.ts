/**
 * The next photos' upload bytes, read and prepared (MD5s, gzip) while the current photo is on the
 * wire, so the connection does not sit idle between two uploads. A few slots, for the photos the
 * queue will hand out next in that order: a RAW photo's gzip takes longer than one upload, so it
 * starts up to three uploads ahead. It logs nothing and never fails; whatever goes wrong here, the
 * pipeline simply does the work itself, with its own log lines.
 *
 * The bytes are handed out only for the very version of the file they were read from: the same
 * task and generation, the same location, and a size and modification time equal to the caller's
 * own stat, taken after the photo's stability check.
 */
import type { FileAccessService, SyncFileEntry } from '../platform/file_access_service';
import { TarnelTransferCodec, type TarnelTransferPayload } from './tarnel_transfer_codec';

/**
 * What may be held ahead in all: a photo above it is not prepared ahead, and nothing is while a
 * photo above it is sent; a large photo and its gzip copy are memory enough, so peaks stay
 * bounded by the largest photo.
 */
const PREPARE_AHEAD_MAX_BYTES = 32 * 1024 * 1024;
/** How many photos are prepared ahead at most. */
export const PREPARE_AHEAD_DEPTH = 3;

interface PreparedUpload {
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

type Prepared = { upload: PreparedUpload; version: FileVersion };

interface Slot {
  readonly taskId: string;
  readonly generation: number;
  readonly entry: SyncFileEntry;
  /** The prepared bytes and the version they were read from; null when preparing failed or was let go. */
  readonly ready: Promise<Prepared | null>;
  readonly resolve: (prepared: Prepared | null) => void;
  /** Waiting for its turn; false once it has started or was let go before it. */
  waiting: boolean;
}

const sameVersion = (a: FileVersion, b: FileVersion): boolean =>
  a.size === b.size && a.modifiedMillis === b.modifiedMillis;

export class PreparedUploadCache {
  /** In the queue's order. */
  private slots: Slot[] = [];
  /** The one preparation in work, if any. */
  private working: Promise<void> | null = null;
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
      prepare: (entry, bytes) => TarnelTransferCodec.prepareForName(entry.name, bytes, fileAccess),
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
        kept.push(held ?? newSlot(taskId, generation, entry));
      }
    }
    for (const s of this.slots) if (!kept.includes(s)) letGo(s);
    this.slots = kept;
    this.startNext();
    return this.idle();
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
    for (const passed of this.slots.slice(0, i)) letGo(passed);
    this.slots = this.slots.slice(i + 1);
    // Not started yet (another file's preparation is in work): the caller doing it now is sooner.
    if (s.waiting) {
      letGo(s);
      return null;
    }
    this.startNext();
    const done = await s.ready;
    return done !== null && sameVersion(done.version, current) ? done.upload : null;
  }

  private isFor(s: Slot, taskId: string, generation: number, uri: string): boolean {
    return s.taskId === taskId && s.generation === generation && s.entry.uri === uri;
  }

  /** Lets go of whatever the slots hold (stop, pairing or generation change). */
  clear(): void {
    for (const s of this.slots) letGo(s);
    this.slots = [];
  }

  /** Settles once no preparation is in work or waiting for its turn; never fails. */
  async idle(): Promise<void> {
    while (this.working !== null) await this.working;
  }

  /**
   * One preparation at a time, the first waiting slot in queue order next, so a file inserted
   * ahead of those held is prepared before them. A slot let go while in work still finishes:
   * memory stays at the photos held ahead and at most one more beside the one being sent.
   */
  private startNext(): void {
    if (this.working !== null) return;
    const next = this.slots.find((s) => s.waiting);
    if (next === undefined) return;
    next.waiting = false;
    this.working = this.prepare(next.entry).then((prepared) => {
      next.resolve(prepared);
      this.working = null;
      this.startNext();
    });
  }

  private async prepare(entry: SyncFileEntry): Promise<Prepared | null> {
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

function newSlot(taskId: string, generation: number, entry: SyncFileEntry): Slot {
  let resolve!: (prepared: Prepared | null) => void;
  const ready = new Promise<Prepared | null>((r) => {
    resolve = r;
  });
  return { taskId, generation, entry, ready, resolve, waiting: true };
}

/** A slot no one will take: one still waiting never starts. */
function letGo(s: Slot): void {
  if (!s.waiting) return;
  s.waiting = false;
  s.resolve(null);
}

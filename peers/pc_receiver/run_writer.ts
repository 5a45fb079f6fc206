import type { FileHandle } from 'node:fs/promises';
import type { Run } from './intake_threads';

const WRITE_RUN_BYTES = 1024 * 1024;
/** Runs on their way to the disk before the body waits for them. */
const WRITE_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * Written bytes that start a flush to the disk while the body is still coming, so the sync that
 * makes the photo durable before it is confirmed finds little left to do.
 */
const EARLY_SYNC_BYTES = 2 * 1024 * 1024;

/**
 * Writes a file in runs of about a megabyte (one system call per small piece costs more than the
 * copy) while the body is read on: a run goes to the thread pool and the next one gathers meanwhile;
 * the body waits only when several megabytes are still on their way to the disk. Every run has
 * its place in the file, so `restart` can write the file again from its start. A run added is
 * held until it is written (or copied into a larger one).
 */
export class RunWriter {
  private pending: Run[] = [];
  private pendingBytes = 0;
  private position = 0;
  private writing: Promise<void> = Promise.resolve();
  private inFlightBytes = 0;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  private failure: unknown = null;
  /** Adders held by the backlog, woken as writes end. */
  private waiting: (() => void)[] = [];

  constructor(private readonly file: FileHandle) {}

  async add(run: Run): Promise<void> {
    run.hold();
    this.pending.push(run);
    this.pendingBytes += run.bytes.byteLength;
    if (this.pendingBytes < WRITE_RUN_BYTES) return;
    this.startRun();
    // Waits for the backlog to fall below its bound, not for every write queued to end.
    while (this.inFlightBytes >= WRITE_BACKLOG_BYTES && this.failure === null) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
  }

  /** Everything added is written and flushed to the disk; a failed write fails here. */
  async finish(): Promise<void> {
    this.startRun();
    await this.writing;
    await this.syncing;
    if (this.failure !== null) throw this.failure;
    // Its data and size: what the photo needs to be read back after a power cut.
    await this.file.datasync();
  }

  /** Settles once no write or flush is in work, whether or not they succeeded. */
  async settled(): Promise<void> {
    await this.writing;
    await this.syncing;
  }

  /** Empties the file and writes it again from its start; what was added and not written is dropped. */
  async restart(): Promise<void> {
    for (const run of this.pending) run.release();
    this.pending = [];
    this.pendingBytes = 0;
    await this.settled();
    if (this.failure !== null) throw this.failure;
    this.position = 0;
    this.unsynced = 0;
    await this.file.truncate(0);
  }

  private startRun(): void {
    if (this.pendingBytes === 0) return;
    let runs = this.pending;
    if (runs.length > 1) {
      const joined = Buffer.concat(
        runs.map((r) => r.bytes),
        this.pendingBytes,
      );
      for (const r of runs) r.release();
      runs = [{ bytes: joined, hold() {}, release() {} }];
    }
    const held = runs[0]!;
    const run = held.bytes;
    this.pending = [];
    this.pendingBytes = 0;
    const at = this.position;
    this.position += run.byteLength;
    this.inFlightBytes += run.byteLength;
    this.writing = this.writing.then(async () => {
      try {
        if (this.failure !== null) return;
        for (let done = 0; done < run.byteLength; ) {
          done += (await this.file.write(run, done, run.byteLength - done, at + done)).bytesWritten;
        }
        this.unsynced += run.byteLength;
        this.startEarlySync();
      } catch (error) {
        this.failure = error;
      } finally {
        this.inFlightBytes -= run.byteLength;
        held.release();
        for (const wake of this.waiting.splice(0)) wake();
      }
    });
  }

  /** One flush at a time, beside the writes that follow it. */
  private startEarlySync(): void {
    if (this.syncing !== null || this.unsynced < EARLY_SYNC_BYTES) return;
    this.unsynced = 0;
    this.syncing = this.file
      .datasync()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.syncing = null;
      });
  }
}

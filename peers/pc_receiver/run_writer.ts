import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { Run } from './intake_threads';

const WRITE_RUN_BYTES = 1024 * 1024;
/** Runs on their way to the disk before the body waits for them. */
const WRITE_BACKLOG_BYTES = 8 * 1024 * 1024;
/** The same past the page cache, where a write takes about as long as the body's next megabyte. */
const DIRECT_BACKLOG_BYTES = 4 * 1024 * 1024;
/**
 * Written bytes that start a flush to the disk while the body is still coming, so the sync that
 * makes the photo durable before it is confirmed finds little left to do (page-cache writes only).
 */
const EARLY_SYNC_BYTES = 2 * 1024 * 1024;
/** Memory, length and place in the file of a write that skips the page cache: whole pages. */
const DIRECT_ALIGN = 4096;

/**
 * Memory for writes that go to the disk without the page cache, kept for reuse by every upload:
 * handing out fresh page-cache pages for each new photo cost several times the write itself on
 * the machines measured (2.3 ms a MiB once the kernel's recently freed pages are used up, against
 * 0.65 ms for the same write straight to the disk), and fresh memory costs the same, so these are
 * allocated once. Where the file system refuses such writes, the folder is written through the
 * page cache instead.
 */
export class DirectBuffers {
  private readonly free: Uint8Array[] = [];
  /** Off once the folder's file system has refused a write that skips the page cache. */
  supported = true;

  constructor(private readonly keep = 8) {}

  take(): Uint8Array | undefined {
    return this.free.pop();
  }

  give(buffer: Uint8Array): void {
    if (this.free.length < this.keep) this.free.push(buffer);
  }

  /** Lets the kept memory go. */
  dispose(): void {
    this.free.length = 0;
  }
}

/** Where a writer may write past the page cache: the file's path and the shared buffers. */
export interface DirectTarget {
  path: string;
  buffers: DirectBuffers;
}

const isRefusal = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EINVAL';

/** A buffer of one write's size for writes past the page cache; `aligned` when its memory allows them. */
interface Stage {
  view: Uint8Array;
  aligned: boolean;
}

/**
 * Writes a file in runs of about a megabyte (one system call per small piece costs more than the
 * copy) while the body is read on: a run goes to the thread pool and the next one gathers meanwhile;
 * the body waits only when several megabytes are still on their way to the disk. Every run has
 * its place in the file, so `restart` can write the file again from its start. A run added is
 * held until it is written (or copied into a larger one or a direct buffer).
 *
 * With a direct target the runs are copied into whole-page buffers written past the page cache;
 * the file's last bytes (less than a page) go through it. Whichever way, the photo is durable only
 * once `finish` has flushed its data and size.
 */
export class RunWriter {
  private pending: Run[] = [];
  private pendingBytes = 0;
  private position = 0;
  private writing: Promise<void> = Promise.resolve();
  private inFlightBytes = 0;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  /** The flush started after the last run was added, if any. */
  private flushed: Promise<void> | null = null;
  private failure: unknown = null;
  /** Adders held by the backlog, woken as writes end. */
  private waiting: (() => void)[] = [];
  private mode: 'direct' | 'cache' | null = null;
  private directFile: Promise<FileHandle | null> | null = null;
  private stage: Stage | null = null;
  private staged = 0;
  /** How far the alignment probes of new buffers wrote: cut back to the data's end before the flush. */
  private extent = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly direct: DirectTarget | null = null,
  ) {}

  async add(run: Run): Promise<void> {
    this.flushed = null;
    this.mode ??= (await this.directHandle()) !== null ? 'direct' : 'cache';
    if (this.mode === 'direct') {
      await this.stageRun(run);
    } else {
      run.hold();
      this.pending.push(run);
      this.pendingBytes += run.bytes.byteLength;
      if (this.pendingBytes < WRITE_RUN_BYTES) return;
      this.startRun();
    }
    // Waits for the backlog to fall below its bound, not for every write queued to end.
    const backlog = this.mode === 'direct' ? DIRECT_BACKLOG_BYTES : WRITE_BACKLOG_BYTES;
    while (this.inFlightBytes >= backlog && this.failure === null) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
  }

  /**
   * Starts writing out and flushing everything added so far, so the flush runs beside whatever
   * the caller still has to do (the tail of a hash); `finish` waits for it.
   */
  flush(): void {
    if (this.flushed !== null) return;
    this.issueStage();
    this.startRun();
    const flushed = (async () => {
      await this.writing;
      await this.syncing;
      if (this.failure !== null) throw this.failure;
      if (this.extent > this.position) {
        await this.file.truncate(this.position);
        this.extent = this.position;
      }
      // Its data and size: what the photo needs to be read back after a power cut.
      await this.file.datasync();
    })();
    flushed.catch(() => {});
    this.flushed = flushed;
  }

  /** Everything added is written and flushed to the disk; a failed write fails here. */
  async finish(): Promise<void> {
    this.flush();
    await this.flushed;
  }

  /** Settles once no write or flush is in work, whether or not they succeeded. */
  async settled(): Promise<void> {
    await this.writing;
    await this.syncing;
    await this.flushed?.catch(() => {});
  }

  /** Nothing in work any more, and the direct handle closed; the file itself is the caller's. */
  async close(): Promise<void> {
    await this.settled();
    if (this.stage !== null) this.giveBack(this.stage);
    this.stage = null;
    this.staged = 0;
    const direct = await this.directFile?.catch(() => null);
    this.directFile = Promise.resolve(null);
    await direct?.close().catch(() => {});
  }

  /** Empties the file and writes it again from its start; what was added and not written is dropped. */
  async restart(): Promise<void> {
    for (const run of this.pending) run.release();
    this.pending = [];
    this.pendingBytes = 0;
    this.staged = 0;
    await this.settled();
    if (this.failure !== null) throw this.failure;
    this.flushed = null;
    this.position = 0;
    this.extent = 0;
    this.unsynced = 0;
    await this.file.truncate(0);
  }

  private directHandle(): Promise<FileHandle | null> {
    const target = this.direct;
    if (target === null || !target.buffers.supported || constants.O_DIRECT === undefined) {
      return Promise.resolve(null);
    }
    this.directFile ??= open(target.path, constants.O_WRONLY | constants.O_DIRECT).catch((error: unknown) => {
      if (isRefusal(error)) target.buffers.supported = false;
      return null;
    });
    return this.directFile;
  }

  /** Copies the run into the direct buffers, each written as it fills. */
  private async stageRun(run: Run): Promise<void> {
    const bytes = run.bytes;
    for (let at = 0; at < bytes.byteLength; ) {
      this.stage ??= await this.takeStage();
      const n = Math.min(bytes.byteLength - at, WRITE_RUN_BYTES - this.staged);
      this.stage.view.set(bytes.subarray(at, at + n), this.staged);
      this.staged += n;
      at += n;
      if (this.staged === WRITE_RUN_BYTES) this.issueStage();
    }
  }

  /**
   * A kept buffer, or a new one whose whole-page start is found by trying: JavaScript cannot ask
   * where its memory lies. The trials write at this writer's position, which the buffer's own
   * write covers later (and the flush cuts back what lies past the data's end).
   */
  private async takeStage(): Promise<Stage> {
    const buffers = this.direct!.buffers;
    const kept = buffers.take();
    if (kept !== undefined) return { view: kept, aligned: true };
    const memory = new ArrayBuffer(WRITE_RUN_BYTES + DIRECT_ALIGN);
    const direct = buffers.supported ? await this.directHandle() : null;
    if (direct !== null) {
      for (let offset = 0; offset < DIRECT_ALIGN; offset += 16) {
        const at = this.position;
        try {
          await direct.write(new Uint8Array(memory, offset, DIRECT_ALIGN), 0, DIRECT_ALIGN, at);
        } catch (error) {
          if (isRefusal(error)) continue;
          throw error;
        }
        this.extent = Math.max(this.extent, at + DIRECT_ALIGN);
        return { view: new Uint8Array(memory, offset, WRITE_RUN_BYTES), aligned: true };
      }
      buffers.supported = false;
    }
    return { view: new Uint8Array(memory, 0, WRITE_RUN_BYTES), aligned: false };
  }

  private giveBack(stage: Stage): void {
    if (stage.aligned) this.direct!.buffers.give(stage.view);
  }

  /** Queues the direct buffer's bytes, if any, for writing. */
  private issueStage(): void {
    const stage = this.stage;
    if (stage === null || this.staged === 0) return;
    const length = this.staged;
    this.stage = null;
    this.staged = 0;
    this.queueWrite(stage.view.subarray(0, length), stage.aligned, () => this.giveBack(stage));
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
    this.pending = [];
    this.pendingBytes = 0;
    this.queueWrite(held.bytes, false, () => held.release());
  }

  private queueWrite(bytes: Uint8Array, direct: boolean, done: () => void): void {
    const at = this.position;
    this.position += bytes.byteLength;
    this.inFlightBytes += bytes.byteLength;
    this.writing = this.writing.then(async () => {
      try {
        if (this.failure !== null) return;
        const through = await this.writeAt(bytes, at, direct ? await this.directHandle() : null);
        this.unsynced += through;
        this.startEarlySync();
      } catch (error) {
        this.failure = error;
      } finally {
        this.inFlightBytes -= bytes.byteLength;
        done();
        for (const wake of this.waiting.splice(0)) wake();
      }
    });
  }

  /**
   * Writes the whole pages past the page cache when it can, the rest through it; answers the bytes
   * that went through the cache.
   */
  private async writeAt(bytes: Uint8Array, at: number, direct: FileHandle | null): Promise<number> {
    let done = 0;
    if (direct !== null) {
      const whole = bytes.byteLength - (bytes.byteLength % DIRECT_ALIGN);
      try {
        while (done < whole) done += (await direct.write(bytes, done, whole - done, at + done)).bytesWritten;
      } catch (error) {
        if (!isRefusal(error)) throw error;
      }
    }
    const cached = bytes.byteLength - done;
    while (done < bytes.byteLength) {
      done += (await this.file.write(bytes, done, bytes.byteLength - done, at + done)).bytesWritten;
    }
    return cached;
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

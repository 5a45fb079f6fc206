/**
 * Reading a photo for upload and its MD5, on a worker thread of its own: a photo
 * prepared during another's upload is read and hashed without taking the event loop from the
 * socket that upload writes to, nor the thread pool from the file work waiting in it. Each
 * `ChecksumWorker` starts its thread when first needed, never keeps the process alive while idle,
 * and ends it on `dispose`. The thread's code is checksum_thread.mjs.
 *
 * The checksums of bytes read here are remembered with their buffer, so whoever prepares them
 * next does not hash them again; the bytes must not be changed after the read (nothing here does).
 */
import { Worker } from 'node:worker_threads';

interface Checksums {
  readonly md5: string;
}

interface Answer {
  id: number;
  buffer?: ArrayBuffer;
  length?: number;
  md5?: string;
  error?: { message: string; code?: string };
}

interface Result {
  readonly bytes: Uint8Array;
  readonly sums: Checksums;
}

/** A failure of the worker itself (it could not start or died), as opposed to one of the file. */
export class ChecksumWorkerUnavailable extends Error {}

/** The worker thread's code: plain JavaScript, so it runs without the app's loader. */
const THREAD_URL = new URL('./checksum_thread.mjs', import.meta.url);

export class ChecksumWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve(r: Result): void; reject(e: Error): void }>();
  private readonly known = new WeakMap<
    ArrayBufferLike,
    { offset: number; length: number; sums: Checksums }
  >();
  private nextId = 1;
  private disposed = false;

  /** The checksums found when these very bytes were read or hashed here; null otherwise. */
  knownChecksums(bytes: Uint8Array): Checksums | null {
    const k = this.known.get(bytes.buffer);
    return k !== undefined && k.offset === bytes.byteOffset && k.length === bytes.byteLength ? k.sums : null;
  }

  /**
   * The whole file, read on the worker with its checksums remembered. Rejects with the file's own
   * error (ENOENT and the like), or with `ChecksumWorkerUnavailable` when the worker is.
   */
  async readFile(path: string): Promise<Uint8Array> {
    return this.remember(await this.ask({ op: 'read', path }));
  }

  /**
   * The checksums of bytes the caller owns alone and gives up: they travel to the worker and back
   * without a copy, so `bytes` is unusable afterwards; use the bytes answered instead.
   */
  async hashHandedOver(bytes: Uint8Array): Promise<{ bytes: Uint8Array; sums: Checksums }> {
    const whole = bytes.buffer;
    // The bytes may leave room at the end of their buffer (an output written into a bound), never
    // share it with other data before them.
    if (!(whole instanceof ArrayBuffer) || bytes.byteOffset !== 0) {
      throw new TypeError('hashHandedOver needs bytes at the start of a buffer of their own');
    }
    const result = await this.ask({ op: 'hash', buffer: whole, length: bytes.byteLength }, [whole]);
    return { bytes: this.remember(result), sums: result.sums };
  }

  /** Ends the thread; what is still owed fails as unavailable, and later asks do too. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
  }

  private remember(result: Result): Uint8Array {
    this.known.set(result.bytes.buffer, {
      offset: result.bytes.byteOffset,
      length: result.bytes.byteLength,
      sums: result.sums,
    });
    return result.bytes;
  }

  private ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Result> {
    let worker: Worker;
    try {
      worker = this.started();
    } catch (error) {
      return Promise.reject(new ChecksumWorkerUnavailable(String(error)));
    }
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Held while an answer is owed, so the process does not end with a read half done.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private started(): Worker {
    if (this.disposed) throw new Error('checksum worker disposed');
    if (this.worker !== null) return this.worker;
    // No inherited flags: the thread runs its own file and nothing of the app's loader.
    const worker = new Worker(THREAD_URL, { execArgv: [] });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const p = this.pending.get(answer.id);
      if (p === undefined) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (answer.error !== undefined) {
        p.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        return;
      }
      const bytes = new Uint8Array(answer.buffer!, 0, answer.length!);
      p.resolve({ bytes, sums: { md5: answer.md5! } });
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(new ChecksumWorkerUnavailable(error.message));
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`checksum worker exited (${code})`)));
    this.worker = worker;
    return worker;
  }
}

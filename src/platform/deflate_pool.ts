/**
 * Threads that deflate blocks of a photo side by side, as many as the machine has cores to spare:
 * a large RAW file's gzip then takes about one upload's time instead of several, and neither the
 * event loop (the upload in flight writes from it) nor the thread pool (the file work of the
 * photos before it waits there) is taken. Threads start when first needed, never keep the
 * process alive while idle, and end on `dispose`. Their code is deflate_thread.mjs.
 */
// biome-ignore lint/style/noRestrictedImports: only the core count, which no port carries.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A failure of the pool itself (a thread could not start or died), not of the data. */
export class DeflatePoolUnavailable extends Error {}

export interface DeflatedBlock {
  readonly output: Uint8Array;
  /** CRC-32 of the block's input. */
  readonly crc: number;
}

interface DeflateBlockJob {
  /** The block's bytes; copied to the thread, so the caller's stay as they are. */
  readonly input: Uint8Array;
  /**
   * Up to 32 KiB before the block, so it compresses as part of one stream; null for a block that
   * must inflate on its own (a photo's, so the receiver can unpack the blocks side by side).
   */
  readonly dictionary: Uint8Array | null;
  /** The last block ends the stream; the others end with a full flush, byte-aligned. */
  readonly last: boolean;
}

/**
 * Threads for the machine: every core but two (the event loop, the checksum thread), at most 8:
 * each holds about 12 MB once it has worked, and eight already deflate a 25 MB RAW file in
 * about one upload's time.
 */
export function defaultDeflateThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 2));
}

/** Room for any deflate output of `length` bytes, as the threads allot it. */
export function deflateBound(length: number): number {
  return length + (length >>> 12) + (length >>> 14) + (length >>> 25) + 13 + 5 + 64;
}

interface Pending {
  readonly job: DeflateBlockJob;
  resolve(block: DeflatedBlock): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: Worker;
  /** The job it works on, or null when idle. */
  busy: { id: number; pending: Pending } | null;
}

const THREAD_URL = new URL('./deflate_thread.mjs', import.meta.url);

export class DeflatePool {
  readonly size: number;
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(options: { threads?: number } = {}) {
    this.size = Math.max(1, options.threads ?? defaultDeflateThreads());
  }

  /** Deflates one block on the first free thread, blocks taken in the order they were asked for. */
  deflate(job: DeflateBlockJob): Promise<DeflatedBlock> {
    if (this.disposed) return Promise.reject(new DeflatePoolUnavailable('deflate pool disposed'));
    return new Promise<DeflatedBlock>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads; what is still owed fails as unavailable, and later jobs do too. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const failure = new DeflatePoolUnavailable('deflate pool disposed');
    for (const p of this.queue.splice(0)) p.reject(failure);
    const threads = this.threads.splice(0);
    for (const t of threads) t.busy?.pending.reject(failure);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => t.busy === null);
      if (thread === undefined) {
        if (this.threads.length >= this.size) return;
        try {
          thread = this.start();
        } catch (error) {
          // No thread at all: nothing will take the queue, so it fails rather than waits.
          if (this.threads.length === 0) {
            const failure = new DeflatePoolUnavailable(String(error));
            for (const p of this.queue.splice(0)) p.reject(failure);
          }
          return;
        }
      }
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      thread.busy = { id, pending };
      thread.worker.ref();
      const { input, dictionary, last } = pending.job;
      // Copies of their own, handed over: a view would send its whole underlying buffer along.
      const inputCopy = copyOf(input);
      const dictionaryCopy = dictionary === null ? null : copyOf(dictionary);
      thread.worker.postMessage(
        { id, input: inputCopy, dictionary: dictionaryCopy, last },
        dictionaryCopy === null ? [inputCopy] : [inputCopy, dictionaryCopy],
      );
    }
  }

  private start(): Thread {
    const worker = new Worker(THREAD_URL, { execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, busy: null };
    worker.on(
      'message',
      (answer: { id: number; output?: ArrayBuffer; length?: number; crc?: number; error?: string }) => {
        const busy = thread.busy;
        if (busy === null || busy.id !== answer.id) return;
        thread.busy = null;
        worker.unref();
        if (answer.error !== undefined) busy.pending.reject(new Error(answer.error));
        else
          busy.pending.resolve({
            output: new Uint8Array(answer.output!, 0, answer.length!),
            crc: answer.crc! >>> 0,
          });
        this.pump();
      },
    );
    const fail = (error: Error): void => {
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      thread.busy?.pending.reject(new DeflatePoolUnavailable(error.message));
      thread.busy = null;
      if (!this.disposed) this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`deflate thread exited (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}

/** The bytes in memory of their own (a Buffer's `slice` would be a view of the same memory). */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * The CRC-32 of two pieces joined, from the CRC of each and the second's length (zlib's
 * crc32_combine: the first CRC carried over the second's length of zeros, in GF(2)).
 */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const times = (matrix: Uint32Array, vector: number): number => {
    let sum = 0;
    for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i]!;
    return sum >>> 0;
  };
  const square = (out: Uint32Array, matrix: Uint32Array): void => {
    for (let n = 0; n < 32; n++) out[n] = times(matrix, matrix[n]!);
  };
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then two, then four.
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  square(even, odd);
  square(odd, even);
  let crc = crc1 >>> 0;
  let length = length2;
  for (;;) {
    square(even, odd);
    if (length % 2 === 1) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    square(odd, even);
    if (length % 2 === 1) crc = times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ crc2) >>> 0;
}

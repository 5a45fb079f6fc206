/**
 * Threads for the upload intake, so the main thread only moves bytes: MD5 streams (the payload's
 * and the file's side by side, each in order on a thread of its own) and gzip blocks inflated
 * apart on as many threads as the machine has cores to spare. Bytes travel in shared memory.
 * Threads start when first needed, never keep the process alive, and end with `close`. Their
 * code is intake_thread.mjs.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HASH_BACKLOG_BYTES } from './upload_memory';

const THREAD_URL = new URL('./intake_thread.mjs', import.meta.url);

/**
 * Bytes of the body on their way through the intake: whoever still reads them holds them, and the
 * memory is used again for a later run once nobody does (fresh memory costs several times the
 * copy into it: the kernel has to hand out and clear every page).
 */
export interface Run {
  readonly bytes: Uint8Array;
  hold(): void;
  release(): void;
}

/** Bytes that nobody hands back: a run only in name. */
export const plainRun = (bytes: Uint8Array): Run => ({ bytes, hold() {}, release() {} });

/** A piece of shared memory handed out in runs, reused once every run in it is let go. */
interface Slab {
  buffer: SharedArrayBuffer;
  /** Runs in it still held, and one more while it is still being carved. */
  holds: number;
  used: number;
}

/**
 * Shared memory of one size for the runs of the body, kept for reuse up to a bound (a large gzip
 * photo holds its whole payload until it is judged, and its outputs on their way to the disk) and
 * let go once no upload has taken any for a few seconds. Runs of up to `PACKED_MAX` bytes are
 * packed side by side into one piece, so a payload of many tiny blocks holds about its own size
 * and not a megabyte a block.
 */
export class SharedRuns {
  /** A megabyte of payload or output, a block's deflate overhead and its spare byte. */
  static readonly CAPACITY = 1024 * 1024 + 64 * 1024;
  static readonly PACKED_MAX = 256 * 1024;
  private static readonly IDLE_MS = 5000;
  private free: SharedArrayBuffer[] = [];
  private carving: Slab | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly keep = 24) {}

  /** Lets the kept memory go at once. */
  dispose(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    this.free = [];
    this.endCarving();
  }

  /** A run of `bytes` bytes (and `spare` zero bytes after them, outside the run). */
  take(bytes: number, spare = 0): Run {
    this.idle?.refresh();
    if (this.idle === null) {
      this.idle = setTimeout(() => {
        this.idle = null;
        this.free = [];
        this.endCarving();
      }, SharedRuns.IDLE_MS);
      this.idle.unref();
    }
    const size = bytes + spare;
    if (size <= SharedRuns.PACKED_MAX) return this.packed(bytes, spare);
    const pooled = size <= SharedRuns.CAPACITY;
    const buffer = pooled
      ? (this.free.pop() ?? new SharedArrayBuffer(SharedRuns.CAPACITY))
      : new SharedArrayBuffer(size);
    const view = new Uint8Array(buffer, 0, size);
    if (spare > 0) view.fill(0, bytes);
    let holds = 1;
    return {
      bytes: view.subarray(0, bytes),
      hold: () => {
        holds++;
      },
      release: () => {
        if (--holds === 0) this.giveBack(buffer, pooled);
      },
    };
  }

  private packed(bytes: number, spare: number): Run {
    const size = bytes + spare;
    if (this.carving === null || this.carving.used + size > SharedRuns.CAPACITY) {
      this.endCarving();
      this.carving = {
        buffer: this.free.pop() ?? new SharedArrayBuffer(SharedRuns.CAPACITY),
        holds: 1,
        used: 0,
      };
    }
    const slab = this.carving;
    const view = new Uint8Array(slab.buffer, slab.used, size);
    slab.used += size;
    if (spare > 0) view.fill(0, bytes);
    slab.holds++;
    let holds = 1;
    return {
      bytes: view.subarray(0, bytes),
      hold: () => {
        holds++;
      },
      release: () => {
        if (--holds === 0 && --slab.holds === 0) this.giveBack(slab.buffer, true);
      },
    };
  }

  /** The piece being carved is done with once its runs are. */
  private endCarving(): void {
    const slab = this.carving;
    this.carving = null;
    if (slab !== null && --slab.holds === 0) this.giveBack(slab.buffer, true);
  }

  private giveBack(buffer: SharedArrayBuffer, pooled: boolean): void {
    if (pooled && this.free.length < this.keep) this.free.push(buffer);
  }
}

/** An MD5 fed in order; `update` resolves once the hash is not far behind. */
export interface Md5Stream {
  /** The run is held until the hash has taken it in. */
  update(run: Run): Promise<void>;
  digest(): Promise<string>;
  /** Gives the stream up without a digest. */
  drop(): void;
}

/**
 * Threads for the machine: the main thread, the two hash threads, the thread pool's file work and
 * the sender on a machine that also sends (the benchmarks) keep a core each; at most 4, which
 * unpack faster than the file's MD5 goes (each thread holds about 11 MB of its own).
 */
export function defaultInflateThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 4));
}

interface Answer {
  op: 'updated' | 'digest' | 'inflated' | 'failed';
  stream?: number;
  job?: number;
  length?: number;
  md5?: string;
  buffer?: SharedArrayBuffer;
  crc?: number;
  error?: string;
}

/** One worker, its answers handed to whoever waits for them, all failed if it dies. */
class Lane {
  readonly worker: Worker;
  private readonly waiting = new Map<string, { resolve(a: Answer): void; reject(e: Error): void }>();
  private readonly listeners = new Map<number, (a: Answer) => void>();
  dead: Error | null = null;

  constructor(onDeath: (lane: Lane) => void) {
    // No inherited flags: the thread runs its own file and nothing of a loader.
    this.worker = new Worker(THREAD_URL, { execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (a: Answer) => {
      if (a.op === 'updated') {
        this.listeners.get(a.stream!)?.(a);
        return;
      }
      const key = a.job !== undefined ? `job:${a.job}` : `stream:${a.stream}`;
      const w = this.waiting.get(key);
      if (w === undefined) {
        if (a.op === 'failed' && a.stream !== undefined) this.listeners.get(a.stream)?.(a);
        return;
      }
      this.waiting.delete(key);
      if (a.op === 'failed') w.reject(new Error(a.error));
      else w.resolve(a);
    });
    const die = (error: Error): void => {
      if (this.dead !== null) return;
      this.dead = error;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
      for (const l of this.listeners.values()) l({ op: 'failed', error: error.message });
      this.listeners.clear();
      onDeath(this);
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`intake thread exited (${code})`)));
  }

  ask(key: string, message: object): Promise<Answer> {
    if (this.dead !== null) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      this.waiting.set(key, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  tell(message: object): void {
    if (this.dead === null) this.worker.postMessage(message);
  }

  listen(stream: number, listener: ((a: Answer) => void) | null): void {
    if (listener === null) this.listeners.delete(stream);
    else this.listeners.set(stream, listener);
  }
}

interface InflateJob {
  readonly message: {
    op: 'inflate';
    job: number;
    buffer: SharedArrayBuffer;
    offset: number;
    length: number;
    output: SharedArrayBuffer;
    outputOffset: number;
    outputLength: number;
    last: boolean;
  };
  resolve(crc: number): void;
  reject(error: Error): void;
}

export class IntakeThreads {
  private readonly hashLanes: (Lane | null)[];
  private readonly inflateLanes: { lane: Lane; busy: boolean }[] = [];
  private readonly queue: InflateJob[] = [];
  private readonly inflateThreads: number;
  readonly runs = new SharedRuns();
  private nextStream = 1;
  private nextJob = 1;
  private closed = false;

  constructor(options: { inflateThreads?: number; hashThreads?: number } = {}) {
    this.inflateThreads = Math.max(1, options.inflateThreads ?? defaultInflateThreads());
    this.hashLanes = new Array(Math.max(1, options.hashThreads ?? 2)).fill(null);
  }

  /** A new MD5 stream on the next hash thread in turn. */
  md5(): Md5Stream {
    if (this.closed) throw new Error('receiver stopped');
    const stream = this.nextStream++;
    const slot = stream % this.hashLanes.length;
    let lane = this.hashLanes[slot];
    if (lane == null || lane.dead !== null) {
      lane = new Lane((dead) => {
        if (this.hashLanes[slot] === dead) this.hashLanes[slot] = null;
      });
      this.hashLanes[slot] = lane;
    }
    return new ThreadMd5(lane, stream, this.runs);
  }

  /**
   * Inflates one block (a block but the last has a spare zero byte after it in its memory) into
   * exactly the length of `output`, answering the output's CRC-32, or
   * fails. Both runs are held until the thread is done with them.
   */
  inflate(input: Run, output: Run, last: boolean): Promise<number> {
    if (this.closed) return Promise.reject(new Error('receiver stopped'));
    input.hold();
    output.hold();
    return new Promise<number>((resolve, reject) => {
      const message = {
        op: 'inflate' as const,
        job: this.nextJob++,
        buffer: input.bytes.buffer as SharedArrayBuffer,
        offset: input.bytes.byteOffset,
        length: input.bytes.byteLength,
        output: output.bytes.buffer as SharedArrayBuffer,
        outputOffset: output.bytes.byteOffset,
        outputLength: output.bytes.byteLength,
        last,
      };
      this.queue.push({ message, resolve, reject });
      this.pump();
    }).finally(() => {
      input.release();
      output.release();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.runs.dispose();
    const failure = new Error('receiver stopped');
    for (const job of this.queue.splice(0)) job.reject(failure);
    const lanes = [...this.hashLanes.filter((l) => l !== null), ...this.inflateLanes.map((l) => l.lane)];
    this.hashLanes.fill(null);
    this.inflateLanes.length = 0;
    await Promise.all(lanes.map((l) => l!.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.inflateLanes.find((l) => !l.busy);
      if (slot === undefined) {
        if (this.inflateLanes.length >= this.inflateThreads) return;
        const lane = new Lane((dead) => {
          const i = this.inflateLanes.findIndex((l) => l.lane === dead);
          if (i >= 0) this.inflateLanes.splice(i, 1);
          this.pump();
        });
        slot = { lane, busy: false };
        this.inflateLanes.push(slot);
      }
      const job = this.queue.shift()!;
      const taken = slot;
      taken.busy = true;
      taken.lane.ask(`job:${job.message.job}`, job.message).then(
        (a) => {
          taken.busy = false;
          job.resolve(a.crc! >>> 0);
          this.pump();
        },
        (error: Error) => {
          taken.busy = false;
          job.reject(error);
          this.pump();
        },
      );
    }
  }
}

class ThreadMd5 implements Md5Stream {
  private backlog = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  /** Runs with the thread, in the order sent (it answers in that order). */
  private readonly sent: Run[] = [];

  constructor(
    private readonly lane: Lane,
    private readonly stream: number,
    private readonly runs: SharedRuns,
  ) {
    lane.listen(stream, (a) => {
      if (a.op === 'failed') this.failure ??= new Error(a.error ?? 'hash thread failed');
      else {
        this.backlog -= a.length!;
        this.sent.shift()?.release();
      }
      if (this.wake !== null && (this.failure !== null || this.backlog < HASH_BACKLOG_BYTES)) {
        const wake = this.wake;
        this.wake = null;
        wake();
      }
    });
  }

  async update(given: Run): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (given.bytes.byteLength === 0) return;
    let run = given;
    if (given.bytes.buffer instanceof SharedArrayBuffer) given.hold();
    else {
      run = this.runs.take(given.bytes.byteLength);
      run.bytes.set(given.bytes);
    }
    this.sent.push(run);
    const shared = run.bytes;
    this.backlog += shared.byteLength;
    this.lane.tell({
      op: 'update',
      stream: this.stream,
      buffer: shared.buffer,
      offset: shared.byteOffset,
      length: shared.byteLength,
    });
    if (this.backlog >= HASH_BACKLOG_BYTES) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure !== null) throw this.failure;
  }

  async digest(): Promise<string> {
    try {
      if (this.failure !== null) throw this.failure;
      return (await this.lane.ask(`stream:${this.stream}`, { op: 'digest', stream: this.stream })).md5!;
    } finally {
      this.lane.listen(this.stream, null);
    }
  }

  drop(): void {
    this.lane.listen(this.stream, null);
    this.lane.tell({ op: 'drop', stream: this.stream });
  }
}

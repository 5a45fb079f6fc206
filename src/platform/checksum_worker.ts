/**
 * Reading a photo for upload and its MD5, on a worker thread of its own: a photo
 * prepared during another's upload is read and hashed without taking the event loop from the
 * socket that upload writes to, nor the thread pool from the file work waiting in it. One worker
 * for the process, started when first needed, never keeping the process alive while idle.
 *
 * The checksums of bytes read here are remembered with their buffer, so whoever prepares them
 * next does not hash them again; the bytes must not be changed after the read (nothing here does).
 */
import { Worker } from 'node:worker_threads';

export interface Checksums {
  readonly md5: string;
}

// Plain JavaScript run from text, so it needs no loader wherever the app runs from sources; it
// imports dynamically, which works whichever module kind the text is taken for. Files are read
// with blocking calls: this thread has nothing else to do, and the thread pool stays free.
const WORKER_SOURCE = `
(async () => {
  const { parentPort } = await import('node:worker_threads');
  const { createHash } = await import('node:crypto');
  const fs = await import('node:fs');
  const sums = (view) => ({ md5: createHash('md5').update(view).digest('hex') });
  // Not zero-filled: every byte is read into it before it is used.
  const bufferOf = (size) => Buffer.allocUnsafeSlow(size).buffer;
  const readWhole = (path) => {
    const fd = fs.openSync(path, 'r');
    try {
      let buffer = bufferOf(fs.fstatSync(fd).size);
      let filled = 0;
      for (;;) {
        if (filled === buffer.byteLength) {
          // Full: a read past the size tells the end from a file that grew.
          const probe = new Uint8Array(65536);
          const n = fs.readSync(fd, probe, 0, probe.byteLength, filled);
          if (n === 0) break;
          const grown = bufferOf(buffer.byteLength * 2 + n);
          new Uint8Array(grown).set(new Uint8Array(buffer, 0, filled));
          new Uint8Array(grown).set(probe.subarray(0, n), filled);
          buffer = grown;
          filled += n;
          continue;
        }
        const n = fs.readSync(fd, new Uint8Array(buffer), filled, buffer.byteLength - filled, filled);
        if (n === 0) break;
        filled += n;
      }
      return { buffer, length: filled };
    } finally {
      fs.closeSync(fd);
    }
  };
  parentPort.on('message', (m) => {
    try {
      if (m.op === 'read') {
        const { buffer, length } = readWhole(m.path);
        parentPort.postMessage({ id: m.id, buffer, length, ...sums(new Uint8Array(buffer, 0, length)) }, [buffer]);
      } else {
        const answer = { id: m.id, buffer: m.buffer, length: m.length, ...sums(new Uint8Array(m.buffer, 0, m.length)) };
        parentPort.postMessage(answer, [m.buffer]);
      }
    } catch (error) {
      parentPort.postMessage({ id: m.id, error: { message: String(error && error.message), code: error && error.code } });
    }
  });
})();
`;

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

class ChecksumWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve(r: Result): void; reject(e: Error): void }>();
  private nextId = 1;

  ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Result> {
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
    if (this.worker !== null) return this.worker;
    // No inherited flags: the worker runs the text above and nothing of the app's loader.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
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

const worker = new ChecksumWorker();
const known = new WeakMap<ArrayBufferLike, { offset: number; length: number; sums: Checksums }>();

function remember(result: Result): Uint8Array {
  known.set(result.bytes.buffer, {
    offset: result.bytes.byteOffset,
    length: result.bytes.byteLength,
    sums: result.sums,
  });
  return result.bytes;
}

/** The checksums found when these very bytes were read or hashed here; null otherwise. */
export function knownChecksums(bytes: Uint8Array): Checksums | null {
  const k = known.get(bytes.buffer);
  return k !== undefined && k.offset === bytes.byteOffset && k.length === bytes.byteLength ? k.sums : null;
}

/**
 * The whole file, read on the worker with its checksums remembered. Rejects with the file's own
 * error (ENOENT and the like), or with `ChecksumWorkerUnavailable` when the worker is.
 */
export async function readFileWithChecksums(path: string): Promise<Uint8Array> {
  return remember(await worker.ask({ op: 'read', path }));
}

/**
 * The checksums of bytes the caller owns alone and gives up: they travel to the worker and back
 * without a copy, so `bytes` is unusable afterwards; use the bytes answered instead.
 */
export async function hashHandedOver(bytes: Uint8Array): Promise<{ bytes: Uint8Array; sums: Checksums }> {
  const whole = bytes.buffer;
  if (!(whole instanceof ArrayBuffer) || bytes.byteOffset !== 0 || bytes.byteLength !== whole.byteLength) {
    throw new TypeError('hashHandedOver needs bytes that fill a buffer of their own');
  }
  const result = await worker.ask({ op: 'hash', buffer: whole, length: bytes.byteLength }, [whole]);
  return { bytes: remember(result), sums: result.sums };
}

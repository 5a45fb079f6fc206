/**
 * MD5 (and CRC-32) of bytes in shared memory, on a worker thread of its own: a photo prepared
 * during another's upload is hashed without taking the event loop from the socket that upload
 * writes to, nor the thread pool from the file work waiting in it. One worker for the process,
 * started when first needed and never keeping the process alive while it is idle.
 */
import { Worker } from 'node:worker_threads';

export interface Checksums {
  readonly md5: string;
  /** CRC-32 of the bytes; 0 when not asked for. */
  readonly crc: number;
}

// Plain JavaScript run from text, so it needs no loader wherever the app runs from sources; it
// imports dynamically, which works whichever module kind the text is taken for.
const WORKER_SOURCE = `
(async () => {
  const { parentPort } = await import('node:worker_threads');
  const { createHash } = await import('node:crypto');
  const { crc32 } = await import('node:zlib');
  parentPort.on('message', (m) => {
    try {
      const view = new Uint8Array(m.buffer, m.offset, m.length);
      const md5 = createHash('md5').update(view).digest('hex');
      parentPort.postMessage({ id: m.id, md5, crc: m.crc ? crc32(view) : 0 });
    } catch (error) {
      parentPort.postMessage({ id: m.id, error: String(error) });
    }
  });
})();
`;

interface Pending {
  resolve(value: Checksums): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  md5?: string;
  crc?: number;
  error?: string;
}

class ChecksumWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  compute(bytes: Uint8Array, crc: boolean): Promise<Checksums> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<Checksums>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Held while an answer is owed, so the process does not end with a hash half done.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({
        id,
        buffer: bytes.buffer,
        offset: bytes.byteOffset,
        length: bytes.byteLength,
        crc,
      });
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
      if (answer.error !== undefined) p.reject(new Error(answer.error));
      else p.resolve({ md5: answer.md5 ?? '', crc: answer.crc ?? 0 });
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`校验线程已退出（${code}）`)));
    this.worker = worker;
    return worker;
  }
}

const shared = new ChecksumWorker();

/** Whether the bytes lie in shared memory, where the worker can read them without a copy. */
export function isShared(bytes: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
}

/** The checksums of bytes in shared memory, computed on the worker. */
export function checksumsOffThread(
  bytes: Uint8Array,
  { crc = false }: { crc?: boolean } = {},
): Promise<Checksums> {
  if (!isShared(bytes)) return Promise.reject(new Error('checksumsOffThread needs bytes in shared memory'));
  return shared.compute(bytes, crc);
}

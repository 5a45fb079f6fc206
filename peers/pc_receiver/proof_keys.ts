/**
 * Pairing-proof keys derived on a thread of their own, one after another. A flood of guesses then
 * takes one core at most and leaves the thread pool to the uploads' file work; the queue is
 * bounded, so more guesses than it holds are turned away instead of waiting without end.
 */
import { Worker } from 'node:worker_threads';

const THREAD_URL = new URL('./proof_thread.mjs', import.meta.url);
const MAX_QUEUED = 16;

export class ProofKeyBusy extends Error {}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class ProofKeys {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** Starts the thread ahead of the first proof, so that proof does not wait for it. */
  warm(): void {
    if (!this.closed) this.started();
  }

  derive(password: string, salt: Buffer, iterations: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('receiver stopped'));
    if (this.pending.size >= MAX_QUEUED) return Promise.reject(new ProofKeyBusy('too many proofs waiting'));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, password, salt, iterations });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('receiver stopped'));
    this.pending.clear();
    if (worker !== null) await worker.terminate();
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    // No inherited flags: the thread runs its own file and nothing of a loader.
    const worker = new Worker(THREAD_URL, { execArgv: [] });
    worker.unref();
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const p = this.pending.get(answer.id);
      if (p === undefined) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (answer.key !== undefined) p.resolve(Buffer.from(answer.key));
      else p.reject(new Error(answer.error ?? 'key derivation failed'));
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`proof thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }
}

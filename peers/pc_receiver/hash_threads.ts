/**
 * MD5s of uploads computed on threads of their own, so the receiver's event loop only reads the
 * socket and hands runs of bytes on: hashing a photo twice (payload and file) on the loop took
 * more time than taking it in. A session's runs are hashed in the order they were given; a
 * receiver's sessions are spread over two threads (a gzip upload's payload and file hash side by
 * side). Where a thread cannot start, the hashing runs on the loop as before.
 */
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface HashSession {
  /** Adds bytes; the caller may reuse or change them right after. */
  update(bytes: Uint8Array): void;
  /** The MD5 of everything added, hex; the session ends. */
  digest(): Promise<string>;
}

const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const sessions = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = sessions.get(m.id);
    if (h === undefined) sessions.set(m.id, (h = createHash('md5')));
    h.update(new Uint8Array(m.bytes));
  } else if (m.op === 'digest') {
    const h = sessions.get(m.id) ?? createHash('md5');
    sessions.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: h.digest('hex') });
  } else if (m.op === 'drop') {
    sessions.delete(m.id);
  }
});
`;

class LoopSession implements HashSession {
  private readonly hash: Hash = createHash('md5');
  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }
  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }
}

class HashThread {
  private readonly worker: Worker;
  private readonly owed = new Map<number, (md5: string) => void>();
  failed = false;

  constructor() {
    this.worker = new Worker(THREAD_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; md5: string }) => {
      const done = this.owed.get(m.id);
      this.owed.delete(m.id);
      if (this.owed.size === 0) this.worker.unref();
      done?.(m.md5);
    });
    const fail = (): void => {
      this.failed = true;
      // Nothing owed is ever answered now: such an upload fails its check and is sent again.
      for (const done of this.owed.values()) done('');
      this.owed.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', fail);
  }

  update(id: number, bytes: Uint8Array): void {
    // A copy of just these bytes: a view would carry its whole underlying buffer along.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    this.worker.postMessage({ op: 'update', id, bytes: copy.buffer }, [copy.buffer]);
  }

  digest(id: number): Promise<string> {
    if (this.failed) return Promise.resolve('');
    return new Promise((resolve) => {
      this.owed.set(id, resolve);
      this.worker.ref();
      this.worker.postMessage({ op: 'digest', id });
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

export class HashThreads {
  private threads: HashThread[] | null = null;
  private next = 0;
  private nextId = 1;
  private stopped = false;

  /** A new session, on the next thread in turn. */
  session(): HashSession {
    const thread = this.thread();
    if (thread === null) return new LoopSession();
    const id = this.nextId++;
    return {
      update: (bytes) => {
        if (!thread.failed) thread.update(id, bytes);
      },
      digest: () => thread.digest(id),
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const threads = this.threads ?? [];
    this.threads = [];
    await Promise.all(threads.map((t) => t.terminate()));
  }

  private thread(): HashThread | null {
    if (this.stopped) return null;
    try {
      this.threads ??= [new HashThread(), new HashThread()];
    } catch {
      this.threads = [];
    }
    const alive = this.threads.filter((t) => !t.failed);
    if (alive.length === 0) return null;
    return alive[this.next++ % alive.length]!;
  }
}

import { LocalDateTime } from '../domain/local_date_time';

/** A cancellable pending timer. */
export interface TimerHandle {
  cancel(): void;
}

/** Time and waiting, so tests can run back-offs and pauses without real waiting. */
export interface Clock {
  now(): LocalDateTime;
  /** Resolves after `ms`; rejects with an AbortError when the signal aborts first. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `callback` after `ms` unless cancelled first. */
  timer(ms: number, callback: () => void): TimerHandle;
}

export class AbortError extends Error {
  override name = 'AbortError';
  constructor() {
    super('The wait was aborted');
  }
}

/** The production clock: wall time and real timers. */
export class SystemClock implements Clock {
  now(): LocalDateTime {
    return LocalDateTime.now();
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new AbortError());
      const onAbort = (): void => {
        clearTimeout(handle);
        reject(new AbortError());
      };
      const handle = setTimeout(
        () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        Math.max(0, ms),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  timer(ms: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  }
}

interface PendingTimer {
  due: number;
  seq: number;
  fire: () => void;
}

/**
 * A clock that moves only when told to. `advance` fires due timers in time order, letting the
 * event loop settle between them so that awaited work scheduled by one timer runs before the next.
 */
export class ManualClock implements Clock {
  private micros: number;
  private seq = 0;
  private pending: PendingTimer[] = [];

  constructor(start: LocalDateTime = LocalDateTime.now()) {
    this.micros = start.epochMicros;
  }

  now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(this.micros);
  }

  /** Number of timers and waits not yet fired. */
  get pendingCount(): number {
    return this.pending.length;
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new AbortError());
      const entry = this.schedule(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = (): void => {
        this.remove(entry);
        reject(new AbortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  timer(ms: number, callback: () => void): TimerHandle {
    const entry = this.schedule(ms, callback);
    return { cancel: () => this.remove(entry) };
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.micros + Math.trunc(ms * 1000);
    await settle();
    for (;;) {
      this.pending.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = this.pending[0];
      if (next === undefined || next.due > target) break;
      this.pending.shift();
      this.micros = Math.max(this.micros, next.due);
      next.fire();
      await settle();
    }
    this.micros = target;
    await settle();
  }

  private schedule(ms: number, fire: () => void): PendingTimer {
    const entry = { due: this.micros + Math.max(0, Math.trunc(ms * 1000)), seq: this.seq++, fire };
    this.pending.push(entry);
    return entry;
  }

  private remove(entry: PendingTimer): void {
    const i = this.pending.indexOf(entry);
    if (i >= 0) this.pending.splice(i, 1);
  }
}

/** Lets queued promise callbacks and I/O callbacks of this turn run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

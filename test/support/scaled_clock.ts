import { utimes } from 'node:fs/promises';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { AbortError, type Clock, type TimerHandle } from '../../src/platform/clock';

/**
 * Real timers, running `scale` times faster: waits are shortened and `now` moves on at the same
 * rate, so back-offs and pauses keep their proportions against real peers without slow tests.
 */
export class ScaledClock implements Clock {
  private readonly startReal = Date.now();
  private readonly startMicros = LocalDateTime.now().epochMicros;
  private offsetMicros = 0;

  constructor(readonly scale: number) {}

  now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(
      this.startMicros + (Date.now() - this.startReal) * 1000 * this.scale + this.offsetMicros,
    );
  }

  /** Jumps the clock forward without waiting (for expiry tests). */
  jump(ms: number): void {
    this.offsetMicros += ms * 1000;
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new AbortError());
      const onAbort = (): void => {
        clearTimeout(handle);
        reject(new AbortError());
      };
      // A wait that ends lets go of the signal, as the app's clock does.
      const handle = setTimeout(
        () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        Math.max(0, ms / this.scale),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  timer(ms: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, ms / this.scale));
    return { cancel: () => clearTimeout(handle) };
  }
}

/**
 * Gives the files the clock's present as their last change: a scaled clock runs ahead of the
 * file system's, so a file written a moment ago would otherwise look as if it had held still
 * long enough to need no waiting time.
 */
export async function markJustTaken(clock: Clock, paths: string[]): Promise<void> {
  const now = new Date(clock.now().epochMillis);
  for (const path of paths) await utimes(path, now, now);
}

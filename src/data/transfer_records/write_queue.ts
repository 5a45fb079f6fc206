/**
 * Runs queued writes one after another in call order. Each caller gets its own write's outcome;
 * a failed write does not stop the ones behind it.
 *
 * Batched items of the same group that stand next to each other in the queue are handed to the
 * batch writer together, in call order, in one pass; every caller of the pass gets the pass's
 * outcome. A plain action is a barrier: items never join a pass across it.
 *
 * A lazy item does not start a pass of its own at once: it waits, at most `lazyDelayMs`, for the
 * next item that does, and is written in that pass (group commit for writes whose loss a restart
 * repairs, so a photo costs one durable pass, not three).
 */

interface ActionJob {
  readonly kind: 'action';
  readonly action: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface ItemJob<I> {
  readonly kind: 'item';
  readonly group: string;
  readonly item: I;
  readonly lazy: boolean;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

type Job<I> = ActionJob | ItemJob<I>;

/** Writes the items of one group, in the order given; a failure fails every item of the pass. */
type BatchWriter<I> = (group: string, items: readonly I[]) => Promise<void>;

export class WriteQueue<I = never> {
  private readonly jobs: Job<I>[] = [];
  private head = 0;
  private draining = false;
  private lazyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The lazy delay is over: the waiting items go in the next pass, alone if need be. */
  private flushing = false;

  constructor(
    private readonly writeBatch: BatchWriter<I> = () => Promise.resolve(),
    /** Most items in one pass, so the first caller of a long burst is not kept waiting for all of it. */
    private readonly maxBatch = 256,
    private readonly lazyDelayMs = 200,
  ) {}

  enqueue<T>(action: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.push({
        kind: 'action',
        action,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  enqueueItem(group: string, item: I, options: { lazy?: boolean } = {}): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.push({ kind: 'item', group, item, lazy: options.lazy ?? false, resolve, reject });
    });
  }

  /** Writes waiting lazy items now (on dispose, or before reading the files directly). */
  flush(): void {
    if (this.lazyTimer === null) return;
    clearTimeout(this.lazyTimer);
    this.lazyTimer = null;
    this.flushing = true;
    this.startDrain();
  }

  private push(job: Job<I>): void {
    this.jobs.push(job);
    if (this.draining) return;
    if (job.kind === 'item' && job.lazy && !this.flushing) {
      this.armLazyTimer();
      return;
    }
    if (this.lazyTimer !== null) {
      clearTimeout(this.lazyTimer);
      this.lazyTimer = null;
    }
    this.startDrain();
  }

  private armLazyTimer(): void {
    this.lazyTimer ??= setTimeout(() => {
      this.lazyTimer = null;
      this.flushing = true;
      this.startDrain();
    }, this.lazyDelayMs);
  }

  private startDrain(): void {
    if (this.draining) return;
    this.draining = true;
    // Started on the next microtask, as a chained promise would, so calls made together share a pass.
    queueMicrotask(() => void this.drain());
  }

  /** Only lazy items wait: they wait for company, or for their delay. */
  private onlyLazyLeft(): boolean {
    for (let i = this.head; i < this.jobs.length; i++) {
      const job = this.jobs[i]!;
      if (job.kind !== 'item' || !job.lazy) return false;
    }
    return true;
  }

  private async drain(): Promise<void> {
    while (this.head < this.jobs.length) {
      if (!this.flushing && this.onlyLazyLeft()) {
        this.armLazyTimer();
        break;
      }
      const first = this.jobs[this.head++]!;
      if (first.kind === 'action') {
        try {
          first.resolve(await first.action());
        } catch (error) {
          first.reject(error);
        }
      } else {
        const pass: ItemJob<I>[] = [first];
        while (pass.length < this.maxBatch && this.head < this.jobs.length) {
          const next = this.jobs[this.head]!;
          if (next.kind !== 'item' || next.group !== first.group) break;
          pass.push(next);
          this.head++;
        }
        try {
          await this.writeBatch(
            first.group,
            pass.map((j) => j.item),
          );
          for (const job of pass) job.resolve();
        } catch (error) {
          for (const job of pass) job.reject(error);
        }
        // The items that had waited went in this pass; later lazy ones wait their own turn.
        this.flushing = false;
      }
      // Drop the settled jobs now and then, so a queue that never runs dry does not grow.
      if (this.head >= 1024) {
        this.jobs.splice(0, this.head);
        this.head = 0;
      }
    }
    if (this.head >= this.jobs.length) {
      this.jobs.length = 0;
      this.head = 0;
      this.flushing = false;
    }
    this.draining = false;
  }
}

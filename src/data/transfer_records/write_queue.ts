/**
 * Runs queued writes one after another in call order. Each caller gets its own write's outcome;
 * a failed write does not stop the ones behind it.
 *
 * Batched items of the same group that stand next to each other in the queue are handed to the
 * batch writer together, in call order, in one pass; every caller of the pass gets the pass's
 * outcome. A plain action is a barrier: items never join a pass across it.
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

  constructor(
    private readonly writeBatch: BatchWriter<I> = () => Promise.resolve(),
    /** Most items in one pass, so the first caller of a long burst is not kept waiting for all of it. */
    private readonly maxBatch = 256,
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

  enqueueItem(group: string, item: I): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.push({ kind: 'item', group, item, resolve, reject });
    });
  }

  private push(job: Job<I>): void {
    this.jobs.push(job);
    this.startDrain();
  }

  private startDrain(): void {
    if (this.draining) return;
    this.draining = true;
    // Started on the next microtask, as a chained promise would, so calls made together share a pass.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.head < this.jobs.length) {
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
    }
    this.draining = false;
  }
}

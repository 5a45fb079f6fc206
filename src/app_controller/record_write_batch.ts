/**
 * Record writes on their way to the store, as a database commits a group: while one batch is being
 * written, the writes that follow are held, and a record changed again before its turn goes once,
 * as its newest version. The store writes a held batch in one durable pass, so a version that is
 * overtaken this way would have reached the disk only together with the one that replaced it: a
 * power cut can tell no difference, and the pass has one record less to place.
 */
import { isTerminalStatus, type TransferRecordStore } from '../data/transfer_record_store';
import type { TransferRecord } from '../domain/sync_models';

/** How long writes that a restart can repair wait for a durable one to share its pass. */
const LAZY_DELAY_MS = 200;

interface HeldWrite {
  record: TransferRecord;
  /** What the store holds of the record before this version. */
  previous: TransferRecord | null;
  replaceArchived: boolean;
  /** Every caller of the write can lose it to a power cut. */
  lazy: boolean;
  callers: { resolve: () => void; reject: (error: unknown) => void }[];
}

export class RecordWriteBatch {
  /** By record id, in the order of each record's newest write. */
  private held = new Map<string, HeldWrite>();
  /** The batch the store is writing; the next waits for it. */
  private writing: Promise<void> | null = null;
  private handOverQueued = false;
  private lazyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly store: TransferRecordStore) {}

  /**
   * Writes the record; settles with the store's write of this version or of a newer one of the
   * same record (which carries this one's change). `lazy`: a restart repairs its loss.
   */
  upsert(
    record: TransferRecord,
    previous: TransferRecord | null,
    options: { replaceArchived?: boolean; lazy: boolean },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const caller = { resolve, reject };
      const earlier = this.held.get(record.id);
      // A final version takes its place in the archive: what follows it must be written after it.
      if (earlier !== undefined && isTerminalStatus(earlier.record.status)) this.handOver();
      const folded = this.held.get(record.id);
      this.held.delete(record.id);
      this.held.set(record.id, {
        record,
        previous,
        replaceArchived: options.replaceArchived ?? false,
        lazy: options.lazy && (folded?.lazy ?? true),
        callers: [...(folded?.callers ?? []), caller],
      });
      this.schedule();
    });
  }

  /** Hands every held write to the store now (before a delete, or at the end). */
  flush(): void {
    if (this.held.size > 0) this.handOver();
  }

  private schedule(): void {
    if (this.writing !== null || this.held.size === 0) return;
    if (![...this.held.values()].some((w) => !w.lazy)) {
      this.lazyTimer ??= setTimeout(() => {
        this.lazyTimer = null;
        if (this.writing === null) this.handOver();
      }, LAZY_DELAY_MS);
      return;
    }
    if (this.handOverQueued) return;
    this.handOverQueued = true;
    // Writes made together (one step of a photo, several photos settling) go in one batch.
    queueMicrotask(() => {
      this.handOverQueued = false;
      if (this.writing === null) this.handOver();
    });
  }

  private handOver(): void {
    if (this.lazyTimer !== null) {
      clearTimeout(this.lazyTimer);
      this.lazyTimer = null;
    }
    const batch = [...this.held.values()];
    this.held = new Map();
    // Handed over in one go, so the store writes them in one pass.
    const writes = batch.map((w) =>
      this.store.upsert(w.record, w.previous, { replaceArchived: w.replaceArchived }).then(
        () => {
          for (const c of w.callers) c.resolve();
        },
        (error: unknown) => {
          for (const c of w.callers) c.reject(error);
        },
      ),
    );
    const writing = Promise.all(writes).then(() => {
      if (this.writing === writing) this.writing = null;
      this.schedule();
    });
    this.writing = writing;
  }
}

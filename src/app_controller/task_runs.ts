/**
 * A task's run and the state that goes with it, held in one place: its run state and status line,
 * the abort controller of the current run, the generation, the upload queue and the files in
 * flight. `TaskRuns` is their one owner; stopping a task is disposing its run.
 */

import type { LocalDateTime } from '../domain/local_date_time';
import type { TaskRunState, TaskTransferStats, UploadRetryState } from '../domain/sync_models';
import { PhotoFileNameComparer } from '../files/photo_file_name_comparer';
import type { SyncFileEntry } from '../platform/file_access_service';

/** One queued file of a task's upload queue. */
export interface _QueuedFile {
  readonly entry: SyncFileEntry;
  /** The file's record, found or made when it was queued. */
  readonly recordId: string;
  readonly readyAt: LocalDateTime;
  readonly observedSize: number;
  readonly observedModifiedMillis: number;
  readonly attempts: number;
  readonly nextAttemptAt: LocalDateTime;
}

/** Counter changes of one record change, or of the changes whose writes are not yet durable. */
export interface StatCounts {
  totalDiscovered: number;
  pending: number;
  uploaded: number;
  failed: number;
  duplicate: number;
}

/** A signal that is already aborted: what work of a task without a run waits on. */
const ENDED = AbortSignal.abort();

export class TaskRun {
  state: TaskRunState = 'stopped';
  /** The status line; null until something was said. */
  message: string | null = null;
  /**
   * Moves on when the task is replaced or deleted: work of an older generation writes nothing
   * more. Kept across runs, so a new run of the same task is not mistaken for an old one.
   */
  generation = 0;
  /** The task's counters; null until it has any. */
  stats: TaskTransferStats | null = null;
  /** The counter changes whose record writes have not yet reached the disk; null when none. */
  undurable: StatCounts | null = null;
  /** The retry state of each file (by key) whose last attempt failed; saved with the state document. */
  readonly retries = new Map<string, UploadRetryState>();
  /** Why each of those files failed last, the latest last; not saved (a restart forgets it). */
  readonly retryReasons = new Map<string, string>();
  /** The folder the drain loop last found unavailable (a storage card pulled); null when both are there. */
  missingFolder: 'watch' | 'backup' | null = null;
  /** The loops of the run, one of each at a time. */
  draining = false;
  scanning = false;
  scanLooping = false;

  private controller: AbortController | null = null;
  private readonly queue: _QueuedFile[] = [];
  /** Keys (file URIs) of the queued files; a key is queued or active, never both. */
  private readonly queuedKeys = new Set<string>();
  private readonly activeKeys = new Set<string>();
  private readonly slotListeners = new Set<() => void>();

  constructor(readonly taskId: string) {}

  // ---- the run

  /** Starts a new run, ending the one before; the answer is the new run's signal. */
  begin(): AbortSignal {
    this.endRun();
    this.controller = new AbortController();
    return this.controller.signal;
  }

  /** The current run's signal: every loop, wait and listing of the run ends with it. */
  get signal(): AbortSignal {
    return this.controller?.signal ?? ENDED;
  }

  /** Whether a run is open (begun and not ended). */
  get hasRun(): boolean {
    return this.controller !== null;
  }

  /** Whether `signal` is the current run's: false once it ended or a newer run began. */
  isCurrentRun(signal: AbortSignal): boolean {
    return this.controller !== null && this.controller.signal === signal && !signal.aborted;
  }

  /**
   * Stops the task: the run ends (its loops, waits, heartbeat and listing), the files queued are
   * let go, the files in flight finish on their own; the state is "stopped". (`stopTask` also
   * tells the PC and logs the stop.)
   */
  dispose(): void {
    this.endRun();
    for (const queued of this.queue) this.queuedKeys.delete(queued.entry.uri);
    this.queue.length = 0;
    this.state = 'stopped';
    this.message = '已停止';
    this.missingFolder = null;
  }

  private endRun(): void {
    this.controller?.abort();
    this.controller = null;
  }

  // ---- the queue and the files in flight

  get queuedCount(): number {
    return this.queue.length;
  }

  get activeCount(): number {
    return this.activeKeys.size;
  }

  /** Whether the file is queued or being sent. */
  holds(key: string): boolean {
    return this.queuedKeys.has(key) || this.activeKeys.has(key);
  }

  /** The queued files in the order they go out (name order); not to be changed. */
  queued(): readonly _QueuedFile[] {
    return this.queue;
  }

  /** Queues the file in name order; false when it is queued or in flight already. */
  enqueue(file: _QueuedFile): boolean {
    const key = file.entry.uri;
    if (this.holds(key)) return false;
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (PhotoFileNameComparer.compareEntries(this.queue[mid]!.entry, file.entry) > 0) hi = mid;
      else lo = mid + 1;
    }
    this.queue.splice(lo, 0, file);
    this.queuedKeys.add(key);
    return true;
  }

  /** Puts a newer look at a queued file in its place (same key, so the same place); false when not queued. */
  refresh(file: _QueuedFile): boolean {
    const i = this.queue.findIndex((q) => q.entry.uri === file.entry.uri);
    if (i < 0) return false;
    this.queue[i] = file;
    return true;
  }

  /** Takes the queued file at `index` out of the queue and marks it in flight. */
  take(index: number): _QueuedFile | null {
    const file = this.queue.splice(index, 1)[0];
    if (file === undefined) return null;
    this.queuedKeys.delete(file.entry.uri);
    this.activeKeys.add(file.entry.uri);
    return file;
  }

  /** The file in flight is done with (settled or failed). */
  release(key: string): void {
    this.activeKeys.delete(key);
    for (const listener of [...this.slotListeners]) listener();
  }

  /** Calls `listener` whenever a file in flight is done with; answers the way to stop. */
  onSlotFreed(listener: () => void): () => void {
    this.slotListeners.add(listener);
    return () => this.slotListeners.delete(listener);
  }

  /** Lets go of every queued and in-flight file (the pairing was replaced or deleted). */
  forgetFiles(): void {
    this.queue.length = 0;
    this.queuedKeys.clear();
    this.activeKeys.clear();
  }

  /** Whether a loop, a listing or a file of the task is still at work. */
  get busy(): boolean {
    return this.activeKeys.size > 0 || this.scanning || this.scanLooping || this.draining;
  }
}

/** The one owner of the task runs: one per task, made when first asked for. */
export class TaskRuns {
  private readonly runs = new Map<string, TaskRun>();

  of(taskId: string): TaskRun {
    let run = this.runs.get(taskId);
    if (run === undefined) {
      run = new TaskRun(taskId);
      this.runs.set(taskId, run);
    }
    return run;
  }

  /** The task's run if it has one yet, for readers that must not make one. */
  peek(taskId: string): TaskRun | undefined {
    return this.runs.get(taskId);
  }

  stateFor(taskId: string): TaskRunState {
    return this.runs.get(taskId)?.state ?? 'stopped';
  }

  all(): readonly TaskRun[] {
    return [...this.runs.values()];
  }
}

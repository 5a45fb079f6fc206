/**
 * A task's run and the state that goes with it, held in one place and changed only through its
 * methods: its run state (one transition table) and status line, the abort controller of the
 * current run, the generation, the upload queue and the files in flight, the retry states, and
 * the loops it started, which its async `dispose` awaits. `TaskRuns` is their one owner.
 */

import type { LocalDateTime } from '../domain/local_date_time';
import type { TaskRunState, UploadRetryState } from '../domain/sync_models';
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

/** Keeps `work` in `set` until it settles, whichever way, so that an owner can wait for it. */
export function _trackUntilSettled(set: Set<Promise<void>>, work: Promise<unknown>): void {
  const tracked: Promise<void> = work.then(
    () => {
      set.delete(tracked);
    },
    () => {
      set.delete(tracked);
    },
  );
  set.add(tracked);
}

/** A signal that is already aborted: what work of a task without a run waits on. */
const ENDED = AbortSignal.abort();

/** What moves a run from one state to another. */
export type RunEvent = 'start' | 'checked' | 'block' | 'fail' | 'stop';

/** Why a run was stopped: by the user (or the app's end), or by the repair mark of the pairing. */
export type StopReason = 'user' | 'repair' | 'disposed';

/**
 * The run states and the events between them, in one place. A stop may come in any state; a
 * block also after the repair mark stopped the run (the start or the file that found the pairing
 * revoked says why). "stopping" is entered by no event: a stop ends a run at once, and the files
 * in flight finish on their own.
 */
const TRANSITIONS: Record<RunEvent, { from: readonly TaskRunState[] | 'any'; to: TaskRunState }> = {
  start: { from: 'any', to: 'starting' },
  checked: { from: ['starting'], to: 'running' },
  block: { from: ['starting', 'running', 'stopped'], to: 'blocked' },
  fail: { from: ['starting', 'running'], to: 'failed' },
  stop: { from: 'any', to: 'stopped' },
};

/** The loops a run keeps one of at a time. */
export type RunLoop = 'scanLoop' | 'scan' | 'drain';

export class TaskRun {
  private runState: TaskRunState = 'stopped';
  private stopReason: StopReason | null = null;
  /** The status line; null until something was said. */
  private line: string | null = null;
  /** The retry state of each file (by key) whose last attempt failed; saved with the state document. */
  private readonly retryStates = new Map<string, UploadRetryState>();
  /** Why each of those files failed last, the latest last; not saved (a restart forgets it). */
  private readonly reasons = new Map<string, string>();
  private readonly looping = new Set<RunLoop>();
  /** The loops and other work started for the task, awaited by `dispose`. */
  private readonly work = new Set<Promise<void>>();
  /** The folder the drain loop or the scan last found unavailable (a storage card pulled); null when both are there. */
  private folderMissing: 'watch' | 'backup' | null = null;

  private controller: AbortController | null = null;
  private generationNumber = 0;
  private generationEnd = new AbortController();
  private readonly queue: _QueuedFile[] = [];
  /** Keys (file URIs) of the queued files; a key is queued or active, never both. */
  private readonly queuedKeys = new Set<string>();
  private readonly activeKeys = new Set<string>();
  private readonly slotListeners = new Set<() => void>();

  constructor(readonly taskId: string) {}

  // ---- state, status line, retries

  get state(): TaskRunState {
    return this.runState;
  }

  /** Moves the run on by `event`; false (nothing changed) when the table has no such move. */
  transition(event: RunEvent): boolean {
    const { from, to } = TRANSITIONS[event];
    if (from !== 'any' && !from.includes(this.runState)) return false;
    // Only the repair mark's stop is followed by a block.
    if (event === 'block' && this.runState === 'stopped' && this.stopReason !== 'repair') return false;
    this.runState = to;
    if (event !== 'stop') this.stopReason = null;
    return true;
  }

  /** Why the run was last stopped; null while it is not stopped. */
  get stoppedBy(): StopReason | null {
    return this.runState === 'stopped' ? this.stopReason : null;
  }

  get message(): string | null {
    return this.line;
  }

  /** The task's folder the run waits for (a storage card pulled); null when both are there. */
  get missingFolder(): 'watch' | 'backup' | null {
    return this.folderMissing;
  }

  noteMissingFolder(folder: 'watch' | 'backup' | null): void {
    this.folderMissing = folder;
  }

  say(text: string): void {
    this.line = text;
  }

  retryOf(key: string): UploadRetryState | undefined {
    return this.retryStates.get(key);
  }

  /** The file's retry state, and why its last attempt failed when this run knows it. */
  setRetry(retry: UploadRetryState, reason?: string): void {
    this.retryStates.set(retry.filePath, retry);
    if (reason === undefined) return;
    // The latest last.
    this.reasons.delete(retry.filePath);
    this.reasons.set(retry.filePath, reason);
  }

  /** Forgets the file's retry state and reason; true when it had a state. */
  clearRetry(key: string): boolean {
    this.reasons.delete(key);
    return this.retryStates.delete(key);
  }

  clearRetries(): void {
    this.retryStates.clear();
    this.reasons.clear();
  }

  retries(): readonly UploadRetryState[] {
    return [...this.retryStates.values()];
  }

  /** Why each file waiting for a retry failed last, by key, the latest last. */
  retryReasons(): ReadonlyMap<string, string> {
    return this.reasons;
  }

  // ---- the generation

  /**
   * Moves on when the task is replaced or deleted: work of an older generation writes nothing
   * more. Kept across runs, so a new run of the same task is not mistaken for an old one.
   */
  get generation(): number {
    return this.generationNumber;
  }

  /** Aborted once the generation moves on: the waits of the old generation's work end with it. */
  get generationSignal(): AbortSignal {
    return this.generationEnd.signal;
  }

  bumpGeneration(): void {
    this.generationNumber += 1;
    this.generationEnd.abort();
    this.generationEnd = new AbortController();
  }

  // ---- the run and its loops

  /** Starts a new run, ending the one before; the answer is the new run's signal. */
  begin(): AbortSignal {
    this.endRun();
    this.controller = new AbortController();
    this.transition('start');
    return this.controller.signal;
  }

  /** The current run's signal: every loop, wait and listing of the run ends with it. */
  get signal(): AbortSignal {
    return this.controller?.signal ?? ENDED;
  }

  /** Whether `signal` is the current run's: false once it ended or a newer run began. */
  isCurrentRun(signal: AbortSignal): boolean {
    return this.controller !== null && this.controller.signal === signal && !signal.aborted;
  }

  /** Enters the loop unless one of its kind runs already; the answer says whether it did. */
  enter(loop: RunLoop): boolean {
    if (this.looping.has(loop)) return false;
    this.looping.add(loop);
    return true;
  }

  leave(loop: RunLoop): void {
    this.looping.delete(loop);
  }

  /** Work of the task (a loop, the heartbeat, the finishing of cut moves) that `dispose` awaits. */
  register(work: Promise<unknown>): void {
    _trackUntilSettled(this.work, work);
  }

  /**
   * Stops the task: the run ends (its loops, waits, heartbeat and listing), the files queued are
   * let go, the files in flight finish on their own; the state is "stopped". (`stopTask` also
   * tells the PC and logs the stop.)
   */
  stop(reason: StopReason): void {
    this.endRun();
    for (const queued of this.queue) this.queuedKeys.delete(queued.entry.uri);
    this.queue.length = 0;
    this.transition('stop');
    this.stopReason = reason;
    this.line = '已停止';
    this.folderMissing = null;
  }

  /** Stops the run and waits until every loop and piece of work registered with it has ended. */
  async dispose(reason: StopReason = 'disposed'): Promise<void> {
    if (this.runState !== 'stopped' || this.controller !== null) this.stop(reason);
    while (this.work.size > 0) await Promise.all([...this.work]);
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
    return this.activeKeys.size > 0 || this.looping.size > 0;
  }
}

/** The one owner of the task runs: one per task, for the controller's life. */
export class TaskRuns {
  private readonly runs = new Map<string, TaskRun>();

  /** The task's run, made when it has none yet: for work that changes it. */
  ensure(taskId: string): TaskRun {
    let run = this.runs.get(taskId);
    if (run === undefined) {
      run = new TaskRun(taskId);
      this.runs.set(taskId, run);
    }
    return run;
  }

  /** The task's run if it has one yet: for readers, which must not make one. */
  get(taskId: string): TaskRun | undefined {
    return this.runs.get(taskId);
  }

  stateFor(taskId: string): TaskRunState {
    return this.runs.get(taskId)?.state ?? 'stopped';
  }

  all(): readonly TaskRun[] {
    return [...this.runs.values()];
  }

  /** Stops every run and waits for all their loops. */
  async dispose(): Promise<void> {
    await Promise.all(this.all().map((run) => run.dispose()));
  }
}

/**
 * Runs queued actions one after another in call order. Each caller gets its own action's
 * outcome; a failed action does not stop the ones behind it.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Completes once everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/**
 * The confirmed files of one drain loop whose record and backup move run while the next files go
 * out. Their outcomes are still acted on one at a time in the files' order (each waits for the one
 * before), and the loop never ends with one unsettled.
 */

/** When a confirmed file's bookkeeping may begin: once the next upload's request is out. */
interface SettleGate {
  readonly mayStart: Promise<void>;
  open(): void;
}

export class SettlingFiles {
  /** Oldest first, each with its outcome once acted on (true: the loop must end). */
  private readonly files: { ends: Promise<boolean>; settled: boolean | null }[] = [];
  /** Gates of files that wait for the next upload's request before their bookkeeping. */
  private held: (() => void)[] = [];

  get count(): number {
    return this.files.length;
  }

  /** The newest file's outcome, which the next file's outcome is acted on after. */
  get newest(): Promise<boolean> | undefined {
    return this.files.at(-1)?.ends;
  }

  /** A closed gate for a file about to be sent. */
  static gate(): SettleGate {
    let open = (): void => {};
    const mayStart = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { mayStart, open };
  }

  /** The file's bookkeeping waits until the next upload's request is out (or `letGo`). */
  hold(gate: SettleGate): void {
    this.held.push(gate.open);
  }

  /** Opens every held gate: the next request is out, or the loop is about to wait. */
  letGo(): void {
    for (const open of this.held) open();
    this.held = [];
  }

  /** A confirmed file whose outcome `ends` answers once it is acted on. */
  add(ends: Promise<boolean>): void {
    const file: { ends: Promise<boolean>; settled: boolean | null } = { ends, settled: null };
    ends.then(
      (end) => {
        file.settled = end;
      },
      () => {},
    );
    this.files.push(file);
  }

  /** Lets go of the files settled meanwhile; true when one of their outcomes ends the loop. */
  dropSettled(): boolean {
    let ends = false;
    while (this.files[0]?.settled != null) ends = this.files.shift()!.settled! || ends;
    return ends;
  }

  /** Waits for the oldest file's outcome; true when it ends the loop. */
  async settleOldest(): Promise<boolean> {
    this.letGo();
    return (await this.files.shift()?.ends) === true;
  }

  /** Waits for every file's outcome; true when one of them ends the loop. */
  async settleAll(): Promise<boolean> {
    let ends = false;
    while (this.files.length > 0) ends = (await this.settleOldest()) || ends;
    return ends;
  }
}

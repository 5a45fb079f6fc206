/**
 * What a window may put into the log: each report cut to a readable size, and only so many a
 * minute. A window that loops on an error (or a page that means harm) cannot fill the disk.
 */

export const UI_ERROR_MESSAGE_CHARS = 2_000;
const UI_ERROR_STACK_CHARS = 8_000;
const UI_ERRORS_PER_MINUTE = 30;
const WINDOW_MS = 60_000;

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}…（已截断，共 ${text.length} 个字符）`;
}

export class UiErrorReports {
  private windowStart = Number.NEGATIVE_INFINITY;
  private taken = 0;
  private dropped = 0;

  constructor(
    private readonly sink: (message: string, stack: string | null) => void,
    private readonly now: () => number = Date.now,
    private readonly perMinute = UI_ERRORS_PER_MINUTE,
  ) {}

  readonly report = (message: string, stack: string | null): void => {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.taken = 0;
    }
    if (this.taken >= this.perMinute) {
      this.dropped++;
      return;
    }
    this.taken++;
    if (this.dropped > 0) {
      this.sink(`界面错误过多：上一分钟另有 ${this.dropped} 条未记录`, null);
      this.dropped = 0;
    }
    this.sink(cut(message, UI_ERROR_MESSAGE_CHARS), stack === null ? null : cut(stack, UI_ERROR_STACK_CHARS));
  };
}

/*
 * Drives UiErrorReports with a hand-moved clock and a limit of 3 a minute, and collects what
 * reaches the log.
 */
import { describe, expect, it } from 'vitest';
import { UI_ERROR_MESSAGE_CHARS, UiErrorReports } from './ui_error_reports';

describe('UiErrorReports', () => {
  it('cuts each report, passes a few a minute and says how many it left out', () => {
    let now = 0;
    const logged: [string, string | null][] = [];
    const reports = new UiErrorReports(
      (m, s) => logged.push([m, s]),
      () => now,
      3,
    );
    reports.report('a'.repeat(UI_ERROR_MESSAGE_CHARS + 5), 'short stack');
    // With the long report before it, that makes 10 reports: 3 pass and 7 are counted as left out.
    for (let i = 0; i < 9; i++) reports.report(`e${i}`, null);
    expect(logged.map(([m]) => m.slice(0, 3))).toEqual(['aaa', 'e0', 'e1']);
    expect(logged[0]![0]).toBe(`${'a'.repeat(UI_ERROR_MESSAGE_CHARS)}…（已截断，共 2005 个字符）`);
    expect(logged[0]![1]).toBe('short stack');
    // Exactly one minute already opens a new window, and its first report brings the note about
    // the 7 ahead of itself.
    now += 60_000;
    reports.report('next', null);
    expect(logged.slice(3)).toEqual([
      ['界面错误过多：上一分钟另有 7 条未记录', null],
      ['next', null],
    ]);
  });
});

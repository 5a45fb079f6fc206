/*
 * Pins the exact wording of the time, size and speed texts, above all where seconds turn into
 * minutes and minutes into hours.
 */
import { describe, expect, it } from 'vitest';
import { megabytesText, speedText, timeLeftText } from './transfer_format';

describe('transfer figures', () => {
  // Seconds round up before the unit is chosen, so 59.5 becomes 60 and reads as a full minute.
  it.each([
    [null, '剩余时间 —'],
    [Number.POSITIVE_INFINITY, '剩余时间 —'],
    [0, '约 0 秒'],
    [14.2, '约 15 秒'],
    [59.5, '约 1 分 00 秒'],
    [60, '约 1 分 00 秒'],
    [125, '约 2 分 05 秒'],
    [3600, '约 1 小时 00 分'],
    [3 * 3600 + 7 * 60 + 59, '约 3 小时 07 分'],
  ])('time left %s reads %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  it('words sizes and speeds in the engine megabyte', () => {
    expect(megabytesText(62_914_560)).toBe('60.0 MB');
    expect(speedText(null)).toBe('测速中');
    expect(speedText(0)).toBe('0.0 MB/s');
    // 26,319,257 / 1,048,576 is about 25.1.
    expect(speedText(26_319_257)).toBe('25.1 MB/s');
  });
});

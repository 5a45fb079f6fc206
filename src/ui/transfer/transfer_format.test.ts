/*
 * Pins the exact wording of the transfer figures, so a change in rounding, separators or
 * placeholders fails here. Plain numbers go in and whole strings are compared; the current time is
 * an argument too, so the countdown needs no fake timers.
 */
import { describe, expect, it } from 'vitest';
import {
  megabytesText,
  retryCountdownText,
  runHeaderParts,
  runSummaryText,
  speedText,
  timeLeftText,
} from './transfer_format';

describe('transfer figures', () => {
  // Seconds are rounded up before the unit is chosen: 59.5 becomes 60 and reads as one minute, not
  // as 60 seconds.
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
    expect(speedText(26_319_257)).toBe('25.1 MB/s');
  });
});

describe('the run header and summary', () => {
  it('reads as one line of four parts', () => {
    const parts = runHeaderParts({
      photoNumber: 12,
      photoCount: 30,
      doneBytes: 46 * 1_048_576,
      totalBytes: 112 * 1_048_576,
      bytesPerSecond: 7.6 * 1_048_576,
      secondsLeft: 9,
    });
    // Joining by Object.values also pins the key order of the returned object.
    expect(Object.values(parts).join(' · ')).toBe('第 12/30 张 · 46/112 MB · 7.6 MB/s · 约 9 秒');
    // The spread strings are ignored; only the six fields after them are read. A null time gives
    // the bare dash here, without the prefix timeLeftText puts before it.
    expect(
      runHeaderParts({
        ...parts,
        photoNumber: 1,
        photoCount: 1,
        doneBytes: 0,
        totalBytes: 0,
        bytesPerSecond: null,
        secondsLeft: null,
      }).eta,
    ).toBe('—');
  });

  // From 100 MB up the size loses its decimal; a null average drops its part entirely.
  it.each([
    [
      {
        photos: 30,
        bytes: 112 * 1_048_576,
        averageBytesPerSecond: 7.6 * 1_048_576,
        failures: 1,
        duplicates: 0,
      },
      '本次完成 30 张 · 112 MB · 平均 7.6 MB/s · 1 张失败',
    ],
    [
      { photos: 2, bytes: 3 * 1_048_576, averageBytesPerSecond: null, failures: 0, duplicates: 1 },
      '本次完成 2 张 · 3.0 MB · 1 张重复',
    ],
  ])('sums a run up: %s', (summary, text) => {
    expect(runSummaryText(summary)).toBe(text);
  });

  // 10,400 ms left is 10.4 s, rounded up to 11; zero left already counts as retrying.
  it.each([
    [null, 0, '正在重试'],
    [10_400, 0, '11 秒后重试'],
    [10_000, 10_000, '正在重试'],
  ])('counts down to the retry at %s from %s', (at, now, text) => {
    expect(retryCountdownText(at, now)).toBe(text);
  });
});

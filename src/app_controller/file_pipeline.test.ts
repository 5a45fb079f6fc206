import { describe, expect, it } from 'vitest';
import { _endsWithJpegEnd, _lastChangeMillis } from './file_pipeline';

describe('_endsWithJpegEnd', () => {
  const jpeg = (...tail: number[]) => Uint8Array.from([0xff, 0xd8, 0x12, 0x34, ...tail]);
  it.each<[string, Uint8Array, boolean]>([
    ['the end marker last', jpeg(0xff, 0xd9), true],
    ['zero padding after it', jpeg(0xff, 0xd9, 0, 0, 0), true],
    ['FF padding after it', jpeg(0xff, 0xd9, 0xff, 0xff), true],
    ['cut off in the middle', jpeg(0x56, 0x78), false],
    ['cut off after the marker byte FF', jpeg(0xff), false],
    ['D9 without its FF', jpeg(0x00, 0xd9), false],
    ['only zeros where the end should be', Uint8Array.from(new Array(100).fill(0)), false],
    ['empty', new Uint8Array(0), false],
    // Padding that long is a file still being filled in, not a finished photo.
    [
      'the marker before 64 KiB of zeros',
      Uint8Array.from([...jpeg(0xff, 0xd9), ...new Array(70_000).fill(0)]),
      false,
    ],
  ])('%s → %s', (_name, bytes, whole) => {
    expect(_endsWithJpegEnd(bytes)).toBe(whole);
  });
});

describe('_lastChangeMillis', () => {
  const NOW = 1_800_000_000_000;
  const v = (size: number, modifiedMillis: number) => ({ size, modifiedMillis });
  it.each<[string, ReturnType<typeof v> | null, ReturnType<typeof v>, number]>([
    ['first look: its modification time', null, v(10, NOW - 5000), NOW - 5000],
    ['first look, time ahead of the clock: now', null, v(10, NOW + 60_000), NOW],
    ['grown, time moved on: the new time', v(10, NOW - 5000), v(20, NOW - 800), NOW - 800],
    // A writer that puts an old time back on the file: the change is only known to be since the last look.
    ['grown, time unchanged: now', v(10, NOW - 5000), v(20, NOW - 5000), NOW],
    ['grown, time set back: now', v(10, NOW - 5000), v(20, NOW - 90_000), NOW],
  ])('%s', (_name, before, current, expected) => {
    expect(_lastChangeMillis(before, current, NOW)).toBe(expected);
  });
});

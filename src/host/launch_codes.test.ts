/*
 * Drives the code store with a hand-moved clock, so expiry at the exact millisecond is tested
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS, LaunchCodes } from './launch_codes';

describe('LaunchCodes', () => {
  it('takes a code once within its minute, never after, and keeps only a few outstanding', () => {
    let now = 1_000_000;
    const codes = new LaunchCodes(() => now);
    const late = codes.issue();
    const soon = codes.issue();
    now += LAUNCH_CODE_TTL_MS - 1;
    expect(codes.redeem(soon)).toBe(true);
    expect(codes.redeem(soon)).toBe(false);
    now += 1;
    expect(codes.redeem(late)).toBe(false);

    const first = codes.issue();
    // The sixteenth code in `rest` pushes out `first`, the oldest, and the sixteen that remain
    // just fit.
    const rest = Array.from({ length: 16 }, () => codes.issue());
    expect(codes.redeem(first)).toBe(false);
    expect(rest.every((c) => codes.redeem(c))).toBe(true);
  });
});

/*
 * Pins the home layout at its limits: height 539 is compact and 540 is not, while 600 × 600 stays
 * stacked because the width must exceed the height.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout } from './layout';

describe('home page layout', () => {
  it.each([
    [700, 400, { compact: true, sideBySide: true }],
    [390, 800, { compact: false, sideBySide: false }],
    [599, 400, { compact: true, sideBySide: false }],
    [600, 600, { compact: false, sideBySide: false }],
    [900, 540, { compact: false, sideBySide: true }],
    [390, 539, { compact: true, sideBySide: false }],
  ])('%i × %i', (width, height, expected) => {
    expect(homeLayout(width, height)).toEqual(expected);
  });
});

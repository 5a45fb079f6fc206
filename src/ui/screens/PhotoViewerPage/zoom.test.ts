/*
 * Checks the zoom arithmetic on plain view values, without rendering: the point zoomed about stays
 * put, the scale keeps within its limits, and a fitted picture cannot be moved.
 */
import { describe, expect, it } from 'vitest';
import { FIT, MAX_SCALE, panBy, zoomAbout } from './zoom';

describe('photo viewer zoom', () => {
  it('keeps the point under the fingers still while zooming', () => {
    const zoomed = zoomAbout(FIT, 2, 100, 50);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    // The picture point under (100, 50) before is at x·scale + offset = 100 after.
    expect(100 * 1 * 2 + zoomed.x).toBe(100);
  });

  it('stays between fitted and the largest scale; back at fitted it is centred', () => {
    expect(zoomAbout(FIT, 0.5, 10, 10)).toEqual(FIT);
    expect(zoomAbout({ scale: 6, x: 30, y: 40 }, 4, 0, 0).scale).toBe(MAX_SCALE);
    // 2 × 0.25 = 0.5 falls below fitted, so the old offset of 30, 40 must go as well.
    expect(zoomAbout({ scale: 2, x: 30, y: 40 }, 0.25, 5, 5)).toEqual(FIT);
  });

  it('pans only a zoomed picture', () => {
    expect(panBy(FIT, 20, 20)).toEqual(FIT);
    expect(panBy({ scale: 2, x: 1, y: 2 }, 20, -5)).toEqual({ scale: 2, x: 21, y: -3 });
  });
});

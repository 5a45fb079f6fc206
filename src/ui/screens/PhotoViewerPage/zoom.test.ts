import { describe, expect, it } from 'vitest';
import { boundsFor, FIT, MAX_SCALE, panBy, zoomAbout } from './zoom';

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

describe('photo viewer bounds', () => {
  // A 4000 × 3000 photo in a 400 × 800 frame: fitted 400 × 300.
  const bounds = boundsFor({ width: 400, height: 800 }, { width: 4000, height: 3000 }, 2);

  it('fits the photo at its shape and zooms as far as twice 1:1', () => {
    expect([bounds.fitWidth, bounds.fitHeight]).toEqual([400, 300]);
    // 1:1 at device pixel ratio 2: 4000 photo pixels over 2000 CSS pixels, five times the fit.
    expect(bounds.maxScale).toBe(10);
    expect(zoomAbout(FIT, 100, 0, 0, bounds).scale).toBe(10);
  });

  it('never pans the photo off the screen, however far the finger goes', () => {
    const zoomed = { scale: 4, x: 0, y: 0 };
    // 1600 × 1200 shown in 400 × 800: 600 to either side, 200 up or down.
    expect(panBy(zoomed, 1500, 1943, bounds)).toEqual({ scale: 4, x: 600, y: 200 });
    expect(panBy(zoomed, -1e6, -1e6, bounds)).toEqual({ scale: 4, x: -600, y: -200 });
    // Zoomed only a little, the photo is narrower than the frame's height: centred along it.
    expect(panBy({ scale: 2, x: 0, y: 0 }, 0, 300, bounds)).toEqual({ scale: 2, x: 0, y: 0 });
  });

  it('zooming out keeps a panned photo inside its edges', () => {
    const out = zoomAbout({ scale: 4, x: 600, y: 200 }, 0.5, 0, 0, bounds);
    expect(out).toEqual({ scale: 2, x: 200, y: 0 });
  });
});

/** The viewer's zoom and pan: pure steps over a view state, so each gesture is one small rule. */

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const FIT: ZoomView = { scale: 1, x: 0, y: 0 };

const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * Scales by `factor` about a point given relative to the picture's centre, keeping that point
 * still; back at the fitted size the picture is centred again.
 */
export function zoomAbout(view: ZoomView, factor: number, px: number, py: number): ZoomView {
  const scale = clampScale(view.scale * factor);
  if (scale === MIN_SCALE) return FIT;
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

/** Moves a zoomed picture; the fitted one stays put. */
export function panBy(view: ZoomView, dx: number, dy: number): ZoomView {
  if (view.scale === MIN_SCALE) return view;
  return { ...view, x: view.x + dx, y: view.y + dy };
}

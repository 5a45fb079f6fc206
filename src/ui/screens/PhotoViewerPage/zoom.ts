/** The viewer's zoom and pan: pure steps over a view state, so each gesture is one small rule. */

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/** What a view is kept inside: the frame, the picture's fitted size in it, and how far it zooms. */
export interface ZoomBounds {
  frameWidth: number;
  frameHeight: number;
  /** The picture's size at scale 1 (fitted into the frame, its shape kept). */
  fitWidth: number;
  fitHeight: number;
  maxScale: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const FIT: ZoomView = { scale: 1, x: 0, y: 0 };
/** One press of a zoom key or button. */
export const ZOOM_STEP = 1.5;

/** The fitted size of a picture of `width` × `height` in the frame, and the scale of 1:1. */
export function boundsFor(
  frame: { width: number; height: number },
  picture: { width: number; height: number },
  devicePixelRatio = 1,
): ZoomBounds {
  const fit = Math.min(frame.width / picture.width, frame.height / picture.height);
  const fitWidth = picture.width * fit;
  const fitHeight = picture.height * fit;
  // One photo pixel to one screen pixel, and a little beyond to check sharpness.
  const oneToOne = picture.width / devicePixelRatio / fitWidth;
  return {
    frameWidth: frame.width,
    frameHeight: frame.height,
    fitWidth,
    fitHeight,
    maxScale: Math.max(MAX_SCALE, oneToOne * 2),
  };
}

/** The scale at which one pixel of a picture `pixelWidth` wide meets one pixel of the screen. */
export function oneToOneScale(bounds: ZoomBounds, pixelWidth: number, devicePixelRatio: number): number {
  return pixelWidth / devicePixelRatio / bounds.fitWidth;
}

/** Keeps the picture over the frame: no pan beyond its edges, centred along a side it does not fill. */
export function clampView(view: ZoomView, bounds: ZoomBounds | null): ZoomView {
  if (bounds === null) return view;
  const scale = Math.min(bounds.maxScale, Math.max(MIN_SCALE, view.scale));
  if (scale === MIN_SCALE) return FIT;
  const limitX = Math.max(0, (bounds.fitWidth * scale - bounds.frameWidth) / 2);
  const limitY = Math.max(0, (bounds.fitHeight * scale - bounds.frameHeight) / 2);
  const clamp = (v: number, limit: number): number => Math.min(limit, Math.max(-limit, v));
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/**
 * Scales by `factor` about a point given relative to the picture's centre, keeping that point
 * still; back at the fitted size the picture is centred again.
 */
export function zoomAbout(
  view: ZoomView,
  factor: number,
  px: number,
  py: number,
  bounds: ZoomBounds | null = null,
): ZoomView {
  const max = bounds?.maxScale ?? MAX_SCALE;
  const scale = Math.min(max, Math.max(MIN_SCALE, view.scale * factor));
  if (scale === MIN_SCALE) return FIT;
  const k = scale / view.scale;
  return clampView({ scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k }, bounds);
}

/** Moves a zoomed picture, never past its edges; the fitted one stays put. */
export function panBy(view: ZoomView, dx: number, dy: number, bounds: ZoomBounds | null = null): ZoomView {
  if (view.scale === MIN_SCALE) return view;
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, bounds);
}

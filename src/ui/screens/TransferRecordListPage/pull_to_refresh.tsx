/*
 * Follows touch events on a scrolling element and turns a downward drag into a distance, which in
 * turn sizes a spinner row. A touch start decides whether the gesture counts, moves update the
 * distance, and the release runs the callback if the pull was long enough. The caller has to
 * render the returned indicator itself.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';

/** How far a finger must pull down from the top of the list to refresh it. */
const PULL_THRESHOLD = 72;

/** The pull-down gesture on touch screens: pulling the list down from its top refreshes it. */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => void,
): { indicator: ReactNode } {
  const [distance, setDistance] = useState(0);
  const refresh = useRef(onRefresh);
  // Kept current on each render, so the listeners, attached once per `scrollRef`, call the latest
  // callback without being attached again.
  refresh.current = onRefresh;
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    let startY: number | null = null;
    let pulled = 0;
    const start = (event: TouchEvent): void => {
      // Only a single finger landing while the list is at its top arms the gesture; otherwise
      // `move` ignores the touch.
      startY = element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : null;
      pulled = 0;
    };
    const move = (event: TouchEvent): void => {
      if (startY === null) return;
      pulled = Math.max(0, event.touches[0]!.clientY - startY);
      // The spinner row stops growing at 108 pixels (72 × 1.5); `pulled` keeps the full length for
      // the check on release.
      setDistance(Math.min(pulled, PULL_THRESHOLD * 1.5));
    };
    const end = (): void => {
      if (startY !== null && pulled >= PULL_THRESHOLD) refresh.current();
      startY = null;
      pulled = 0;
      setDistance(0);
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, [scrollRef]);
  const indicator =
    distance > 0 ? (
      <Box
        data-testid="pull-to-refresh"
        sx={{
          display: 'flex',
          justifyContent: 'center',
          height: distance,
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        <CircularProgress
          size={24}
          variant={distance >= PULL_THRESHOLD ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (distance / PULL_THRESHOLD) * 100)}
        />
      </Box>
    ) : null;
  return { indicator };
}

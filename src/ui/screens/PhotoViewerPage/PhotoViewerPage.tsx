/**
 * A photo shown in the window itself (the system's opener shows nothing in a window-hosted app):
 * fitted to the screen, zoomed by pinching, the wheel or a double tap, moved by dragging.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { PageScaffold } from '../../components/PageScaffold';
import type { PageProps } from '../../navigation/router';
import { usePicture } from '../../pictures/usePicture';
import { FIT, panBy, type ZoomView, zoomAbout } from './zoom';

/**
 * Pointer and wheel handlers turn gestures into changes of one `view`, which the image applies as
 * a CSS transform. Offsets are measured from the frame's centre, matching the image's transform
 * origin.
 */
export function PhotoViewerPage({ params }: PageProps<'PhotoViewerPage'>) {
  const picture = usePicture('photo', params.location);
  const [view, setView] = useState<ZoomView>(FIT);
  const frame = useRef<HTMLDivElement | null>(null);
  // Last known position of each pointer now down, by id; its size tells a drag (1) from a pinch
  // (2). A ref, as changing it needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef(0);

  /** A point of the window relative to the frame's centre. */
  const fromCentre = (clientX: number, clientY: number): [number, number] => {
    const box = frame.current?.getBoundingClientRect();
    if (box === undefined) return [0, 0];
    // In a frame 400 wide at left 0, clientX 300 becomes 300 - 0 - 200 = 100, right of the centre.
    return [clientX - box.left - box.width / 2, clientY - box.top - box.height / 2];
  };

  const onPointerDown = (e: React.PointerEvent): void => {
    // Capture keeps this pointer's moves and release coming to the frame even after it leaves the
    // frame's bounds.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Only the first pointer down counts as a tap, so the second finger of a pinch cannot complete
    // a double tap.
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current < 300) {
        const [px, py] = fromCentre(e.clientX, e.clientY);
        // A double tap on a zoomed picture returns it to fitted; otherwise it zooms 2.5 times
        // about the tapped point.
        setView((v) => (v.scale > 1 ? FIT : zoomAbout(v, 2.5, px, py)));
        // Cleared so that a third quick tap starts a new pair.
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (e: React.PointerEvent): void => {
    const points = pointers.current;
    const before = points.get(e.pointerId);
    // Moves of a pointer that is not down, such as a hovering mouse, are ignored.
    if (before === undefined) return;
    if (points.size === 2) {
      // Always found, since the map holds two pointers and the moving one is among them.
      const other = [...points.entries()].find(([id]) => id !== e.pointerId)![1];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const now = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      const [px, py] = fromCentre((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
      // The factor is the ratio of finger distances: from 100 to 150 pixels gives 1.5, about the
      // midpoint. A zero starting distance is skipped, as it would divide by zero.
      if (was > 0) setView((v) => zoomAbout(v, now / was, px, py));
    } else if (points.size === 1) {
      setView((v) => panBy(v, e.clientX - before.x, e.clientY - before.y));
    }
    // Stored last, so each move adds only the step since the previous one. The entry is replaced,
    // not altered, because the queued update still reads `before`.
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };

  const onPointerUp = (e: React.PointerEvent): void => {
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: React.WheelEvent): void => {
    const [px, py] = fromCentre(e.clientX, e.clientY);
    // The exponential keeps the factor positive and makes opposite turns cancel: deltaY -300 gives
    // about 2.72, and +300 about 0.37.
    setView((v) => zoomAbout(v, Math.exp(-e.deltaY / 300), px, py));
  };

  return (
    <PageScaffold title={params.title}>
      <Box
        ref={frame}
        data-testid="photo-viewer"
        data-state={picture.state}
        data-scale={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{
          height: '100%',
          bgcolor: '#111',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        {picture.state === 'loading' && <CircularProgress sx={{ color: 'grey.400' }} />}
        {picture.state === 'none' && (
          <Box sx={{ color: 'grey.400', textAlign: 'center' }}>
            <BrokenImageOutlinedIcon sx={{ fontSize: 56 }} />
            <Typography>无法显示该照片</Typography>
          </Box>
        )}
        {picture.state === 'shown' && (
          <img
            src={picture.url}
            alt={params.title}
            draggable={false}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center center',
              willChange: 'transform',
            }}
          />
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * A photo shown in the window itself (the system's opener shows nothing in a window-hosted app):
 * fitted to the screen, zoomed by pinching, the wheel, a double tap, the buttons or + / − / 0,
 * moved by dragging or the arrow keys but never off the screen; a swipe or ← / → (when not zoomed)
 * steps through the list it was opened from. Esc or back closes it.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useCallOrSnack } from '../../bridge/actions';
import { PageScaffold } from '../../components/PageScaffold';
import { type PageProps, usePage } from '../../navigation/router';
import { useElementSize } from '../../navigation/useElementSize';
import { usePicture } from '../../pictures/usePicture';
import { boundsFor, clampView, FIT, panBy, ZOOM_STEP, type ZoomView, zoomAbout } from './zoom';

/** The longest edge of the copy the host sends for a photo too large to send whole. */
const LARGE_COPY_EDGE = 2048;
/** How far a finger must move sideways, not zoomed, to step to the next or previous photo. */
const SWIPE_DISTANCE = 60;
/** How far a finger may move and still tap. */
const TAP_SLOP = 10;
/** How far one press of an arrow key moves a zoomed photo, in CSS pixels. */
const KEY_PAN = 60;

function ViewerAction(props: {
  label: string;
  icon: React.ReactNode;
  onClick: () => void;
  disabled?: boolean;
  onPhoto?: boolean;
}) {
  // Over the photo the buttons sit on a dark disc of their own, readable on any picture.
  const onPhoto = props.onPhoto
    ? {
        color: 'solvane.viewerText',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' },
        '&.Mui-disabled': { color: 'rgba(230, 230, 230, 0.45)', bgcolor: 'rgba(0, 0, 0, 0.35)' },
        '&.Mui-focusVisible': { outlineColor: 'solvane.viewerText' },
      }
    : {};
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.disabled ?? false}
          onClick={props.onClick}
          sx={onPhoto}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function PhotoViewerPage({ params }: PageProps<'PhotoViewerPage'>) {
  const page = usePage();
  const run = useCallOrSnack();
  const list = params.siblings ?? [{ location: params.location, title: params.title }];
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      list.findIndex((p) => p.location === params.location),
    ),
  );
  const shown = list[index] ?? { location: params.location, title: params.title };
  const picture = usePicture('photo', shown.location);
  const [view, setView] = useState<ZoomView>(FIT);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [frame, frameSize] = useElementSize<HTMLDivElement>();
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const lastTap = useRef(0);
  /** Whether the finger's lift was already read as a swipe from its pointer (then not from its touch). */
  const swipeRead = useRef(false);

  // Zoomed past the pixels of a large photo's viewing copy, the original is fetched and takes its
  // place, so 1:1 shows the photo's own pixels.
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const copyEdge = natural === null ? 0 : Math.max(natural.width, natural.height);
  const fitWidth = natural !== null && frameSize.width > 0 ? boundsFor(frameSize, natural, dpr).fitWidth : 0;
  const [wantFull, setWantFull] = useState(false);
  useEffect(() => {
    if (
      natural !== null &&
      copyEdge <= LARGE_COPY_EDGE &&
      fitWidth > 0 &&
      view.scale >= (natural.width / dpr / fitWidth) * 0.999
    )
      setWantFull(true);
  }, [natural, copyEdge, fitWidth, view.scale, dpr]);
  const full = usePicture('photoFull', shown.location, wantFull);
  const source = full.state === 'shown' ? full : picture;

  const bounds =
    natural !== null && frameSize.width > 0
      ? boundsFor(frameSize, natural, window.devicePixelRatio || 1)
      : null;
  const boundsRef = useRef(bounds);
  boundsRef.current = bounds;

  // Focus moves into the viewer, so its keys work at once and a screen reader starts here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the viewer opens
  useLayoutEffect(() => {
    frame.current?.focus({ preventScroll: true });
  }, []);

  // A new photo starts fitted; a resized window keeps the view inside the photo's edges.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on each step to another photo
  useEffect(() => {
    setView(FIT);
    setNatural(null);
    setWantFull(false);
  }, [shown.location]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on each change of the frame or photo size
  useEffect(() => {
    setView((v) => clampView(v, boundsRef.current));
  }, [frameSize.width, frameSize.height, natural]);

  const step = useCallback(
    (by: number): void => {
      const next = index + by;
      if (next < 0 || next >= list.length) return;
      setIndex(next);
    },
    [index, list.length],
  );

  const zoomBy = (factor: number): void => setView((v) => zoomAbout(v, factor, 0, 0, boundsRef.current));
  const oneToOne = (): void => {
    const b = boundsRef.current;
    if (b === null || natural === null) return;
    const scale = natural.width / (window.devicePixelRatio || 1) / b.fitWidth;
    setView((v) => clampView({ scale, x: v.x * (scale / v.scale), y: v.y * (scale / v.scale) }, b));
  };

  const onKeyDown = (e: KeyboardEvent | React.KeyboardEvent): void => {
    const zoomed = view.scale > 1;
    const keys: Record<string, () => void> = {
      '+': () => zoomBy(ZOOM_STEP),
      '=': () => zoomBy(ZOOM_STEP),
      '-': () => zoomBy(1 / ZOOM_STEP),
      _: () => zoomBy(1 / ZOOM_STEP),
      '0': () => setView(FIT),
      '1': oneToOne,
      Escape: () => page.pop(),
      ArrowLeft: () => (zoomed ? setView((v) => panBy(v, KEY_PAN, 0, boundsRef.current)) : step(-1)),
      ArrowRight: () => (zoomed ? setView((v) => panBy(v, -KEY_PAN, 0, boundsRef.current)) : step(1)),
      ArrowUp: () => setView((v) => panBy(v, 0, KEY_PAN, boundsRef.current)),
      ArrowDown: () => setView((v) => panBy(v, 0, -KEY_PAN, boundsRef.current)),
    };
    const action = keys[e.key];
    if (action === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    action();
  };

  // The keys work wherever the focus is while the viewer is open: a menu closing underneath may
  // have taken it to the page's body.
  const keyHandler = useRef(onKeyDown);
  keyHandler.current = onKeyDown;
  useEffect(() => {
    const onWindowKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || frame.current === null) return;
      if (frame.current.contains(e.target as Node)) return;
      if (e.target instanceof HTMLElement && e.target !== document.body && e.target.closest('button, input'))
        return;
      keyHandler.current(e);
      if (e.defaultPrevented) frame.current.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onWindowKey);
    return () => window.removeEventListener('keydown', onWindowKey);
  }, [frame]);

  /** A point of the window relative to the frame's centre. */
  const fromCentre = (clientX: number, clientY: number): [number, number] => {
    const box = frame.current?.getBoundingClientRect();
    if (box === undefined) return [0, 0];
    return [clientX - box.left - box.width / 2, clientY - box.top - box.height / 2];
  };

  const onPointerDown = (e: React.PointerEvent): void => {
    if ((e.target as HTMLElement).closest('button') !== null) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) {
      swipeStart.current = { x: e.clientX, y: e.clientY };
      // A second tap soon after a tap (not after a swipe) zooms in, or back to fitted.
      if (e.timeStamp - lastTap.current < 300) {
        const [px, py] = fromCentre(e.clientX, e.clientY);
        setView((v) => (v.scale > 1 ? FIT : zoomAbout(v, 2.5, px, py, boundsRef.current)));
        lastTap.current = 0;
      }
    } else {
      swipeStart.current = null;
    }
  };

  const onPointerMove = (e: React.PointerEvent): void => {
    const points = pointers.current;
    const before = points.get(e.pointerId);
    if (before === undefined) return;
    if (points.size === 2) {
      const other = [...points.entries()].find(([id]) => id !== e.pointerId)![1];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const now = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      const [px, py] = fromCentre((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
      if (was > 0) setView((v) => zoomAbout(v, now / was, px, py, boundsRef.current));
    } else if (points.size === 1) {
      setView((v) => panBy(v, e.clientX - before.x, e.clientY - before.y, boundsRef.current));
    }
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };

  const onPointerUp = (e: React.PointerEvent): void => {
    pointers.current.delete(e.pointerId);
    const start = swipeStart.current;
    swipeStart.current = null;
    const still =
      start !== null &&
      e.type === 'pointerup' &&
      Math.hypot(e.clientX - start.x, e.clientY - start.y) < TAP_SLOP;
    lastTap.current = still ? e.timeStamp : 0;
    if (start === null) return;
    // A finger's pointer may be cancelled (then its touch events tell the swipe, below), and its
    // touch end may never come while the page is busy swapping in a picture: whichever ends first.
    if (e.pointerType === 'touch') {
      if (e.type !== 'pointerup') return;
      swipeRead.current = true;
    }
    swipeEnded(start, e.clientX, e.clientY);
  };

  /** A sideways move far enough, not zoomed, steps to the next or previous photo. */
  const swipeEnded = (start: { x: number; y: number }, x: number, y: number): void => {
    if (view.scale > 1) return;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE && Math.abs(dx) > 2 * Math.abs(dy)) step(dx < 0 ? 1 : -1);
  };
  // A finger's swipe, read from its touch events: they reach the document even when the browser
  // has cancelled the finger's pointer and the touched element is no longer where it was.
  const swipeHandler = useRef(swipeEnded);
  swipeHandler.current = swipeEnded;
  useEffect(() => {
    let start: { x: number; y: number } | null = null;
    const onStart = (e: TouchEvent): void => {
      swipeRead.current = false;
      const t = e.touches[0];
      const inside = frame.current?.contains(e.target as Node) ?? false;
      start = inside && e.touches.length === 1 && t !== undefined ? { x: t.clientX, y: t.clientY } : null;
    };
    const onEnd = (e: TouchEvent): void => {
      const t = e.changedTouches[0];
      const from = start;
      start = null;
      if (swipeRead.current) return;
      if (from !== null && t !== undefined && e.touches.length === 0)
        swipeHandler.current(from, t.clientX, t.clientY);
    };
    document.addEventListener('touchstart', onStart, { passive: true, capture: true });
    document.addEventListener('touchend', onEnd, { capture: true });
    return () => {
      document.removeEventListener('touchstart', onStart, { capture: true });
      document.removeEventListener('touchend', onEnd, { capture: true });
    };
  }, [frame]);

  const onWheel = (e: React.WheelEvent): void => {
    const [px, py] = fromCentre(e.clientX, e.clientY);
    setView((v) => zoomAbout(v, Math.exp(-e.deltaY / 300), px, py, boundsRef.current));
  };

  const position = list.length > 1 ? `（${index + 1}/${list.length}）` : '';
  const fitted = bounds === null ? null : { width: bounds.fitWidth, height: bounds.fitHeight };
  return (
    <PageScaffold
      title={`${shown.title}${position}`}
      actions={
        picture.state === 'shown' && (
          <>
            <ViewerAction
              label="缩小"
              icon={<ZoomOutIcon />}
              disabled={view.scale <= 1}
              onClick={() => zoomBy(1 / ZOOM_STEP)}
            />
            <ViewerAction label="放大" icon={<ZoomInIcon />} onClick={() => zoomBy(ZOOM_STEP)} />
            <ViewerAction
              label="适合屏幕"
              icon={<FitScreenIcon />}
              disabled={view.scale <= 1}
              onClick={() => setView(FIT)}
            />
          </>
        )
      }
    >
      <Box
        ref={frame}
        tabIndex={0}
        role="group"
        aria-roledescription="照片查看器"
        aria-label={`${shown.title}，按 + 或 − 缩放，0 适合屏幕${list.length > 1 ? '，← → 切换照片' : ''}，Esc 关闭`}
        data-testid="photo-viewer"
        data-state={picture.state}
        data-scale={view.scale.toFixed(2)}
        data-index={index}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{
          height: '100%',
          position: 'relative',
          bgcolor: 'solvane.viewerBackdrop',
          color: 'solvane.viewerText',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'solvane.viewerText', outlineOffset: -3 },
        }}
      >
        {picture.state === 'loading' && (
          <Box data-testid="viewer-preparing" role="status" sx={{ textAlign: 'center', p: 2 }}>
            <CircularProgress aria-label="正在加载照片" sx={{ color: 'inherit' }} />
            {/* A large photo takes a while to be made ready: say so rather than spin in silence. */}
            <Typography variant="body2" sx={{ mt: 1.5 }}>
              正在准备照片，较大的照片需要多等一会儿…
            </Typography>
          </Box>
        )}
        {picture.state === 'none' && (
          <Box sx={{ textAlign: 'center', p: 2 }}>
            <BrokenImageOutlinedIcon sx={{ fontSize: 56 }} />
            <Typography>无法显示该照片</Typography>
            <Typography variant="body2" sx={{ mb: 2 }}>
              这张照片没有可显示的预览，可以在目录中用其他应用打开。
            </Typography>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<FolderOpenIcon />}
              data-testid="viewer-open-directory"
              onClick={() =>
                void run('openContainingDirectory', { location: shown.location }, '打开目录失败：')
              }
            >
              打开目录
            </Button>
          </Box>
        )}
        {picture.state === 'shown' && (
          <img
            src={source.state === 'shown' ? source.url : picture.url}
            alt={shown.title}
            data-full={full.state === 'shown' || undefined}
            draggable={false}
            onLoad={(e) =>
              setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
            style={{
              // Laid out at its fitted size, so its box is the photo and the bounds are exact.
              width: fitted?.width ?? '100%',
              height: fitted?.height ?? '100%',
              objectFit: 'contain',
              flex: '0 0 auto',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center center',
              willChange: 'transform',
              // Fingers and pointers land on the frame, which stays: a touch whose element is
              // swapped out mid-gesture (the copy giving way to the original) never ends for us.
              pointerEvents: 'none',
            }}
          />
        )}
        {list.length > 1 && (
          <>
            <Box sx={{ position: 'absolute', left: 4, top: '50%', transform: 'translateY(-50%)' }}>
              <ViewerAction
                label="上一张"
                icon={<ChevronLeftIcon />}
                disabled={index === 0}
                onPhoto
                onClick={() => step(-1)}
              />
            </Box>
            <Box sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}>
              <ViewerAction
                label="下一张"
                icon={<ChevronRightIcon />}
                disabled={index === list.length - 1}
                onPhoto
                onClick={() => step(1)}
              />
            </Box>
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * A page's one h1, on one line. When it does not fit, the front part is cut (a task name) and the
 * `keep` part at its end (the view's name) always stays readable; a tap shows the whole title over
 * as many lines as it needs, and a second tap folds it again.
 */
import { Box, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export function PageTitle({
  title,
  keep = '',
  testId,
  sx,
}: {
  /** The whole title; it ends with `keep` when that is given. */
  title: string;
  keep?: string;
  testId?: string;
  sx?: object;
}) {
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState(false);
  const front = useRef<HTMLSpanElement | null>(null);
  const head = keep !== '' && title.endsWith(keep) ? title.slice(0, title.length - keep.length) : title;
  const tail = head === title ? '' : keep;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every title
  useLayoutEffect(() => {
    const element = front.current;
    if (element === null) return;
    const measure = (): void => setCut(element.scrollWidth > element.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [title, keep]);
  const oneLine = !expanded;
  const text: ReactNode = (
    <>
      <Box
        component="span"
        ref={front}
        sx={
          oneLine
            ? {
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
                flexShrink: 1,
              }
            : { overflowWrap: 'anywhere' }
        }
      >
        {head}
      </Box>
      {tail !== '' && (
        <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
          {tail}
        </Box>
      )}
    </>
  );
  const interactive = cut || expanded;
  const toggle = (): void => setExpanded((was) => !was);
  return (
    <Typography
      variant="h6"
      component="h1"
      data-testid={testId}
      sx={{ flex: 1, minWidth: 0, overflowWrap: 'normal', lineHeight: 1.25, ...sx }}
    >
      {/* The same element whether or not it can be tapped, so the measured part stays the same. */}
      <Box
        component="span"
        role={interactive ? 'button' : undefined}
        tabIndex={interactive ? 0 : undefined}
        aria-expanded={interactive ? expanded : undefined}
        onClick={interactive ? toggle : undefined}
        onKeyDown={(event) => {
          if (!interactive || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          toggle();
        }}
        sx={{
          display: oneLine ? 'flex' : 'block',
          minWidth: 0,
          cursor: interactive ? 'pointer' : 'default',
          borderRadius: 1,
          py: 0.5,
        }}
      >
        {text}
      </Box>
    </Typography>
  );
}

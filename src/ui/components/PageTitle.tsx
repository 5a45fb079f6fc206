/**
 * A page's one h1, on one line. When it does not fit, the front part is cut (a task name) and the
 * `keep` part at its end (the view's name) always stays readable; a tap shows the whole title over
 * as many lines as it needs, and a second tap folds it again.
 */

import { Box, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { TOUCH_TARGET } from '../theme';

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
  const split = keep !== '' && title.endsWith(keep) && title.length > keep.length;
  const headText = split ? title.slice(0, title.length - keep.length) : title;
  // The blank between task and view goes with the view, so the cut part ends at the name.
  const head = split ? headText.trimEnd() : title;
  const tail = split ? title.slice(head.length) : '';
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
  // Inline boxes, not flex items: the title reads as one line of text (innerText, copy, a reader).
  const text: ReactNode = (
    <>
      <Box
        component="span"
        ref={front}
        sx={
          oneLine
            ? {
                display: 'inline-block',
                verticalAlign: 'bottom',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                // Room for the view's name after it: one em a character.
                maxWidth: tail === '' ? '100%' : `calc(100% - ${tail.length + 0.5}em)`,
              }
            : { overflowWrap: 'anywhere' }
        }
      >
        {head}
      </Box>
      {tail !== '' && (
        <Box component="span" sx={{ whiteSpace: 'pre' }}>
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
          display: 'block',
          whiteSpace: oneLine ? 'nowrap' : 'normal',
          minWidth: 0,
          cursor: interactive ? 'pointer' : 'default',
          borderRadius: 1,
          py: 0.5,
          // A full touch target once it can be tapped; the same height before, so nothing moves.
          minHeight: TOUCH_TARGET,
          alignContent: 'center',
        }}
      >
        {text}
      </Box>
    </Typography>
  );
}

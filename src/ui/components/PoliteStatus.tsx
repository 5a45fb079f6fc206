/**
 * A polite live region: a screen reader reads its text when it changes, after what it is saying.
 * Texts that change many times a second (progress, speed) are passed on at most once per
 * `minIntervalMs`, the latest one winning, so the reader is not flooded.
 */
import { Box } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { useEffect, useRef, useState } from 'react';

export function PoliteStatus({
  text,
  minIntervalMs = 5000,
  testId,
}: {
  text: string;
  minIntervalMs?: number;
  testId?: string;
}) {
  const [spoken, setSpoken] = useState(text);
  const lastSpoken = useRef(0);
  useEffect(() => {
    const wait = lastSpoken.current + minIntervalMs - Date.now();
    const speak = (): void => {
      lastSpoken.current = Date.now();
      setSpoken(text);
    };
    if (wait <= 0) {
      speak();
      return;
    }
    const timer = setTimeout(speak, wait);
    return () => clearTimeout(timer);
  }, [text, minIntervalMs]);
  return (
    <Box role="status" aria-live="polite" data-testid={testId} sx={visuallyHidden}>
      {spoken}
    </Box>
  );
}

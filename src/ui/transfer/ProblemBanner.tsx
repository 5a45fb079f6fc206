/**
 * The problem banner: whatever keeps photos from reaching the PC, for as long as it lasts, with a
 * countdown to the next retry that ticks by itself. Announced politely to screen readers.
 */
import { Alert, Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ProblemView, TransferRecordViewName } from '../../host/bridge_contract';
import { PoliteStatus } from '../components/PoliteStatus';
import { retryCountdownText } from './transfer_format';

/** The current time, moving on every second while `ticking`. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

function Countdown({ at }: { at: number | null }) {
  const now = useNow(at !== null);
  return (
    <Box
      component="span"
      role="timer"
      data-testid="sync-problem-countdown"
      sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}
    >
      {retryCountdownText(at, now)}
    </Box>
  );
}

function Problem({
  problem,
  compact,
  onOpenView,
}: {
  problem: ProblemView;
  compact: boolean;
  onOpenView: (view: TransferRecordViewName) => void;
}) {
  const view = problem.view;
  return (
    <Alert
      data-testid={`sync-problem-${problem.kind}`}
      severity={problem.severity}
      // The live region announces; the alert itself must not interrupt.
      role="none"
      sx={{
        py: 0,
        px: 1.25,
        alignItems: 'center',
        '& .MuiAlert-message': { minWidth: 0, flex: 1, py: compact ? 0.5 : 0.75 },
        '& .MuiAlert-icon': { py: 0.5, mr: 1 },
        '& .MuiAlert-action': { py: 0, mr: 0, pl: 1 },
      }}
      action={
        view === null ? undefined : (
          <Button
            color="inherit"
            size="small"
            aria-label={`查看：${problem.title}`}
            onClick={() => onOpenView(view)}
            sx={{ minWidth: 48 }}
          >
            查看
          </Button>
        )
      }
    >
      <Typography variant="body2" sx={{ fontWeight: 600, lineHeight: 1.35 }}>
        {problem.title}
      </Typography>
      <Typography
        variant="caption"
        component="div"
        sx={{
          lineHeight: 1.35,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {problem.kind === 'retry' && (
          <>
            <Countdown at={problem.retryAtEpochMs} />
            {' · '}
          </>
        )}
        {problem.detail}
      </Typography>
    </Alert>
  );
}

/**
 * The banner; it keeps no room when there is nothing to say. Its titles are also kept in a polite
 * live region that is always there, so a problem that appears is announced (a region that appears
 * together with its text is often not).
 */
export function ProblemBanner({
  problems,
  compact,
  onOpenView,
}: {
  problems: readonly ProblemView[];
  compact: boolean;
  onOpenView: (view: TransferRecordViewName) => void;
}) {
  return (
    <>
      <PoliteStatus
        text={problems.map((p) => p.title).join('；')}
        minIntervalMs={1000}
        testId="sync-problem-live"
      />
      <Box
        data-testid="sync-problem-banner"
        sx={{ display: problems.length === 0 ? 'none' : 'flex', flexDirection: 'column', gap: 0.75 }}
      >
        {problems.map((p) => (
          <Problem key={p.kind} problem={p} compact={compact} onOpenView={onOpenView} />
        ))}
      </Box>
    </>
  );
}

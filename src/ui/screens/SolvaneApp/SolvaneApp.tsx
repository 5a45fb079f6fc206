/**
 * The root of the window: the loading screen until the host's start-up has ended, then the
 * forced-update screen or the main shell; the optional release is offered once per run.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { useEffect, useState } from 'react';
import { useCallOrSnack } from '../../bridge/actions';
import { useCall, useConnectionStatus, useSnapshot } from '../../bridge/context';
import { useDialogs } from '../../navigation/dialogs';
import { MobileMainShell } from '../MobileMainShell/MobileMainShell';
import { AppUpdateGate } from './AppUpdateGate';
import { showOptionalUpdateDialog } from './OptionalUpdateDialog';

export function LoadingScreen() {
  return (
    <Box
      component="main"
      data-testid="loading-screen"
      sx={{ height: '100%', display: 'grid', placeItems: 'center' }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Ovelin
      </Typography>
      <CircularProgress aria-label="正在启动" />
    </Box>
  );
}

/** Shown over a window that lost its app host (stopped, or restarted with a new link). */
function ConnectionLostBanner() {
  return (
    <Box
      role="status"
      data-testid="connection-lost"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1500,
        bgcolor: 'warning.light',
        color: 'warning.contrastText',
        px: 2,
        py: 0.75,
        textAlign: 'center',
      }}
    >
      <Typography variant="body2">与应用的连接已断开，正在重新连接…</Typography>
    </Box>
  );
}

export function SolvaneApp() {
  const status = useConnectionStatus();
  const [exited, setExited] = useState(false);
  if (exited) {
    return (
      <Box data-testid="exited-screen" sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography color="text.secondary">Ovelin 已退出，可以关闭此窗口。</Typography>
      </Box>
    );
  }
  return (
    <>
      <SolvaneAppRoot onExited={() => setExited(true)} />
      {status !== 'open' && <ConnectionLostBannerAfterFirstSnapshot />}
    </>
  );
}

function ConnectionLostBannerAfterFirstSnapshot() {
  // Before the first snapshot the loading screen already says the app is not there yet.
  return useSnapshot() === null ? null : <ConnectionLostBanner />;
}

function SolvaneAppRoot({ onExited }: { onExited: () => void }) {
  const snapshot = useSnapshot();
  const call = useCall();
  const run = useCallOrSnack();
  const dialogs = useDialogs();
  const pending = snapshot?.shell.phase === 'ready' && snapshot.shell.optionalUpdatePending;

  useEffect(() => {
    if (!pending) return;
    // The host hands the release to one window once; every later ask gets null.
    void call('takeOptionalUpdate', {}).then((info) => {
      if (info !== null) void showOptionalUpdateDialog(dialogs, run, info);
    });
  }, [pending, call, run, dialogs]);

  if (snapshot === null || snapshot.shell.phase === 'loading' || !snapshot.initialized)
    return <LoadingScreen />;
  if (snapshot.shell.phase === 'forcedUpdate' && snapshot.shell.forcedUpdate !== null) {
    return <AppUpdateGate release={snapshot.shell.forcedUpdate} />;
  }
  return (
    <MobileMainShell
      onExited={() => {
        onExited();
        window.close();
      }}
    />
  );
}

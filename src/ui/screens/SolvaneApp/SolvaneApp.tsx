/**
 * The root of the window: the loading screen until the host's start-up has ended, then the
 * forced-update screen or the main shell; the optional release is offered once per run.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useCall, useSnapshot } from '../../bridge/context';
import { useDialogs } from '../../navigation/dialogs';
import { MobileMainShell } from '../MobileMainShell/MobileMainShell';
import { AppUpdateGate } from './AppUpdateGate';
import { showOptionalUpdateDialog } from './OptionalUpdateDialog';

export function LoadingScreen() {
  return (
    <Box data-testid="loading-screen" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

export function SolvaneApp() {
  const snapshot = useSnapshot();
  const call = useCall();
  const dialogs = useDialogs();
  const [exited, setExited] = useState(false);
  const pending = snapshot?.shell.phase === 'ready' && snapshot.shell.optionalUpdatePending;

  useEffect(() => {
    if (!pending) return;
    // The host hands the release to one window once; every later ask gets null.
    void call('takeOptionalUpdate', {}).then((info) => {
      if (info !== null) void showOptionalUpdateDialog(dialogs, call, info);
    });
  }, [pending, call, dialogs]);

  if (exited) {
    return (
      <Box data-testid="exited-screen" sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography color="text.secondary">Ovelin 已退出，可以关闭此窗口。</Typography>
      </Box>
    );
  }
  if (snapshot === null || snapshot.shell.phase === 'loading' || !snapshot.initialized)
    return <LoadingScreen />;
  if (snapshot.shell.phase === 'forcedUpdate' && snapshot.shell.forcedUpdate !== null) {
    return <AppUpdateGate release={snapshot.shell.forcedUpdate} />;
  }
  return (
    <MobileMainShell
      onExited={() => {
        setExited(true);
        window.close();
      }}
    />
  );
}

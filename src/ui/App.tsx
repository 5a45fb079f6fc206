import { Box, Button, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { BridgeConnection } from './bridge/connection';
import { BridgeProvider } from './bridge/context';
import { FolderPickerHost } from './components/FolderPickerHost';
import { BackProvider } from './navigation/back';
import { DialogsProvider } from './navigation/dialogs';
import { NavigatorProvider } from './navigation/router';
import { SnackProvider } from './navigation/snack';
import { pages } from './pages';
import { SolvaneApp } from './screens/SolvaneApp/SolvaneApp';
import { darkTheme, lightTheme } from './theme';

/** The theme of the system's light or dark setting, following it while the window is open. */
function useSystemTheme() {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true }) ? darkTheme : lightTheme;
}

/**
 * What a page opened without the printed link shows, and nothing else; for a launch address the
 * host refused (it is good once and for 60 seconds), how to get a new one.
 */
export function MissingTokenHint({ launchRefused = false }: { launchRefused?: boolean }) {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 4, textAlign: 'center' }} data-testid="missing-token-hint">
        {launchRefused ? (
          <Typography variant="body1">
            这个启动链接已使用过或已过期（每个链接只能打开一次，60 秒内有效）。请在终端再次运行 npm start
            获取新的链接，或使用启动时终端打印的完整链接。
          </Typography>
        ) : (
          <Typography variant="body1">请使用启动时终端打印的完整链接打开本应用。</Typography>
        )}
      </Box>
    </ThemeProvider>
  );
}

/** Render errors go to the host's log as the toolkit's errors, as the window's other errors do. */
class ErrorReporter extends Component<
  { report: (error: unknown, stack: string | null) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.report(error, info.componentStack ?? null);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The app itself keeps running in the host: a reload shows it again.
    return (
      <Box sx={{ p: 4, textAlign: 'center' }} data-testid="window-error">
        <Typography sx={{ mb: 2 }}>界面出现错误，已记录到运行日志。</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          重新加载
        </Button>
      </Box>
    );
  }
}

export function App({ connection }: { connection: BridgeConnection }) {
  const theme = useSystemTheme();
  const report = (error: unknown, stack: string | null): void => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    void connection
      .call('reportUiError', {
        message,
        stack: stack ?? (error instanceof Error ? (error.stack ?? null) : null),
      })
      // Reporting an error must never raise another: a report that cannot be sent is dropped.
      .catch(() => {});
  };
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorReporter report={report}>
        <BridgeProvider connection={connection}>
          <BackProvider>
            <SnackProvider>
              <DialogsProvider>
                <FolderPickerHost />
                <NavigatorProvider registry={pages}>
                  <SolvaneApp />
                </NavigatorProvider>
              </DialogsProvider>
            </SnackProvider>
          </BackProvider>
        </BridgeProvider>
      </ErrorReporter>
    </ThemeProvider>
  );
}

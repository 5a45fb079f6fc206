/**
 * The main shell: the 同步 and 我的 tabs (both kept alive), the bottom navigation and the exit
 * flow, which the back action and the My page's exit button both run.
 */
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SyncIcon from '@mui/icons-material/Sync';
import SyncOutlinedIcon from '@mui/icons-material/SyncOutlined';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useCallOrSnack } from '../../bridge/actions';
import { useBridge } from '../../bridge/context';
import { _showInfoDialog } from '../../components/infoDialog';
import { useBackHandler } from '../../navigation/back';
import { useDialogs } from '../../navigation/dialogs';
import { useIsShown } from '../../navigation/shown';
import { MyPage } from '../MyPage/MyPage';
import { SyncTabPage } from '../SyncTabPage/SyncTabPage';
import { _MainBottomNavigationBar, type _MainNavDestination } from './MainBottomNavigationBar';
import { _PairingAppBarTitle } from './PairingAppBarTitle';

/**
 * Position is what links this list to the rest: index 0 is 同步 and index 1 is 我的, in the tabs
 * array, the app bar's title test and the jump after the running-task dialog. The page loop looks
 * up DESTINATIONS[index] for each tab, so both lists must keep the same length and order.
 */
const DESTINATIONS: readonly _MainNavDestination[] = [
  { label: '同步', icon: <SyncOutlinedIcon />, selectedIcon: <SyncIcon /> },
  { label: '我的', icon: <PersonOutlineIcon />, selectedIcon: <PersonIcon /> },
];

/**
 * onExited is called only after the user has confirmed and the closeApplication call has given a
 * truthy result.
 */
export function MobileMainShell({ onExited }: { onExited: () => void }) {
  const [selectedTabIndex, setSelectedTabIndex] = useState(0);
  // A ref, because the new value must be visible at once: a second back press before the next
  // render would still read the old value of a state variable.
  const exitRequestInProgress = useRef(false);
  const connection = useBridge();
  const run = useCallOrSnack();
  const dialogs = useDialogs();
  const isShown = useIsShown();

  // Takes one of three ways by the state of the work: a running task offers the way to the 同步 tab,
  // work still finishing gets a notice, and otherwise the exit itself is confirmed. Only the last
  // can close the application.
  const _requestExit = useCallback(async () => {
    if (exitRequestInProgress.current || !isShown()) return;
    exitRequestInProgress.current = true;
    try {
      // The newest state, not the one of the last render: work may have ended meanwhile.
      const snapshot = connection.getSnapshot();
      // Tested first, so a running task wins when both flags are set. With no snapshot yet,
      // neither test holds and the plain exit question is asked.
      if (snapshot?.hasRunningSyncTask) {
        const yes = await dialogs.confirm({
          title: '照片同步正在运行',
          text: '当前照片监听任务仍在运行。请先停止同步任务后再退出程序。',
          confirmLabel: '去同步',
          confirmIcon: <SyncIcon />,
        });
        // Agreeing switches the tab and stops nothing; the user stops the task there. The shell
        // may have gone out of view while the dialog was open, hence the second check.
        if (yes && isShown()) setSelectedTabIndex(0);
      } else if (snapshot?.hasActiveSyncWork) {
        await _showInfoDialog(
          dialogs,
          '监听任务已经停止，但仍有照片或目录扫描正在完成收尾。请等待当前工作完成后再退出程序。',
          '照片仍在传输',
        );
      } else {
        const yes = await dialogs.confirm({
          title: '确认退出程序？',
          text: '确定退出Ovelin吗？',
          confirmLabel: '退出',
          confirmIcon: <PowerSettingsNewIcon />,
        });
        if (yes && (await run('closeApplication', {}, '退出失败：'))) onExited();
      }
    } finally {
      // Reached after a refusal, a return or a throw alike. Were the flag left set, each later
      // exit request would be dropped silently.
      exitRequestInProgress.current = false;
    }
  }, [connection, run, dialogs, isShown, onExited]);

  // The exit flow's own failures (a dialog that could not open) leave the app as it was.
  const requestExit = useCallback(() => void _requestExit().catch(() => {}), [_requestExit]);
  useBackHandler(requestExit);

  // Both pages are rendered on each pass and the unselected one is only hidden, so its component
  // state survives a tab change.
  const tabs: ReactNode[] = [<SyncTabPage key="sync" />, <MyPage key="my" onRequestExit={requestExit} />];
  return (
    <Box data-testid="main-shell" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 52 }}>
          {selectedTabIndex === 0 ? (
            <_PairingAppBarTitle />
          ) : (
            <Typography variant="h6" component="h1">
              我的
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) => (
          <Box
            key={DESTINATIONS[index]!.label}
            data-testid={`tab-page-${DESTINATIONS[index]!.label}`}
            hidden={index !== selectedTabIndex}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      <_MainBottomNavigationBar
        selectedIndex={selectedTabIndex}
        destinations={DESTINATIONS}
        onSelected={setSelectedTabIndex}
      />
    </Box>
  );
}

/** The 我的 tab: version with the manual update check, the user guide, the run-time logs and exit. */
import ArticleIcon from '@mui/icons-material/Article';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import type { InstalledVersionView, UpdateInfoView } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { errorTextOf } from '../../bridge/connection';
import { useCall, useSnapshot } from '../../bridge/context';
import { useDialogs } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/router';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';

/**
 * The caller supplies the trailing slot, so one row type can show a bare chevron or a version text
 * that gives way to a spinner. While enabled is false the ButtonBase is disabled and onTap cannot
 * fire. A divider follows the row whatever its position, so the last row has one too, just above
 * the rounded card's border.
 */
function _MySettingsRow(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  trailing: ReactNode;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <>
      <ButtonBase
        data-testid={props.testId}
        disabled={!props.enabled}
        onClick={props.onTap}
        sx={{ width: '100%', minHeight: 54, px: 2, gap: 2, justifyContent: 'flex-start' }}
      >
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
        <Typography sx={{ flex: 1, textAlign: 'left' }}>{props.title}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          {props.trailing}
        </Box>
      </ButtonBase>
      <Divider />
    </>
  );
}

/**
 * Puts the installed version and build number beside the offered version so that the user can
 * compare them before choosing. The summary keeps its own line breaks through pre-wrap, and an
 * empty summary adds no blank paragraph.
 */
function UpdateDialogContent({ info, installed }: { info: UpdateInfoView; installed: InstalledVersionView }) {
  return (
    <DialogContent dividers>
      <Typography>
        当前版本：{installed.version}（构建 {installed.buildNumber}）
      </Typography>
      <Typography>最新版本：{info.version}</Typography>
      {info.forceUpdate && <Typography color="error">该版本为强制升级。</Typography>}
      {info.summary !== '' && (
        <Typography color="text.secondary" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
          {info.summary}
        </Typography>
      )}
    </DialogContent>
  );
}

/**
 * Builds the tab from the snapshot's installed version. Exiting is left to the parent through
 * onRequestExit, while the update check and the help row go through bridge calls and the log row
 * through the navigator.
 */
export function MyPage({ onRequestExit }: { onRequestExit: () => void }) {
  const snapshot = useSnapshot();
  const call = useCall();
  const run = useCallOrSnack();
  const dialogs = useDialogs();
  const snack = useSnack();
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Drives what the version row shows: while true, the row is disabled and a spinner replaces the
  // version text and chevron. The ref below guards the logic; this state is only for rendering.
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // A second tap before the first re-render must not start a second check.
  const checking = useRef(false);
  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render, with or without a snapshot.
  if (snapshot === null) return null;
  const installed = snapshot.installed;

  // Runs one check from tap to answer: guard, call, then a snack when there is nothing newer or a
  // dialog when there is. Both flags are set before the first await and cleared in the finally
  // block, so each early return inside the try still releases them.
  const _checkUpdate = async (): Promise<void> => {
    if (checking.current) return;
    // This return comes before either flag is set, so nothing has to be undone and the row can be
    // tapped again at once.
    if (!installed.valid) {
      snack('无法读取当前安装版本，请重启应用后再试。');
      return;
    }
    checking.current = true;
    setCheckingUpdate(true);
    try {
      const info = await call('checkUpdate', {});
      // The page may have gone while the call was pending; its answer is then dropped without a
      // snack or dialog over another page.
      if (!isShown()) return;
      // A null answer means there is no update to offer. It ends here, so the dialog below can
      // rely on info being present.
      if (info === null) {
        snack(`当前已是最新版本（${installed.version}）。`);
        return;
      }
      // Awaiting the dialog inside the try keeps the check open until the user answers, so the
      // spinner stays and no second dialog can be stacked from this row. Dismissing the dialog
      // closes it with false, just like the button for later.
      const update = await dialogs.open<boolean>((close) => (
        <Dialog open onClose={() => close(false)} data-testid="update-dialog">
          <DialogTitle>{info.title}</DialogTitle>
          <UpdateDialogContent info={info} installed={installed} />
          <DialogActions>
            <Button onClick={() => close(false)}>以后再说</Button>
            <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => close(true)}>
              立即更新
            </Button>
          </DialogActions>
        </Dialog>
      ));
      // Not awaited, so the row is released without waiting for the download page. It also keeps a
      // failure there out of the catch below, whose message speaks of the check; run gets its own
      // message prefix instead.
      if (update === true) void run('openDownloadPage', { release: info }, '打开下载页面失败：');
    } catch (error) {
      if (isShown()) snack(`检查更新失败：${errorTextOf(error)}`);
    } finally {
      // The ref is released whether or not the page is shown, while the state is only touched when
      // it is.
      checking.current = false;
      if (isShown()) setCheckingUpdate(false);
    }
  };

  // Catches its own error because the row starts it with void: nobody awaits the promise, so a
  // rejection would otherwise go unhandled.
  const _openHelp = async (): Promise<void> => {
    try {
      await call('openMobileHelp', {});
    } catch (error) {
      if (isShown()) snack(`打开用户说明失败：${errorTextOf(error)}`);
    }
  };

  // One element serves several rows; React elements are immutable descriptions, so sharing it is
  // harmless.
  const chevron = <ChevronRightIcon />;
  return (
    <Box data-testid="my-page" sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 560 }}>
        <Stack spacing={1} sx={{ alignItems: 'center', py: 2 }}>
          <Avatar sx={{ width: 72, height: 72, bgcolor: 'primary.main' }}>
            <PhotoCameraIcon sx={{ fontSize: 40 }} />
          </Avatar>
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            Ovelin
          </Typography>
          <Typography color="text.secondary">照片自动同步助手</Typography>
        </Stack>
        <Box
          sx={{
            bgcolor: 'background.paper',
            borderRadius: 3,
            border: 1,
            borderColor: 'divider',
            overflow: 'hidden',
          }}
        >
          <_MySettingsRow
            testId="my-version-row"
            icon={<SyncIcon />}
            title="软件版本"
            enabled={!checkingUpdate}
            onTap={() => void _checkUpdate()}
            trailing={
              checkingUpdate ? (
                <CircularProgress size={18} />
              ) : (
                <>
                  <Typography variant="body2" data-testid="my-version-text">
                    {installed.versionText}
                  </Typography>
                  {chevron}
                </>
              )
            }
          />
          <_MySettingsRow
            testId="my-help-row"
            icon={<HelpOutlineIcon />}
            title="用户说明"
            enabled
            onTap={() => void _openHelp()}
            trailing={chevron}
          />
          <_MySettingsRow
            testId="my-runtime-logs-row"
            icon={<ArticleIcon />}
            title="运行日志"
            enabled
            onTap={() => void navigator.push('LogListPage', {})}
            trailing={chevron}
          />
        </Box>
        <Button
          data-testid="my-exit-button"
          variant="outlined"
          color="error"
          size="large"
          startIcon={<PowerSettingsNewIcon />}
          onClick={onRequestExit}
        >
          退出程序
        </Button>
      </Stack>
    </Box>
  );
}

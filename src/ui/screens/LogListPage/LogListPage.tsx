/** The run-time logs: every daily log file, newest first, with delete-all and refresh. */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { LogFileView } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useCall } from '../../bridge/context';
import { PageScaffold } from '../../components/PageScaffold';
import { useDialogs } from '../../navigation/dialogs';
import type { PageProps } from '../../navigation/router';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';
import { _LogSummaryContent } from './LogSummaryContent';

export function LogListPage(_props: PageProps<'LogListPage'>) {
  const call = useCall();
  const dialogs = useDialogs();
  const snack = useSnack();
  const isShown = useIsShown();
  // Null is a listing in progress and shows the spinner; an empty array is a finished listing and
  // shows the empty state.
  const [files, setFiles] = useState<LogFileView[] | null>(null);
  const [deleting, setDeleting] = useState(false);

  // Used for the first load, the refresh button and reloads after deletions. Clearing the list
  // first swaps the old rows for the spinner, so a file just deleted cannot be tapped while the
  // new listing is on its way.
  const _refresh = useCallback(() => {
    setFiles(null);
    void call('listLogFiles', {}).then(
      (list) => isShown() && setFiles(list),
      // A failed listing shows the empty state.
      () => isShown() && setFiles([]),
    );
  }, [call, isShown]);
  // Loads on mount, and again if the callback changes identity. The useCallback above matters
  // here: a new function on every render would make each state change start another listing.
  useEffect(() => _refresh(), [_refresh]);

  const _deleteAll = async (): Promise<void> => {
    const yes = await dialogs.confirm({
      title: '删除全部历史日志',
      text: '将删除手机端保存的所有历史日志文件，此操作不可恢复。',
      confirmLabel: '全部删除',
    });
    // The page may have been left while the dialog was open, in which case the confirmed deletion
    // is not sent.
    if (!yes || !isShown()) return;
    setDeleting(true);
    try {
      // The host returns how many files it deleted, and the notice shows that number rather than
      // the length of the list on screen, which may be out of date.
      const count = await call('deleteAllLogFiles', {});
      if (!isShown()) return;
      _refresh();
      snack(`已删除 ${count} 个日志文件`);
    } catch (error) {
      // A failed deletion leaves the current list in place without reloading it.
      if (isShown()) snack(`删除失败：${errorTextOf(error)}`);
    } finally {
      // Reached on success and failure alike, so the clear button and its icon recover in both
      // cases.
      if (isShown()) setDeleting(false);
    }
  };

  return (
    <PageScaffold
      title="运行日志"
      actions={
        <>
          <Button
            data-testid="clear-all-runtime-logs"
            disabled={deleting}
            startIcon={deleting ? <CircularProgress size={16} /> : <CleaningServicesIcon />}
            onClick={() => void _deleteAll()}
          >
            一键清空
          </Button>
          <Tooltip title="刷新">
            <IconButton aria-label="刷新" data-testid="refresh-runtime-logs" onClick={_refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {files === null ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <_LogSummaryContent files={files} onChanged={_refresh} margin={files.length === 0 ? 16 : 0} />
      )}
    </PageScaffold>
  );
}

/** One log file's whole text, with share and delete. */
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Card, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect, useState } from 'react';
import type { LogDownloadPath, LogFileView } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useBridge, useCall } from '../../bridge/context';
import { PageScaffold } from '../../components/PageScaffold';
import { useDialogs } from '../../navigation/dialogs';
import { type PageProps, usePage } from '../../navigation/router';
import { useSnack } from '../../navigation/snack';
import { confirmDeleteLog } from '../LogListPage/LogSummaryContent';

/** The file itself, fetched from the host with the run's token (never in the address). */
async function fetchLogFile(token: string, file: LogFileView): Promise<File> {
  const path: LogDownloadPath = '/files/log';
  // Encoding keeps characters such as & and # in the path from ending the query value early.
  const response = await fetch(`${path}?path=${encodeURIComponent(file.path)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // fetch resolves for HTTP error statuses too; without this check the error body would be shared
  // as if it were the log.
  if (!response.ok) throw new Error(await response.text());
  return new File([await response.blob()], file.name, { type: 'text/plain' });
}

/** The share sheet where the browser has one for files; otherwise the file is downloaded. */
async function shareLogFile(token: string, file: LogFileView): Promise<'shared' | 'downloaded'> {
  // The file is fetched anew for each share, so this works even while the page's own text is still
  // loading or failed to load.
  const blob = await fetchLogFile(token, file);
  const data: ShareData = { files: [blob], text: `Ovelin 运行日志：${file.name}` };
  // A browser may have a share sheet that takes no files, so the actual data is tested rather than
  // the mere presence of share.
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the share sheet is not a failure.
      if ((error as DOMException).name !== 'AbortError') throw error;
    }
    // A closed share sheet also ends here, so it is reported as shared and does not fall through
    // to a download the user did not ask for.
    return 'shared';
  }
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  // The download attribute makes the click save the file under its log name instead of navigating
  // to the object URL.
  anchor.download = file.name;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The click only starts the download, so the URL is kept for another 60 seconds before its
  // memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

export function LogDetailPage({ params }: PageProps<'LogDetailPage'>) {
  const { file } = params;
  const connection = useBridge();
  const call = useCall();
  const dialogs = useDialogs();
  // "已删除 …" is shown as the page closes itself.
  const snack = useSnack({ outlivesPage: true });
  const page = usePage();
  // Null means still loading and shows the spinner. An empty string is a finished read, either of
  // an empty file or one that failed.
  const [text, setText] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    // The reply may come after the page has gone, so both outcomes check that it is still shown
    // before setting state.
    void call('readLogFile', { path: file.path }).then(
      (content) => page.isShown() && setText(content),
      () => page.isShown() && setText(''),
    );
  }, [call, file.path, page]);

  const _share = async (): Promise<void> => {
    try {
      // Without a share sheet the file is saved as a download: say so, or nothing seems to happen.
      if ((await shareLogFile(connection.token, file)) === 'downloaded' && page.isShown()) {
        snack(`已下载 ${file.name}`);
      }
    } catch (error) {
      // Both a refused fetch and a failed share arrive here, since shareLogFile passes on every
      // error except the closed share sheet.
      if (page.isShown()) snack(`分享失败：${errorTextOf(error)}`);
    }
  };

  const _delete = async (): Promise<void> => {
    // The page is checked again after the dialog, because it may have been left while the question
    // was open; in that case nothing is deleted.
    if (!(await confirmDeleteLog(dialogs, file)) || !page.isShown()) return;
    // Set only after the confirmation, so cancelling never disables the buttons. While it is true,
    // neither a share nor a second delete can be started from the page.
    setDeleting(true);
    try {
      await call('deleteLogFile', { path: file.path });
      if (!page.isShown()) return;
      snack(`已删除 ${file.name}`);
      // The value true is what the log list waits for from its push; it reloads on exactly that
      // value, so popping without it would leave the deleted file listed.
      page.pop(true);
    } catch (error) {
      if (page.isShown()) snack(`删除失败：${errorTextOf(error)}`);
    } finally {
      // Runs after a failure as well, which makes the buttons usable again for another try.
      if (page.isShown()) setDeleting(false);
    }
  };

  return (
    <PageScaffold
      title={file.name}
      actions={
        <>
          <Tooltip title="分享日志">
            <span>
              <IconButton aria-label="分享日志" disabled={deleting} onClick={() => void _share()}>
                <ShareIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="删除日志">
            <span>
              <IconButton aria-label="删除日志" disabled={deleting} onClick={() => void _delete()}>
                {deleting ? <CircularProgress size={20} /> : <DeleteIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {text === null ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Card sx={{ m: 2 }}>
          <Box
            component="pre"
            data-testid="log-text"
            sx={{
              m: 0,
              p: 1.5,
              fontFamily: '"Noto Sans Mono CJK SC", "Noto Sans Mono", ui-monospace, monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {text}
          </Box>
        </Card>
      )}
    </PageScaffold>
  );
}

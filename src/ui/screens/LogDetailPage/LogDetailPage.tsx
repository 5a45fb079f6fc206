/** One log file's whole text, with share and delete. */
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LogDownloadPath, LogFileView } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useBridge, useCall } from '../../bridge/context';
import { PageScaffold } from '../../components/PageScaffold';
import { useDialogs } from '../../navigation/dialogs';
import { type PageProps, usePage } from '../../navigation/router';
import { useSnack } from '../../navigation/snack';
import { confirmDeleteLog } from '../LogListPage/LogSummaryContent';
import { filterLogEntries, type LogEntry, type LogLevelName, parseLogText } from './log_entries';

/** The file itself, fetched from the host with the run's token (never in the address). */
async function fetchLogFile(token: string, file: LogFileView): Promise<File> {
  const path: LogDownloadPath = '/files/log';
  const response = await fetch(`${path}?path=${encodeURIComponent(file.path)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The host's answer text becomes the error's message, which the page puts in its share failure
  // snack.
  if (!response.ok) throw new Error(await response.text());
  // A named File rather than a bare Blob, because the share data's files list takes File objects
  // and the name goes along with them.
  return new File([await response.blob()], file.name, { type: 'text/plain' });
}

/** The share sheet where the browser has one for files; otherwise the file is downloaded. */
async function shareLogFile(token: string, file: LogFileView): Promise<'shared' | 'downloaded'> {
  const blob = await fetchLogFile(token, file);
  const data: ShareData = { files: [blob], text: `Ovelin 运行日志：${file.name}` };
  // Having a share sheet does not mean it takes files, so this very data is checked; anything
  // refused falls through to the download.
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the share sheet is not a failure.
      if ((error as DOMException).name !== 'AbortError') throw error;
    }
    // Reached after a closed sheet as well, so the caller stays quiet in both cases and no
    // download starts behind a cancelled share.
    return 'shared';
  }
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser may still be reading the URL after click returns, so it is kept for a minute
  // before the memory is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

/**
 * A null level means no filter. Toggle buttons need a real value, so the page maps null to 'ALL'
 * and back.
 */
const LEVELS: { value: LogLevelName | null; label: string }[] = [
  { value: null, label: '全部' },
  { value: 'INFO', label: 'INFO' },
  { value: 'WARN', label: 'WARN' },
  { value: 'ERROR', label: 'ERROR' },
];

/**
 * One log entry as a list item. Entries outside the view skip layout and painting through
 * contentVisibility, with 40px as the assumed height until the real one is known, which keeps long
 * logs usable but makes the scroll height an estimate at first.
 */
function LogEntryBlock({ entry }: { entry: LogEntry }) {
  const colour =
    entry.level === 'ERROR' ? 'error.main' : entry.level === 'WARN' ? 'warning.main' : 'text.secondary';
  return (
    <Box
      component="li"
      data-level={entry.level ?? ''}
      sx={{
        py: 0.75,
        borderBottom: 1,
        borderColor: 'divider',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 40px',
      }}
    >
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {entry.time}
      </Box>{' '}
      {entry.level !== null && (
        <Box component="span" sx={{ color: colour, fontWeight: 700 }}>
          {entry.level}
        </Box>
      )}{' '}
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {entry.category}
      </Box>{' '}
      <Box component="span">{entry.message}</Box>
      {entry.data !== '' && (
        <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap', pl: 1.5 }}>
          {entry.data}
        </Box>
      )}
    </Box>
  );
}

/**
 * Reads the file once per path, parses it, and derives the visible entries from the level and
 * search text. Sharing fetches the file itself from the host instead of using the text on screen,
 * so filters do not affect what is shared. Work that ends after an await asks page.isShown()
 * before touching state or showing a message.
 */
export function LogDetailPage({ params }: PageProps<'LogDetailPage'>) {
  const { file } = params;
  const connection = useBridge();
  const call = useCall();
  const dialogs = useDialogs();
  // "已删除 …" is shown as the page closes itself; the page's other messages go with it.
  const snackToPageBelow = useSnack({ outlivesPage: true });
  const snack = useSnack();
  const page = usePage();
  // Null means still reading and shows the spinner; any string, even an empty one, shows the log
  // view. A failed read sets an empty string, so the spinner ends.
  const [text, setText] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [search, setSearch] = useState('');
  const [level, setLevel] = useState<LogLevelName | null>(null);
  // Starts true so the jump button does not flash before the first measurement.
  const [atEnd, setAtEnd] = useState(true);
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    void call('readLogFile', { path: file.path }).then(
      (content) => page.isShown() && setText(content),
      () => page.isShown() && setText(''),
    );
  }, [call, file.path, page]);

  // Kept apart from the filtering below, so typing in the search field does not parse the whole
  // text again.
  const entries = useMemo(() => (text === null ? [] : parseLogText(text)), [text]);
  const shown = useMemo(() => filterLogEntries(entries, level, search), [entries, level, search]);

  const jumpToEnd = (): void => {
    const element = scroller.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  };
  const followEnd = (): void => {
    const element = scroller.current;
    // Within 24px of the bottom counts as the end. With a scrollHeight of 2000 and a clientHeight
    // of 500 the lowest position is 1500, so the button goes away from 1476 on; the margin also
    // absorbs fractional scroll positions.
    if (element !== null) setAtEnd(element.scrollTop >= element.scrollHeight - element.clientHeight - 24);
  };
  // The newest entries are at the bottom: the page opens there, and stays there while filtering.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever the shown entries change
  useLayoutEffect(() => {
    // Runs after the new entries are in the DOM but before painting, so the list is not seen at
    // its top first. The jump must come before the measurement, or atEnd would describe the old
    // position. While the text is loading there is no scroller and both calls do nothing.
    jumpToEnd();
    followEnd();
  }, [shown]);

  const _share = async (): Promise<void> => {
    try {
      // Without a share sheet the file is saved as a download: say so, or nothing seems to happen.
      if ((await shareLogFile(connection.token, file)) === 'downloaded' && page.isShown()) {
        snack(`已下载 ${file.name}`);
      }
    } catch (error) {
      if (page.isShown()) snack(`分享失败：${errorTextOf(error)}`);
    }
  };

  const _delete = async (): Promise<void> => {
    // The page may be closed while the dialog is open, so a confirmation alone is not enough to go
    // on.
    if (!(await confirmDeleteLog(dialogs, file)) || !page.isShown()) return;
    // Disables share and delete while the host works, so a second delete cannot be started from
    // here.
    setDeleting(true);
    try {
      await call('deleteLogFile', { path: file.path });
      if (!page.isShown()) return;
      // Sent without an owner, as a message owned by this page would be taken down when the page
      // unmounts.
      snackToPageBelow(`已删除 ${file.name}`);
      // The true tells the opener that the file is gone; leaving by another way does not give that
      // answer.
      page.pop(true);
    } catch (error) {
      if (page.isShown()) snack(`删除失败：${errorTextOf(error)}`);
    } finally {
      // Matters after a failure, where the page stays open and its buttons must work again. After
      // a successful pop the page is no longer shown and this is skipped.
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
                {deleting ? <CircularProgress size={20} aria-label="正在删除" /> : <DeleteIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {text === null ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="正在读取日志" />
        </Box>
      ) : (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', px: 1.5, pt: 1.5 }}>
            <TextField
              size="small"
              label="搜索日志"
              type="search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              sx={{ flex: '1 1 160px' }}
              slotProps={{ htmlInput: { 'data-testid': 'log-search' } }}
            />
            <ToggleButtonGroup
              size="small"
              exclusive
              aria-label="日志级别"
              value={level ?? 'ALL'}
              onChange={(_e, value: string | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one level chosen at all times.
                if (value !== null) setLevel(value === 'ALL' ? null : (value as LogLevelName));
              }}
            >
              {LEVELS.map((l) => (
                <ToggleButton
                  key={l.label}
                  value={l.value ?? 'ALL'}
                  data-testid={`log-level-${l.value ?? 'ALL'}`}
                  sx={{ minHeight: 40, px: 1.25, borderColor: 'solvane.border' }}
                >
                  {l.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography
              variant="body2"
              color="text.secondary"
              role="status"
              data-testid="log-count"
              sx={{ flexBasis: '100%' }}
            >
              {shown.length === entries.length
                ? `共 ${entries.length} 条`
                : `显示 ${shown.length} / ${entries.length} 条`}
            </Typography>
          </Box>
          <Card sx={{ m: 1.5, mt: 1, flex: 1, minHeight: 0, display: 'flex' }}>
            <Box
              ref={scroller}
              tabIndex={0}
              role="region"
              aria-label="日志内容"
              data-testid="log-text"
              onScroll={followEnd}
              sx={{
                flex: 1,
                overflow: 'auto',
                m: 0,
                px: 1.5,
                fontFamily: '"Noto Sans Mono CJK SC", "Noto Sans Mono", ui-monospace, monospace',
                fontSize: 12,
                overflowWrap: 'anywhere',
                userSelect: 'text',
                '&:focus-visible': { outlineOffset: -2 },
              }}
            >
              <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {shown.map((entry) => (
                  <LogEntryBlock key={entry.index} entry={entry} />
                ))}
              </Box>
            </Box>
          </Card>
          {!atEnd && (
            <Button
              variant="contained"
              startIcon={<VerticalAlignBottomIcon />}
              data-testid="log-jump-to-end"
              onClick={() => {
                // The scroll this causes fires followEnd, which sets atEnd and removes this
                // button.
                jumpToEnd();
                // Focus moves to the log before the button disappears, so keyboard users can go on
                // scrolling there; preventScroll keeps the focus change from moving the view.
                scroller.current?.focus({ preventScroll: true });
              }}
              sx={{ position: 'absolute', right: 24, bottom: 24, borderRadius: 6 }}
            >
              跳到最新
            </Button>
          )}
        </Box>
      )}
    </PageScaffold>
  );
}

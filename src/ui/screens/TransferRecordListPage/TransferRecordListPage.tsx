/*
 * Ties the list together: useRecordPages owns the loaded records, useSelection derives the
 * selected ones from them, and the app bar and rows report back what the user did. Loading starts
 * on arrival and goes on from scrolling, or by itself while the content is too short to scroll.
 * The destructive actions follow one order: confirm, call the host, check that the page is still
 * shown, then update the local list. The callbacks behind loading are memoised because effects
 * depend on their identity.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordView, TransferRecordViewName } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { errorTextOf } from '../../bridge/connection';
import { useCall } from '../../bridge/context';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { useDialogs } from '../../navigation/dialogs';
import { type PageProps, useNavigator, usePage } from '../../navigation/router';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';
import { useOpenRecordPhoto } from '../../pictures/RecordPictures';
import { buildFailureShareText, displayRecordFileName } from '../../records/record_display';
import { shareText } from '../../records/share_text';
import { usePullToRefresh } from './pull_to_refresh';
import { RecordListAppBar } from './RecordListAppBar';
import { type RecordAction, RecordRow } from './RecordRow';
import { useRecordPages } from './useRecordPages';
import { useSelection } from './useSelection';

/** The names the home page gives the views, at the end of the list's title. */
const VIEW_LABELS: Record<TransferRecordViewName, string> = {
  all: '扫描照片',
  uploaded: '已上传',
  pending: '待上传',
  failed: '失败',
  duplicate: '重复',
};

/** Load the next page when the scroll position is this close to the end. */
const LOAD_MORE_DISTANCE = 240;

/** The records of one view of the task, newest first, thirty at a time. */
export function TransferRecordListPage({ params }: PageProps<'TransferRecordListPage'>) {
  // problemList affects nothing but the icon of the empty state; which records are loaded depends
  // on taskId and view.
  const { title, taskId, view, problemList } = params;
  const call = useCall();
  const run = useCallOrSnack();
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const snackBar = useSnack();
  const mounted = useIsShown();
  // Both checks must hold. It is a function rather than a value because it is asked again after
  // each await, when the answer may have changed. It is memoised because refresh depends on it,
  // and a new refresh makes the first-load effect run again.
  const isShown = useCallback(() => mounted() && page.isShown(), [mounted, page]);
  const say = useCallback(
    (text: string) => {
      // Work that finishes after the user has left stays silent instead of reporting on another
      // page.
      if (isShown()) snackBar(text);
    },
    [isShown, snackBar],
  );
  const pages = useRecordPages(taskId, view, { isShown, say });
  const { records, hasMore, loading } = pages;
  // The selection is filtered from the loaded records, so a record that leaves the list leaves the
  // selection with it.
  const selected = useSelection(records);
  const { selection, selectionMode } = selected;
  // Shared by the near-the-end check and pull-to-refresh; both read the same scrolling box.
  const scrollRef = useRef<HTMLDivElement>(null);

  const confirm = useCallback(
    (message: string, confirmTitle: string) =>
      dialogs.confirm({
        title: confirmTitle,
        text: <span style={{ whiteSpace: 'pre-line' }}>{message}</span>,
        confirmLabel: '确定',
      }),
    [dialogs],
  );

  // Taken out of their objects because pages and selected are new on each render while these
  // functions are stable. Depending on the objects would change refreshPaged on each render and
  // reload the list again and again.
  const { refresh, loadMore } = pages;
  const clearSelection = selected.clear;
  // The selection is cleared only if the refresh really starts; one asked for while a request runs
  // is ignored and leaves the selection alone.
  const refreshPaged = useCallback(() => void refresh(clearSelection), [refresh, clearSelection]);
  const loadMoreNearBottom = useCallback((): void => {
    const list = scrollRef.current;
    if (list === null) return;
    const end = list.scrollHeight - list.clientHeight;
    // With a scrollHeight of 2000 and a clientHeight of 800, end is 1200 and loading starts from a
    // scrollTop of 960. For content that does not overflow, end is 0, so a scrollTop of 0 already
    // passes; the effect below relies on that. Repeated scroll events are harmless, as loadMore
    // returns at once while a request runs.
    if (list.scrollTop >= end - LOAD_MORE_DISTANCE) void loadMore();
  }, [loadMore]);

  useEffect(() => {
    // Loads the first page on arrival, and starts over when the task or the view changes, since
    // refreshPaged then changes too.
    refreshPaged();
  }, [refreshPaged]);

  // A page that does not fill the screen cannot be scrolled: ask for the next one at once.
  useEffect(() => {
    // The length check matters after a failed first load, which leaves hasMore true and the list
    // empty: without it the request would be repeated at once.
    if (!loading && hasMore && records.length > 0) loadMoreNearBottom();
  }, [loading, hasMore, records, loadMoreNearBottom]);

  const pull = usePullToRefresh(scrollRef, refreshPaged);

  const deleteSingle = async (record: RecordView): Promise<void> => {
    const yes = await confirm(`确定删除“${displayRecordFileName(record)}”这条传输记录吗？`, '删除记录');
    if (!yes) return;
    await call('deleteRecord', { id: record.id });
    // The user may have left during the question or the call; the list is then left as it is.
    if (!isShown()) return;
    pages.remove(new Set([record.id]));
    say('已删除 1 条记录');
  };

  const deleteSelected = async (): Promise<void> => {
    // Fixed before the question is asked, so the number confirmed, the ids sent, the rows removed
    // and the closing message all agree even if the selection changes meanwhile.
    const ids = selection.map((record) => record.id);
    if (ids.length === 0) return;
    const yes = await confirm(`确定删除已选择的 ${ids.length} 条传输记录吗？`, '批量删除');
    if (!yes) return;
    await call('deleteTaskRecordsByIds', { taskId, ids });
    if (!isShown()) return;
    pages.remove(new Set(ids));
    selected.clear();
    say(`已删除 ${ids.length} 条记录`);
  };

  const clearAllTaskRecords = async (): Promise<void> => {
    const yes = await confirm(
      '将清空当前任务的扫描、已上传、待上传、失败、重复记录及累计统计。\n\n不会删除手机或电脑中的照片，也不会删除配对关系。\n\n是否继续？',
      '清空照片同步记录？',
    );
    if (!yes) return;
    try {
      await call('clearTaskRecords', { taskId });
      if (!isShown()) return;
      // Unlike remove, this also sets hasMore to false, so neither scrolling nor the
      // fill-the-screen effect asks for another page.
      pages.clear();
      selected.clear();
      say('已清空当前任务全部照片同步记录');
    } catch (error) {
      // Cuts the first "Exception: " out of the error text before it is shown.
      say(errorTextOf(error).replace('Exception: ', ''));
    }
  };

  const shareSelectedFailures = async (): Promise<void> => {
    // A mixed selection is allowed: of five selected records with two failed, just those two are
    // shared.
    const failed = selection.filter((record) => record.status === 'failed');
    if (failed.length === 0) {
      say('请选择失败记录后再分享');
      return;
    }
    try {
      // Only the 'copied' outcome gets a message, because a copy to the clipboard leaves nothing
      // visible on screen.
      if ((await shareText(buildFailureShareText(failed))) === 'copied') say('已复制错误记录到剪贴板');
    } catch (error) {
      say(`分享失败：${errorTextOf(error)}`);
    }
  };

  // Receives the loaded records along with the chosen one.
  const openPhoto = useOpenRecordPhoto();
  // The row body a keyboard user lands on after choosing 选择 (the menu button is gone by then).
  const rowBodies = useRef(new Map<string, HTMLElement>());
  // Held as state rather than focused directly, so the focus moves in an effect, after the render
  // that follows the choice.
  const [focusRow, setFocusRow] = useState<string | null>(null);
  useEffect(() => {
    if (focusRow === null) return;
    // The row may be gone by now; then nothing is focused.
    rowBodies.current.get(focusRow)?.focus();
    // Back to null, so choosing the same row again later is a change and triggers the effect.
    setFocusRow(null);
  }, [focusRow]);

  const onAction = (record: RecordView, action: RecordAction): void => {
    if (action === 'select') {
      // Toggling an id that is already selected would remove it, and "选择" must only add.
      if (!selected.isSelected(record.id)) selected.toggle(record.id);
      setFocusRow(record.id);
      return;
    }
    if (action === 'delete') {
      void deleteSingle(record);
      return;
    }
    const location = record.openablePhotoPath;
    // Covers both remaining actions, which need a path; the row hides their menu items when there
    // is none.
    if (location === null) return;
    if (action === 'photo') openPhoto(record, records);
    else void run('openContainingDirectory', { location }, '打开目录失败：');
  };

  // The list branch also covers loading, so the empty card appears only once a load has ended with
  // no records and does not flash during a refresh.
  return (
    <Box
      data-testid="record-list-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      <RecordListAppBar
        title={title}
        viewLabel={VIEW_LABELS[view]}
        selected={selection.length}
        anyLoaded={records.length > 0}
        loading={loading}
        canShare={selection.some((record) => record.status === 'failed')}
        onBack={() => page.pop()}
        onClearSelection={selected.clear}
        onSelectAll={selected.selectAll}
        onShare={() => void shareSelectedFailures()}
        onDeleteSelected={() => void deleteSelected()}
        onRefresh={refreshPaged}
        onClearAll={() => void clearAllTaskRecords()}
      />
      <Box
        ref={scrollRef}
        component="main"
        aria-label={title}
        aria-busy={loading}
        data-testid="record-list-scroll"
        onScroll={loadMoreNearBottom}
        onKeyDown={(event) => {
          // Esc leaves selection mode, as the close button does.
          if (event.key === 'Escape' && selectionMode) {
            // Esc is used up here only in selection mode; otherwise it travels on to handlers
            // further up.
            event.stopPropagation();
            selected.clear();
          }
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          position: 'relative',
        }}
      >
        {pull.indicator}
        {records.length > 0 || loading ? (
          <Stack spacing={1} sx={{ p: 1.5 }}>
            <Stack spacing={1} role="list" aria-label={`${title}记录`}>
              {records.map((record) => (
                <RecordRow
                  key={record.id}
                  bodyRef={(element) => {
                    // React passes null when a row goes away, so the map holds only rows now on
                    // the page. The callback is new on each render, so React clears and sets the
                    // entry again, with the same result.
                    if (element === null) rowBodies.current.delete(record.id);
                    else rowBodies.current.set(record.id, element);
                  }}
                  record={record}
                  selectionMode={selectionMode}
                  selected={selected.isSelected(record.id)}
                  onToggle={() => selected.toggle(record.id)}
                  onOpen={() => void navigator.push('RecordDetailPage', { record })}
                  onAction={(a) => onAction(record, a)}
                />
              ))}
            </Stack>
            {(hasMore || loading) && (
              <Box
                data-testid="records-closing-row"
                sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
              >
                {loading ? (
                  <CircularProgress size={24} aria-label="正在加载记录" />
                ) : (
                  <Typography variant="body2" color="text.secondary">
                    继续向下滑动加载更多
                  </Typography>
                )}
              </Box>
            )}
          </Stack>
        ) : (
          <Box sx={{ height: '65vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <EmptyStateCard
              icon={problemList ? <ErrorOutlineIcon /> : <HistoryIcon />}
              title="暂无记录"
              message="当前列表还没有传输记录。"
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

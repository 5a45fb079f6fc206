import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import ShareIcon from '@mui/icons-material/Share';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { RecordCursorView, TransferRecordView } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useCall } from '../../bridge/context';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { useDialogs } from '../../navigation/dialogs';
import { type PageProps, useNavigator, usePage } from '../../navigation/router';
import { useSnack } from '../../navigation/snack';
import { useOpenRecordPhoto } from '../../pictures/RecordPictures';
import {
  buildFailureShareText,
  displayRecordFileName,
  recordOpenablePhotoPath,
} from '../../records/record_display';
import { appendUnseen } from '../../records/record_paging';
import { shareText } from '../../records/share_text';
import { usePullToRefresh } from './pull_to_refresh';
import { type RecordAction, RecordRow } from './RecordRow';

/** Load the next page when the scroll position is this close to the end. */
const LOAD_MORE_DISTANCE = 240;

/** The records of one view of the task, newest first, thirty at a time. */
export function TransferRecordListPage({ params }: PageProps<'TransferRecordListPage'>) {
  const { title, taskId, view, problemList } = params;
  const call = useCall();
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const snackBar = useSnack();
  const [loadedRecords, setLoadedRecords] = useState<TransferRecordView[]>([]);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const [hasMore, setHasMore] = useState(true);
  // Shown as loading from the first frame: the first page is asked for at once.
  const [loading, setLoading] = useState(true);
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  const confirm = useCallback(
    (message: string, confirmTitle: string) =>
      dialogs.confirm({
        title: confirmTitle,
        text: <span style={{ whiteSpace: 'pre-line' }}>{message}</span>,
        confirmLabel: '确定',
      }),
    [dialogs],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  // The loaders read these synchronously; state alone would let two requests start in one turn.
  const loadingNow = useRef(false);
  const cursor = useRef<RecordCursorView | null>(null);
  const more = useRef(true);
  const loaded = useRef<TransferRecordView[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isShown = useCallback(() => shown.current && page.isShown(), [page]);
  const showSnack = useCallback(
    (text: string) => {
      if (isShown()) snackBar(text);
    },
    [isShown, snackBar],
  );

  const setRecords = useCallback((records: TransferRecordView[]): void => {
    loaded.current = records;
    setLoadedRecords(records);
  }, []);
  const setPaging = useCallback((next: RecordCursorView | null, nextHasMore: boolean): void => {
    cursor.current = next;
    more.current = nextHasMore;
    setHasMore(nextHasMore);
  }, []);
  const setLoadingBoth = useCallback((value: boolean): void => {
    loadingNow.current = value;
    setLoading(value);
  }, []);

  const refreshPaged = useCallback(async (): Promise<void> => {
    if (loadingNow.current) return;
    setLoadingBoth(true);
    setPaging(null, true);
    setRecords([]);
    setSelectedIds(new Set());
    try {
      const page = await call('loadTransferRecords', { taskId, view, cursor: null });
      if (!isShown()) return;
      setRecords([...loaded.current, ...page.records]);
      setPaging(page.nextCursor, page.hasMore);
    } catch (error) {
      showSnack(`加载记录失败：${errorTextOf(error)}`);
    } finally {
      if (isShown()) setLoadingBoth(false);
    }
  }, [call, taskId, view, showSnack, setRecords, setPaging, setLoadingBoth, isShown]);

  const loadMorePaged = useCallback(async (): Promise<void> => {
    if (loadingNow.current || !more.current) return;
    setLoadingBoth(true);
    try {
      const page = await call('loadTransferRecords', { taskId, view, cursor: cursor.current });
      if (!isShown()) return;
      setRecords(appendUnseen(loaded.current, page.records));
      setPaging(page.nextCursor, page.hasMore);
    } catch (error) {
      showSnack(`加载更多失败：${errorTextOf(error)}`);
    } finally {
      if (isShown()) setLoadingBoth(false);
    }
  }, [call, taskId, view, showSnack, setRecords, setPaging, setLoadingBoth, isShown]);

  const loadMoreNearBottom = useCallback((): void => {
    const list = scrollRef.current;
    if (list === null) return;
    const end = list.scrollHeight - list.clientHeight;
    if (list.scrollTop >= end - LOAD_MORE_DISTANCE) void loadMorePaged();
  }, [loadMorePaged]);

  useEffect(() => {
    void refreshPaged();
  }, [refreshPaged]);

  // A page that does not fill the screen cannot be scrolled: ask for the next one at once.
  useEffect(() => {
    if (!loading && hasMore && loadedRecords.length > 0) loadMoreNearBottom();
  }, [loading, hasMore, loadedRecords, loadMoreNearBottom]);

  const pull = usePullToRefresh(scrollRef, () => void refreshPaged());

  const selection = loadedRecords.filter((record) => selectedIds.has(record.id));
  const selectionMode = selection.length > 0;
  const selectedFailed = selection.some((record) => record.status === 'failed');

  const toggle = (id: string): void => {
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const removeLoaded = (ids: ReadonlySet<string>): void => {
    setRecords(loaded.current.filter((record) => !ids.has(record.id)));
  };

  const deleteSingle = async (record: TransferRecordView): Promise<void> => {
    const yes = await confirm(`确定删除“${displayRecordFileName(record)}”这条传输记录吗？`, '删除记录');
    if (!yes) return;
    await call('deleteRecord', { id: record.id });
    if (!isShown()) return;
    removeLoaded(new Set([record.id]));
    showSnack('已删除 1 条记录');
  };

  const deleteSelected = async (): Promise<void> => {
    const ids = selection.map((record) => record.id);
    if (ids.length === 0) return;
    const yes = await confirm(`确定删除已选择的 ${ids.length} 条传输记录吗？`, '批量删除');
    if (!yes) return;
    await call('deleteTaskRecordsByIds', { taskId, ids });
    if (!isShown()) return;
    removeLoaded(new Set(ids));
    setSelectedIds(new Set());
    showSnack(`已删除 ${ids.length} 条记录`);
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
      setRecords([]);
      setSelectedIds(new Set());
      setPaging(null, false);
      showSnack('已清空当前任务全部照片同步记录');
    } catch (error) {
      showSnack(errorTextOf(error).replace('Exception: ', ''));
    }
  };

  const shareSelectedFailures = async (): Promise<void> => {
    const failed = selection.filter((record) => record.status === 'failed');
    if (failed.length === 0) {
      showSnack('请选择失败记录后再分享');
      return;
    }
    try {
      if ((await shareText(buildFailureShareText(failed))) === 'copied') showSnack('已复制错误记录到剪贴板');
    } catch (error) {
      showSnack(`分享失败：${errorTextOf(error)}`);
    }
  };

  const openPhoto = useOpenRecordPhoto();
  const openRecord = async (record: TransferRecordView, what: 'photo' | 'directory'): Promise<void> => {
    if (what === 'photo') return openPhoto(record);
    const location = recordOpenablePhotoPath(record);
    try {
      await call('openContainingDirectory', { location });
    } catch (error) {
      showSnack(`打开目录失败：${errorTextOf(error)}`);
    }
  };

  const onAction = (record: TransferRecordView, action: RecordAction): void => {
    if (action === 'delete') void deleteSingle(record);
    else void openRecord(record, action);
  };

  const action = (
    label: string,
    icon: ReactNode,
    onClick: (event: MouseEvent<HTMLElement>) => void,
    disabled = false,
    testId?: string,
  ) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          color="inherit"
          aria-label={label}
          disabled={disabled}
          data-testid={testId}
          onClick={onClick}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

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
      <AppBar
        position="static"
        color={selectionMode ? 'primary' : 'inherit'}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 52, gap: { xs: 0, sm: 0.5 }, px: { xs: 0.5, sm: 2 } }}>
          {selectionMode ? (
            <Tooltip title="取消选择">
              <IconButton color="inherit" aria-label="取消选择" onClick={() => setSelectedIds(new Set())}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <IconButton color="inherit" aria-label="返回" onClick={() => page.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap={!selectionMode}
            data-testid="record-list-title"
            // Five actions share a phone's width with the count: it may take two short lines.
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: { xs: selectionMode ? '0.875rem' : '1rem', sm: '1.25rem' },
              lineHeight: 1.2,
              overflowWrap: 'normal',
              // Breaks only at the blanks: "已选择" above "12 条", never inside a word.
              wordBreak: 'keep-all',
            }}
          >
            {selectionMode ? `已选择 ${selection.length} 条` : title}
          </Typography>
          {selectionMode && (
            <>
              {action(
                '全选已加载',
                <SelectAllIcon />,
                () => setSelectedIds(new Set(loadedRecords.map((record) => record.id))),
                loadedRecords.length === 0,
                'records-select-all',
              )}
              {action(
                '分享错误记录',
                <ShareIcon />,
                () => void shareSelectedFailures(),
                !selectedFailed,
                'records-share',
              )}
              {action(
                '删除所选',
                <DeleteIcon />,
                () => void deleteSelected(),
                false,
                'records-delete-selected',
              )}
            </>
          )}
          {action('刷新', <RefreshIcon />, () => void refreshPaged(), loading, 'records-refresh')}
          {action(
            '更多',
            <MoreVertIcon />,
            (event) => setMoreAnchor(event.currentTarget),
            false,
            'records-more',
          )}
        </Toolbar>
      </AppBar>
      <Box
        ref={scrollRef}
        data-testid="record-list-scroll"
        onScroll={loadMoreNearBottom}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          position: 'relative',
        }}
      >
        {pull.indicator}
        {loadedRecords.length > 0 || loading ? (
          <Stack spacing={1} sx={{ p: 1.5 }}>
            {loadedRecords.map((record) => (
              <RecordRow
                key={record.id}
                record={record}
                selectionMode={selectionMode}
                selected={selectedIds.has(record.id)}
                onToggle={() => toggle(record.id)}
                onOpen={() => void navigator.push('RecordDetailPage', { record })}
                onAction={(a) => onAction(record, a)}
              />
            ))}
            {(hasMore || loading) && (
              <Box
                data-testid="records-closing-row"
                sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
              >
                {loading ? (
                  <CircularProgress size={24} />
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
      <MoreMenu
        anchor={moreAnchor}
        onClose={() => setMoreAnchor(null)}
        onClearAll={() => void clearAllTaskRecords()}
      />
    </Box>
  );
}

function MoreMenu({
  anchor,
  onClose,
  onClearAll,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  onClearAll: () => void;
}) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        data-testid="clear-all-records"
        onClick={() => {
          onClose();
          onClearAll();
        }}
      >
        <ListItemIcon>
          <CleaningServicesIcon fontSize="small" />
        </ListItemIcon>
        清空全部记录
      </MenuItem>
    </Menu>
  );
}

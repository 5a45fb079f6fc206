/**
 * The records of one view of a task, thirty at a time: the first page on demand (refresh), the
 * next when asked (near the end of the list). Only one request runs at a time; a page that repeats
 * a record already shown adds nothing twice.
 */
import { useCallback, useRef, useState } from 'react';
import type { RecordCursorView, RecordView, TransferRecordViewName } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useCall } from '../../bridge/context';
import { appendUnseen } from '../../records/record_paging';

export function useRecordPages(
  taskId: string,
  view: TransferRecordViewName,
  { isShown, say }: { isShown: () => boolean; say: (text: string) => void },
) {
  const call = useCall();
  const [records, setRecordsState] = useState<RecordView[]>([]);
  const [hasMore, setHasMore] = useState(true);
  // Shown as loading from the first frame: the first page is asked for at once.
  const [loading, setLoading] = useState(true);
  // The loaders read these synchronously; state alone would let two requests start in one turn.
  const loadingNow = useRef(false);
  const cursor = useRef<RecordCursorView | null>(null);
  const more = useRef(true);
  const loaded = useRef<RecordView[]>([]);

  const setRecords = useCallback((next: RecordView[]): void => {
    loaded.current = next;
    setRecordsState(next);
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

  /** Starts again from the first page (`onStart` runs when it does); nothing while a request runs. */
  const refresh = useCallback(
    async (onStart?: () => void): Promise<void> => {
      if (loadingNow.current) return;
      onStart?.();
      setLoadingBoth(true);
      setPaging(null, true);
      setRecords([]);
      try {
        const page = await call('loadTransferRecords', { taskId, view, cursor: null });
        if (!isShown()) return;
        setRecords([...loaded.current, ...page.records]);
        setPaging(page.nextCursor, page.hasMore);
      } catch (error) {
        say(`加载记录失败：${errorTextOf(error)}`);
      } finally {
        if (isShown()) setLoadingBoth(false);
      }
    },
    [call, taskId, view, say, setRecords, setPaging, setLoadingBoth, isShown],
  );

  const loadMore = useCallback(async (): Promise<void> => {
    if (loadingNow.current || !more.current) return;
    setLoadingBoth(true);
    try {
      const page = await call('loadTransferRecords', { taskId, view, cursor: cursor.current });
      if (!isShown()) return;
      setRecords(appendUnseen(loaded.current, page.records));
      setPaging(page.nextCursor, page.hasMore);
    } catch (error) {
      say(`加载更多失败：${errorTextOf(error)}`);
    } finally {
      if (isShown()) setLoadingBoth(false);
    }
  }, [call, taskId, view, say, setRecords, setPaging, setLoadingBoth, isShown]);

  /** Drops deleted records from what is shown. */
  const remove = useCallback(
    (ids: ReadonlySet<string>): void => setRecords(loaded.current.filter((record) => !ids.has(record.id))),
    [setRecords],
  );

  /** Everything of the task is gone: nothing shown, nothing more to load. */
  const clear = useCallback((): void => {
    setRecords([]);
    setPaging(null, false);
  }, [setRecords, setPaging]);

  return { records, hasMore, loading, refresh, loadMore, remove, clear };
}

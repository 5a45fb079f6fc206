/**
 * The home page's live view of the run: the photo on the wire (its name, a bar of the bytes sent,
 * the speed, what is left and the time it takes), the last photos uploaded, and the run's chart.
 * Every figure comes from the engine through the snapshot; the window guesses nothing.
 */
import { Box, ButtonBase, Card, CardContent, LinearProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { TaskView } from '../../host/bridge_contract';
import { errorTextOf } from '../bridge/connection';
import { useCall } from '../bridge/context';
import { useNavigator } from '../navigation/router';
import { useSnack } from '../navigation/snack';
import { useElementSize } from '../navigation/useElementSize';
import { PhotoThumbnail } from '../pictures/PhotoThumbnail';
import { TransferChart } from './TransferChart';
import { megabytesText, speedText, timeLeftText } from './transfer_format';

/** Whether the card has anything to show for the task. */
export function hasLiveTransferCard(task: TaskView): boolean {
  return (
    task.runState === 'running' ||
    task.transfer !== null ||
    task.chart !== null ||
    task.recentPhotos.length > 0
  );
}

/** One line of figures; it keeps its height when empty, so nothing below moves. */
function FigureLine({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      component="div"
      noWrap
      sx={{ fontVariantNumeric: 'tabular-nums' }}
    >
      {children}
    </Typography>
  );
}

function ProgressPanel({ task }: { task: TaskView }) {
  const t = task.transfer;
  // The panel keeps its height with no photo on the wire, so nothing below it moves.
  return (
    <Box data-testid="sync-progress" data-active={t !== null}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography data-testid="sync-progress-name" variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {t === null ? '没有正在传输的照片' : t.fileName}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
          {t === null ? '' : `${t.percent}%`}
        </Typography>
      </Box>
      <LinearProgress
        data-testid="sync-progress-bar"
        variant="determinate"
        value={t?.percent ?? 0}
        aria-label="当前照片上传进度"
        sx={{ height: 6, borderRadius: 3, my: 0.75 }}
      />
      <FigureLine>
        {t === null ? (
          task.runState === 'running' ? (
            '新照片会在这里显示上传进度'
          ) : (
            '\u00a0'
          )
        ) : (
          <>
            <span data-testid="sync-progress-bytes">
              {megabytesText(t.sentBytes)} / {megabytesText(t.totalBytes)}
            </span>
            {' · '}
            <span data-testid="sync-progress-speed">{speedText(t.bytesPerSecond)}</span>
          </>
        )}
      </FigureLine>
      <FigureLine>
        {t === null ? (
          '\u00a0'
        ) : (
          <>
            <span data-testid="sync-progress-left">
              剩余 {t.remainingPhotos} 张 · {megabytesText(t.remainingBytes)}
            </span>
            {' · '}
            <span data-testid="sync-progress-eta">{t.finished ? '已送达' : timeLeftText(t.secondsLeft)}</span>
          </>
        )}
      </FigureLine>
    </Box>
  );
}

const STRIP_THUMB = 52;
const STRIP_GAP = 6;

function RecentPhotoStrip({ task }: { task: TaskView }) {
  const call = useCall();
  const navigator = useNavigator();
  const snack = useSnack();
  const [ref, { width }] = useElementSize<HTMLDivElement>();
  // As many as fit in the one row; the newest first.
  const fits = Math.max(1, Math.floor((width + STRIP_GAP) / (STRIP_THUMB + STRIP_GAP)));
  const shown = task.recentPhotos.slice(0, fits);
  const open = async (recordId: string): Promise<void> => {
    try {
      const record = await call('findRecentRecord', { id: recordId });
      if (record === null) snack('该记录已不存在');
      else void navigator.push('RecordDetailPage', { record });
    } catch (error) {
      snack(`加载记录失败：${errorTextOf(error)}`);
    }
  };
  return (
    <Box sx={{ display: task.recentPhotos.length === 0 ? 'none' : 'block' }}>
      <Typography variant="caption" color="text.secondary">
        最近上传
      </Typography>
      <Box
        ref={ref}
        data-testid="sync-recent-strip"
        sx={{ display: 'flex', gap: `${STRIP_GAP}px`, overflow: 'hidden', pt: 0.5 }}
      >
        {shown.map((photo) => (
          <ButtonBase
            key={photo.recordId}
            data-testid="sync-recent-photo"
            aria-label={photo.fileNameText}
            title={photo.fileNameText}
            onClick={() => void open(photo.recordId)}
            sx={{ borderRadius: 1, flex: '0 0 auto' }}
          >
            <PhotoThumbnail location={photo.location} size={STRIP_THUMB} alt={photo.fileNameText} />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

export function LiveTransferCard({ task, compact }: { task: TaskView; compact: boolean }) {
  if (!hasLiveTransferCard(task)) return null;
  return (
    <Card data-testid="sync-live-card">
      <CardContent sx={{ p: compact ? 1.25 : 1.75, '&:last-child': { pb: compact ? 1.25 : 1.75 } }}>
        <Stack spacing={compact ? 1 : 1.25}>
          <ProgressPanel task={task} />
          <RecentPhotoStrip task={task} />
          {task.chart !== null && <TransferChart chart={task.chart} />}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The home page's live card: the last photos uploaded and the run's chart (the photo on the wire
 * is in the run header). Every figure comes from the engine through the snapshot.
 */
import { Box, ButtonBase, Card, CardContent, Stack, Typography } from '@mui/material';
import type { TaskView } from '../../host/bridge_contract';
import { errorTextOf } from '../bridge/connection';
import { useCall } from '../bridge/context';
import { useNavigator } from '../navigation/router';
import { useSnack } from '../navigation/snack';
import { useElementSize } from '../navigation/useElementSize';
import { PhotoThumbnail } from '../pictures/PhotoThumbnail';
import { TransferChart } from './TransferChart';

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
  // The row keeps its height before the first photo arrives, so nothing below it moves then.
  return (
    <Box>
      <Typography variant="caption" color="text.secondary">
        最近上传
      </Typography>
      <Box
        ref={ref}
        data-testid="sync-recent-strip"
        sx={{
          display: 'flex',
          gap: `${STRIP_GAP}px`,
          overflow: 'hidden',
          pt: 0.5,
          height: STRIP_THUMB + 4,
          alignItems: 'center',
        }}
      >
        {shown.length === 0 && (
          <Typography variant="caption" color="text.secondary">
            上传完成的照片会显示在这里
          </Typography>
        )}
        {/* Each place in the row keeps its element and only its photo changes: a new photo
            arriving in front moves nothing on the page. */}
        {shown.map((photo, place) => (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the places of the row, not the photos
            key={place}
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

/** The last photos uploaded and the run's chart; always there, so the page never jumps. */
export function LiveTransferCard({ task, compact }: { task: TaskView; compact: boolean }) {
  return (
    <Card data-testid="sync-live-card">
      <CardContent sx={{ p: compact ? 1.25 : 1.75, '&:last-child': { pb: compact ? 1.25 : 1.75 } }}>
        <Stack spacing={compact ? 1 : 1.25}>
          <RecentPhotoStrip task={task} />
          <TransferChart chart={task.chart} running={task.runState === 'running'} />
        </Stack>
      </CardContent>
    </Card>
  );
}

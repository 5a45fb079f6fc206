/*
 * Lays out one record as a page: its photo, two buttons, then a column of label and value cards.
 * The record arrives in the page's params, and its photo path decides whether the buttons can be
 * used at all. A single picture result is shared by the photo area, the photo button and the
 * no-preview hint, so the three agree. The text fields go through a plain function that turns the
 * record into ordered pairs, and each pair is drawn by a tile that drops out when it has no text.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import ImageIcon from '@mui/icons-material/Image';
import { Button, Card, Stack, Typography } from '@mui/material';
import type { RecordView } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { PageScaffold } from '../../components/PageScaffold';
import type { PageProps } from '../../navigation/router';
import { RecordDetailPhoto, useOpenRecordPhoto } from '../../pictures/RecordPictures';
import { usePicture } from '../../pictures/usePicture';
import { backupFileName, displayRecordFileName } from '../../records/record_display';

/** One field of the record; nothing at all when its value is empty. */
export function DetailTile({ label, value }: { label: string; value: string }) {
  // Only the empty string hides a tile. Numbers arrive already turned into text, so a count of 0
  // is "0" and a size of 0 is "0 bytes", and both stay visible.
  if (value === '') return null;
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.25 }} data-testid={`detail-tile-${label}`}>
      <Typography variant="subtitle2" component="h2" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * The array's order is the order on the page. Each label also serves as the React key and as part
 * of the tile's test id, so labels must stay unique, and renaming one changes its test id.
 */
export function recordDetailTiles(record: RecordView): [string, string][] {
  return [
    ['文件名', displayRecordFileName(record)],
    ['模式', record.modeText],
    ['任务', record.taskName],
    ['状态', record.statusText],
    ['源文件', record.filePathText],
    ['备份路径', record.backupPathText],
    ['备份文件名', backupFileName(record)],
    ['MD5', record.md5Text],
    ['大小', `${record.bytes} bytes`],
    ['尝试次数', String(record.attemptCount)],
    ['阶段', record.stage],
    ['错误码', record.errorCode],
    ['信息', record.messageText],
  ];
}

/** Every field of one record, with buttons to open its photo or folder. */
export function RecordDetailPage({ params }: PageProps<'RecordDetailPage'>) {
  const { record } = params;
  const run = useCallOrSnack();
  // Null means there is nothing to open: both buttons are then disabled. The picture hook still
  // has to run on every render, so it gets an empty path and false as its last argument instead of
  // being skipped.
  const location = record.openablePhotoPath;
  const openable = location !== null;
  const openPhoto = useOpenRecordPhoto();
  // The page's own picture of the photo; it also tells whether the photo can be viewed at all.
  const picture = usePicture('photo', location ?? '', location !== null);
  // The null check also narrows the path to a string for the folder call. The photo branch passes
  // the whole record on, while the folder branch sends only the photo's path, with the text that
  // introduces a failure.
  const open = (what: 'photo' | 'directory'): void => {
    if (location === null) return;
    if (what === 'photo') openPhoto(record);
    else void run('openContainingDirectory', { location }, '打开目录失败：');
  };
  return (
    <PageScaffold title="记录详情">
      <Stack data-testid="record-detail-page" spacing={1.25} sx={{ p: 1.5, maxWidth: 720, mx: 'auto' }}>
        <RecordDetailPhoto record={record} picture={picture} onOpen={() => openPhoto(record)} />
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ImageIcon />}
            // A photo without a preview (a RAW that carries none) cannot be viewed here: its folder can.
            disabled={!openable || picture.state === 'none'}
            data-testid="detail-open-photo"
            onClick={() => open('photo')}
          >
            查看照片
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<FolderOpenIcon />}
            disabled={!openable}
            data-testid="detail-open-directory"
            onClick={() => open('directory')}
          >
            打开目录
          </Button>
        </Card>
        {openable && picture.state === 'none' && (
          <Typography variant="body2" color="text.secondary" data-testid="detail-no-preview" sx={{ px: 0.5 }}>
            这张照片没有可显示的预览，可以打开目录，用其他应用查看。
          </Typography>
        )}
        {recordDetailTiles(record).map(([label, value]) => (
          <DetailTile key={label} label={label} value={value} />
        ))}
      </Stack>
    </PageScaffold>
  );
}

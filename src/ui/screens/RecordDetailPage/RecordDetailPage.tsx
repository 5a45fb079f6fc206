import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import ImageIcon from '@mui/icons-material/Image';
import { AppBar, Box, Button, Card, IconButton, Snackbar, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { TransferRecordView } from '../../../host/bridge_contract';
import { displayDirectoryPathText } from '../../format/directory_path_text';
import {
  displayRecordFileName,
  displayRecordMessageText,
  hasOpenableRecordPhoto,
  recordModeText,
  recordOpenablePhotoPath,
  recordStatusText,
} from '../../records/record_display';
import type { BridgeCall } from '../PairingEditorPage/PairingEditorPage';
import { errorTextOf } from '../TransferRecordListPage/TransferRecordListPage';

/** One field of the record; nothing at all when its value is empty. */
export function DetailTile({ label, value }: { label: string; value: string }) {
  if (value === '') return null;
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.25 }} data-testid={`detail-tile-${label}`}>
      <Typography variant="subtitle2" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {value}
      </Typography>
    </Card>
  );
}

export function recordDetailTiles(record: TransferRecordView): [string, string][] {
  return [
    ['文件名', displayRecordFileName(record)],
    ['模式', recordModeText(record.mode)],
    ['任务', record.taskName],
    ['状态', recordStatusText(record.status)],
    ['源文件', displayDirectoryPathText(record.filePath)],
    ['备份路径', displayDirectoryPathText(record.backupPath)],
    ['MD5', record.md5Text],
    ['大小', `${record.bytes} bytes`],
    ['尝试次数', String(record.attemptCount)],
    ['阶段', record.stage],
    ['错误码', record.errorCode],
    ['信息', displayRecordMessageText(record.message)],
  ];
}

/** Every field of one record, with buttons to open its photo or folder. */
export function RecordDetailPage({
  record,
  call,
  onBack,
}: {
  record: TransferRecordView;
  call: BridgeCall;
  onBack: () => void;
}) {
  const [snack, setSnack] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openable = hasOpenableRecordPhoto(record);
  const open = async (what: 'photo' | 'directory'): Promise<void> => {
    try {
      await call(what === 'photo' ? 'openFile' : 'openContainingDirectory', {
        location: recordOpenablePhotoPath(record),
      });
    } catch (error) {
      if (shown.current)
        setSnack(`${what === 'photo' ? '打开照片失败：' : '打开目录失败：'}${errorTextOf(error)}`);
    }
  };
  return (
    <Box
      data-testid="record-detail-page"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            记录详情
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.25} sx={{ p: 1.5, maxWidth: 720, mx: 'auto' }}>
          <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<ImageIcon />}
              disabled={!openable}
              data-testid="detail-open-photo"
              onClick={() => void open('photo')}
            >
              查看照片
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<FolderOpenIcon />}
              disabled={!openable}
              data-testid="detail-open-directory"
              onClick={() => void open('directory')}
            >
              打开目录
            </Button>
          </Card>
          {recordDetailTiles(record).map(([label, value]) => (
            <DetailTile key={label} label={label} value={value} />
          ))}
        </Stack>
      </Box>
      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
      />
    </Box>
  );
}

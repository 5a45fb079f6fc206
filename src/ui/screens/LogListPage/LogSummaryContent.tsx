/*
 * Shows the log files as cards that open a detail page or delete the file, or an empty state when
 * there are none. It keeps no copy of the list: after a deletion it calls onChanged and relies on
 * its owner to pass new files. A deletion can start from the row's button or on the detail page;
 * both ask through the same confirmation, and the detail page reports back through the navigation
 * result.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ArticleIcon from '@mui/icons-material/Article';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Card, CardActionArea, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { LogFileView } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import { useCall } from '../../bridge/context';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { type Dialogs, useDialogs } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/router';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';

/** The confirmation of deleting one log file, shared by the list and the detail page. */
export function confirmDeleteLog(dialogs: Dialogs, file: LogFileView): Promise<boolean> {
  // This only asks. The caller sends the deletion itself, and only when the promise gives true.
  return dialogs.confirm({
    title: '删除日志文件',
    text: `确定删除 ${file.name} 吗？此操作不可恢复。`,
    confirmLabel: '删除',
  });
}

/**
 * Margin and inner padding work as a pair: LogListPage passes 16 for an empty list, where the
 * inner padding is 0, and 0 for a filled one, where the stack has its own padding.
 */
function LogSummaryContent({
  files,
  onChanged,
  margin,
}: {
  files: LogFileView[];
  /**
   * Called after a file is deleted, from here or from the detail page; the owner must load the
   * list again.
   */
  onChanged: () => void;
  /** The outer margin of the list, in pixels. */
  margin: number;
}) {
  const call = useCall();
  const dialogs = useDialogs();
  const snack = useSnack();
  const navigator = useNavigator();
  const isShown = useIsShown();

  const _deleteLog = async (file: LogFileView): Promise<void> => {
    if (!(await confirmDeleteLog(dialogs, file))) return;
    try {
      // The file is identified by its path, while the name serves only for display.
      await call('deleteLogFile', { path: file.path });
      // If the page was left during the call, the file is gone all the same, but the reload and
      // the notice are skipped.
      if (!isShown()) return;
      onChanged();
      snack(`已删除 ${file.name}`);
    } catch (error) {
      // On failure onChanged is not called, so the row stays where it was.
      if (isShown()) snack(`删除失败：${errorTextOf(error)}`);
    }
  };

  const open = async (file: LogFileView): Promise<void> => {
    // The push resolves when the detail page closes, with the value that page popped. Comparing
    // strictly with true means that leaving it without a deletion keeps the list as it is, with no
    // reload.
    const deleted = await navigator.push('LogDetailPage', { file });
    if (deleted === true) onChanged();
  };

  return (
    <Box sx={{ m: `${margin}px` }}>
      <Stack spacing={1.5} sx={{ p: files.length === 0 ? 0 : 2 }} data-testid="log-file-list">
        <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
          日志文件
        </Typography>
        {files.length === 0 ? (
          <EmptyStateCard icon={<ArticleIcon />} title="暂无日志" message="程序运行后会自动生成日志文件。" />
        ) : (
          files.map((file) => (
            <Card key={file.path} data-testid={`log-file-${file.name}`}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <CardActionArea onClick={() => void open(file)} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
                  <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
                    <DescriptionIcon color="primary" />
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600 }}>{file.name}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {file.modifiedText}
                        <br />
                        {`${file.size} bytes`}
                      </Typography>
                    </Box>
                  </Box>
                </CardActionArea>
                <Tooltip title="删除日志">
                  <IconButton aria-label="删除日志" onClick={() => void _deleteLog(file)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </Tooltip>
                <ArrowForwardIosIcon fontSize="small" sx={{ color: 'text.secondary', mr: 1.5 }} />
              </Box>
            </Card>
          ))
        )}
      </Stack>
    </Box>
  );
}

/**
 * The list page imports the component under this underscored name; it is the same function, not a
 * wrapper.
 */
export { LogSummaryContent as _LogSummaryContent };

/*
 * Draws the statistics card from one constant table, whose entries say how to read a count, how to
 * explain it, which record list it opens and when it stands out. On each render the card applies
 * the table to the current task and hands plain values to the row component. A tap on a row goes
 * out to the parent through onOpenView, while the info button opens its dialog from within the
 * row. No counts are kept here, so new numbers show when a new task is passed in.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, ButtonBase, Card, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { TaskStatsView, TaskView, TransferRecordViewName } from '../../../host/bridge_contract';
import { _showInfoDialog } from '../../components/infoDialog';
import { useDialogs } from '../../navigation/dialogs';

/**
 * Most fields are functions because the table exists before any task does; they are evaluated anew
 * on each render.
 */
interface StatRow {
  label: string;
  count: (stats: TaskStatsView) => number;
  /**
   * Takes the whole task, not just its stats, because the text for 已上传 depends on the transfer
   * mode.
   */
  info: (task: TaskView) => string;
  view: TransferRecordViewName;
  highlight: (count: number) => boolean;
}

/**
 * Listed in display order. Labels serve as React keys and test ids, so no two rows may share one.
 */
const ROWS: readonly StatRow[] = [
  {
    label: '已上传',
    count: (s) => s.uploaded,
    // Only "lan" gets the text about the computer's confirmation; any other mode, including one
    // added later, falls to the server text.
    info: (task) =>
      task.mode === 'lan'
        ? '已经完成传输的照片数量。局域网模式表示电脑端已经确认接收。'
        : '已经完成手机端上传的照片数量。远程模式表示服务器已经确认收到并进入下载队列，电脑端可能仍在继续下载。',
    view: 'uploaded',
    highlight: () => false,
  },
  {
    label: '待上传',
    count: (s) => s.pending,
    info: () => '已经扫描到、但尚未完成传输的照片，包括正在等待上传和正在上传中的照片。',
    view: 'pending',
    highlight: () => false,
  },
  {
    label: '扫描照片',
    count: (s) => s.totalDiscovered,
    info: () =>
      '当前任务已经扫描并识别到的不同照片数量。同一个未发生变化的文件被目录重复扫描时不会重复计数。',
    view: 'all',
    highlight: () => false,
  },
  {
    label: '失败',
    count: (s) => s.failed,
    info: () => '最终未能成功传输的照片。点击“失败”数量可以查看具体照片、失败阶段和失败原因。',
    view: 'failed',
    // The one row that can turn red: 0 stays plain, 1 or more is highlighted, the same limit as
    // the failed counter in CounterRow.
    highlight: (count) => count >= 1,
  },
  {
    label: '重复',
    count: (s) => s.duplicate,
    info: () => '电脑端或服务器判断该照片已经上传过，因此不再重复传输。重复照片会单独记录，可以点击查看。',
    view: 'duplicate',
    highlight: () => false,
  },
];

/**
 * The row button is laid under the texts, which ignore the pointer, so a tap on them reaches it.
 * The info button comes later and takes its own taps, so it does not open the list as well. The
 * texts are hidden from screen readers because the row button's name already says both, such as
 * "重复 4".
 */
function PairedTaskStatRow(props: {
  label: string;
  count: number;
  info: string;
  /**
   * With null the row button stays in place but has no click handler.
   */
  onTap: (() => void) | null;
  highlight: boolean;
  compact: boolean;
}) {
  const dialogs = useDialogs();
  const colour = props.highlight ? 'error.main' : 'text.primary';
  // The row opens the list; its info button sits beside that button, not inside it (a button in a
  // button is one control to a screen reader). The row button spans the whole row underneath.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 48, px: 2, display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        data-testid={`sync-stat-${props.label}`}
        aria-label={`${props.label} ${props.count}`}
        onClick={props.onTap ?? undefined}
        sx={{ position: 'absolute', inset: 0, '&.Mui-focusVisible': { outlineOffset: -3 } }}
      />
      <Typography
        variant={props.compact ? 'body2' : 'body1'}
        aria-hidden
        sx={{ color: colour, pointerEvents: 'none', position: 'relative' }}
      >
        {props.label}
      </Typography>
      <Tooltip title={`${props.label}说明`}>
        <IconButton
          size="small"
          aria-label={`${props.label}说明`}
          sx={{ position: 'relative' }}
          onClick={() => void _showInfoDialog(dialogs, props.info, props.label)}
        >
          <InfoOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-testid={`sync-stat-count-${props.label}`}
        variant={props.compact ? 'subtitle1' : 'h6'}
        component="span"
        aria-hidden
        sx={{ fontWeight: 700, color: colour, pointerEvents: 'none', position: 'relative' }}
      >
        {props.count}
      </Typography>
    </Box>
  );
}

/**
 * The rows share the card's free height equally and keep a minimum height each, so the card can
 * grow with the space the page gives it.
 */
function PairedTaskStatsCard({
  task,
  compact,
  onOpenView,
}: {
  task: TaskView;
  compact: boolean;
  onOpenView: (label: string, view: TransferRecordViewName) => void;
}) {
  return (
    <Card data-testid="sync-stats-card" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography
        variant="subtitle2"
        color="text.secondary"
        sx={{ px: 2, pt: compact ? 1 : 1.5, pb: compact ? 0.5 : 1 }}
      >
        同步统计
      </Typography>
      <Divider />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {ROWS.map((row) => {
          // Read once and used for both the number and the highlight, so the two cannot disagree.
          const count = row.count(task.stats);
          return (
            <PairedTaskStatRow
              key={row.label}
              label={row.label}
              count={count}
              info={row.info(task)}
              onTap={() => onOpenView(row.label, row.view)}
              highlight={row.highlight(count)}
              compact={compact}
            />
          );
        })}
      </Box>
    </Card>
  );
}

export { PairedTaskStatsCard as _PairedTaskStatsCard };

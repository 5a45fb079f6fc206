/**
 * The three counts that tell at a glance whether photos reach the PC: 已上传, 待上传 and 失败, each
 * opening its record list. A compact view of the statistics card, which stays below.
 */
import { ButtonBase, Typography } from '@mui/material';
import type { TaskView, TransferRecordViewName } from '../../../host/bridge_contract';
import { TOUCH_TARGET } from '../../theme';

/**
 * The order here is the order on screen. The counts are functions because the table is built once,
 * before there is a task to read. The label also serves as React key and test id, so it must be
 * unique.
 */
const COUNTERS: readonly { label: string; view: TransferRecordViewName; count: (t: TaskView) => number }[] = [
  { label: '已上传', view: 'uploaded', count: (t) => t.stats.uploaded },
  { label: '待上传', view: 'pending', count: (t) => t.stats.pending },
  { label: '失败', view: 'failed', count: (t) => t.stats.failed },
];

/**
 * Lays the counters out in equal widths; compact puts label and number on one line instead of
 * stacking them, but the minimum touch height stays.
 */
export function CounterRow({
  task,
  compact,
  onOpenView,
}: {
  task: TaskView;
  compact: boolean;
  /**
   * The label travels with the view because the home page builds the record list's title from it.
   */
  onOpenView: (label: string, view: TransferRecordViewName) => void;
}) {
  return (
    <nav aria-label="同步计数" data-testid="sync-counters" style={{ display: 'flex', gap: 8 }}>
      {COUNTERS.map((c) => {
        const count = c.count(task);
        // Decided by the view, not the label, so rewording a label does not lose the alarm. With 0
        // failed the counter stays plain; from 1 on, its border, label and number turn to the
        // error colour. A pending count of 40 raises no alarm.
        const alarm = c.view === 'failed' && count >= 1;
        // The accessible name carries label and count together, such as "失败 2 张，查看记录", so the
        // button is announced as one phrase.
        return (
          <ButtonBase
            key={c.label}
            data-testid={`sync-counter-${c.label}`}
            aria-label={`${c.label} ${count} 张，查看记录`}
            onClick={() => onOpenView(c.label, c.view)}
            sx={{
              flex: 1,
              minHeight: TOUCH_TARGET,
              borderRadius: 1,
              border: 1,
              borderColor: alarm ? 'error.main' : 'solvane.border',
              display: 'flex',
              flexDirection: compact ? 'row' : 'column',
              gap: compact ? 0.75 : 0,
              py: compact ? 0.25 : 0.5,
              color: alarm ? 'error.main' : 'text.primary',
            }}
          >
            <Typography variant="caption" sx={{ color: alarm ? 'error.main' : 'text.secondary' }}>
              {c.label}
            </Typography>
            <Typography
              data-testid={`sync-counter-count-${c.label}`}
              variant={compact ? 'subtitle2' : 'subtitle1'}
              sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', lineHeight: 1.2 }}
            >
              {count}
            </Typography>
          </ButtonBase>
        );
      })}
    </nav>
  );
}

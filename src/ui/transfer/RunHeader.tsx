/**
 * The run header: how far the batch going out has got ("第 12/30 张 · 46/112 MB · 7.6 MB/s ·
 * 约 9 秒") with a bar over its photos, and the photo on the wire with a bar of what the receiver
 * confirmed (bytes only handed to the connection show lighter, as sent). Between batches it says
 * how the last one ended. It always takes the same height, so nothing below it moves.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { TaskView, TransferProgressView } from '../../host/bridge_contract';
import { megabytesText, pairOfMegabytes, runHeaderParts, runSummaryText } from './transfer_format';

/** One thin bar: `value` filled, `buffer` (when given) lighter behind it. No animation backwards. */
function Bar(props: {
  testId: string;
  label: string;
  value: number;
  buffer?: number;
  height: number;
  colour: 'primary' | 'success';
}) {
  return (
    <Box
      data-testid={props.testId}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.value}
      data-buffer={props.buffer ?? props.value}
      sx={{
        position: 'relative',
        height: props.height,
        borderRadius: props.height / 2,
        overflow: 'hidden',
        // The empty part is outlined at 3:1 against the card; the fill stands out of it.
        bgcolor: 'solvane.track',
        boxShadow: (theme) => `inset 0 0 0 1px ${theme.solvane.border}`,
      }}
    >
      {props.buffer !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            width: `${props.buffer}%`,
            bgcolor: `${props.colour}.light`,
            opacity: 0.5,
          }}
        />
      )}
      <Box
        sx={{ position: 'absolute', inset: 0, width: `${props.value}%`, bgcolor: `${props.colour}.main` }}
      />
    </Box>
  );
}

function Line({ children, testId, strong }: { children: ReactNode; testId?: string; strong?: boolean }) {
  return (
    <Typography
      data-testid={testId}
      variant="body2"
      component="div"
      noWrap
      sx={{
        fontVariantNumeric: 'tabular-nums',
        fontWeight: strong ? 600 : 400,
        overflowWrap: 'normal',
        minWidth: 0,
      }}
    >
      {children}
    </Typography>
  );
}

/** The photo on the wire: its name, what the receiver has confirmed (or what was sent), its bar. */
function CurrentPhoto({ t, waitingText }: { t: TransferProgressView | null; waitingText: string }) {
  const bytes =
    t === null
      ? ''
      : t.finished
        ? `已送达 ${megabytesText(t.totalBytes)}`
        : t.confirmsAsSent
          ? `已确认 ${pairOfMegabytes(t.confirmedBytes, t.totalBytes)}`
          : t.sentPercent >= 99
            ? `已发送 ${megabytesText(t.sentBytes)}，等待电脑确认`
            : `已发送 ${pairOfMegabytes(t.sentBytes, t.totalBytes)}`;
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
        <Typography
          data-testid="sync-progress-name"
          variant="caption"
          color="text.secondary"
          noWrap
          sx={{ flex: 1, minWidth: 0, overflowWrap: 'normal' }}
        >
          {t === null ? waitingText : t.fileName}
        </Typography>
        {/* A box of its own width, its text from the left: a changing figure moves nothing. */}
        <Typography
          data-testid="sync-progress-bytes"
          variant="caption"
          color="text.secondary"
          noWrap
          sx={{
            fontVariantNumeric: 'tabular-nums',
            overflowWrap: 'normal',
            flex: '0 0 52%',
            textAlign: 'left',
          }}
        >
          {bytes}
        </Typography>
      </Box>
      {/* A new photo gets a bar of its own, so the last one's full bar never runs backwards. */}
      <Bar
        key={t?.fileName ?? ''}
        testId="sync-progress-bar"
        label="当前照片上传进度（电脑端已确认）"
        value={t?.percent ?? 0}
        buffer={t?.sentPercent ?? 0}
        height={6}
        colour="primary"
      />
    </>
  );
}

/** The share of the run's finished photos that reached the PC: a run of failures shows no green. */
function summaryShare(task: TaskView): number {
  const s = task.summary;
  if (s === null) return 0;
  const done = s.photos + s.duplicates + s.failures;
  return done === 0 ? 0 : Math.floor(((s.photos + s.duplicates) * 100) / done);
}

/** What the header says between batches: how the last one ended, or that the task listens. */
function idleLine(task: TaskView): string {
  if (task.summary !== null) return runSummaryText(task.summary);
  if (task.runState === 'running') return '正在监听，新照片会自动上传';
  return '启动同步后，这里显示上传进度';
}

export function RunHeader({ task, compact }: { task: TaskView; compact: boolean }) {
  const batch = task.batch;
  const t = task.transfer;
  return (
    <Box
      data-testid="sync-run-header"
      data-active={batch !== null}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 0.5 : 0.75,
        // The same height idle, running or summing up: nothing below it moves.
        minHeight: compact ? 62 : 70,
        justifyContent: 'center',
      }}
    >
      <Box data-testid="sync-progress" data-active={t !== null} sx={{ display: 'contents' }}>
        {batch !== null ? (
          <>
            <Line strong testId="sync-run-line">
              {(() => {
                const parts = runHeaderParts(batch);
                return (
                  <>
                    <span data-testid="sync-run-count">{parts.count}</span>
                    {' · '}
                    <span data-testid="sync-run-bytes">{parts.bytes}</span>
                    {' · '}
                    <span data-testid="sync-progress-speed">{parts.speed}</span>
                    {' · '}
                    <span data-testid="sync-progress-eta">{parts.eta}</span>
                  </>
                );
              })()}
            </Line>
            <Bar
              testId="sync-run-bar"
              label="本批照片进度"
              value={batch.percent}
              height={4}
              colour="success"
            />
            <CurrentPhoto
              t={t}
              waitingText={
                task.problems.some((p) => p.kind === 'retry') ? '等待重试下一张照片' : '正在准备下一张照片'
              }
            />
          </>
        ) : (
          <>
            <Line
              testId={task.summary !== null ? 'sync-run-summary' : 'sync-run-line'}
              strong={task.summary !== null}
            >
              {idleLine(task)}
            </Line>
            <Bar
              testId="sync-run-bar"
              label="本批照片进度"
              value={summaryShare(task)}
              height={4}
              colour="success"
            />
            <CurrentPhoto t={t} waitingText="没有正在传输的照片" />
          </>
        )}
      </Box>
    </Box>
  );
}

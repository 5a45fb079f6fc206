/**
 * The run at a glance: MB/s per stretch of time as bars against one labelled scale, a time axis
 * from the run's start, failed photos marked in red and duplicates in grey. A closed stretch
 * never changes; the open one is drawn lighter at its rate so far (never as a fall to zero); once
 * the run ended the chart stays as it was.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { TransferChartView } from '../../host/bridge_contract';

const HEIGHT = 64;
const PLOT_TOP = 6;
const PLOT_BOTTOM = HEIGHT - 8;
const SLOT = 6;
/** The time axis under the plot. */
const AXIS = 16;
/** A short run fills its bars from the left at their usual width. */
const MIN_SLOTS = 24;

/** "3 分钟" or "40 秒". */
export function durationText(seconds: number): string {
  return seconds >= 120 ? `${Math.round(seconds / 60)} 分钟` : `${Math.round(seconds)} 秒`;
}

/** The scale's top: the smallest of 1, 2, 5 × 10ⁿ MB/s at or above the highest bar (at least 1). */
export function scaleTop(peak: number): number {
  let top = 1;
  for (;;) {
    for (const step of [1, 2, 5]) if (step * top >= peak) return step * top;
    top *= 10;
  }
}

/** "0:40" or "12:05" from the run's start. */
function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function totalsText(chart: TransferChartView): string {
  const parts = [`已传 ${chart.totalPhotos} 张`];
  if (chart.totalDuplicates > 0) parts.push(`重复 ${chart.totalDuplicates} 张`);
  if (chart.totalFailures > 0) parts.push(`失败 ${chart.totalFailures} 张`);
  parts.push(`已发送 ${(chart.totalBytes / 1_048_576).toFixed(1)} MB`);
  return parts.join(' · ');
}

function Empty({ running }: { running: boolean }) {
  return (
    <Box
      data-testid="sync-chart-empty"
      sx={{
        height: HEIGHT + AXIS,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 1,
        borderStyle: 'dashed',
        borderColor: 'divider',
        borderRadius: 1,
      }}
    >
      <Typography variant="caption" color="text.secondary">
        {running ? '等待第一张照片，传输速率会显示在这里' : '还没有传输记录，启动同步后显示本次运行的速率'}
      </Typography>
    </Box>
  );
}

export function TransferChart({ chart, running }: { chart: TransferChartView | null; running: boolean }) {
  const theme = useTheme();
  const empty = chart === null || (chart.totalBytes === 0 && chart.totalFailures === 0);
  const rates = chart?.megabytesPerSecond ?? [];
  const n = rates.length;
  const drawnPeak = Math.max(0, ...rates.slice(0, chart?.lastSlotOpen ? n - 1 : n), chart?.openSlotRate ?? 0);
  const top = scaleTop(drawnPeak);
  const slots = Math.max(n, MIN_SLOTS);
  const width = slots * SLOT;
  const y = (v: number): number => PLOT_BOTTOM - (Math.min(v, top) / top) * (PLOT_BOTTOM - PLOT_TOP);
  const spanText = chart === null ? '' : durationText(chart.spanSeconds);
  const startSeconds = chart === null ? 0 : chart.firstSlot * chart.slotSeconds;
  const runEndX =
    chart === null ? 0 : Math.min(width, ((chart.spanSeconds - startSeconds) / chart.slotSeconds) * SLOT);
  const shownText =
    chart !== null && chart.firstSlot > 0
      ? `，显示最近 ${durationText(chart.spanSeconds - startSeconds)}`
      : '';
  return (
    <Box
      data-testid="sync-transfer-chart"
      data-span-seconds={chart?.spanSeconds ?? 0}
      data-ended={chart?.ended ?? false}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 }}>
        <Typography variant="caption" color="text.secondary" noWrap data-testid="sync-chart-span">
          {chart === null
            ? '本次运行'
            : `本次运行（${spanText}${shownText}）${chart.ended ? ' · 已结束' : ''}`}
        </Typography>
        {!empty && (
          <Typography variant="caption" noWrap data-testid="sync-chart-peaks" sx={{ color: 'primary.main' }}>
            峰值 {chart!.peakMegabytesPerSecond.toFixed(1)} MB/s
          </Typography>
        )}
      </Box>
      {empty ? (
        <Empty running={running} />
      ) : (
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          {/* The scale: the top value and zero, in MB/s. */}
          <Box
            aria-hidden
            sx={{
              height: HEIGHT,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              textAlign: 'right',
              minWidth: 40,
            }}
          >
            <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1, fontSize: 10 }}>
              {top} MB/s
            </Typography>
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{ lineHeight: 1, fontSize: 10, mb: '6px' }}
            >
              0
            </Typography>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <svg
              role="img"
              aria-label={`本次运行 ${spanText} 的传输速率：峰值 ${chart!.peakMegabytesPerSecond.toFixed(1)} MB/s，${totalsText(chart!)}`}
              viewBox={`0 0 ${width} ${HEIGHT}`}
              preserveAspectRatio="none"
              style={{ width: '100%', height: HEIGHT, display: 'block' }}
            >
              <line
                x1={0}
                x2={width}
                y1={PLOT_TOP}
                y2={PLOT_TOP}
                stroke={theme.palette.divider}
                strokeDasharray="3 3"
              />
              <line
                x1={0}
                x2={width}
                y1={PLOT_BOTTOM}
                y2={PLOT_BOTTOM}
                stroke={theme.palette.text.secondary}
                strokeWidth={1}
              />
              {rates.map((v, i) => {
                const open = chart!.lastSlotOpen && i === n - 1;
                // The open stretch is left out until a second of it passed: never drawn as a fall.
                if (open && chart!.openSlotRate === null) return null;
                return (
                  <rect
                    // biome-ignore lint/suspicious/noArrayIndexKey: the stretches of time are the order
                    key={i}
                    data-testid={open ? 'sync-chart-open-slot' : 'sync-chart-slot'}
                    x={i * SLOT + 0.5}
                    width={SLOT - 1}
                    y={y(v)}
                    height={PLOT_BOTTOM - y(v)}
                    fill={theme.palette.primary.main}
                    opacity={open ? 0.35 : 0.8}
                  />
                );
              })}
              {/* Where the run stands: now, or where it ended. */}
              <line
                data-testid="sync-chart-now"
                x1={runEndX}
                x2={runEndX}
                y1={PLOT_TOP}
                y2={PLOT_BOTTOM}
                stroke={theme.palette.text.secondary}
                strokeDasharray={chart!.ended ? undefined : '2 2'}
                strokeWidth={1}
                vectorEffect="non-scaling-stroke"
              />
              {chart!.failures.map((f, i) =>
                f > 0 ? (
                  <rect
                    // biome-ignore lint/suspicious/noArrayIndexKey: the stretches of time are the order
                    key={`f${i}`}
                    data-testid="sync-chart-failure"
                    x={i * SLOT}
                    width={SLOT}
                    y={0}
                    height={4}
                    fill={theme.palette.error.main}
                  />
                ) : null,
              )}
              {chart!.duplicates.map((d, i) =>
                d > 0 ? (
                  <rect
                    // biome-ignore lint/suspicious/noArrayIndexKey: the stretches of time are the order
                    key={`d${i}`}
                    x={i * SLOT + 1}
                    width={SLOT - 2}
                    y={PLOT_BOTTOM + 2}
                    height={3}
                    // A mark, not a disabled control: 3:1 against the card.
                    fill={theme.palette.text.secondary}
                  />
                ) : null,
              )}
            </svg>
            <Box
              aria-hidden
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                fontSize: 10,
                height: AXIS,
                lineHeight: `${AXIS}px`,
                color: 'text.secondary',
              }}
            >
              <span>{clockText(startSeconds)}</span>
              <span data-testid="sync-chart-end">{clockText(startSeconds + slots * chart!.slotSeconds)}</span>
            </Box>
          </Box>
        </Box>
      )}
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        noWrap
        data-testid="sync-chart-total"
      >
        {chart === null ? '\u00a0' : totalsText(chart)}
      </Typography>
    </Box>
  );
}

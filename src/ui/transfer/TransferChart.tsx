/*
 * Draws a run's transfer history as a small SVG: one bar per stretch of time for the data rate,
 * with a line over them for the photo rate. Both series share the horizontal slots but are scaled
 * separately, so bar and line heights cannot be compared with each other. The peaks are printed
 * above the drawing and the totals below it.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { TransferChartView } from '../../host/bridge_contract';

const HEIGHT = 56;
/** A short run still fills its bars from the left at their usual width. */
const MIN_SLOTS = 24;
const SLOT = 10;

/** "3 分钟" or "40 秒": how much of the run the chart covers. */
function spanText(chart: TransferChartView): string {
  // With 10-second buckets, 11 of them read "110 秒" and 12 read "2 分钟"; minutes are rounded, so
  // 150 seconds read "3 分钟".
  const seconds = chart.bucketSeconds * chart.photosPerMinute.length;
  return seconds >= 120 ? `${Math.round(seconds / 60)} 分钟` : `${Math.round(seconds)} 秒`;
}

/** The run at a glance: MB/s as bars, photos per minute as a line, each against its own peak. */
export function TransferChart({ chart }: { chart: TransferChartView }) {
  const theme = useTheme();
  const rates = chart.megabytesPerSecond;
  const photos = chart.photosPerMinute;
  // The extra 0 gives an empty series a peak of 0; `Math.max()` without arguments is -Infinity.
  const peakRate = Math.max(...rates, 0);
  const peakPhotos = Math.max(...photos, 0);
  // In viewBox units, which the SVG stretches to the card's width: 5 buckets still get 240, 30 get
  // 300.
  const width = Math.max(rates.length, MIN_SLOTS) * SLOT;
  // SVG y grows downwards: zero sits at 54, half the peak at 30 and the peak at 6. A peak of 0
  // skips the division, which would give NaN.
  const y = (value: number, peak: number): number =>
    HEIGHT - 2 - (peak > 0 ? (value / peak) * (HEIGHT - 8) : 0);
  // Each point sits in the middle of its bar's slot: x is 5, then 15, then 25.
  const points = photos.map((v, i) => [i * SLOT + SLOT / 2, y(v, peakPhotos)] as const);
  const line = points.map(([x, py], i) => `${i === 0 ? 'M' : 'L'}${x},${py.toFixed(1)}`).join(' ');
  const photoColour = theme.palette.success.main;
  return (
    <Box data-testid="sync-transfer-chart">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 }}>
        <Typography variant="caption" color="text.secondary" noWrap>
          本次运行（{spanText(chart)}）
        </Typography>
        <Typography variant="caption" noWrap data-testid="sync-chart-peaks">
          <Box component="span" sx={{ color: 'primary.main' }}>
            峰值 {peakRate.toFixed(1)} MB/s
          </Box>
          {' · '}
          <Box component="span" sx={{ color: photoColour }}>
            {peakPhotos.toFixed(0)} 张/分
          </Box>
        </Typography>
      </Box>
      <svg
        role="img"
        aria-label={`传输速率图：峰值 ${peakRate.toFixed(1)} MB/s，${peakPhotos.toFixed(0)} 张/分`}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        preserveAspectRatio="none"
        style={{ width: '100%', height: HEIGHT, display: 'block' }}
      >
        <line
          x1={0}
          x2={width}
          y1={HEIGHT - 1}
          y2={HEIGHT - 1}
          stroke={theme.palette.divider}
          strokeWidth={1}
        />
        {rates.map((v, i) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the stretches of time are the order
            key={i}
            x={i * SLOT + 1}
            width={SLOT - 2}
            y={y(v, peakRate)}
            height={HEIGHT - 2 - y(v, peakRate)}
            fill={theme.palette.primary.main}
            opacity={0.35}
          />
        ))}
        <path
          d={line}
          fill="none"
          stroke={photoColour}
          strokeWidth={2}
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        noWrap
        data-testid="sync-chart-total"
      >
        已传 {chart.photos} 张 · {(chart.bytes / 1_048_576).toFixed(1)} MB
      </Typography>
    </Box>
  );
}

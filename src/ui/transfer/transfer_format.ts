/** The live transfer figures as the home page words them. */

const MIB = 1_048_576;

/** "12.3 MB" (the engine's megabyte: 1,048,576 bytes). */
export function megabytesText(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** "25.1 MB/s"; "测速中" while the speed is not known yet. */
export function speedText(bytesPerSecond: number | null): string {
  return bytesPerSecond === null ? '测速中' : `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
}

/** "约 15 秒", "约 2 分 05 秒", "约 1 小时 03 分"; "—" while it cannot be told. */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '剩余时间 —';
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `约 ${s} 秒`;
  const two = (n: number): string => String(n).padStart(2, '0');
  if (s < 3600) return `约 ${Math.floor(s / 60)} 分 ${two(s % 60)} 秒`;
  return `约 ${Math.floor(s / 3600)} 小时 ${two(Math.floor((s % 3600) / 60))} 分`;
}

/** "约 9 秒" for the header; a short "—" while it cannot be told, so the line keeps its speed in view. */
function headerTimeLeft(seconds: number | null): string {
  return seconds === null ? '—' : timeLeftText(seconds);
}

/** "46/112 MB": whole megabytes once the figures are large, one decimal while small. */
export function pairOfMegabytes(done: number, total: number): string {
  const digits = total >= 100 * MIB ? 0 : 1;
  return `${(done / MIB).toFixed(digits)}/${(total / MIB).toFixed(digits)} MB`;
}

/** The header's line: "第 12/30 张 · 46/112 MB · 7.6 MB/s · 约 9 秒", in its four parts. */
export function runHeaderParts(batch: {
  photoNumber: number;
  photoCount: number;
  doneBytes: number;
  totalBytes: number;
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}): { count: string; bytes: string; speed: string; eta: string } {
  return {
    count: `第 ${batch.photoNumber}/${batch.photoCount} 张`,
    bytes: pairOfMegabytes(batch.doneBytes, batch.totalBytes),
    speed: speedText(batch.bytesPerSecond),
    eta: headerTimeLeft(batch.secondsLeft),
  };
}

/** "本次完成 30 张 · 112 MB · 平均 7.6 MB/s · 1 张失败" (duplicates and failures only when there are any). */
export function runSummaryText(summary: {
  photos: number;
  bytes: number;
  averageBytesPerSecond: number | null;
  failures: number;
  duplicates: number;
}): string {
  const digits = summary.bytes >= 100 * MIB ? 0 : 1;
  const parts = [`本次完成 ${summary.photos} 张`, `${(summary.bytes / MIB).toFixed(digits)} MB`];
  if (summary.averageBytesPerSecond !== null) parts.push(`平均 ${speedText(summary.averageBytesPerSecond)}`);
  if (summary.duplicates > 0) parts.push(`${summary.duplicates} 张重复`);
  if (summary.failures > 0) parts.push(`${summary.failures} 张失败`);
  return parts.join(' · ');
}

/** "12 秒后重试"; "正在重试" once the time has come (or no retry waits). */
export function retryCountdownText(retryAtEpochMs: number | null, nowEpochMs: number): string {
  if (retryAtEpochMs === null) return '正在重试';
  const seconds = Math.ceil((retryAtEpochMs - nowEpochMs) / 1000);
  return seconds <= 0 ? '正在重试' : `${seconds} 秒后重试`;
}

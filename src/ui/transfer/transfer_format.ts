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

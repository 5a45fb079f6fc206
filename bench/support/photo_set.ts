/** Photo files of random content for the end-to-end benchmarks, and small timing helpers. */
import { execFile } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, open, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SyncController } from '../../src/app_controller/sync_controller';
import type { PhoneSyncTask } from '../../src/domain/sync_models';

export interface BenchPhoto {
  /** Path below the folder it was written to, "/"-separated. */
  relativePath: string;
  path: string;
  size: number;
  md5: string;
}

/**
 * The shape of a set: names and sizes, `count` photos of `meanBytes` ± 8 %, every `dngEvery`-th a
 * .dng. Two sets of one shape differ only in content, so two senders can share one receiver
 * without the second one's photos counting as duplicates.
 */
export function photoShape(
  count: number,
  meanBytes: number,
  options: { dngEvery?: number; prefix?: string; dngBytes?: number } = {},
): { name: string; size: number }[] {
  const dngEvery = options.dngEvery ?? 10;
  const prefix = options.prefix ?? 'IMG';
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(5, '0');
    const ext = dngEvery > 0 && i % dngEvery === dngEvery - 1 ? 'dng' : 'jpg';
    // A fixed spread rather than Math.random, so every run moves the same number of bytes.
    const spread = (((i * 37) % 17) - 8) / 100;
    const mean = ext === 'dng' ? (options.dngBytes ?? meanBytes) : meanBytes;
    return { name: `${prefix}_${n}.${ext}`, size: Math.round(mean * (1 + spread)) };
  });
}

/**
 * Sensor-like samples: 16-bit words of which only the low 10 bits vary, so gzip -9 takes them to
 * about three quarters of their size at about the speed it has on real uncompressed RAW files
 * (random bytes would not compress, and runs of one value would compress absurdly fast).
 */
export function fillRawLike(bytes: Uint8Array): void {
  randomFillSync(bytes);
  for (let i = 1; i < bytes.length; i += 2) bytes[i] = bytes[i]! & 0x03;
}

/** Writes the set below `dir` with fresh random bytes and answers each photo with its MD5. */
export async function writePhotoSet(
  dir: string,
  shape: { name: string; size: number }[],
  options: { prefix?: string; rawDng?: boolean } = {},
): Promise<BenchPhoto[]> {
  const photos: BenchPhoto[] = [];
  const buffer = Buffer.alloc(Math.max(1, ...shape.map((s) => s.size)));
  for (const { name, size } of shape) {
    const relativePath = `${options.prefix ?? ''}${name}`;
    const path = join(dir, relativePath);
    await mkdir(dirname(path), { recursive: true });
    const bytes = buffer.subarray(0, size);
    if (options.rawDng === true && name.endsWith('.dng')) fillRawLike(bytes);
    else randomFillSync(bytes);
    // A .jpg ends as a JPEG does: the app holds back one without its end marker as still written.
    if (name.endsWith('.jpg') && size >= 4) bytes.set([0xff, 0xd9], size - 2);
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    photos.push({ relativePath, path, size, md5: createHash('md5').update(bytes).digest('hex') });
  }
  return photos;
}

export function totalBytes(photos: { size: number }[]): number {
  return photos.reduce((sum, p) => sum + p.size, 0);
}

export async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++;
  return n;
}

export function rate(photos: number, bytes: number, ms: number): { photosPerS: number; mbPerS: number } {
  return { photosPerS: photos / (ms / 1000), mbPerS: bytes / 1e6 / (ms / 1000) };
}

/** Fixed-width rows for the result tables. */
export function table(header: string[], rows: (string | number)[][]): string {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(cells[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Writes every dirty page to disk (`sync`), so that the photos just written are not flushed by the
 * first fsync of whichever sender is measured first.
 */
export function flushToDisk(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('sync', (error) => (error ? reject(error) : resolve()));
  });
}

export interface RunResult {
  ms: number;
  photos: number;
  bytes: number;
}

/**
 * Starts the paired task and waits until every photo is backed up; fails on any other outcome.
 * Counted from the task's statistics and the backup folder, not from the controller's records,
 * which hold only the newest few hundred.
 */
export async function runEngine(
  c: SyncController,
  task: PhoneSyncTask,
  photos: BenchPhoto[],
  backupPath: string,
): Promise<RunResult> {
  const started = performance.now();
  await c.startTask(task.id);
  if (c.stateFor(task.id) !== 'running') throw new Error(`task did not start: ${c.messageFor(task.id)}`);
  const deadline = Date.now() + 30 * 60_000;
  for (;;) {
    const stats = c.transferStatsFor(task.id);
    // Uploaded counts a photo once the PC confirmed it; it is backed up once moved.
    if (stats.uploaded >= photos.length && (await countFiles(backupPath)) >= photos.length) break;
    if (
      stats.failed > 0 ||
      stats.duplicate > 0 ||
      Date.now() > deadline ||
      c.stateFor(task.id) !== 'running'
    ) {
      throw new Error(
        `engine: ${stats.uploaded} uploaded, stats ${JSON.stringify(stats)}, state ${c.stateFor(task.id)}, ` +
          `message ${c.messageFor(task.id)}`,
      );
    }
    await sleep(5);
  }
  const ms = performance.now() - started;
  c.stopTask(task.id);
  return { ms, photos: photos.length, bytes: totalBytes(photos) };
}

/** Each photo arrived once (by MD5), the watch folder is empty and the engine's photos are backed up. */
export async function verifyDelivered(
  received: Map<string, number>,
  photos: BenchPhoto[],
  engineCount: number,
  watchPath: string,
  backupPath: string,
): Promise<void> {
  const wrong = photos.filter((p) => received.get(p.md5) !== 1);
  if (wrong.length > 0) {
    throw new Error(`${wrong.length} photos not received exactly once, e.g. ${wrong[0]!.path}`);
  }
  // A move gives the photo its new name before it removes the old one, so the run may end (every
  // photo in the backup folder) a moment before the last old name is gone.
  const settleBy = Date.now() + 5000;
  let inWatch = await countFiles(watchPath);
  while (inWatch !== 0 && Date.now() < settleBy) {
    await sleep(10);
    inWatch = await countFiles(watchPath);
  }
  const inBackup = await countFiles(backupPath);
  if (inWatch !== 0 || inBackup !== engineCount) {
    throw new Error(`after the run: ${inWatch} photos in the watch folder, ${inBackup} in the backup folder`);
  }
}

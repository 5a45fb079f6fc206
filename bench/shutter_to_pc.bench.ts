/**
 * Shutter to PC: how long after a camera app finished a photo the PC holds it. 6 MB JPEGs into the
 * watch folder of a running LAN task (reference receiver in process, loopback), timed from the
 * photo's final rename into the folder, or its last write, to the moment the receiver stored it.
 *
 * Sets (BENCH_SETS, comma-separated; all by default), each with the waiting time 3 s ("d3") and 0:
 * - single: one photo written beside the folder and renamed in;
 * - burst: ten photos renamed in 100 ms apart; the last one's time counts;
 * - slow: ten photos written straight into the folder one after another, each in six 1 MB pieces
 *   150 ms apart (a camera downloading over Wi-Fi); the last one's time after its last write.
 *
 * Counts the copies that reached the PC short (the run's time is the whole copy's) or twice. BENCH_ROUNDS (10) runs per set; prints
 * every run and the median with min–max against the goals.
 */

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type LanSetup, setupLan } from '../test/support/lan_setup';
import { sleep, table } from './support/photo_set';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const PHOTO_BYTES = 6_000_000;
const PIECE_BYTES = 1_000_000;
const PIECE_PAUSE_MS = 150;
const BURST = 10;
/**
 * A burst's photos arrive this far apart (a camera shooting ten frames a second). Renamed in all at
 * once, ten 6 MB photos are bound by the upload's throughput instead (about 25–35 ms a photo here).
 */
const BURST_SPACING_MS = 100;

type SetName = 'single' | 'burst' | 'slow';
const GOALS: Record<string, number> = {
  'single d3': 3.1,
  'burst d3': 3.1,
  'slow d3': 3.5,
  'single d0': 1.1,
  'burst d0': 1.1,
  'slow d0': 1.1,
};

/** A JPEG-shaped photo: start-of-image, random bytes, end-of-image. */
function jpegBytes(): Buffer {
  const bytes = randomBytes(PHOTO_BYTES);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[PHOTO_BYTES - 2] = 0xff;
  bytes[PHOTO_BYTES - 1] = 0xd9;
  return bytes;
}

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/** When the receiver stored each file name, and what it got. */
function arrivals(s: LanSetup): Map<string, { at: number; md5: string }[]> {
  const seen = new Map<string, { at: number; md5: string }[]>();
  const received = s.receiver.stats.received;
  const push = received.push.bind(received);
  received.push = (...items) => {
    const at = performance.now();
    for (const item of items)
      seen.set(item.fileName, [...(seen.get(item.fileName) ?? []), { at, md5: item.md5 }]);
    return push(...items);
  };
  return seen;
}

async function writeSlowly(path: string, bytes: Buffer): Promise<number> {
  const handle = await open(path, 'w');
  try {
    for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
      if (at > 0) await sleep(PIECE_PAUSE_MS);
      await handle.write(bytes, at, Math.min(PIECE_BYTES, bytes.byteLength - at), at);
    }
  } finally {
    await handle.close();
  }
  return performance.now();
}

/** One run: the photos go in; answers seconds from the last one's final change to the PC. */
async function runOnce(
  s: LanSetup,
  seen: Map<string, { at: number; md5: string }[]>,
  set: SetName,
  run: number,
  staging: string,
): Promise<number> {
  const count = set === 'single' ? 1 : BURST;
  const photos = Array.from({ length: count }, (_, i) => ({
    name: `R${String(run).padStart(2, '0')}_IMG_${String(i + 1).padStart(4, '0')}.jpg`,
    bytes: jpegBytes(),
  }));
  let lastChange = 0;
  if (set === 'slow') {
    for (const p of photos) lastChange = await writeSlowly(join(s.f.watchPath, p.name), p.bytes);
  } else {
    for (const [i, p] of photos.entries()) {
      if (i > 0) await sleep(BURST_SPACING_MS);
      await writeFile(join(staging, p.name), p.bytes);
      await rename(join(staging, p.name), join(s.f.watchPath, p.name));
      lastChange = performance.now();
    }
  }
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (photos.every((p) => s.c.records.some((r) => r.fileName === p.name && r.status === 'backedUp'))) break;
    if (Date.now() > deadline || s.c.stateFor(s.task.id) !== 'running') {
      throw new Error(`${set} run ${run}: not delivered; ${s.c.messageFor(s.task.id)}`);
    }
    await sleep(20);
  }
  for (const p of photos) {
    const got = seen.get(p.name) ?? [];
    const whole = md5(p.bytes);
    faults.truncated += got.filter((g) => g.md5 !== whole).length;
    faults.twice += Math.max(0, got.filter((g) => g.md5 === whole).length - 1);
  }
  // Once whole at the PC: the time that counts is the whole copy's.
  const last = photos.at(-1)!;
  const wholeAt = seen.get(last.name)?.find((g) => g.md5 === md5(last.bytes))?.at;
  if (wholeAt === undefined) return Number.NaN;
  return (wholeAt - lastChange) / 1000;
}

/** Photos that reached the PC short, or whole more than once, in the current set. */
const faults = { truncated: 0, twice: 0 };

function summary(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

async function main(): Promise<void> {
  const wanted = (process.env.BENCH_SETS ?? 'single,burst,slow').split(',').map((x) => x.trim()) as SetName[];
  const rows: (string | number)[][] = [];
  for (const delaySeconds of [3, 0]) {
    for (const set of wanted) {
      const s = await setupLan({ delaySeconds, fileTypes: ['jpg'] });
      try {
        const staging = join(s.h.root, 'staging');
        await mkdir(staging, { recursive: true });
        const seen = arrivals(s);
        await s.c.startTask(s.task.id);
        if (s.c.stateFor(s.task.id) !== 'running')
          throw new Error(`task did not start: ${s.c.messageFor(s.task.id)}`);
        const times: number[] = [];
        faults.truncated = 0;
        faults.twice = 0;
        for (let run = 1; run <= ROUNDS; run++) {
          times.push(await runOnce(s, seen, set, run, staging));
          console.log(`${set} d${delaySeconds} run ${run}: ${times.at(-1)!.toFixed(2)} s`);
        }
        const name = `${set} d${delaySeconds}`;
        const { median, min, max } = summary(times.filter((t) => !Number.isNaN(t)));
        const goal = GOALS[name]!;
        rows.push([
          name,
          median.toFixed(2),
          `${min.toFixed(2)}–${max.toFixed(2)}`,
          `≤ ${goal}`,
          median <= goal ? 'met' : 'NOT met',
          faults.truncated,
          faults.twice,
        ]);
      } finally {
        await s.close();
      }
    }
  }
  console.log(`\nShutter to PC, seconds (median, min–max of ${ROUNDS}):`);
  console.log(table(['set', 'median', 'min–max', 'goal', '', 'truncated at PC', 'whole twice'], rows));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});

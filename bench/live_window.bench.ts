/**
 * What a window costs the uploads: the app host as `npm start` runs it sends BENCH_PHOTOS real
 * JPEGs of about 6 MB (12 megapixels, with the small EXIF preview cameras write) to the reference
 * receiver (its own process) with
 *   - no window at all,
 *   - a window: Chromium on the home page, taking every snapshot (the live progress, the chart)
 *     and fetching the strip's thumbnails as photos arrive,
 *   - the window and a thumbnail storm: meanwhile BENCH_THUMBS (1,000) other 12-megapixel photos
 *     of the backup folder are asked for their thumbnails, four at a time, so the thumbnailer is
 *     busy for the whole run (more than a person scrolling through the records could ask for).
 * Every other photo carries no preview, so the window's thumbnails of those are decoded from the
 * photo itself while the uploads run. The variants take turns in each round (the order rotating),
 * each on a fresh host and receiver, so a busy moment of the shared machine falls on all of them.
 * With BENCH_BEFORE naming another checkout (with its node_modules), its host runs the same
 * variants in the same rounds, interleaved, to compare two versions on one busy machine. Prints
 * every run, the medians with their spread, the ratios to no window and the thumbnails the host
 * had made by the end of the run.
 *
 * Environment: BENCH_PHOTOS (60), BENCH_ROUNDS (3), BENCH_THUMBS (1000), BENCH_BEFORE (none),
 * BENCH_VARIANTS (all three, comma-separated).
 */
import { link, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { withExifPreview } from '../test/fixtures/picture_bombs';
import {
  type BridgeClient,
  launchBrowser,
  openPhone,
  pairLanTask,
  startUiHost,
} from '../test/ui/support/ui_harness';
import { table } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THUMBS = Number(process.env.BENCH_THUMBS ?? 1000);
const BEFORE = process.env.BENCH_BEFORE?.trim() || null;

type Variant = 'no window' | 'window' | 'window + thumbnail storm';
const ALL_KINDS: Variant[] = ['no window', 'window', 'window + thumbnail storm'];
/** BENCH_VARIANTS="no window,window" runs only those (more rounds in the same time). */
const KINDS = process.env.BENCH_VARIANTS
  ? ALL_KINDS.filter((k) => process.env.BENCH_VARIANTS!.split(',').includes(k))
  : ALL_KINDS;
/** A variant of one version: this checkout's ("after") or BENCH_BEFORE's ("before"). */
interface Case {
  version: 'after' | 'before';
  variant: Variant;
}
const VARIANTS: Case[] = [
  ...KINDS.map((variant): Case => ({ version: 'after', variant })),
  ...(BEFORE === null ? [] : KINDS.map((variant): Case => ({ version: 'before', variant }))),
];
const caseName = (c: Case): string => (BEFORE === null ? c.variant : `${c.version}: ${c.variant}`);

/**
 * One 12-megapixel JPEG, with and without a camera's preview; each photo is a copy with a few bytes
 * of its own after the image.
 */
async function basePhotos(): Promise<{ withPreview: Buffer; bare: Buffer }> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 7 + y) & 0xff;
      pixels[i + 1] = (y * 5 + ((x * y) >> 9)) & 0xff;
      pixels[i + 2] = ((x ^ y) * 3) & 0xff;
    }
  }
  const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const preview = await sharp(photo).resize(160, 120).jpeg({ quality: 80 }).toBuffer();
  return { withPreview: withExifPreview(photo, preview, 1), bare: photo };
}

const unique = (base: Buffer, n: number): Buffer => {
  const tail = Buffer.alloc(8);
  tail.writeUInt32BE(n, 0);
  tail.writeUInt32BE(process.pid, 4);
  return Buffer.concat([base, tail]);
};

async function waitForUploaded(bridge: BridgeClient, count: number, started: number): Promise<void> {
  for (;;) {
    const last = [...bridge.messages].reverse().find((m) => m['type'] === 'snapshot');
    const uploaded = (last?.['snapshot'] as { tasks: { stats: { uploaded: number } }[] } | undefined)
      ?.tasks[0]?.stats.uploaded;
    if ((uploaded ?? 0) >= count) return;
    if (performance.now() - started > 600_000) throw new Error('the run did not finish in 10 minutes');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Run {
  version: Case['version'];
  variant: Variant;
  round: number;
  seconds: number;
  thumbnails: number;
  /** Pictures in the host's cache by the time the last photo was uploaded. */
  madeDuringRun: number;
  load: string;
}

/** Pictures the host had made (and kept) by `until`. */
async function madeBy(cacheDir: string, until: number): Promise<number> {
  let made = 0;
  for (const sub of await readdir(cacheDir).catch(() => [] as string[])) {
    for (const name of await readdir(join(cacheDir, sub)).catch(() => [] as string[])) {
      const info = await stat(join(cacheDir, sub, name)).catch(() => null);
      if (info !== null && info.size > 0 && info.mtimeMs <= until) made += 1;
    }
  }
  return made;
}

async function runOnce(
  { version, variant }: Case,
  round: number,
  photos: { withPreview: Buffer; bare: Buffer },
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<Run> {
  const loadBefore = loadavg()[0]!;
  const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-bench-live-recv-'));
  const receiver = await startReceiverProcess(receivedDir);
  const host = await startUiHost({
    env: { SOLVANE_LAN_PORT: String(receiver.port) },
    ...(version === 'before' && BEFORE !== null ? { repoRoot: BEFORE } : {}),
  });
  let thumbnails = 0;
  let madeDuringRun = 0;
  try {
    const { watch, backup, bridge } = await pairLanTask(host, receiver);
    const staging = join(host.home, 'staging');
    await mkdir(staging, { recursive: true });
    for (let i = 0; i < PHOTOS; i++) {
      const base = i % 2 === 0 ? photos.withPreview : photos.bare;
      await writeFile(join(staging, `IMG_${String(i).padStart(4, '0')}.jpg`), unique(base, i));
    }
    const storm = variant === 'window + thumbnail storm';
    const earlier: string[] = [];
    if (storm) {
      const old = join(backup, 'earlier');
      await mkdir(old, { recursive: true });
      const first = join(staging, 'IMG_0000.jpg');
      for (let i = 0; i < THUMBS; i++) {
        const path = join(old, `OLD_${String(i).padStart(4, '0')}.jpg`);
        // Links of one file: each is a photo of its own to the thumbnails (cached by path).
        await link(first, path);
        earlier.push(path);
      }
    }
    const window = variant === 'no window' ? null : await openPhone(browser, host.url);
    await window?.page.getByTestId('paired-task-home').waitFor();
    const withTask = await bridge.next(
      (m) => m['type'] === 'snapshot' && (m['snapshot'] as { tasks: unknown[] }).tasks.length > 0,
    );
    const taskId = (withTask['snapshot'] as { tasks: { id: string }[] }).tasks[0]!.id;
    for (const name of await readdir(staging)) await rename(join(staging, name), join(watch, name));
    const started = performance.now();
    await bridge.call('startTask', { taskId });
    let stormDone: Promise<void> = Promise.resolve();
    let stop = false;
    if (storm) {
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!stop && next < earlier.length) {
          const path = earlier[next++]!;
          const response = await fetch(
            `http://127.0.0.1:${host.port}/files/thumbnail?location=${encodeURIComponent(path)}`,
            { headers: { Authorization: `Bearer ${host.token}` } },
          );
          await response.arrayBuffer();
          if (response.ok) thumbnails += 1;
        }
      };
      stormDone = Promise.all([worker(), worker(), worker(), worker()]).then(() => {});
    }
    await waitForUploaded(bridge, PHOTOS, started);
    const seconds = (performance.now() - started) / 1000;
    madeDuringRun = await madeBy(join(host.home, 'support', 'thumbnails'), Date.now());
    stop = true;
    await stormDone;
    await bridge.call('stopTask', { taskId });
    bridge.close();
    await window?.context.close();
    return {
      version,
      variant,
      round,
      seconds,
      thumbnails,
      madeDuringRun,
      load: `${loadBefore.toFixed(0)}→${loadavg()[0]!.toFixed(0)}`,
    };
  } finally {
    await host.stop();
    await receiver.stop();
    await rm(receivedDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const photos = await basePhotos();
const base = photos.withPreview;
const browser = await launchBrowser();
const runs: Run[] = [];
try {
  for (let round = 1; round <= ROUNDS; round++) {
    // Rotate the order, so no variant always runs first or last in a round.
    const order = VARIANTS.map((_, i) => VARIANTS[(i + round - 1) % VARIANTS.length]!);
    for (const variant of order) {
      const run = await runOnce(variant, round, photos, browser);
      runs.push(run);
      console.log(
        `round ${round} ${caseName(variant)}: ${run.seconds.toFixed(2)} s` +
          (run.thumbnails > 0 ? ` (${run.thumbnails} storm thumbnails answered)` : '') +
          `, ${run.madeDuringRun} pictures made by the end of the run, load ${run.load}`,
      );
    }
  }
} finally {
  await browser.close();
}

const mb = (PHOTOS * base.length) / 1_048_576;

const of = (c: Case) => runs.filter((r) => r.variant === c.variant && r.version === c.version);

/** Each round's time over the same version's time in that round without a window, and their median. */
function pairedRatios(c: Case): string {
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const mine = of(c).find((r) => r.round === round);
    const none = of({ version: c.version, variant: 'no window' }).find((r) => r.round === round);
    if (mine && none) ratios.push(mine.seconds / none.seconds);
  }
  return `${ratios.map((r) => r.toFixed(2)).join(', ')} (${median(ratios).toFixed(2)})`;
}
const noWindow = (c: Case): number =>
  median(of({ version: c.version, variant: 'no window' }).map((r) => r.seconds));
console.log(
  table(
    [
      `${PHOTOS} photos × ${(base.length / 1_048_576).toFixed(1)} MB`,
      'median s',
      'min–max s',
      'MB/s',
      'ratio to no window (medians)',
      'paired ratios by round (median)',
      'storm thumbnails answered',
      'pictures made by the end of the run',
    ],
    VARIANTS.map((c) => {
      const mine = of(c);
      const seconds = mine.map((r) => r.seconds);
      const m = median(seconds);
      return [
        caseName(c),
        m.toFixed(2),
        `${Math.min(...seconds).toFixed(2)}–${Math.max(...seconds).toFixed(2)}`,
        (mb / m).toFixed(1),
        (m / noWindow(c)).toFixed(3),
        pairedRatios(c),
        mine.map((r) => r.thumbnails).join(', '),
        mine.map((r) => r.madeDuringRun).join(', '),
      ];
    }),
  ),
);

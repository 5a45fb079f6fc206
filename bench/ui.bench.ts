/**
 * The window: gzipped size of the UI's JavaScript (goal ≤ 350 KB), time from opening the address
 * to the first screen, and the snapshots a window receives while 300 photos move (goal: a few per
 * second at most, each ≤ 8 KB).
 *
 * Environment: BENCH_PHOTOS (300), BENCH_KB (200, size of each photo), BENCH_OPENS (7).
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startPcReceiver } from '../peers/pc_receiver';
import { ensureUiBundle, UI_BUNDLE_DIR } from '../src/host/ui_bundle';
import { launchBrowser, PHONE, pairLanTask, startUiHost } from '../test/ui/support/ui_harness';
import { table } from './support/photo_set';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
/**
 * BENCH_KB counts units of 1024 bytes: the default 200 gives photos of 204,800 bytes.
 */
const PHOTO_BYTES = Number(process.env.BENCH_KB ?? 200) * 1024;
/**
 * Needs at least 2: the first open is reported apart as the cold one, so 7 opens leave 6 for the
 * median and the maximum.
 */
const OPENS = Number(process.env.BENCH_OPENS ?? 7);

async function bundleSize(): Promise<{ files: number; raw: number; gzip: number }> {
  // Has to come before the listing, which reads the built assets from disk.
  await ensureUiBundle();
  const assets = join(UI_BUNDLE_DIR, 'assets');
  const js = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of js) {
    const body = await readFile(join(assets, name));
    raw += body.length;
    // Each file is compressed by itself and the sizes added up, so the sum holds no savings from
    // text shared between files.
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: js.length, raw, gzip };
}

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: for 6 values index 3, the fourth smallest.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstScreen(): Promise<{ cold: number; median: number; max: number }> {
  const host = await startUiHost();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // A fresh context each time: nothing cached, as a first visit.
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(host.url);
      // The clock stops once this element is visible, not merely when the page has loaded. Closing
      // the context comes after the reading and is not counted.
      await page.getByTestId('pairing-start-page').waitFor();
      times.push(performance.now() - started);
      await context.close();
    }
    // The first open also pays for whatever the freshly started host and browser do only once, so
    // it would distort the other figures.
    return { cold: times[0]!, median: median(times.slice(1)), max: Math.max(...times.slice(1)) };
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function snapshotsDuringRun(): Promise<{
  count: number;
  seconds: number;
  perSecond: number;
  peakPerSecond: number;
  meanBytes: number;
  maxBytes: number;
}> {
  const received = await mkdtemp(join(tmpdir(), 'solvane-bench-ui-recv-'));
  const receiver = await startPcReceiver({ dir: received, port: 0, host: '127.0.0.1', iterations: 100_000 });
  // The receiver listens on a port the system picked (port 0), so it must be up before the host
  // can be told where to find it.
  const host = await startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } });
  try {
    const { watch, bridge } = await pairLanTask(host, receiver);
    const frames: { at: number; bytes: number; uploaded: number }[] = [];
    bridge.socket.on('message', (data: Buffer) => {
      const text = data.toString();
      // A cheap test on the raw text spares parsing other messages; it relies on "type" being the
      // first key of the serialized object.
      if (!text.startsWith('{"type":"snapshot"')) return;
      const snapshot = JSON.parse(text).snapshot as { tasks: { id: string; stats: { uploaded: number } }[] };
      frames.push({
        at: performance.now(),
        bytes: Buffer.byteLength(text),
        uploaded: snapshot.tasks[0]?.stats.uploaded ?? 0,
      });
    });
    // The whole set is on disk before the task starts, so the run does not include the time to
    // write it.
    for (let i = 1; i <= PHOTOS; i++) {
      // Every photo's bytes differ, or the PC would answer the repeats as duplicates.
      const photo = Buffer.alloc(PHOTO_BYTES, i % 251);
      // The fill value repeats after 251 photos (1 and 252 are both filled with 1); the number in
      // the first four bytes keeps them different.
      photo.writeUInt32BE(i, 0);
      await writeFile(join(watch, `IMG_${String(i).padStart(4, '0')}.jpg`), photo);
    }
    const withTask = await bridge.next(
      (m) => m['type'] === 'snapshot' && (m['snapshot'] as { tasks: unknown[] }).tasks.length > 0,
    );
    const taskId = (withTask['snapshot'] as { tasks: { id: string }[] }).tasks[0]!.id;
    const started = performance.now();
    // Drops the snapshots from pairing and setup, so only those from the start of the task on
    // count. Emptied in place because the socket listener pushes into this same array.
    frames.length = 0;
    await bridge.call('startTask', { taskId });
    // Progress is read from the snapshots themselves: the run is over when one reports every photo
    // uploaded. Looking every 100 ms can add about that much to the measured time.
    while (!frames.some((f) => f.uploaded >= PHOTOS)) {
      await new Promise((r) => setTimeout(r, 100));
      if (performance.now() - started > 600_000) throw new Error('the run did not finish in 10 minutes');
    }
    const seconds = (performance.now() - started) / 1000;
    await bridge.call('stopTask', { taskId });
    bridge.close();
    // Snapshots per whole second since the start: one at 2.4 s falls into bucket 2. The windows
    // are fixed, so a burst across a boundary is split between two buckets.
    const buckets = new Map<number, number>();
    for (const f of frames) {
      const second = Math.floor((f.at - started) / 1000);
      buckets.set(second, (buckets.get(second) ?? 0) + 1);
    }
    // The loop above ends only after a matching snapshot, so there is at least one frame and
    // neither the mean nor the maxima run on an empty list.
    return {
      count: frames.length,
      seconds,
      perSecond: frames.length / seconds,
      peakPerSecond: Math.max(...buckets.values()),
      meanBytes: frames.reduce((s, f) => s + f.bytes, 0) / frames.length,
      maxBytes: Math.max(...frames.map((f) => f.bytes)),
    };
  } finally {
    // Runs after a failure or timeout too. The folder goes last, once the receiver that writes
    // into it has stopped.
    await host.stop();
    await receiver.stop();
    await rm(received, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * The three measurements run strictly one after another, so none competes with the next for the
 * machine, and the bundle is already built when the first open is timed.
 */
const bundle = await bundleSize();
console.log(
  table(
    ['UI JavaScript', 'files', 'raw', 'gzip -9', 'goal'],
    [['bundle', bundle.files, kb(bundle.raw), kb(bundle.gzip), '≤ 350 KB']],
  ),
);
const open = await firstScreen();
console.log(
  table(
    ['open the address → first screen', 'cold (first)', `median of ${OPENS - 1}`, 'max'],
    [
      [
        '390×844, fresh context each',
        `${open.cold.toFixed(0)} ms`,
        `${open.median.toFixed(0)} ms`,
        `${open.max.toFixed(0)} ms`,
      ],
    ],
  ),
);
const run = await snapshotsDuringRun();
console.log(
  table(
    [
      'snapshots during the run',
      'photos',
      'seconds',
      'snapshots',
      'per s',
      'peak per s',
      'mean',
      'max',
      'goal',
    ],
    [
      [
        `${PHOTOS} × ${kb(PHOTO_BYTES)}`,
        PHOTOS,
        run.seconds.toFixed(1),
        run.count,
        run.perSecond.toFixed(2),
        run.peakPerSecond,
        kb(run.meanBytes),
        kb(run.maxBytes),
        'a few per s, ≤ 8 KB',
      ],
    ],
  ),
);
/**
 * Opening times are only printed; size, largest snapshot and busiest second decide the result.
 */
const failures: string[] = [];
// The limit is 358,400 bytes, in the same 1024-byte units that kb() prints.
if (bundle.gzip > 350 * 1024) failures.push(`bundle ${kb(bundle.gzip)} > 350 KB`);
if (run.maxBytes > 8 * 1024) failures.push(`a snapshot of ${kb(run.maxBytes)} > 8 KB`);
// "A few per second" is taken as up to 6 in the busiest second; 7 fails.
if (run.peakPerSecond > 6) failures.push(`${run.peakPerSecond} snapshots in one second`);
if (failures.length > 0) {
  console.error(`Goals missed: ${failures.join('; ')}`);
  // Setting the code instead of exiting lets pending output finish while the run still ends as
  // failed.
  process.exitCode = 1;
}

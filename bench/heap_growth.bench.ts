/**
 * Does the app's heap stop growing as photos go by? The engine (the crash test's, the real
 * controller and platform layer) runs in a child process with --expose-gc and sends BENCH_STEPS'
 * photos of 1 KB to the reference receiver on loopback, a thousand at a time; after each step it
 * collects garbage until the heap is steady and reports it. Between the two BENCH_SNAPSHOTS points
 * it writes heap snapshots and the bench prints what the photos in between left alive, by kind
 * and by the older object holding them.
 *
 * Environment: BENCH_STEPS (1000,2000,3000,5000,7500,10000), BENCH_SNAPSHOTS (5000,10000; "" for none),
 * BENCH_BATCH (1000 photos moved in at a time), BENCH_SETTLE_MS (1500, idle before each sample).
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { startPcReceiver } from '../peers/pc_receiver';
import { diffSnapshots } from './support/heap_snapshot_diff';
import { countFiles, sleep, table, writePhotoSet } from './support/photo_set';

/**
 * Blank pieces are dropped before the conversion because Number('') is 0: an empty string gives an
 * empty list, and "1000,,2000" gives 1000 and 2000.
 */
const list = (v: string): number[] =>
  v
    .split(',')
    .filter((s) => s.trim() !== '')
    .map(Number);
/**
 * These are running totals, not amounts to add, and should ascend: with the defaults the step to
 * 5000 sends 2,000 photos after the 3,000 already sent.
 */
const STEPS = list(process.env.BENCH_STEPS ?? '1000,2000,3000,5000,7500,10000');
/**
 * A total takes effect only if it is also one of the steps.
 */
const SNAPSHOTS = list(process.env.BENCH_SNAPSHOTS ?? '5000,10000');
const BATCH = Number(process.env.BENCH_BATCH ?? 1000);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1500);

const engineScript = new URL('../test/crash/engine_child.ts', import.meta.url).pathname;
const probe = new URL('./support/heap_probe.ts', import.meta.url).href;
/**
 * Resolved from this module to a full path, so the child's --import does not depend on the working
 * directory.
 */
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

interface Heap {
  heapUsed: number;
  heapTotal: number;
  rss: number;
  external: number;
  arrayBuffers: number;
}

const mb = (n: number): string => (n / 1_048_576).toFixed(1);

/**
 * Drives the child over its pipes. Commands go out as lines on stdin; on stdout, lines starting
 * with a brace replace the stats, and other lines are offered to the pending questions.
 */
class Engine {
  stats = { uploaded: 0, pending: 0, failed: 0, duplicate: 0 };
  private readonly waiting: ((line: string) => boolean)[] = [];
  readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      buffered += d;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece is held back until the rest
      // arrives. It is empty when the chunk ended with a newline.
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('{')) this.stats = (JSON.parse(line) as { stats: Engine['stats'] }).stats;
        else {
          // The oldest question that accepts the line gets it and is removed, so one line answers
          // one question. A line nobody accepts is dropped.
          const i = this.waiting.findIndex((w) => w(line));
          if (i >= 0) this.waiting.splice(i, 1);
        }
      }
    });
    // Listening from the start means the exit cannot be missed, even if it happens long before
    // anyone awaits this promise.
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  private ask(command: string, prefix: string): Promise<string> {
    return new Promise((resolve) => {
      // Registered before the command is written, so the answer cannot arrive with nobody waiting
      // for it.
      this.waiting.push((line) => {
        if (!line.startsWith(prefix)) return false;
        resolve(line.slice(prefix.length));
        return true;
      });
      this.child.stdin.write(`${command}\n`);
    });
  }

  async sample(): Promise<Heap> {
    return JSON.parse(await this.ask('SAMPLE', 'HEAP ')) as Heap;
  }

  async snapshot(path: string): Promise<void> {
    await this.ask(`SNAPSHOT ${path}`, 'SNAPSHOT ');
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-bench-heap-'));
  const watch = join(root, 'watch');
  const backup = join(root, 'backup');
  const staging = join(root, 'staging');
  // Staging sits under the same root as the watch folder, so a photo is written in full first and
  // then appears in the watch folder by a rename.
  await Promise.all([mkdir(watch), mkdir(backup), mkdir(staging)]);
  // Port 0 lets the system pick a free port, which is why the child's config is built from the
  // receiver after it has started.
  const receiver = await startPcReceiver({
    dir: join(root, 'received'),
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
  });
  const config = {
    root,
    port: receiver.port,
    pairingId: receiver.pairingId,
    password: receiver.password,
    watch,
    backup,
  };
  const engine = new Engine(
    spawn(
      process.execPath,
      ['--expose-gc', '--import', tsxLoader, '--import', probe, engineScript, JSON.stringify(config)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  const rows: { photos: number; heap: Heap; seconds: number }[] = [];
  const snapshots: { photos: number; path: string }[] = [];
  try {
    // Idle first: paired, the task running, nothing to send.
    await engine.sample();
    await sleep(SETTLE_MS);
    // The zero-photo row is the baseline that the first step's growth is measured from.
    rows.push({ photos: 0, heap: await engine.sample(), seconds: 0 });
    let sent = 0;
    for (const target of STEPS) {
      const started = Date.now();
      while (sent < target) {
        // The last batch of a step is cut to fit: with a batch of 300 and a target of 1,000, the
        // batches are 300, 300, 300 and 100.
        const n = Math.min(BATCH, target - sent);
        // Numbering carries on from the photos already sent, so no name repeats during the run:
        // after 1,000 photos the next is IMG_001001.jpg.
        const shape = Array.from({ length: n }, (_, i) => ({
          name: `IMG_${String(sent + i + 1).padStart(6, '0')}.jpg`,
          size: 1024,
        }));
        const photos = await writePhotoSet(staging, shape);
        for (const p of photos) await rename(p.path, join(watch, p.relativePath));
        sent += n;
        const deadline = Date.now() + 10 * 60_000;
        // The uploaded count is compared with the running total, not the batch. The watch folder
        // must be empty too, so that no photo is still waiting to be moved away when the heap is
        // sampled.
        while (engine.stats.uploaded < sent || (await countFiles(watch)) > 0) {
          const { failed, duplicate } = engine.stats;
          // A failed or duplicate photo stops the run, since growth is divided by the number of
          // photos sent. The ten-minute deadline starts afresh for each batch.
          if (failed > 0 || duplicate > 0 || Date.now() > deadline) {
            throw new Error(`engine at ${sent} photos: ${JSON.stringify(engine.stats)}`);
          }
          await sleep(100);
        }
      }
      // Taken before the settling pause, so a step's time covers writing, moving and uploading its
      // photos but not the idle wait or the sampling.
      const seconds = (Date.now() - started) / 1000;
      await sleep(SETTLE_MS);
      // Sampled before any snapshot at this step, so the row does not include memory used by
      // writing one.
      rows.push({ photos: target, heap: await engine.sample(), seconds });
      if (SNAPSHOTS.includes(target)) {
        const path = join(root, `heap-${target}.heapsnapshot`);
        await engine.snapshot(path);
        snapshots.push({ photos: target, path });
      }
      console.log(
        `  ${target} photos: heap ${mb(rows.at(-1)!.heap.heapUsed)} MiB, step ${seconds.toFixed(1)} s, ` +
          `load ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    console.log(`Heap after garbage collection, 1 KB photos through LAN (${BATCH} moved in at a time):`);
    console.log(
      table(
        ['photos', 'heap used MiB', 'heap total MiB', 'RSS MiB', 'grown since last', 'bytes per photo'],
        rows.map((r, i) => {
          // The idle row has no predecessor and leaves both growth columns blank. For the others,
          // 1 MiB more heap over 1,000 photos shows as 1049 bytes per photo.
          const prev = rows[i - 1];
          const grown = prev ? r.heap.heapUsed - prev.heap.heapUsed : 0;
          return [
            r.photos,
            mb(r.heap.heapUsed),
            mb(r.heap.heapTotal),
            mb(r.heap.rss),
            prev ? mb(grown) : '',
            prev ? (grown / (r.photos - prev.photos)).toFixed(0) : '',
          ];
        }),
      ),
    );
    const last = rows.at(-1)!;
    // Starting at the first row with 1,000 photos or more keeps the growth from idle out of the
    // overall figure. With the default steps the divisor is 10,000 - 1,000 = 9,000 photos.
    const firstThousand = rows.find((r) => r.photos >= 1000) ?? rows[0]!;
    // When both are the same row there is no span to measure, and the division would be by zero.
    if (last !== firstThousand) {
      const perPhoto =
        (last.heap.heapUsed - firstThousand.heap.heapUsed) / (last.photos - firstThousand.photos);
      console.log(
        `from ${firstThousand.photos} to ${last.photos} photos: ${mb(last.heap.heapUsed - firstThousand.heap.heapUsed)} MiB, ` +
          `${perPhoto.toFixed(0)} bytes a photo`,
      );
    }
    if (snapshots.length >= 2) {
      // Compares the first and last snapshots; ones in between are written but not read.
      const [a, b] = [snapshots[0]!, snapshots.at(-1)!];
      console.log(`\nHeap snapshots at ${a.photos} and ${b.photos} photos:`);
      console.log(await diffSnapshots(a.path, b.path, b.photos - a.photos));
    }
  } finally {
    // Runs after a failed step as well. The child's exit is awaited before the receiver stops and
    // the root is deleted, so the engine no longer uses either of them.
    engine.kill();
    await engine.exited;
    await receiver.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

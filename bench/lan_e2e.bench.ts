/**
 * LAN end to end: photos through the real controller to the reference receiver on loopback,
 * against a second set of the same shape sent one after another by a single curl process
 * (`curl -K`, one upload per file, the phone's query and Authorization header, MD5s computed
 * ahead) to the same receiver; "curl + md5sum" adds the time `md5sum` takes over the same files in
 * the same turn, which is the work the engine does and curl was spared. Each set is run
 * BENCH_ROUNDS times with a fresh receiver and fresh photos, and within a run the two senders take
 * turns in BENCH_CHUNKS chunks (the engine's task started for each of its chunks), so a busy moment
 * of the machine does not land on one side only. Prints every run, the medians with their spread,
 * the load average around each run, and where the engine's time per photo went.
 *
 * Sets (BENCH_SETS, comma-separated; all by default):
 * - mixed: BENCH_PHOTOS (300) of BENCH_MB (6) MB, every BENCH_DNG_EVERY-th (10) a .dng of random bytes;
 * - jpg: the same without .dng;
 * - tiny: BENCH_TINY_PHOTOS (1,000) photos of 1 KB (the fixed cost of a photo);
 * - raw: 40 .dng of 25 MB, sensor-like and compressible (gzip -9 to about 3/4);
 * - rawmix: 200 photos of 6 MB, every 5th a compressible .dng of 25 MB;
 * - delay: 200 photos of 6 MB just taken, dropped at once, with the default waiting time of 3 s; its
 *   goal is the queue's own bound (15 photos waiting 3 s each: 200 ms a photo), the ratio is
 *   bound / engine;
 * - delayold: the same with photos last changed seconds before they are dropped (copied from a card).
 *
 * The receiver runs in a process of its own (as on a real network, where it is another machine),
 * or with BENCH_RECEIVER=inprocess inside the engine's process as the tests run it.
 *
 * Environment: BENCH_PHOTOS, BENCH_MB, BENCH_DNG_EVERY (mixed and jpg), BENCH_ROUNDS (3),
 * BENCH_CHUNKS (4), BENCH_SETS, BENCH_RECEIVER ("process" or "inprocess"), BENCH_STAGES (the sets
 * that get one more, profiled run, counted in no ratio, for where the main thread's time per photo
 * goes by stage; "tiny" by default, "" for none).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncController } from '../src/app_controller/sync_controller';
import type { PhoneSyncTask } from '../src/domain/sync_models';
import { LanSyncClient } from '../src/lan/lan_sync_client';
import type { HttpClient } from '../src/platform/http_client';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeUdp } from '../src/platform/node/node_udp';
import { createHarness } from '../test/support/controller_harness';
import { type Folders, makeFolders, setupLan } from '../test/support/lan_setup';
import { runCurlConfig } from './support/curl';
import { median, spread } from './support/figures';
import {
  type BenchPhoto,
  flushToDisk,
  photoShape,
  type RunResult,
  runEngine,
  sleep,
  table,
  totalBytes,
  verifyDelivered,
  writePhotoSet,
} from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';
import { type StageBudget, stageBudget, type TimedUpload, timedUploads } from './support/stage_budget';
import { StageProfiler } from './support/stage_profile';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
const MEAN_BYTES = Number(process.env.BENCH_MB ?? 6) * 1_000_000;
const DNG_EVERY = Number(process.env.BENCH_DNG_EVERY ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Even, so the turns run A B B A …: the receiver's disk gets slower as its writes pile up during a
// run, and an odd count leaves one sender more of the later, slower turns.
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 4);
const RECEIVER = process.env.BENCH_RECEIVER ?? 'process';
const STAGE_SETS = (process.env.BENCH_STAGES ?? 'tiny').split(',').filter((name) => name !== '');
/** The default waiting time, and what the queue allows with it: 15 photos waiting that long. */
const DEFAULT_DELAY_SECONDS = 3;
const DELAY_BOUND_MS = (DEFAULT_DELAY_SECONDS * 1000) / 15;

interface PhotoSetSpec {
  name: string;
  photos: number;
  meanBytes: number;
  dngEvery: number;
  /** Size of the .dng photos, when not the mean. */
  dngBytes?: number;
  /** .dng photos sensor-like and compressible instead of random bytes. */
  rawDng?: boolean;
  delaySeconds: number;
  /** With a waiting time: the photos' modification time set to the moment they are dropped. */
  justTaken?: boolean;
  /** Goal for the median ratio, and what it is a ratio to. */
  goal: number;
  against: 'curl' | 'curl + md5sum' | 'bound';
}

const ALL_SETS: PhotoSetSpec[] = [
  {
    name: 'mixed',
    photos: PHOTOS,
    meanBytes: MEAN_BYTES,
    dngEvery: DNG_EVERY,
    delaySeconds: 0,
    goal: 1.0,
    against: 'curl',
  },
  {
    name: 'jpg',
    photos: PHOTOS,
    meanBytes: MEAN_BYTES,
    dngEvery: 0,
    delaySeconds: 0,
    goal: 1.0,
    against: 'curl',
  },
  {
    name: 'tiny',
    photos: Number(process.env.BENCH_TINY_PHOTOS ?? 1000),
    meanBytes: 1000,
    dngEvery: 0,
    delaySeconds: 0,
    goal: 0.8,
    against: 'curl',
  },
  {
    name: 'raw',
    photos: 40,
    meanBytes: 25_000_000,
    dngEvery: 1,
    rawDng: true,
    delaySeconds: 0,
    goal: 0.95,
    against: 'curl + md5sum',
  },
  {
    name: 'rawmix',
    photos: 200,
    meanBytes: 6_000_000,
    dngEvery: 5,
    dngBytes: 25_000_000,
    rawDng: true,
    delaySeconds: 0,
    goal: 0.95,
    against: 'curl + md5sum',
  },
  {
    name: 'delay',
    photos: 200,
    meanBytes: 6_000_000,
    dngEvery: 0,
    delaySeconds: DEFAULT_DELAY_SECONDS,
    justTaken: true,
    goal: 1.0,
    against: 'bound',
  },
  {
    name: 'delayold',
    photos: 200,
    meanBytes: 6_000_000,
    dngEvery: 0,
    delaySeconds: DEFAULT_DELAY_SECONDS,
    goal: 1.0,
    against: 'bound',
  },
];
const SETS = ALL_SETS.filter((set) =>
  (process.env.BENCH_SETS ?? ALL_SETS.map((s) => s.name).join(',')).split(',').includes(set.name),
);

/** A paired LAN task and its receiver, wherever the receiver runs. */
interface Setup {
  c: SyncController;
  task: PhoneSyncTask;
  f: Folders;
  port: number;
  pairingId: string;
  password: string;
  documentsDir: string;
  /** Every upload request of the engine. */
  uploads: TimedUpload[];
  received(): Promise<string[]>;
  close(): Promise<void>;
}

async function setup(delaySeconds: number): Promise<Setup> {
  const uploads: TimedUpload[] = [];
  const wrapHttpClient = (client: HttpClient) => timedUploads(client, uploads);
  if (RECEIVER === 'inprocess') {
    const s = await setupLan({ delaySeconds, wrapHttpClient });
    return {
      ...s,
      documentsDir: await s.h.directories.documentsDirectory(),
      uploads,
      port: s.receiver.port,
      pairingId: s.receiver.pairingId,
      password: s.receiver.password,
      received: async () => s.receiver.stats.received.map((r) => r.md5),
    };
  }
  const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
  const receiver = await startReceiverProcess(receivedDir);
  const h = await createHarness({ lanPort: receiver.port, wrapHttpClient });
  const c = h.controller;
  await c.initialize();
  const f = await makeFolders(h, 'plain');
  await c.pairTaskCredentials({
    pairingId: receiver.pairingId,
    password: receiver.password,
    watchDirectory: f.watch,
    backupDirectory: f.backup,
    delaySeconds,
    fileTypes: ['jpg', 'dng'],
    recursive: true,
  });
  return {
    c,
    task: c.tasks[0]!,
    f,
    port: receiver.port,
    pairingId: receiver.pairingId,
    password: receiver.password,
    documentsDir: await h.directories.documentsDirectory(),
    uploads,
    received: receiver.received,
    close: async () => {
      await h.close();
      await receiver.stop();
      await rm(receivedDir, { recursive: true, force: true });
    },
  };
}

function curlConfig(photos: BenchPhoto[], port: number, token: string): string {
  const blocks = photos.map((p) => {
    const query = new URLSearchParams({
      fileName: p.relativePath,
      md5: p.md5,
      compression: 'none',
      originalSize: String(p.size),
      payloadSize: String(p.size),
      payloadMd5: p.md5,
    });
    return [
      `url = "http://127.0.0.1:${port}/tarnel/upload?${query}"`,
      `data-binary = "@${p.path}"`,
      'header = "Content-Type: application/octet-stream"',
      `header = "Authorization: Pair ${token}"`,
      // No 100-continue round trip: the strongest form of the comparison.
      'header = "Expect:"',
      'write-out = "\\n"',
    ].join('\n');
  });
  return `${blocks.join('\nnext\n')}\n`;
}

async function runCurl(photos: BenchPhoto[], port: number, token: string, dir: string): Promise<RunResult> {
  const configPath = join(dir, 'curl.config');
  await writeFile(configPath, curlConfig(photos, port, token), { mode: 0o600 });
  const { output, ms } = await runCurlConfig(configPath);
  const answers = output.split('\n').filter((l) => l.trim() !== '');
  const accepted = answers.filter((l) => (JSON.parse(l) as { success?: boolean }).success === true).length;
  if (accepted !== photos.length) {
    throw new Error(`curl: ${accepted} of ${photos.length} uploads accepted; first answer ${answers[0]}`);
  }
  return { ms, photos: photos.length, bytes: totalBytes(photos) };
}

/** Every photo of both sets arrived once with its content, and every engine photo was moved. */
async function verify(s: Setup, engine: BenchPhoto[], curl: BenchPhoto[]): Promise<void> {
  const received = new Map<string, number>();
  for (const m of await s.received()) received.set(m, (received.get(m) ?? 0) + 1);
  await verifyDelivered(received, [...engine, ...curl], engine.length, s.f.watchPath, s.f.backupPath);
}

interface PairRun {
  set: string;
  round: number;
  order: string;
  engine: RunResult;
  curl: RunResult;
  /** `md5sum` over the curl turns' files, when the set compares with it. */
  md5sumMs: number;
  budget: StageBudget;
  load: string;
}

/** Times `md5sum` over the files, as a client that hashes before it sends would. */
async function runMd5sum(photos: BenchPhoto[]): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'md5sum',
      photos.map((p) => p.path),
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`md5sum exited with ${code}`))));
  });
  return performance.now() - started;
}

const stagingDirs: string[] = [];

/** One side-by-side run on a fresh receiver with fresh photos. */
async function runPair(
  set: PhotoSetSpec,
  round: number,
  order: string,
  profiler: StageProfiler | null = null,
): Promise<PairRun> {
  const loadBefore = loadavg()[0]!;
  const s = await setup(set.delaySeconds);
  const curlDir = await mkdtemp(join(tmpdir(), 'solvane-bench-curl-'));
  const shape = { dngEvery: set.dngEvery, ...(set.dngBytes ? { dngBytes: set.dngBytes } : {}) };
  const content = { rawDng: set.rawDng === true };
  try {
    // Written beside the watch folder and moved in chunk by chunk.
    const staging = await mkdtemp(join(tmpdir(), 'solvane-bench-staging-'));
    stagingDirs.push(staging);
    const engineSet = await writePhotoSet(staging, photoShape(set.photos, set.meanBytes, shape), content);
    const curlSet = await writePhotoSet(
      curlDir,
      photoShape(set.photos, set.meanBytes, { ...shape, prefix: 'CRL' }),
      content,
    );
    const pair = await LanSyncClient.discoverAndPair('bench-curl', s.pairingId, s.password, {
      port: s.port,
      broadcastAddress: '127.255.255.255',
      discoveryTimeoutMs: 1500,
      udp: new NodeUdp(),
      httpClient: new NodeHttpClient(),
    });
    // Past the one-second stability window, so no photo waits for a second look.
    await flushToDisk();
    await sleep(1100);

    // The two senders take turns in chunks, the first of each pair alternating, so that a busy
    // moment of the shared machine falls on both about equally. Photos with a waiting time are
    // dropped all at once, as a burst from the camera, and touched as if just taken.
    const chunks = set.delaySeconds > 0 ? 1 : CHUNKS;
    let engineMs = 0;
    let curlMs = 0;
    let md5sumMs = 0;
    for (let k = 0; k < chunks; k++) {
      const from = Math.floor((k * set.photos) / chunks);
      const to = Math.floor(((k + 1) * set.photos) / chunks);
      const engineChunk = async () => {
        const now = new Date();
        for (const p of engineSet.slice(from, to)) {
          const target = join(s.f.watchPath, p.relativePath);
          await rename(p.path, target);
          if (set.justTaken === true) await utimes(target, now, now);
        }
        // The last run's loops have ended, so the start scans at once.
        while (s.c.hasActiveSyncWork) await sleep(20);
        await profiler?.start();
        try {
          engineMs += (await runEngine(s.c, s.task, engineSet.slice(0, to), s.f.backupPath)).ms;
        } finally {
          await profiler?.stop();
        }
      };
      const curlChunk = async () => {
        const files = curlSet.slice(from, to);
        if (set.against === 'curl + md5sum') md5sumMs += await runMd5sum(files);
        curlMs += (await runCurl(files, s.port, pair.pairAccessToken, curlDir)).ms;
      };
      const engineFirst = (k % 2 === 0) === (order === 'engine-first');
      for (const step of engineFirst ? [engineChunk, curlChunk] : [curlChunk, engineChunk]) await step();
    }
    const engine: RunResult = { ms: engineMs, photos: set.photos, bytes: totalBytes(engineSet) };
    const curl: RunResult = { ms: curlMs, photos: set.photos, bytes: totalBytes(curlSet) };
    await verify(s, engineSet, curlSet);
    const budget = await stageBudget(s.documentsDir, s.uploads);
    const load = `${loadBefore.toFixed(1)}→${loadavg()[0]!.toFixed(1)}`;
    return { set: set.name, round, order, engine, curl, md5sumMs, budget, load };
  } finally {
    await s.close();
    await rm(curlDir, { recursive: true, force: true });
    for (const dir of stagingDirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

const msPerPhoto = (r: RunResult): number => r.ms / r.photos;
const setOf = (r: PairRun): PhotoSetSpec => ALL_SETS.find((s) => s.name === r.set)!;
const vsCurl = (r: PairRun): number => msPerPhoto(r.curl) / msPerPhoto(r.engine);
const vsCurlMd5 = (r: PairRun): number => (r.curl.ms + r.md5sumMs) / r.curl.photos / msPerPhoto(r.engine);
/** The ratio the set's goal is about. */
function ratioOf(r: PairRun): number {
  const against = setOf(r).against;
  if (against === 'bound') return DELAY_BOUND_MS / msPerPhoto(r.engine);
  return against === 'curl + md5sum' ? vsCurlMd5(r) : vsCurl(r);
}

function describeSet(set: PhotoSetSpec): string {
  const mb = (n: number) => `${n >= 1e6 ? `${n / 1e6} MB` : `${n / 1000} KB`}`;
  const dng =
    set.dngEvery === 0
      ? ''
      : set.dngEvery === 1
        ? ` .dng${set.rawDng ? ' (compressible)' : ''}`
        : `, every ${set.dngEvery}th a${set.rawDng ? ' compressible' : ''} .dng${set.dngBytes ? ` of ${mb(set.dngBytes)}` : ''}`;
  return `${set.name}: ${set.photos} × ${mb(set.meanBytes)}${dng}, delay ${set.delaySeconds} s, ratio to ${set.against}`;
}

function report(runs: PairRun[]): void {
  console.log(`LAN end to end, ±8 % sizes, receiver ${RECEIVER}; bound = ${DELAY_BOUND_MS} ms a photo`);
  for (const set of SETS) console.log(`  ${describeSet(set)}`);
  console.log(
    table(
      [
        'set',
        'round',
        'order',
        'engine ms/photo',
        'curl ms/photo',
        'md5sum ms/photo',
        'vs curl',
        'vs curl+md5sum',
        'ratio',
        'load 1 min',
      ],
      runs.map((r) => [
        r.set,
        r.round,
        r.order,
        msPerPhoto(r.engine).toFixed(1),
        msPerPhoto(r.curl).toFixed(1),
        (r.md5sumMs / r.curl.photos).toFixed(1),
        `${vsCurl(r).toFixed(2)}x`,
        r.md5sumMs > 0 ? `${vsCurlMd5(r).toFixed(2)}x` : '—',
        `${ratioOf(r).toFixed(2)}x`,
        r.load,
      ]),
    ),
  );
  console.log("\nMedians (min–max) and the engine's time per photo, mean ms:");
  console.log(
    table(
      [
        'set',
        'ratio',
        'goal',
        'engine ms/photo',
        'curl ms/photo',
        'before upload',
        'on the wire',
        'after upload',
        'idle between uploads',
        'idle before a .dng',
        'a .dng on the wire',
      ],
      SETS.map((set) => {
        const of = runs.filter((r) => r.set === set.name);
        const ratios = of.map(ratioOf);
        const met = median(ratios) >= set.goal ? 'met' : 'NOT met';
        const avg = (pick: (b: StageBudget) => number) =>
          (of.reduce((a, r) => a + pick(r.budget), 0) / of.length).toFixed(1);
        return [
          set.name,
          `${spread(ratios, 2)}x`,
          `${set.goal}x of ${set.against} ${met}`,
          spread(
            of.map((r) => msPerPhoto(r.engine)),
            1,
          ),
          spread(
            of.map((r) => msPerPhoto(r.curl)),
            1,
          ),
          avg((b) => b.beforeUpload),
          avg((b) => b.onTheWire),
          avg((b) => b.afterUpload),
          avg((b) => b.idleBetween),
          avg((b) => b.idleBeforeDng),
          avg((b) => b.onTheWireDng),
        ];
      }),
    ),
  );
}

/** One more run of the set with the engine's turns profiled: its main thread's time by stage. */
async function stageRun(set: PhotoSetSpec): Promise<void> {
  const profiler = new StageProfiler();
  try {
    const run = await runPair(set, 0, 'curl-first', profiler);
    console.log(
      `\n${set.name}: the engine's main thread per photo by stage (one more run, profiled, in no ratio above; ` +
        `engine ${msPerPhoto(run.engine).toFixed(2)} ms/photo, curl ${msPerPhoto(run.curl).toFixed(2)})`,
    );
    console.log(
      table(
        ['stage', 'ms per photo'],
        profiler.perPhoto(set.photos).map((r) => [r.stage, r.ms.toFixed(3)]),
      ),
    );
  } finally {
    await profiler.close();
  }
}

async function main(): Promise<void> {
  const runs: PairRun[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [i, set] of SETS.entries()) {
      const order = (round + i) % 2 === 1 ? 'curl-first' : 'engine-first';
      const run = await runPair(set, round, order);
      console.log(
        `  ${set.name} round ${round} (${order}): engine ${msPerPhoto(run.engine).toFixed(1)} ms/photo, ` +
          `curl ${msPerPhoto(run.curl).toFixed(1)}, ratio ${ratioOf(run).toFixed(2)}x, load ${run.load}; ` +
          `engine before/on/after upload, idle between/before .dng, .dng on the wire ${[run.budget.beforeUpload, run.budget.onTheWire, run.budget.afterUpload, run.budget.idleBetween, run.budget.idleBeforeDng, run.budget.onTheWireDng].map((x) => x.toFixed(1)).join('/')} ms`,
      );
      runs.push(run);
    }
  }
  report(runs);
  for (const set of SETS) if (STAGE_SETS.includes(set.name)) await stageRun(set);
}

await main();

/**
 * The reference PC receiver against a discarding sink on loopback: the same photos sent by one
 * `curl -K` process (one upload per file, the phone's query and Authorization header) to the
 * receiver, which checks both MD5s, unpacks gzip, writes and syncs each photo, and to a sink that
 * reads the body and drops it. Turns rotate over BENCH_CHUNKS chunks per round (each party first
 * as often as the others), each round with fresh photos and fresh receivers. Ratio = sink time /
 * receiver time.
 *
 * Sets (BENCH_SETS): jpg (BENCH_PHOTOS, 150, of 6 MB, sent as they are; goal 0.55x), gzip (40
 * compressible RAW photos of 25 MB, gzip -9 to about 0.75, sent as the phone sends them: level 9
 * in blocks, listed in the header; goal 0.4x), gzhalf (the same with content that compresses to
 * about half; goal 0.4x), tiny (1,000 photos of 1 KB; goal 1.2 ms a photo) and gzip1 (the gzip set
 * as one plain gzip stream, as another client might send).
 * BENCH_BEFORE=<checkout>: that tree's receiver takes its turns too (before/after in one run).
 * BENCH_PROFILE=<dir>: a CPU profile of this tree's receiver goes there.
 * Environment: BENCH_PHOTOS, BENCH_ROUNDS (3), BENCH_CHUNKS (4), BENCH_SETS ("jpg,gzip,gzhalf,tiny").
 */
import { fork } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { LanSyncClient } from '../src/lan/lan_sync_client';
import { DeflatePool } from '../src/platform/deflate_pool';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeUdp } from '../src/platform/node/node_udp';
import { gzipLevel9Parallel } from '../src/transfer/parallel_gzip';
import { runCurlConfig } from './support/curl';
import { median } from './support/figures';
import { flushToDisk, photoShape, table, writePhotoSet } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 150);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 4);
const BEFORE = process.env.BENCH_BEFORE;
const PROFILE = process.env.BENCH_PROFILE;

type Content = 'random' | 'raw' | 'half';
interface BenchSet {
  name: string;
  photos: number;
  meanBytes: number;
  content: Content;
  gzip: boolean;
  oneStream: boolean;
  goal: { ratio: number } | { msPerPhoto: number };
}
const ALL_SETS: BenchSet[] = [
  {
    name: 'jpg',
    photos: PHOTOS,
    meanBytes: 6_000_000,
    content: 'random',
    gzip: false,
    oneStream: false,
    goal: { ratio: 0.55 },
  },
  {
    name: 'gzip',
    photos: 40,
    meanBytes: 25_000_000,
    content: 'raw',
    gzip: true,
    oneStream: false,
    goal: { ratio: 0.4 },
  },
  {
    name: 'gzhalf',
    photos: 40,
    meanBytes: 25_000_000,
    content: 'half',
    gzip: true,
    oneStream: false,
    goal: { ratio: 0.4 },
  },
  {
    name: 'tiny',
    photos: 1000,
    meanBytes: 1024,
    content: 'random',
    gzip: false,
    oneStream: false,
    goal: { msPerPhoto: 1.2 },
  },
  {
    name: 'gzip1',
    photos: 40,
    meanBytes: 25_000_000,
    content: 'raw',
    gzip: true,
    oneStream: true,
    goal: { ratio: 0.4 },
  },
];
const SETS = ALL_SETS.filter((s) =>
  (process.env.BENCH_SETS ?? 'jpg,gzip,gzhalf,tiny').split(',').includes(s.name),
);

/**
 * One request, prepared before any timing starts. The bytes field is the payload as sent, after
 * gzip if the set uses it, so the MB/s figures count bytes on the wire and not the size of the
 * photos.
 */
interface Upload {
  query: string;
  body: string;
  bytes: number;
}

/**
 * Runs the sink in a process of its own, so that reading the bodies does not compete with this
 * process's event loop. It resolves on the child's first IPC message, which carries the port to
 * send to.
 */
async function startSink(): Promise<{ port: number; stop(): Promise<void> }> {
  const child = fork(new URL('./support/sink_child.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', createRequire(import.meta.url).resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered before anything is awaited, so stop() still resolves if the child has already
  // exited by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: { port: number }) => resolve(m));
  });
  return {
    port,
    stop: async () => {
      child.send({ type: 'stop' });
      await exited;
    },
  };
}

async function curlUploads(uploads: Upload[], port: number, token: string, dir: string): Promise<number> {
  const config = uploads
    .map((u) =>
      [
        `url = "http://127.0.0.1:${port}/tarnel/upload?${u.query}"`,
        `data-binary = "@${u.body}"`,
        'header = "Content-Type: application/octet-stream"',
        `header = "Authorization: Pair ${token}"`,
        'header = "Expect:"',
        'write-out = "\\n"',
      ].join('\n'),
    )
    .join('\nnext\n');
  const path = join(dir, `curl-${port}.config`);
  await writeFile(path, `${config}\n`, { mode: 0o600 });
  const { output: out, ms } = await runCurlConfig(path);
  const accepted = out.split('\n').filter((l) => l.includes('"success":true')).length;
  if (accepted !== uploads.length)
    throw new Error(`${accepted} of ${uploads.length} accepted: ${out.slice(0, 200)}`);
  return ms;
}

/** Content that gzip -9 takes to about half its size: four random bits in every byte. */
function fillHalfCompressible(bytes: Uint8Array): void {
  randomFillSync(bytes);
  for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! & 0x0f;
}

/** The photos as the phone sends them: as they are, or gzipped (level 9) with both MD5s. */
async function uploadsOf(set: BenchSet, dir: string, pool: DeflatePool): Promise<Upload[]> {
  const shape = photoShape(set.photos, set.meanBytes, { dngEvery: set.gzip ? 1 : 0 });
  const photos = await writePhotoSet(dir, shape, { rawDng: set.content === 'raw' });
  if (set.content === 'half') {
    for (const p of photos) {
      const bytes = Buffer.alloc(p.size);
      fillHalfCompressible(bytes);
      await writeFile(p.path, bytes);
      p.md5 = createHash('md5').update(bytes).digest('hex');
    }
  }
  const uploads: Upload[] = [];
  for (const p of photos) {
    let body = p.path;
    let payloadMd5 = p.md5;
    let payloadSize = p.size;
    if (set.gzip) {
      const raw = await readFile(p.path);
      const gz = set.oneStream
        ? gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })
        : (await gzipLevel9Parallel(raw, { pool })).gzip;
      body = `${p.path}.gz`;
      await writeFile(body, gz);
      payloadMd5 = createHash('md5').update(gz).digest('hex');
      payloadSize = gz.byteLength;
    }
    const query = new URLSearchParams({
      fileName: p.relativePath,
      md5: p.md5,
      compression: set.gzip ? 'gzip' : 'none',
      originalSize: String(p.size),
      payloadSize: String(payloadSize),
      payloadMd5,
    });
    uploads.push({ query: query.toString(), body, bytes: payloadSize });
  }
  return uploads;
}

interface Run {
  set: string;
  round: number;
  /** Time for the round's photos by party: "after", "before" (with BENCH_BEFORE) and "sink". */
  ms: Record<string, number>;
  photos: number;
  bytes: number;
  load: string;
}

interface Party {
  name: string;
  port: number;
  token: string;
  stop(): Promise<void>;
}

async function pairedReceiver(name: string, received: string, tree?: string): Promise<Party> {
  const execArgv = name === 'after' && PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const receiver = await startReceiverProcess(received, { ...(tree ? { tree } : {}), execArgv });
  try {
    const pair = await LanSyncClient.discoverAndPair(
      `bench-receiver-${name}`,
      receiver.pairingId,
      receiver.password,
      {
        port: receiver.port,
        broadcastAddress: '127.255.255.255',
        discoveryTimeoutMs: 1500,
        udp: new NodeUdp(),
        httpClient: new NodeHttpClient(),
      },
    );
    return { name, port: receiver.port, token: pair.pairAccessToken, stop: () => receiver.stop() };
  } catch (error) {
    await receiver.stop();
    throw error;
  }
}

async function runRound(set: BenchSet, round: number): Promise<Run> {
  const load0 = loadavg()[0]!;
  const dir = await mkdtemp(join(tmpdir(), 'solvane-bench-recv-src-'));
  const folders: string[] = [];
  const parties: Party[] = [];
  const pool = new DeflatePool();
  try {
    const uploads = await uploadsOf(set, dir, pool);
    await pool.dispose();
    for (const [name, tree] of [['after', undefined], ...(BEFORE ? [['before', BEFORE]] : [])] as [
      string,
      string | undefined,
    ][]) {
      const received = await mkdtemp(join(tmpdir(), `solvane-bench-recv-${name}-`));
      folders.push(received);
      parties.push(await pairedReceiver(name, received, tree));
    }
    const sink = await startSink();
    parties.push({ name: 'sink', port: sink.port, token: parties[0]!.token, stop: sink.stop });
    await flushToDisk();
    const ms: Record<string, number> = Object.fromEntries(parties.map((p) => [p.name, 0]));
    for (let k = 0; k < CHUNKS; k++) {
      const chunk = uploads.slice(
        Math.floor((k * uploads.length) / CHUNKS),
        Math.floor(((k + 1) * uploads.length) / CHUNKS),
      );
      // Each party first, second, … in turn over the chunks and rounds.
      const shift = (k + round) % parties.length;
      const order = [...parties.slice(shift), ...parties.slice(0, shift)];
      for (const party of k % 2 === 0 ? order : order.reverse()) {
        ms[party.name]! += await curlUploads(chunk, party.port, party.token, dir);
      }
    }
    const bytes = uploads.reduce((a, u) => a + u.bytes, 0);
    return {
      set: set.name,
      round,
      ms,
      photos: uploads.length,
      bytes,
      load: `${load0.toFixed(1)}→${loadavg()[0]!.toFixed(1)}`,
    };
  } finally {
    await pool.dispose();
    for (const party of parties) await party.stop();
    await rm(dir, { recursive: true, force: true });
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
}

const spread = (xs: number[], digits: number, unit: string): string =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

const runs: Run[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  for (const set of SETS) {
    const r = await runRound(set, round);
    const parts = Object.entries(r.ms).map(
      ([name, ms]) =>
        `${name} ${(ms / r.photos).toFixed(2)} ms/photo (${(r.bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s)`,
    );
    console.log(`  ${r.set} round ${round}: ${parts.join(', ')}, load ${r.load}`);
    runs.push(r);
  }
}
const trees = ['after', ...(BEFORE ? ['before'] : [])];
console.log(
  table(
    ['set', 'tree', 'ratio to sink (min–max)', 'ms/photo (min–max)', 'sink ms/photo', 'goal'],
    SETS.flatMap((set) => {
      const of = runs.filter((r) => r.set === set.name);
      return trees.map((tree) => {
        const ratios = of.map((r) => r.ms['sink']! / r.ms[tree]!);
        const perPhoto = of.map((r) => r.ms[tree]! / r.photos);
        const met =
          'ratio' in set.goal ? median(ratios) >= set.goal.ratio : median(perPhoto) <= set.goal.msPerPhoto;
        const goal = 'ratio' in set.goal ? `${set.goal.ratio}x` : `${set.goal.msPerPhoto} ms`;
        return [
          set.name,
          tree,
          spread(ratios, 2, 'x'),
          spread(perPhoto, 2, ''),
          median(of.map((r) => r.ms['sink']! / r.photos)).toFixed(2),
          `${goal} ${met ? 'met' : 'NOT met'}`,
        ];
      });
    }),
  ),
);

/**
 * The reference PC receiver against a discarding sink on loopback: the same photos sent by one
 * `curl -K` process (one upload per file, the phone's query and Authorization header) to the
 * receiver, which checks both MD5s, unpacks gzip, writes and syncs each photo, and to a sink that
 * reads the body and drops it. Turns alternate (A B B A) over BENCH_CHUNKS chunks per round, each
 * round with fresh photos and a fresh receiver. Ratio = sink time / receiver time (goal ≥ 0.6x).
 *
 * Sets (BENCH_SETS): jpg (BENCH_PHOTOS, 150, of 6 MB, sent as they are), gzip (40 compressible
 * RAW photos of 25 MB, gzipped ahead as the phone sends them: level 9 in blocks, listed in the
 * header) and gzip1 (the same as one plain gzip stream, as another client might send).
 * Environment: BENCH_PHOTOS, BENCH_ROUNDS (3), BENCH_CHUNKS (4), BENCH_SETS ("jpg,gzip").
 */
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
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
import { flushToDisk, photoShape, table, writePhotoSet } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 150);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 4);
/**
 * Set names are matched exactly, so a name in BENCH_SETS that fits none of the three is ignored.
 * BENCH_PHOTOS changes only the jpg set; both gzip sets stay at 40 photos.
 */
const SETS = [
  { name: 'jpg', photos: PHOTOS, meanBytes: 6_000_000, gzip: false, oneStream: false },
  { name: 'gzip', photos: 40, meanBytes: 25_000_000, gzip: true, oneStream: false },
  { name: 'gzip1', photos: 40, meanBytes: 25_000_000, gzip: true, oneStream: true },
].filter((s) => (process.env.BENCH_SETS ?? 'jpg,gzip').split(',').includes(s.name));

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

/**
 * Sends all uploads through one curl process and returns the wall time in ms. That includes
 * starting curl, a cost the receiver and the sink bear alike. Rejects unless every upload was
 * accepted, so a partly failed run never yields a time.
 */
async function curlUploads(uploads: Upload[], port: number, token: string, dir: string): Promise<number> {
  // curl forgets its options at each "next", so every section repeats its headers. The empty
  // Expect header stops curl from asking for a 100-continue before large bodies, and the newline
  // written after each response puts the answers on separate lines for the count below.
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
  // The port in the name keeps the receiver's and the sink's configs apart; a later chunk
  // overwrites the earlier one. The file holds the access token, hence the owner-only mode.
  const path = join(dir, `curl-${port}.config`);
  await writeFile(path, `${config}\n`, { mode: 0o600 });
  const started = performance.now();
  const out = await new Promise<string>((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-S', '-K', path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    curl.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
    });
    curl.on('error', reject);
    // Waits for close and not exit, because stdout may still hold unread answers when the process
    // exits.
    curl.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl exited with ${code}`))));
  });
  const ms = performance.now() - started;
  // An exit code of 0 is not enough: without a fail option curl also exits with 0 on HTTP error
  // statuses. The sink therefore has to answer with the same success text as the receiver.
  const accepted = out.split('\n').filter((l) => l.includes('"success":true')).length;
  if (accepted !== uploads.length)
    throw new Error(`${accepted} of ${uploads.length} accepted: ${out.slice(0, 200)}`);
  return ms;
}

/** The photos as the phone sends them: as they are, or gzipped (level 9) with both MD5s. */
async function uploadsOf(set: (typeof SETS)[number], dir: string, pool: DeflatePool): Promise<Upload[]> {
  const photos = await writePhotoSet(
    dir,
    photoShape(set.photos, set.meanBytes, { dngEvery: set.gzip ? 1 : 0 }),
    { rawDng: true },
  );
  const uploads: Upload[] = [];
  for (const p of photos) {
    let body = p.path;
    // These defaults hold for photos sent as they are, where payload and original are the same
    // bytes; the gzip branch replaces all three values together.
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
  receiverMs: number;
  sinkMs: number;
  photos: number;
  bytes: number;
  load: string;
}

/**
 * Prepares everything untimed (photos, compression, pairing, flush), then adds up only the curl
 * times. Both processes and both folders belong to this round and are removed even when it fails.
 */
async function runRound(set: (typeof SETS)[number], round: number): Promise<Run> {
  const load0 = loadavg()[0]!;
  const dir = await mkdtemp(join(tmpdir(), 'solvane-bench-recv-src-'));
  const received = await mkdtemp(join(tmpdir(), 'solvane-bench-recv-'));
  const receiver = await startReceiverProcess(received);
  const sink = await startSink();
  const pool = new DeflatePool();
  try {
    const uploads = await uploadsOf(set, dir, pool);
    // Ends the pool before the timed part, so it takes no CPU from the uploads. The finally block
    // disposes it again for the case where preparing the photos throws.
    await pool.dispose();
    const pair = await LanSyncClient.discoverAndPair(
      'bench-receiver',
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
    await flushToDisk();
    let receiverMs = 0;
    let sinkMs = 0;
    for (let k = 0; k < CHUNKS; k++) {
      // Neighbouring chunks share the same rounded bound, so no photo is skipped or sent twice to
      // one target. With 150 photos and 4 chunks the bounds are 0, 37, 75, 112 and 150.
      const chunk = uploads.slice(
        Math.floor((k * uploads.length) / CHUNKS),
        Math.floor(((k + 1) * uploads.length) / CHUNKS),
      );
      const toReceiver = async () => {
        receiverMs += await curlUploads(chunk, receiver.port, pair.pairAccessToken, dir);
      };
      const toSink = async () => {
        sinkMs += await curlUploads(chunk, sink.port, pair.pairAccessToken, dir);
      };
      // In round 1 the sum is 1, 2, 3, 4, so the sink goes first, then the receiver, and so on;
      // round 2 starts with the receiver. Neither side always gets the files first.
      const receiverFirst = (k + round) % 2 === 0;
      for (const step of receiverFirst ? [toReceiver, toSink] : [toSink, toReceiver]) await step();
    }
    const bytes = uploads.reduce((a, u) => a + u.bytes, 0);
    return {
      set: set.name,
      round,
      receiverMs,
      sinkMs,
      photos: uploads.length,
      bytes,
      load: `${load0.toFixed(1)}→${loadavg()[0]!.toFixed(1)}`,
    };
  } finally {
    await pool.dispose();
    await receiver.stop();
    await sink.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(received, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy and averages the two middle values when the count is even: 0.5, 0.6, 0.8, 0.9 gives
 * 0.7.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const runs: Run[] = [];
// Sets run inside rounds, so a busy spell of the machine is less likely to cover all rounds of one
// set.
for (let round = 1; round <= ROUNDS; round++) {
  for (const set of SETS) {
    const r = await runRound(set, round);
    console.log(
      `  ${r.set} round ${round}: receiver ${(r.bytes / 1e6 / (r.receiverMs / 1000)).toFixed(0)} MB/s, sink ${(r.bytes / 1e6 / (r.sinkMs / 1000)).toFixed(0)} MB/s, ratio ${(r.sinkMs / r.receiverMs).toFixed(2)}x, load ${r.load}`,
    );
    runs.push(r);
  }
}
console.log(
  table(
    ['set', 'ratio (min–max)', 'goal', 'receiver ms/photo', 'sink ms/photo', 'receiver MB/s (payload)'],
    SETS.map((set) => {
      // The ratio is taken within each round, where both sides shared the load, and only then
      // reduced to a median. A sink time of 1,200 ms against 1,500 ms for the receiver gives
      // 0.80x, which meets the goal; the slowest round alone does not decide it.
      const of = runs.filter((r) => r.set === set.name);
      const ratios = of.map((r) => r.sinkMs / r.receiverMs);
      const m = median(ratios);
      return [
        set.name,
        `${m.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
        `0.6x ${m >= 0.6 ? 'met' : 'NOT met'}`,
        median(of.map((r) => r.receiverMs / r.photos)).toFixed(1),
        median(of.map((r) => r.sinkMs / r.photos)).toFixed(1),
        median(of.map((r) => r.bytes / 1e6 / (r.receiverMs / 1000))).toFixed(0),
      ];
    }),
  ),
);

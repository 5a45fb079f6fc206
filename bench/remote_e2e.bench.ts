/**
 * Remote end to end: photos through the real controller to the reference server (HTTPS on
 * loopback) in 1 MiB chunks, against a minimal client that posts UploadStart / UploadChunk /
 * UploadComplete bodies prepared ahead (base64 and SHA-256 of every chunk computed before the
 * clock starts) for a second set of the same shape to the same server, one request after another
 * on one kept-alive connection. Both senders share the bench process with the server.
 *
 * Each of BENCH_ROUNDS runs has a fresh server and fresh photos, and within a run the two senders
 * take turns in BENCH_CHUNKS chunks, the first of each pair alternating (A B B A …), so that a busy
 * moment of the shared machine, or a server that slows as its disk fills, weighs on both alike.
 *
 * Environment: BENCH_PHOTOS (100), BENCH_MB (6), BENCH_DNG_EVERY (10), BENCH_ROUNDS (3),
 * BENCH_CHUNKS (4), BENCH_KEEPALIVE (1; 0 opens a connection per request in the minimal client as
 * well).
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import https from 'node:https';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteSetup } from '../test/support/remote_setup';
import { setupRemote } from '../test/support/remote_setup';
import {
  type BenchPhoto,
  flushToDisk,
  photoShape,
  type RunResult,
  rate,
  runEngine,
  sleep,
  table,
  totalBytes,
  verifyDelivered,
  writePhotoSet,
} from './support/photo_set';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 100);
const MEAN_BYTES = Number(process.env.BENCH_MB ?? 6) * 1_000_000;
const DNG_EVERY = Number(process.env.BENCH_DNG_EVERY ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 4);
const KEEPALIVE = process.env.BENCH_KEEPALIVE !== '0';
const CHUNK = 1_048_576;
const GOAL = 1.0;

/** One photo's requests, their bodies built ahead except the session's ids. */
interface PreparedPhoto {
  start: string;
  /** `,"Offset":…,"DataBase64":"…","ChunkSha256":"…"}` of each chunk. */
  chunkTails: Buffer[];
  md5: string;
}

async function prepare(photo: BenchPhoto, taskTag: string): Promise<PreparedPhoto> {
  const bytes = await readFile(photo.path);
  const chunkTails: Buffer[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
    const chunk = bytes.subarray(offset, Math.min(bytes.byteLength, offset + CHUNK));
    const sha = createHash('sha256').update(chunk).digest('hex');
    chunkTails.push(
      Buffer.from(`,"Offset":${offset},"DataBase64":"${chunk.toString('base64')}","ChunkSha256":"${sha}"}`),
    );
  }
  const name = photo.relativePath;
  const start = JSON.stringify({
    MobileDeviceId: 'bench-minimal',
    TargetPcDeviceId: '',
    TargetPcDeviceName: '',
    ReceiveTaskId: '',
    ReceiveTaskName: '',
    TaskTag: taskTag,
    FileName: name,
    RelativePath: name,
    FileMd5: photo.md5,
    SizeBytes: photo.size,
    ChunkSize: CHUNK,
    ContentType: 'image/jpeg',
  });
  return { start, chunkTails, md5: photo.md5 };
}

class MinimalClient {
  private readonly agent: https.Agent;
  token = '';

  constructor(
    private readonly baseUrl: string,
    ca: string,
  ) {
    this.agent = new https.Agent({ keepAlive: KEEPALIVE, maxSockets: 1, ca });
  }

  post(route: string, body: Buffer[] | string): Promise<Record<string, unknown>> {
    const parts = typeof body === 'string' ? [Buffer.from(body)] : body;
    const length = parts.reduce((n, p) => n + p.byteLength, 0);
    return new Promise((resolve, reject) => {
      const req = https.request(
        `${this.baseUrl}${route}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': String(length),
            ...(this.token !== '' ? { Authorization: `Pair ${this.token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            if (envelope['Success'] !== true) reject(new Error(`${route}: ${JSON.stringify(envelope)}`));
            else resolve((envelope['Data'] ?? {}) as Record<string, unknown>);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      for (const p of parts) req.write(p);
      req.end();
    });
  }

  async upload(photo: PreparedPhoto): Promise<void> {
    const started = await this.post('/api/TarnelCloud/UploadStart', photo.start);
    const head = `{"SessionId":${JSON.stringify(started['SessionId'])},"PhotoId":${Number(started['PhotoId'])}`;
    for (const tail of photo.chunkTails) {
      await this.post('/api/TarnelCloud/UploadChunk', [Buffer.from(head), tail]);
    }
    await this.post('/api/TarnelCloud/UploadComplete', `${head},"FileMd5":"${photo.md5}"}`);
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The minimal client, paired once per run; each chunk's bodies are built before its clock starts. */
async function pairMinimal(s: RemoteSetup): Promise<{ client: MinimalClient; taskTag: string }> {
  const client = new MinimalClient(s.server.baseUrl, s.server.certificatePem!);
  const pair = await client.post(
    '/api/TarnelPair/Pair',
    JSON.stringify({
      PairingId: s.pairing.pairingId,
      PairPassword: s.pairing.password,
      MobileDeviceId: 'bench-minimal',
      ProtocolVersion: 1,
    }),
  );
  client.token = String(pair['PairAccessToken']);
  return { client, taskTag: String(pair['TaskTag']) };
}

async function runMinimal(client: MinimalClient, taskTag: string, photos: BenchPhoto[]): Promise<number> {
  const prepared: PreparedPhoto[] = [];
  for (const p of photos) prepared.push(await prepare(p, taskTag));
  const started = performance.now();
  for (const p of prepared) await client.upload(p);
  return performance.now() - started;
}

async function verify(s: RemoteSetup, engine: BenchPhoto[], minimal: BenchPhoto[]): Promise<void> {
  await verifyDelivered(
    await s.received(),
    [...engine, ...minimal],
    engine.length,
    s.f.watchPath,
    s.f.backupPath,
  );
}

interface Run {
  round: number;
  order: string;
  engine: RunResult;
  minimal: RunResult;
  load: string;
}

async function runPair(round: number, order: string): Promise<Run> {
  const loadBefore = loadavg()[0]!;
  const s = await setupRemote();
  const staging = await mkdtemp(join(tmpdir(), 'solvane-bench-staging-'));
  const minimalDir = await mkdtemp(join(tmpdir(), 'solvane-bench-minimal-'));
  try {
    // Written beside the watch folder and moved in chunk by chunk.
    const engineSet = await writePhotoSet(staging, photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY }));
    const minimalSet = await writePhotoSet(
      minimalDir,
      photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY, prefix: 'MIN' }),
    );
    const { client, taskTag } = await pairMinimal(s);
    let engineMs = 0;
    let minimalMs = 0;
    try {
      // Past the one-second stability window, so no photo waits for a second look.
      await flushToDisk();
      await sleep(1100);
      for (let k = 0; k < CHUNKS; k++) {
        const from = Math.floor((k * PHOTOS) / CHUNKS);
        const to = Math.floor(((k + 1) * PHOTOS) / CHUNKS);
        const engineChunk = async () => {
          for (const p of engineSet.slice(from, to))
            await rename(p.path, join(s.f.watchPath, p.relativePath));
          // The last run's loops have ended, so the start scans at once.
          while (s.c.hasActiveSyncWork) await sleep(20);
          engineMs += (await runEngine(s.c, s.task, engineSet.slice(0, to), s.f.backupPath)).ms;
        };
        const minimalChunk = async () => {
          minimalMs += await runMinimal(client, taskTag, minimalSet.slice(from, to));
        };
        const engineFirst = (k % 2 === 0) === (order === 'engine-first');
        for (const step of engineFirst ? [engineChunk, minimalChunk] : [minimalChunk, engineChunk])
          await step();
      }
    } finally {
      client.close();
    }
    await verify(s, engineSet, minimalSet);
    return {
      round,
      order,
      engine: { ms: engineMs, photos: PHOTOS, bytes: totalBytes(engineSet) },
      minimal: { ms: minimalMs, photos: PHOTOS, bytes: totalBytes(minimalSet) },
      load: `${loadBefore.toFixed(1)}→${loadavg()[0]!.toFixed(1)}`,
    };
  } finally {
    await s.close();
    await rm(staging, { recursive: true, force: true });
    await rm(minimalDir, { recursive: true, force: true });
  }
}

const ratioOf = (r: Run): number => r.minimal.ms / r.engine.ms;

function spread(xs: number[], digits: number): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return `${median.toFixed(digits)} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
}

async function main(): Promise<void> {
  const runs: Run[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 1 ? 'minimal-first' : 'engine-first';
    const run = await runPair(round, order);
    console.log(
      `  round ${round} (${order}): engine ${(run.engine.ms / 1000).toFixed(2)} s, minimal ` +
        `${(run.minimal.ms / 1000).toFixed(2)} s, ratio ${ratioOf(run).toFixed(2)}x, load ${run.load}`,
    );
    runs.push(run);
  }
  const bytes = runs[0]!.engine.bytes;
  console.log(
    `Remote end to end: ${PHOTOS} photos of ~${MEAN_BYTES / 1e6} MB, ${(bytes / 1e6).toFixed(0)} MB per sender ` +
      `and run, ${Math.ceil(bytes / CHUNK)} chunks of 1 MiB or less, minimal client keep-alive ${KEEPALIVE}`,
  );
  console.log(
    table(
      ['round', 'order', 'engine s', 'minimal s', 'engine MB/s', 'minimal MB/s', 'ratio', 'load 1 min'],
      runs.map((r) => [
        r.round,
        r.order,
        (r.engine.ms / 1000).toFixed(2),
        (r.minimal.ms / 1000).toFixed(2),
        rate(r.engine.photos, r.engine.bytes, r.engine.ms).mbPerS.toFixed(1),
        rate(r.minimal.photos, r.minimal.bytes, r.minimal.ms).mbPerS.toFixed(1),
        `${ratioOf(r).toFixed(2)}x`,
        r.load,
      ]),
    ),
  );
  const ratios = runs.map(ratioOf);
  const median = [...ratios].sort((a, b) => a - b)[Math.floor((ratios.length - 1) / 2)]!;
  console.log(
    `ratio, median (min–max): ${spread(ratios, 2)}x of the minimal client (goal ${GOAL}x) ` +
      `${median >= GOAL ? 'met' : 'NOT met'}`,
  );
}

await main();

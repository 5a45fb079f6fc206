/**
 * Remote end to end: photos through the real controller to the reference server (HTTPS on
 * loopback) in 1 MiB chunks, against a minimal client that posts UploadStart / UploadChunk /
 * UploadComplete bodies prepared ahead (base64 and SHA-256 of every chunk computed before the
 * clock starts) for a second set of the same shape to the same server, one request after another
 * on one kept-alive connection. Both senders share the bench process with the server.
 *
 * Environment: BENCH_PHOTOS (100), BENCH_MB (6), BENCH_DNG_EVERY (10), BENCH_KEEPALIVE (1; 0 opens
 * a connection per request in the minimal client as well).
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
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
const KEEPALIVE = process.env.BENCH_KEEPALIVE !== '0';
const CHUNK = 1_048_576;
const GOAL = 0.93;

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

async function runMinimal(s: RemoteSetup, photos: BenchPhoto[]): Promise<RunResult> {
  const client = new MinimalClient(s.server.baseUrl, s.server.certificatePem!);
  try {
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
    const prepared: PreparedPhoto[] = [];
    for (const p of photos) prepared.push(await prepare(p, String(pair['TaskTag'])));
    const started = performance.now();
    for (const p of prepared) await client.upload(p);
    return { ms: performance.now() - started, photos: photos.length, bytes: totalBytes(photos) };
  } finally {
    client.close();
  }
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

async function main(): Promise<void> {
  const s = await setupRemote();
  const minimalDir = await mkdtemp(join(tmpdir(), 'solvane-bench-minimal-'));
  try {
    const engineSet = await writePhotoSet(
      s.f.watchPath,
      photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY }),
    );
    const minimalSet = await writePhotoSet(
      minimalDir,
      photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY, prefix: 'MIN' }),
    );
    await flushToDisk();
    await sleep(1100);
    const minimal = await runMinimal(s, minimalSet);
    const engine = await runEngine(s.c, s.task, engineSet);
    await verify(s, engineSet, minimalSet);

    console.log(
      `Remote end to end: ${PHOTOS} photos of ~${MEAN_BYTES / 1e6} MB, ` +
        `${(totalBytes(engineSet) / 1e6).toFixed(0)} MB per sender, ` +
        `${Math.ceil(totalBytes(engineSet) / CHUNK)} chunks of 1 MiB or less, minimal client keep-alive ${KEEPALIVE}`,
    );
    const e = rate(engine.photos, engine.bytes, engine.ms);
    const m = rate(minimal.photos, minimal.bytes, minimal.ms);
    console.log(
      table(
        ['sender', 'seconds', 'photos/s', 'MB/s'],
        [
          [
            'engine (SyncController)',
            (engine.ms / 1000).toFixed(2),
            e.photosPerS.toFixed(2),
            e.mbPerS.toFixed(1),
          ],
          [
            'minimal client, prepared',
            (minimal.ms / 1000).toFixed(2),
            m.photosPerS.toFixed(2),
            m.mbPerS.toFixed(1),
          ],
        ],
      ),
    );
    const ratio = e.photosPerS / m.photosPerS;
    console.log(
      `ratio: ${ratio.toFixed(2)}x of the minimal client (goal ${GOAL}x) ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await s.close();
    await rm(minimalDir, { recursive: true, force: true });
  }
}

await main();

/**
 * LAN end to end: 300 photos of about 6 MB (every tenth a .dng) through the real controller to the
 * reference receiver on loopback, against a second set of the same names' shape and sizes sent one
 * after another by a single curl process (`curl -K`, one upload per file, the phone's query and
 * Authorization header, MD5s computed ahead) to the same receiver.
 *
 * The receiver runs in a process of its own (as on a real network, where it is another machine),
 * or with BENCH_RECEIVER=inprocess inside the engine's process as the tests run it.
 *
 * Environment: BENCH_PHOTOS (300), BENCH_MB (6), BENCH_DNG_EVERY (10, 0 for none),
 * BENCH_ORDER ("curl-first" or "engine-first"), BENCH_RECEIVER ("process" or "inprocess").
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncController } from '../src/app_controller/sync_controller';
import type { PhoneSyncTask } from '../src/domain/sync_models';
import { LanSyncClient } from '../src/lan_sync_client';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeUdp } from '../src/platform/node/node_udp';
import { createHarness } from '../test/support/controller_harness';
import { type Folders, makeFolders, setupLan } from '../test/support/lan_setup';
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
import { startReceiverProcess } from './support/receiver_process';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
const MEAN_BYTES = Number(process.env.BENCH_MB ?? 6) * 1_000_000;
const DNG_EVERY = Number(process.env.BENCH_DNG_EVERY ?? 10);
const ORDER = process.env.BENCH_ORDER ?? 'curl-first';
const RECEIVER = process.env.BENCH_RECEIVER ?? 'process';
const GOAL = 0.9;

/** A paired LAN task and its receiver, wherever the receiver runs. */
interface Setup {
  c: SyncController;
  task: PhoneSyncTask;
  f: Folders;
  port: number;
  pairingId: string;
  password: string;
  received(): Promise<string[]>;
  close(): Promise<void>;
}

async function setup(): Promise<Setup> {
  if (RECEIVER === 'inprocess') {
    const s = await setupLan({ delaySeconds: 0 });
    return {
      ...s,
      port: s.receiver.port,
      pairingId: s.receiver.pairingId,
      password: s.receiver.password,
      received: async () => s.receiver.stats.received.map((r) => r.md5),
    };
  }
  const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
  const receiver = await startReceiverProcess(receivedDir);
  const h = await createHarness({ lanPort: receiver.port });
  const c = h.controller;
  await c.initialize();
  const f = await makeFolders(h, 'plain');
  await c.pairTaskCredentials({
    pairingId: receiver.pairingId,
    password: receiver.password,
    watchDirectory: f.watch,
    backupDirectory: f.backup,
    delaySeconds: 0,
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
  const started = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-S', '-K', configPath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    curl.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
    });
    curl.on('error', reject);
    curl.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl exited with ${code}`))));
  });
  const ms = performance.now() - started;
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

async function main(): Promise<void> {
  const s = await setup();
  const curlDir = await mkdtemp(join(tmpdir(), 'solvane-bench-curl-'));
  try {
    const engineSet = await writePhotoSet(
      s.f.watchPath,
      photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY }),
    );
    const curlSet = await writePhotoSet(
      curlDir,
      photoShape(PHOTOS, MEAN_BYTES, { dngEvery: DNG_EVERY, prefix: 'CRL' }),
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

    let curl: RunResult;
    let engine: RunResult;
    if (ORDER === 'engine-first') {
      engine = await runEngine(s.c, s.task, engineSet);
      curl = await runCurl(curlSet, s.port, pair.pairAccessToken, curlDir);
    } else {
      curl = await runCurl(curlSet, s.port, pair.pairAccessToken, curlDir);
      engine = await runEngine(s.c, s.task, engineSet);
    }
    await verify(s, engineSet, curlSet);

    const dng = engineSet.filter((p) => p.relativePath.endsWith('.dng')).length;
    console.log(
      `LAN end to end: ${PHOTOS} photos (${PHOTOS - dng} .jpg, ${dng} .dng), ` +
        `${(totalBytes(engineSet) / 1e6).toFixed(0)} MB per sender, delay 0, order ${ORDER}, receiver ${RECEIVER}`,
    );
    const e = rate(engine.photos, engine.bytes, engine.ms);
    const k = rate(curl.photos, curl.bytes, curl.ms);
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
          ['curl -K, one process', (curl.ms / 1000).toFixed(2), k.photosPerS.toFixed(2), k.mbPerS.toFixed(1)],
        ],
      ),
    );
    const ratio = e.photosPerS / k.photosPerS;
    console.log(`ratio: ${ratio.toFixed(2)}x of curl (goal ${GOAL}x) ${ratio >= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    await s.close();
    await rm(curlDir, { recursive: true, force: true });
  }
}

await main();

/**
 * The floor of a photo's fixed cost: the app's own LAN client (`LanSyncClient` over
 * `NodeHttpClient`) sending 1 KB uploads one after another, with none of the engine's work around
 * them (no files, records, moves or log lines), against `curl -K` sending the same number to the
 * same receiver. Whatever the engine adds to a tiny photo comes on top of this client's time, so
 * the tiny set's ratio to curl cannot pass this one while uploads go one at a time.
 *
 * The receiver runs in its own process; each round has a fresh one, and within a round the two
 * senders take turns in BENCH_CHUNKS (4) chunks, the first of each pair alternating.
 * Environment: BENCH_TINY_PHOTOS (1,000), BENCH_ROUNDS (3), BENCH_CHUNKS (4).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LanSyncClient } from '../src/lan/lan_sync_client';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeUdp } from '../src/platform/node/node_udp';
import { runCurlConfig } from './support/curl';
import { spread } from './support/figures';
import { table } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const PHOTOS = Number(process.env.BENCH_TINY_PHOTOS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 4);
const SIZE = 1000;

interface Upload {
  name: string;
  bytes: Uint8Array;
  md5: string;
}

function uploads(prefix: string): Upload[] {
  return Array.from({ length: PHOTOS }, (_, i) => {
    const bytes = randomBytes(SIZE);
    return {
      name: `${prefix}_${String(i).padStart(5, '0')}.jpg`,
      bytes,
      md5: createHash('md5').update(bytes).digest('hex'),
    };
  });
}

async function runCurl(files: Upload[], dir: string, port: number, token: string): Promise<number> {
  const blocks: string[] = [];
  for (const f of files) {
    const path = join(dir, f.name);
    await writeFile(path, f.bytes);
    const query = new URLSearchParams({
      fileName: f.name,
      md5: f.md5,
      compression: 'none',
      originalSize: String(SIZE),
      payloadSize: String(SIZE),
      payloadMd5: f.md5,
    });
    blocks.push(
      [
        `url = "http://127.0.0.1:${port}/tarnel/upload?${query}"`,
        `data-binary = "@${path}"`,
        'header = "Content-Type: application/octet-stream"',
        `header = "Authorization: Pair ${token}"`,
        'header = "Expect:"',
        'write-out = "\\n"',
      ].join('\n'),
    );
  }
  const config = join(dir, 'curl.config');
  await writeFile(config, `${blocks.join('\nnext\n')}\n`, { mode: 0o600 });
  const { output, ms } = await runCurlConfig(config);
  const accepted = output.split('\n').filter((l) => l.includes('"success":true')).length;
  if (accepted !== files.length) throw new Error(`curl: ${accepted} of ${files.length} uploads accepted`);
  return ms;
}

async function runClient(files: Upload[], client: LanSyncClient): Promise<number> {
  const started = performance.now();
  for (const f of files) {
    // As the engine calls it: with a progress callback, so the body goes out as the engine's does.
    const result = await client.uploadBytes(f.bytes, 'none', f.name, f.md5, SIZE, f.md5, SIZE, {
      onProgress: () => {},
    });
    if (!result.success) throw new Error(`client: ${f.name} refused: ${result.message}`);
  }
  return performance.now() - started;
}

interface Round {
  round: number;
  clientMs: number;
  curlMs: number;
  load: string;
}

async function runRound(round: number): Promise<Round> {
  const loadBefore = loadavg()[0]!;
  const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
  const curlDir = await mkdtemp(join(tmpdir(), 'solvane-bench-curl-'));
  const receiver = await startReceiverProcess(receivedDir);
  const http = new NodeHttpClient();
  try {
    const pair = await LanSyncClient.discoverAndPair('bench-client', receiver.pairingId, receiver.password, {
      port: receiver.port,
      broadcastAddress: '127.255.255.255',
      discoveryTimeoutMs: 1500,
      udp: new NodeUdp(),
      httpClient: http,
    });
    const client = new LanSyncClient('127.0.0.1', receiver.port, {
      httpClient: http,
      pairAccessToken: pair.pairAccessToken,
    });
    const own = uploads(`CLI${round}`);
    const curls = uploads(`CRL${round}`);
    let clientMs = 0;
    let curlMs = 0;
    for (let k = 0; k < CHUNKS; k++) {
      const from = Math.floor((k * PHOTOS) / CHUNKS);
      const to = Math.floor(((k + 1) * PHOTOS) / CHUNKS);
      const clientTurn = async () => {
        clientMs += await runClient(own.slice(from, to), client);
      };
      const curlTurn = async () => {
        curlMs += await runCurl(curls.slice(from, to), curlDir, receiver.port, pair.pairAccessToken);
      };
      const clientFirst = (k + round) % 2 === 0;
      for (const turn of clientFirst ? [clientTurn, curlTurn] : [curlTurn, clientTurn]) await turn();
    }
    const received = new Set(await receiver.received());
    const missing = [...own, ...curls].filter((u) => !received.has(u.md5)).length;
    if (missing > 0) throw new Error(`${missing} uploads missing at the receiver`);
    return { round, clientMs, curlMs, load: `${loadBefore.toFixed(1)}→${loadavg()[0]!.toFixed(1)}` };
  } finally {
    http.close();
    await receiver.stop();
    await rm(receivedDir, { recursive: true, force: true });
    await rm(curlDir, { recursive: true, force: true });
  }
}

const rounds: Round[] = [];
for (let round = 1; round <= ROUNDS; round++) rounds.push(await runRound(round));
const per = (ms: number) => ms / PHOTOS;
console.log(
  `The app's LAN client alone vs curl -K: ${PHOTOS} × 1 KB uploads one after another, receiver process`,
);
console.log(
  table(
    ['round', 'client ms/upload', 'curl ms/upload', 'client vs curl', 'load 1 min'],
    rounds.map((r) => [
      r.round,
      per(r.clientMs).toFixed(2),
      per(r.curlMs).toFixed(2),
      `${(r.curlMs / r.clientMs).toFixed(2)}x`,
      r.load,
    ]),
  ),
);
console.log(
  `Medians (min–max): client ${spread(
    rounds.map((r) => per(r.clientMs)),
    2,
  )} ms/upload, curl ${spread(
    rounds.map((r) => per(r.curlMs)),
    2,
  )}, ratio ${spread(
    rounds.map((r) => r.curlMs / r.clientMs),
    2,
  )}x`,
);

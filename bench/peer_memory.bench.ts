/**
 * The reference peers' memory under hostile uploads, each peer in a process of its own, read from
 * /proc (resident set at rest, then its high-water mark over the attack), a fresh process per row:
 * - the receiver (goal: under +256 MB over rest): three uploads of 1.2 MB at once whose tables
 *   list 16,000 tiny blocks; eight at once whose blocks each unpack far past their table (bombs);
 *   eight plain and eight gzip uploads of 64 MiB held before their last byte;
 * - the server (goal: under +128 MB): 100 bodies of 8 MiB at once without a token, to the chunk
 *   route and to the pairing route.
 * BENCH_TREE=<checkout>: measure that tree's peers instead (a before/after comparison; it needs
 * bench/support/server_child.ts).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { LanSyncClient } from '../src/lan/lan_sync_client';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeUdp } from '../src/platform/node/node_udp';
import { gzipHeaderBytes, writeGzipHeader } from '../src/transfer/gzip_block_table';
import { table } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const MIB = 1024 * 1024;
const TREE = process.env.BENCH_TREE;
const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Forgets the high-water mark, so the next reading is of what follows (Linux: clear_refs 5). */
async function resetPeak(pid: number): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
}

/** Sends a request head and `body`, then holds the connection or reads the answer. */
function send(
  connect: () => net.Socket,
  head: string,
  body: Uint8Array,
  { hold = false } = {},
): { done: Promise<string>; socket: net.Socket } {
  const socket = connect();
  const done = new Promise<string>((resolve) => {
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    socket.on('close', () => resolve(answer));
    // A peer that answers before the body is all sent cuts the rest off: the answer still counts.
    socket.on('error', () => {});
  });
  socket.write(head);
  if (body.length > 0) socket.write(hold ? body.subarray(0, body.length - 1) : body);
  return { done, socket };
}

/** A payload whose table lists blocks of `blockBytes`; `block(i)` gives each block's deflate data. */
function blocked(
  originalSize: number,
  blockBytes: number,
  block: (i: number, last: boolean) => Buffer,
): Buffer {
  const count = Math.ceil(originalSize / blockBytes);
  const blocks = Array.from({ length: count }, (_, i) => block(i, i === count - 1));
  const header = Buffer.alloc(gzipHeaderBytes(count));
  writeGzipHeader(header, {
    blockBytes,
    lastBlockBytes: originalSize - (count - 1) * blockBytes,
    compressedSizes: blocks.map((b) => b.length),
  });
  return Buffer.concat([header, ...blocks, Buffer.alloc(8)]);
}

interface Attack {
  name: string;
  uploads: { payload: Buffer; md5: string; originalSize: number; compression: 'gzip' | 'none' }[];
  hold: boolean;
}

function attacks(): Attack[] {
  const tinyPhoto = randomBytes(1_200_000);
  const tiny = blocked(tinyPhoto.length, 75, (i, last) =>
    deflateRawSync(tinyPhoto.subarray(i * 75, (i + 1) * 75), {
      finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
    }),
  );
  // Each block claims a megabyte and unpacks to 64 MiB of zeros.
  const zeros = Buffer.alloc(64 * MIB);
  const bombBlock = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const bombLast = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FINISH });
  const bomb = blocked(64 * MIB, MIB, (_i, last) => (last ? bombLast : bombBlock));
  const big = randomBytes(64 * MIB);
  const bigBlocked = blocked(big.length, MIB, (i, last) =>
    deflateRawSync(big.subarray(i * MIB, (i + 1) * MIB), {
      level: 1,
      finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
    }),
  );
  bigBlocked.writeUInt32LE(crc32(big), bigBlocked.length - 8);
  bigBlocked.writeUInt32LE(big.length, bigBlocked.length - 4);
  const times = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));
  return [
    {
      name: '3 × 1.2 MB, 16,000 blocks each',
      uploads: times(3, () => ({
        payload: tiny,
        md5: md5(tinyPhoto),
        originalSize: tinyPhoto.length,
        compression: 'gzip',
      })),
      hold: false,
    },
    {
      name: '8 bombs (64 blocks, each unpacking to 64 MiB)',
      uploads: times(8, () => ({
        payload: bomb,
        md5: md5(zeros),
        originalSize: 64 * MIB,
        compression: 'gzip',
      })),
      hold: false,
    },
    {
      name: '8 × 64 MiB plain, held before the last byte',
      uploads: times(8, () => ({
        payload: big,
        md5: md5(big),
        originalSize: big.length,
        compression: 'none',
      })),
      hold: true,
    },
    {
      name: '8 × 64 MiB gzip in blocks, held before the last byte',
      uploads: times(8, () => ({
        payload: bigBlocked,
        md5: md5(big),
        originalSize: big.length,
        compression: 'gzip',
      })),
      hold: true,
    },
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function receiverRow(attack: Attack): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-bench-mem-'));
  const receiver = await startReceiverProcess(dir, TREE ? { tree: TREE } : {});
  try {
    const pair = await LanSyncClient.discoverAndPair('bench-memory', receiver.pairingId, receiver.password, {
      port: receiver.port,
      broadcastAddress: '127.255.255.255',
      discoveryTimeoutMs: 1500,
      udp: new NodeUdp(),
      httpClient: new NodeHttpClient(),
    });
    await sleep(500);
    const rest = await memory(receiver.pid);
    await resetPeak(receiver.pid);
    const started = performance.now();
    const sent = attack.uploads.map((u, i) => {
      const query = new URLSearchParams({
        fileName: `ATTACK_${i}.jpg`,
        md5: u.md5,
        compression: u.compression,
        originalSize: String(u.originalSize),
        payloadSize: String(u.payload.length),
        payloadMd5: md5(u.payload),
      });
      const head =
        `POST /tarnel/upload?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Pair ${pair.pairAccessToken}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${u.payload.length}\r\nConnection: close\r\n\r\n`;
      return send(() => net.connect(receiver.port, '127.0.0.1'), head, u.payload, { hold: attack.hold });
    });
    if (attack.hold) {
      await sleep(3000);
      for (const s of sent) s.socket.destroy();
    }
    const answers = await Promise.all(sent.map((s) => s.done));
    const ms = performance.now() - started;
    await sleep(200);
    const after = await memory(receiver.pid);
    const busy = answers.filter((a) => a.includes('电脑端正忙')).length;
    const refused = answers.filter((a) => a.includes('"success":false')).length - busy;
    return [
      attack.name,
      `${(rest.rss / MIB).toFixed(0)} MB`,
      `+${((after.peak - rest.rss) / MIB).toFixed(0)} MB`,
      `${busy} busy, ${refused} refused, ${attack.uploads.length - busy - refused} other`,
      `${(ms / 1000).toFixed(1)} s`,
    ];
  } finally {
    await receiver.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function startServerChild(): Promise<{ child: ChildProcess; port: number; pem: string }> {
  const script = TREE
    ? join(TREE, 'bench/support/server_child.ts')
    : new URL('./support/server_child.ts', import.meta.url).pathname;
  const child = fork(script, [], {
    execArgv: ['--import', createRequire(import.meta.url).resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ port: number; pem: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: { port: number; pem: string }) => resolve(m));
  });
  return { child, ...ready };
}

async function serverRow(route: string): Promise<string[]> {
  const { child, port, pem } = await startServerChild();
  try {
    await sleep(500);
    const rest = await memory(child.pid!);
    await resetPeak(child.pid!);
    const body = Buffer.alloc(8 * MIB, 0x41);
    const head =
      `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const started = performance.now();
    const sent = Array.from({ length: 100 }, () =>
      send(() => tls.connect({ host: '127.0.0.1', port, ca: pem }), head, body),
    );
    const answers = await Promise.all(sent.map((s) => s.done));
    const ms = performance.now() - started;
    await sleep(200);
    const after = await memory(child.pid!);
    const statuses = new Map<string, number>();
    for (const a of answers) {
      const status = a.slice(9, 12) || 'cut';
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    return [
      `100 × 8 MiB without a token to ${route}`,
      `${(rest.rss / MIB).toFixed(0)} MB`,
      `+${((after.peak - rest.rss) / MIB).toFixed(0)} MB`,
      [...statuses].map(([s, n]) => `${n} × ${s}`).join(', '),
      `${(ms / 1000).toFixed(1)} s`,
    ];
  } finally {
    child.send({ type: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const header = ['attack', 'at rest', 'peak over rest', 'answers', 'time'];
const receiverRows: string[][] = [];
for (const attack of attacks()) {
  receiverRows.push(
    await receiverRow(attack).catch((error: unknown) => [
      attack.name,
      '',
      'the receiver died',
      String(error).slice(0, 60),
      '',
    ]),
  );
}
console.log('Receiver (goal: peak under +256 MB)');
console.log(table(header, receiverRows));
const serverRows: string[][] = [];
for (const route of ['/api/TarnelCloud/UploadChunk', '/api/TarnelPair/Pair'])
  serverRows.push(await serverRow(route));
console.log('Server (goal: peak under +128 MB)');
console.log(table(header, serverRows));

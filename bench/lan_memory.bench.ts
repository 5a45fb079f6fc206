/**
 * Peak memory of the app process during a LAN run with 80 MB photos: the engine runs in a child
 * process (the crash test's engine), sampled every 20 ms from inside (RSS, heap, array buffers)
 * and by the kernel's high-water mark, against the reference receiver on loopback.
 *
 * With BENCH_AHEAD_MB above 0 every photo is followed by one of that size (32 is the largest the
 * engine prepares ahead), so the next photo's bytes are held while the large one is sent.
 * With BENCH_REMOTE=1 the photos go over Remote instead, to the reference server (HTTPS on
 * loopback, in the bench process) in 1 MiB chunks.
 * Goal: peak RSS over idle at most 3x the largest photo + 64 MB.
 *
 * Environment: BENCH_JPG (4), BENCH_DNG (2), BENCH_MB (80), BENCH_AHEAD_MB (0), BENCH_REMOTE (0).
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPcReceiver } from '../peers/pc_receiver';
import { startReferenceServer } from '../peers/server/reference_server';
import { countFiles, flushToDisk, sleep, table, totalBytes, writePhotoSet } from './support/photo_set';

const JPG = Number(process.env.BENCH_JPG ?? 4);
const DNG = Number(process.env.BENCH_DNG ?? 2);
const SIZE = Number(process.env.BENCH_MB ?? 80) * 1_000_000;
const AHEAD = Number(process.env.BENCH_AHEAD_MB ?? 0) * 1_000_000;
const REMOTE = process.env.BENCH_REMOTE === '1';

const engineScript = new URL('../test/crash/engine_child.ts', import.meta.url).pathname;
const probe = new URL('./support/memory_probe.ts', import.meta.url).href;
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

interface Sample {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  maxRss: number;
  /** The task's message when the sample came, without its file and percentage ("正在上传"). */
  step?: string;
}

const mb = (n: number): string => (n / 1_048_576).toFixed(0);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-bench-memory-'));
  const watch = join(root, 'watch');
  const backup = join(root, 'backup');
  const staging = join(root, 'staging');
  await Promise.all([mkdir(watch), mkdir(backup), mkdir(staging)]);
  const receiver = await startPcReceiver({
    dir: join(root, 'received'),
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
  });
  const server = REMOTE
    ? await startReferenceServer({ host: '127.0.0.1', port: 0, storageDir: join(root, 'server') })
    : null;
  const serverPairing = server?.addPairing() ?? null;
  const kinds = [...Array<string>(JPG).fill('jpg'), ...Array<string>(DNG).fill('dng')];
  const name = (n: number, ext: string) => `IMG_${String(n).padStart(4, '0')}.${ext}`;
  const shape = kinds.flatMap((ext, i) =>
    AHEAD > 0
      ? [
          { name: name(2 * i + 1, ext), size: SIZE },
          { name: name(2 * i + 2, ext), size: AHEAD },
        ]
      : [{ name: name(i + 1, ext), size: SIZE }],
  );
  const photos = await writePhotoSet(staging, shape);
  await flushToDisk();
  const config = {
    root,
    port: receiver.port,
    pairingId: serverPairing?.pairingId ?? receiver.pairingId,
    password: serverPairing?.password ?? receiver.password,
    watch,
    backup,
    ...(server === null ? {} : { serverUrl: server.baseUrl, certificatePem: server.certificatePem! }),
  };
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, '--import', probe, engineScript, JSON.stringify(config)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const samples: Sample[] = [];
  let stats = { uploaded: 0, pending: 0, failed: 0 };
  let step = '';
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('MEM ')) samples.push({ ...(JSON.parse(line.slice(4)) as Sample), step });
      else if (line.startsWith('{')) {
        const report = JSON.parse(line) as { stats: typeof stats; message: string };
        stats = report.stats;
        step = report.message.split(' ')[0] ?? '';
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Idle first: paired, task running, nothing to send.
    const readyBy = Date.now() + 30_000;
    while (stats.uploaded === 0 && samples.length < 50 && Date.now() < readyBy) await sleep(20);
    await sleep(1000);
    const idle = samples.at(-1)!;
    const idleCount = samples.length;
    // Into the watch folder in one rename each, already older than the one-second stability window.
    for (const p of photos) await rename(p.path, join(watch, p.relativePath));
    const started = Date.now();
    while (Date.now() - started < 5 * 60_000) {
      if (stats.uploaded >= photos.length && (await countFiles(watch)) === 0) break;
      if (stats.failed > 0) throw new Error(`engine reported ${stats.failed} failed photos`);
      await sleep(50);
    }
    if (stats.uploaded < photos.length)
      throw new Error(`only ${stats.uploaded} of ${photos.length} photos uploaded`);
    const seconds = (Date.now() - started) / 1000;
    await sleep(200);
    const run = samples.slice(idleCount);
    const peak = (key: Exclude<keyof Sample, 'step'>) => Math.max(...run.map((s) => s[key]));
    console.log(
      `${REMOTE ? 'Remote' : 'LAN'} memory: ${JPG} .jpg + ${DNG} .dng of ${(SIZE / 1e6).toFixed(0)} MB` +
        (AHEAD > 0 ? `, each followed by one of ${(AHEAD / 1e6).toFixed(0)} MB` : '') +
        ` (${(totalBytes(photos) / 1e6).toFixed(0)} MB) ` +
        `in ${seconds.toFixed(1)} s, ${run.length} samples`,
    );
    console.log(
      table(
        ['MiB', 'idle', 'peak during run', 'peak - idle'],
        [
          ['RSS', mb(idle.rss), mb(peak('rss')), mb(peak('rss') - idle.rss)],
          [
            'RSS high-water (getrusage)',
            mb(idle.maxRss),
            mb(peak('maxRss')),
            mb(peak('maxRss') - idle.maxRss),
          ],
          ['heap used', mb(idle.heapUsed), mb(peak('heapUsed')), mb(peak('heapUsed') - idle.heapUsed)],
          [
            'array buffers',
            mb(idle.arrayBuffers),
            mb(peak('arrayBuffers')),
            mb(peak('arrayBuffers') - idle.arrayBuffers),
          ],
          ['external', mb(idle.external), mb(peak('external')), mb(peak('external') - idle.external)],
        ],
      ),
    );
    const steps = [...new Set(run.map((s) => s.step ?? ''))];
    console.log(
      table(
        ['MiB over idle, by the task message', 'samples', 'RSS', 'heap used', 'array buffers', 'external'],
        steps.map((name) => {
          const of = run.filter((s) => s.step === name);
          const top = (key: 'rss' | 'heapUsed' | 'arrayBuffers' | 'external') =>
            mb(Math.max(...of.map((s) => s[key])) - idle[key]);
          return [
            name === '' ? '(none)' : name,
            of.length,
            top('rss'),
            top('heapUsed'),
            top('arrayBuffers'),
            top('external'),
          ];
        }),
      ),
    );
    const over = peak('maxRss') - idle.maxRss;
    const goal = 3 * SIZE + 64 * 1_000_000;
    console.log(
      `peak RSS over idle: ${(over / 1e6).toFixed(0)} MB = ${(over / SIZE).toFixed(2)}x one ${(SIZE / 1e6).toFixed(0)} MB photo; ` +
        `goal at most 3x + 64 MB = ${(goal / 1e6).toFixed(0)} MB ${over <= goal ? 'met' : 'NOT met'}`,
    );
  } finally {
    child.kill('SIGKILL');
    await exited;
    await receiver.stop();
    await server?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

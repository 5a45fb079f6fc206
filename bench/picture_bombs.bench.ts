/**
 * What hostile files in the task's folders cost the app host: the host as `npm start` runs it, a
 * paired task, a window on the home page, and in the backup folder, one kind at a time, four copies
 * of each crafted file (sparse files of 2 and 5 GB, a JPEG whose EXIF preview is a 16383 × 16383
 * WebP of a few bytes turned by its orientation, a 43-byte GIF of 14000 × 14000 pixels, PNG and
 * progressive-JPEG bombs) and, for comparison, a real 12-megapixel photo. Each copy's thumbnail
 * and photo are asked for as the window asks (`/files/thumbnail`, `/files/photo`, four at a time
 * each), and the host's resident memory is sampled every 20 ms. Prints, per kind, the answers and
 * the peak over the idle host; the goal is under +256 MB for every kind.
 *
 * Environment: BENCH_COPIES (4).
 */
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { gifBomb, pngBomb, webpBomb, withExifPreview } from '../test/fixtures/picture_bombs';
import { launchBrowser, openPhone, pairLanTask, startUiHost } from '../test/ui/support/ui_harness';
import { table } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const COPIES = Number(process.env.BENCH_COPIES ?? 4);
const GIB = 1024 ** 3;

const small = (format: 'jpeg' | 'tiff', width = 64, height = 64): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

interface Bomb {
  name: string;
  ext: string;
  build: () => Promise<Buffer>;
  /** Sparse length the file is stretched to. */
  sparse?: number;
}

const BOMBS: Bomb[] = [
  { name: '2 GB sparse .jpg', ext: 'jpg', build: () => small('jpeg'), sparse: 2 * GIB },
  { name: '2 GB sparse .tif', ext: 'tif', build: () => small('tiff'), sparse: 2 * GIB },
  { name: '5 GB sparse .jpg', ext: 'jpg', build: () => small('jpeg'), sparse: 5 * GIB },
  {
    name: 'JPEG, EXIF preview a 16383² WebP, orientation 6',
    ext: 'jpg',
    build: async () => withExifPreview(await small('jpeg', 1, 1), webpBomb(16383), 6),
  },
  { name: '43-byte GIF of 14000²', ext: 'gif', build: async () => gifBomb(14000) },
  { name: 'PNG of 12000² (zeros)', ext: 'png', build: async () => pngBomb(12000, 3) },
  {
    name: 'progressive JPEG of 8000²',
    ext: 'jpg',
    build: () =>
      sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#777' } })
        .jpeg({ progressive: true, quality: 20 })
        .toBuffer(),
  },
  {
    name: 'a real 12 MP photo (for comparison)',
    ext: 'jpg',
    build: async () => {
      const pixels = Buffer.alloc(4000 * 3000 * 3);
      for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 12)) & 0xff;
      return sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 92 })
        .toBuffer();
    },
  },
];

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-bench-bombs-recv-'));
const receiver = await startReceiverProcess(receivedDir);
const host = await startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } });
const browser = await launchBrowser();
const rows: string[][] = [];
try {
  const { backup, bridge } = await pairLanTask(host, receiver);
  const window = await openPhone(browser, host.url);
  await window.page.getByTestId('paired-task-home').waitFor();
  const pid = host.child.pid!;
  await new Promise((r) => setTimeout(r, 2000));
  const idle = await rssOf(pid);
  console.log(`idle host: ${(idle / 1e6).toFixed(0)} MB`);
  const ask = async (route: string, path: string): Promise<number> => {
    const response = await fetch(
      `http://127.0.0.1:${host.port}${route}?location=${encodeURIComponent(path)}`,
      {
        headers: { Authorization: `Bearer ${host.token}` },
      },
    );
    await response.arrayBuffer();
    return response.status;
  };
  for (const [index, bomb] of BOMBS.entries()) {
    const dir = join(backup, `bombs-${index}`);
    await mkdir(dir, { recursive: true });
    const body = await bomb.build();
    const paths: string[] = [];
    for (let copy = 0; copy < COPIES; copy++) {
      const path = join(dir, `BOMB_${copy}.${bomb.ext}`);
      await writeFile(path, body);
      if (bomb.sparse !== undefined) await truncate(path, bomb.sparse);
      paths.push(path);
    }
    const before = await rssOf(pid);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssOf(pid).catch(() => 0));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all([
      ...paths.map((p) => ask('/files/thumbnail', p)),
      ...paths.map((p) => ask('/files/photo', p)),
    ]);
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 300));
    sampling = false;
    await sampler;
    const statuses = [...new Set(answers)].sort().join('/');
    rows.push([
      bomb.name,
      bomb.sparse !== undefined ? `${(bomb.sparse / GIB).toFixed(0)} GiB (sparse)` : `${body.length} B`,
      statuses,
      seconds.toFixed(2),
      `+${((peak - idle) / 1e6).toFixed(0)}`,
    ]);
    console.log(
      `${bomb.name}: answers ${statuses} in ${seconds.toFixed(2)} s, peak +${((peak - idle) / 1e6).toFixed(0)} MB over idle`,
    );
    await rm(dir, { recursive: true, force: true });
  }
  bridge.close();
  await window.context.close();
} finally {
  await browser.close();
  await host.stop();
  await receiver.stop();
  await rm(receivedDir, { recursive: true, force: true });
}
console.log(
  table(
    [`${COPIES} copies, thumbnail + photo each`, 'file', 'answers', 'seconds', 'peak RSS over idle, MB'],
    rows,
  ),
);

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
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { launchBrowser, openPhone, pairLanTask, startUiHost } from '../test/ui/support/ui_harness';
import { table } from './support/photo_set';
import { startReceiverProcess } from './support/receiver_process';

const COPIES = Number(process.env.BENCH_COPIES ?? 4);
const GIB = 1024 ** 3;

/** Bits written lowest first, as a WebP lossless stream wants them. */
function bitWriter() {
  const bytes: number[] = [];
  let bit = 0;
  return {
    put(value: number, count: number): void {
      for (let i = 0; i < count; i++) {
        if (bit % 8 === 0) bytes.push(0);
        if ((value >> i) & 1) bytes[bytes.length - 1]! |= 1 << (bit % 8);
        bit++;
      }
    },
    bytes: () => Buffer.from(bytes),
  };
}

/** A lossless WebP of one colour, `edge` × `edge`: every pixel takes no bits at all. */
function webpBomb(edge: number): Buffer {
  const w = bitWriter();
  w.put(0x2f, 8);
  w.put(edge - 1, 14);
  w.put(edge - 1, 14);
  w.put(0, 1); // no alpha
  w.put(0, 3); // version
  w.put(0, 1); // no transform
  w.put(0, 1); // no colour cache
  w.put(0, 1); // no meta prefix codes
  for (const symbol of [0, 0, 0, 255, 0]) {
    w.put(1, 1); // a simple code
    w.put(0, 1); // of one symbol
    w.put(1, 1); // of eight bits
    w.put(symbol, 8);
  }
  const vp8l = w.bytes();
  const chunk = Buffer.alloc(8);
  chunk.write('VP8L', 0, 'latin1');
  chunk.writeUInt32LE(vp8l.length, 4);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    chunk,
    vp8l,
    vp8l.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A JPEG with an EXIF block: orientation in the first directory, the preview in the second. */
function withExifPreview(jpeg: Buffer, preview: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(56);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(26, 22);
  tiff.writeUInt16LE(2, 26);
  tiff.writeUInt16LE(0x0201, 28);
  tiff.writeUInt16LE(4, 30);
  tiff.writeUInt32LE(1, 32);
  tiff.writeUInt32LE(56, 36);
  tiff.writeUInt16LE(0x0202, 40);
  tiff.writeUInt16LE(4, 42);
  tiff.writeUInt32LE(1, 44);
  tiff.writeUInt32LE(preview.length, 48);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, preview]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)]);
}

function pngBomb(edge: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(edge, 0);
  header.writeUInt32BE(edge, 4);
  header[8] = 8;
  header[9] = 2; // RGB
  const rows = deflateSync(Buffer.alloc((edge * 3 + 1) * edge), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function gifBomb(edge: number): Buffer {
  const [lo, hi] = [edge & 0xff, edge >> 8];
  // biome-ignore format: one line per block of the file
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    lo, hi, lo, hi, 0x80, 0, 0,
    0, 0, 0, 0xff, 0xff, 0xff,
    0x2c, 0, 0, 0, 0, lo, hi, lo, hi, 0,
    2, 2, 0x44, 0x01, 0,
    0x3b,
  ]);
}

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
  { name: 'PNG of 12000² (zeros)', ext: 'png', build: async () => pngBomb(12000) },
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

/**
 * Thumbnails and viewable copies of the task's photos, made on demand for the window and kept in
 * a cache folder. Nothing here runs on the upload path: a picture is made only when a window asks
 * for one, one at a time with libvips limited to one thread, and a queue that is full is refused
 * rather than grown. While photos are being uploaded pictures are still made, but spaced out: after
 * each one the maker rests several times as long as it worked, so the uploads keep the cores.
 *
 * A photo is opened once (never following a link, never waiting on a pipe) and everything is read
 * from that descriptor, after checking that it is a regular file, the very one the path check saw
 * and really inside the task's own folders: a file swapped in after the check is refused. The
 * decoders get bytes, never a path. Every decode is bounded: files beyond MAX_DECODE_BYTES and
 * images beyond the pixel limit of their format get no picture, JPEG and WebP are shrunk while they
 * load, and animated images are read as their first frame.
 * JPEG, PNG, WebP, TIFF and GIF are decoded by sharp; RAW and HEIC files show the preview their
 * maker embedded (read by exifr), and a file without one has no thumbnail.
 */
import { createHash } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import exifr from 'exifr';
import sharp, { type Metadata } from 'sharp';

export type PictureSize = 'small' | 'large';

/** Edge of the square a small thumbnail fills, and the longest edge of a large copy, in pixels. */
const EDGES: Record<PictureSize, number> = { small: 192, large: 2048 };
const QUALITY: Record<PictureSize, number> = { small: 72, large: 85 };
/** Pictures made at once, each on one libvips thread: the uploads share the cores with it. */
export const MAX_MAKING = 1;
/** Requests waiting beyond this are refused (the window asks again when the row is shown again). */
export const MAX_WAITING = 64;
/**
 * Photos larger than this are not decoded (they get the icon), and of a RAW file no more than this
 * is read for its preview: what is read is held in memory while the picture is made.
 */
export const MAX_DECODE_BYTES = 64 * 1024 * 1024;
/**
 * The most pixels a decode may have, by what the decoder needs for them. A baseline JPEG and a WebP
 * are shrunk while they load (a 200-megapixel JPEG decodes to an eighth of each edge); a
 * progressive JPEG keeps every coefficient of the whole image; PNG, TIFF and GIF decode at full size.
 */
const MAX_PIXELS = { shrinking: 200_000_000, webp: 100_000_000, progressive: 30_000_000, other: 40_000_000 };
/** While uploads run, the maker rests this many times as long as its last picture took... */
const REST_FACTOR = 3;
/** ...and at least this long between two pictures. */
const MIN_REST_MS = 100;
/** Made pictures kept on disk; the least recently used go first beyond it. */
export const DEFAULT_CACHE_BYTES = 200 * 1024 * 1024;
/** What one cache entry costs beyond its bytes (an empty one remembers a photo without a picture). */
const ENTRY_OVERHEAD = 512;

/** A larger photo is viewed through its large copy unless the original is asked for. */
const MAX_SENT_WHOLE_BYTES = 32 * 1024 * 1024;
/**
 * A photo sent as it is is decoded by the window: one with more pixels than this (a few bytes can
 * claim 14000 × 14000) is shown through its large copy, and its original is not sent.
 */
const MAX_SENT_WHOLE_PIXELS = 100_000_000;
/** How much of a photo's start is read for its dimensions (the headers of every browser type). */
const HEADER_BYTES = 1024 * 1024;
/** Browsers show these as they are; others are shown through a large copy. */
const BROWSER_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
const SHARP_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.tif', '.tiff', '.gif']);

/** Opened for reading only, never through a link at the end, never waiting for a pipe's writer. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

export class PictureRefused extends Error {
  constructor(
    readonly status: 403 | 404 | 415 | 503,
    message: string,
  ) {
    super(message);
  }
}

export interface ThumbnailServiceOptions {
  /** Where made pictures are kept (under the app's data folder). */
  cacheDir: string;
  /** The most the cache folder may hold; DEFAULT_CACHE_BYTES unless given. */
  cacheBytes?: number;
  /** The plain file or folder of a stored location, after the file-access host's own checks. */
  localPath: (location: string) => Promise<string>;
  /** The locations of the folders whose photos may be shown: the paired task's watch and backup folders. */
  allowedFolders: () => readonly string[];
  /** True while photos are on the wire or due to go: pictures are then made at a low rate. */
  uploading?: () => boolean;
}

/**
 * A picture to send: bytes made here, or the checked file itself, open, to be sent from its
 * descriptor: exactly `size` bytes. Whoever takes a 'file' picture closes its handle.
 */
export type Picture =
  | { kind: 'bytes'; body: Buffer; contentType: string }
  | { kind: 'file'; file: FileHandle; size: number; contentType: string };

/** A photo opened and checked: read it only through `file`. */
interface OpenedPhoto {
  file: FileHandle;
  path: string;
  info: BigIntStats;
}

export class ThumbnailService {
  private making = 0;
  /** When the next picture may be made while uploads run. */
  private nextMakeAt = 0;
  private readonly waiting: (() => void)[] = [];
  /** The same picture asked for twice at once is made once. */
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();
  private readonly cache: CacheIndex;

  constructor(private readonly options: ThumbnailServiceOptions) {
    // Cached decoded images would only hold memory: every picture is read once, then kept on disk.
    sharp.cache(false);
    sharp.concurrency(1);
    this.cache = new CacheIndex(options.cacheDir, options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  }

  /** A small square JPEG of the photo; refused when there is none to make. */
  async thumbnail(location: string): Promise<Picture> {
    const photo = await this.openChecked(location);
    try {
      const body = await this.made(photo, 'small');
      if (body === null) throw new PictureRefused(415, '该照片没有可显示的预览');
      return { kind: 'bytes', body, contentType: 'image/jpeg' };
    } finally {
      await photo.file.close();
    }
  }

  /**
   * The photo to view: itself when a browser shows its type (and it is not too large to hold, or
   * `full` asks for the original whatever its size), else a large JPEG copy.
   */
  async photo(location: string, { full = false }: { full?: boolean } = {}): Promise<Picture> {
    const photo = await this.openChecked(location);
    let handedOver = false;
    try {
      const type = BROWSER_TYPES[extname(photo.path).toLowerCase()];
      const size = Number(photo.info.size);
      if (full && type === undefined) throw new PictureRefused(415, '该类型的照片只能查看预览');
      if (type !== undefined && (full || size <= MAX_SENT_WHOLE_BYTES)) {
        const pixels = await pixelsOf(await readAtMost(photo.file, Math.min(size, HEADER_BYTES)));
        if (pixels !== null && pixels <= MAX_SENT_WHOLE_PIXELS) {
          handedOver = true;
          return { kind: 'file', file: photo.file, size, contentType: type };
        }
        if (full) throw new PictureRefused(415, '该照片无法按原图显示');
      }
      const body = await this.made(photo, 'large');
      if (body === null) throw new PictureRefused(415, '该照片没有可显示的预览');
      return { kind: 'bytes', body, contentType: 'image/jpeg' };
    } finally {
      if (!handedOver) await photo.file.close();
    }
  }

  /** The real path of a location when it is inside one of the allowed folders. */
  private async checkedPath(location: string): Promise<{ path: string; roots: string[] }> {
    // Taken exactly as given: "a.jpg " is another file than "a.jpg".
    if (location === '' || location.includes('\0')) throw new PictureRefused(404, '照片位置无效');
    let real: string;
    try {
      real = await realpath(await this.options.localPath(location));
    } catch {
      throw new PictureRefused(404, '照片不存在');
    }
    const roots: string[] = [];
    for (const folder of this.options.allowedFolders()) {
      if (folder === '') continue;
      const root = await this.options
        .localPath(folder)
        .then((path) => realpath(path))
        .catch(() => null);
      if (root !== null) roots.push(root);
    }
    if (!roots.some((root) => isInside(real, root))) {
      throw new PictureRefused(403, '只能查看当前任务目录中的照片');
    }
    return { path: real, roots };
  }

  /** Opens the photo once and checks the descriptor: the file it names may change meanwhile. */
  private async openChecked(location: string): Promise<OpenedPhoto> {
    const { path, roots } = await this.checkedPath(location);
    const seen = await lstat(path, { bigint: true }).catch(() => null);
    if (seen === null || !seen.isFile()) throw new PictureRefused(404, '照片不存在');
    let file: FileHandle;
    try {
      file = await open(path, OPEN_FLAGS);
    } catch {
      // A link put there (ELOOP), or the file gone.
      throw new PictureRefused(404, '照片不存在');
    }
    try {
      const info = await file.stat({ bigint: true });
      if (!info.isFile() || info.dev !== seen.dev || info.ino !== seen.ino) {
        throw new PictureRefused(404, '照片不存在');
      }
      // Where the descriptor really leads, when the system can tell (a folder swapped for a link).
      const opened = await readlink(`/proc/self/fd/${file.fd}`).catch(() => null);
      if (opened !== null && !roots.some((root) => isInside(opened, root))) {
        throw new PictureRefused(403, '只能查看当前任务目录中的照片');
      }
      // A second name of a file only its owner may read is not a photo of the task: it could be a
      // secret linked in under a picture's name. Photos kept as links of each other still show.
      if (info.nlink > 1n && (Number(info.mode) & 0o044) === 0) {
        throw new PictureRefused(403, '只能查看当前任务目录中的照片');
      }
      return { file, path, info };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  private async made(photo: OpenedPhoto, size: PictureSize): Promise<Buffer | null> {
    const { info } = photo;
    // The inode and the change time too: a file replaced by one of the same size with its time set
    // back is another photo.
    const key = createHash('sha256')
      .update([photo.path, info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs, size].join('\0'))
      .digest('hex');
    const hit = await this.cache.read(key);
    if (hit !== null) return hit.length === 0 ? null : hit;
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const making = this.whenFree(() => this.make(photo, size)).then(async (body) => {
      // An empty entry remembers that the photo has no picture, so it is not decoded again.
      await this.cache.keep(key, body ?? Buffer.alloc(0)).catch(() => {});
      return body;
    });
    this.inFlight.set(key, making);
    try {
      return await making;
    } finally {
      this.inFlight.delete(key);
    }
  }

  /**
   * A small thumbnail from the embedded preview when the file has one; otherwise the photo itself,
   * or for a RAW or HEIC its preview; null when there is nothing to show.
   */
  private async make(photo: OpenedPhoto, size: PictureSize): Promise<Buffer | null> {
    const decodable = SHARP_TYPES.has(extname(photo.path).toLowerCase());
    const fileSize = Number(photo.info.size);
    if (decodable && fileSize > MAX_DECODE_BYTES) return null;
    const bytes = await readAtMost(photo.file, Math.min(fileSize, MAX_DECODE_BYTES));
    if (!decodable || size === 'small') {
      const preview = await embeddedPreview(bytes);
      if (preview !== null) return render(preview.image, size, preview.turn);
      if (!decodable) return null;
    }
    return render(bytes, size, 'auto');
  }

  /** One picture at a time; while uploads run, each after a rest longer than the last one's work. */
  private async whenFree<T>(work: () => Promise<T>): Promise<T> {
    if (this.making >= MAX_MAKING) {
      if (this.waiting.length >= MAX_WAITING) throw new PictureRefused(503, '预览生成繁忙，请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.making += 1;
    try {
      if (this.options.uploading?.() === true) {
        const rest = this.nextMakeAt - Date.now();
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
      const started = Date.now();
      try {
        return await work();
      } finally {
        const took = Date.now() - started;
        this.nextMakeAt = Date.now() + Math.max(MIN_REST_MS, took * REST_FACTOR);
      }
    } finally {
      this.making -= 1;
      this.waiting.shift()?.();
    }
  }
}

function isInside(path: string, root: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Up to `length` bytes from the start of the file, read from its descriptor. */
async function readAtMost(file: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The pixels an image's header claims, or null when it is no image sharp can read. */
async function pixelsOf(head: Buffer): Promise<number | null> {
  try {
    const meta = await sharp(head, { limitInputPixels: false, pages: 1 }).metadata();
    return meta.width !== undefined && meta.height !== undefined ? meta.width * meta.height : null;
  } catch {
    return null;
  }
}

/** The pixel limit of an image, by what its decoder holds for it. */
function pixelLimit(meta: Metadata): number {
  if (meta.format === 'jpeg') return meta.isProgressive ? MAX_PIXELS.progressive : MAX_PIXELS.shrinking;
  if (meta.format === 'webp') return MAX_PIXELS.webp;
  return MAX_PIXELS.other;
}

/**
 * The JPEG of one picture size, or null when the source does not decode or is too large to.
 * `turn` is 'auto' for the image's own orientation, or the angle an embedded preview needs.
 */
async function render(source: Buffer, size: PictureSize, turn: 'auto' | number): Promise<Buffer | null> {
  const edge = EDGES[size];
  try {
    // The header first (no pixels): what the decode would take is decided before it starts.
    const meta = await sharp(source, { limitInputPixels: false, pages: 1 }).metadata();
    const limit = pixelLimit(meta);
    if ((meta.width ?? 0) * (meta.height ?? 0) > limit) return null;
    const image = sharp(source, { limitInputPixels: limit, failOn: 'none', sequentialRead: true, pages: 1 });
    // Turned and shrunk in one pass, so JPEG and WebP shrink while they load.
    (turn === 'auto' ? image.rotate() : image.rotate(turn)).resize(
      edge,
      edge,
      size === 'small'
        ? { fit: 'cover', fastShrinkOnLoad: true }
        : { fit: 'inside', withoutEnlargement: true },
    );
    return await image.jpeg({ quality: QUALITY[size], mozjpeg: false }).toBuffer();
  } catch {
    return null;
  }
}

/** EXIF orientations that turn the picture, and by how much. */
const TURNS: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/**
 * The preview a photo carries, if any, with the turn it needs (previews carry no orientation of
 * their own). Read from the bytes: exifr given a path leaves a file handle open on some files.
 */
async function embeddedPreview(bytes: Buffer): Promise<{ image: Buffer; turn: number } | null> {
  try {
    const preview = await exifr.thumbnail(bytes);
    if (preview === undefined || preview.length === 0) return null;
    const orientation = await exifr.orientation(bytes).catch(() => undefined);
    return { image: Buffer.from(preview), turn: (orientation === undefined ? 0 : TURNS[orientation]) ?? 0 };
  } catch {
    return null;
  }
}

/**
 * The cache folder with a size cap: entries in least-recently-used order, learnt from the files'
 * times when first used and kept in memory after that.
 */
class CacheIndex {
  private entries: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;

  constructor(
    private readonly dir: string,
    private readonly capBytes: number,
  ) {}

  private pathOf(key: string): string {
    return join(this.dir, key.slice(0, 2), `${key}.jpg`);
  }

  async read(key: string): Promise<Buffer | null> {
    const entries = await this.index();
    const path = this.pathOf(key);
    const hit = await readFile(path).catch(() => null);
    if (hit === null) return null;
    const cost = entries.get(key) ?? hit.length + ENTRY_OVERHEAD;
    if (!entries.has(key)) this.total += cost;
    entries.delete(key);
    entries.set(key, cost);
    // The order survives a restart through the file's time; a failure here costs only the order.
    const now = new Date();
    void utimes(path, now, now).catch(() => {});
    return hit;
  }

  async keep(key: string, body: Buffer): Promise<void> {
    const entries = await this.index();
    const path = this.pathOf(key);
    await mkdir(join(path, '..'), { recursive: true });
    // Written aside and renamed: a reader never sees half a picture. A lost cache file is made again.
    const temp = `${path}.${process.pid}.tmp`;
    await writeFile(temp, body);
    await rename(temp, path);
    const before = entries.get(key);
    if (before !== undefined) this.total -= before;
    entries.delete(key);
    entries.set(key, body.length + ENTRY_OVERHEAD);
    this.total += body.length + ENTRY_OVERHEAD;
    await this.trim(entries);
  }

  private async trim(entries: Map<string, number>): Promise<void> {
    while (this.total > this.capBytes && entries.size > 1) {
      const [oldest, cost] = entries.entries().next().value as [string, number];
      entries.delete(oldest);
      this.total -= cost;
      await unlink(this.pathOf(oldest)).catch(() => {});
    }
  }

  private index(): Promise<Map<string, number>> {
    if (this.entries !== null) return Promise.resolve(this.entries);
    this.loading ??= this.load().then((entries) => {
      this.entries = entries;
      return entries;
    });
    return this.loading;
  }

  /** What an earlier run left, oldest use first. */
  private async load(): Promise<Map<string, number>> {
    const found: { key: string; cost: number; used: number }[] = [];
    for (const sub of await readdir(this.dir).catch(() => [] as string[])) {
      for (const name of await readdir(join(this.dir, sub)).catch(() => [] as string[])) {
        if (!name.endsWith('.jpg')) continue;
        const info = await stat(join(this.dir, sub, name)).catch(() => null);
        if (info === null || !info.isFile()) continue;
        found.push({ key: name.slice(0, -4), cost: info.size + ENTRY_OVERHEAD, used: info.mtimeMs });
      }
    }
    found.sort((a, b) => a.used - b.used);
    const entries = new Map<string, number>();
    for (const entry of found) {
      entries.set(entry.key, entry.cost);
      this.total += entry.cost;
    }
    await this.trim(entries);
    return entries;
  }
}

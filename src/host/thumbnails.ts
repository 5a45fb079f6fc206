/**
 * Thumbnails and viewable copies of the task's photos, made on demand for the window and kept in
 * a cache folder. Nothing here runs on the upload path: a picture is made only when a window asks
 * for one, at most `MAX_MAKING` at a time with libvips limited to one thread each, and a queue
 * that is full is refused rather than grown. While photos are being uploaded, thumbnails come only
 * from the preview a camera embeds in the file (a few kilobytes read), one a second at most, and
 * decoding a whole photo waits until the uploads are done: measured, thumbnails made freely beside
 * the uploads cost them a fifth of their speed on a busy machine. Only files that really lie inside the task's own
 * folders are read (the real paths are compared, so neither ".." nor a symbolic link leads out).
 * JPEG, PNG, WebP, TIFF and GIF are decoded by sharp; RAW and HEIC files show the preview their
 * maker embedded (read by exifr), and a file without one has no thumbnail.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';

export type PictureSize = 'small' | 'large';

/** Edge of the square a small thumbnail fills, and the longest edge of a large copy, in pixels. */
const EDGES: Record<PictureSize, number> = { small: 192, large: 2048 };
const QUALITY: Record<PictureSize, number> = { small: 72, large: 85 };
/**
 * Pictures made at once, each on one libvips thread: the uploads share the thread pool (file reads)
 * and the cores with it.
 */
export const MAX_MAKING = 1;
/** Requests waiting beyond this are refused (the window asks again when the row is shown again). */
export const MAX_WAITING = 64;
/** Decoding refuses images larger than this, so a crafted file cannot take the memory. */
const MAX_INPUT_PIXELS = 200_000_000;
/** How often a decode held back for the uploads looks again. */
const IDLE_POLL_MS = 500;
/** While uploads run, thumbnails from previews are made at most this often. */
const PREVIEW_SPACING_MS = 1000;

/** A larger photo is viewed through its large copy: the window would hold all of it in memory. */
const MAX_SENT_WHOLE_BYTES = 32 * 1024 * 1024;
/** Browsers show these as they are; others are shown through a large copy. */
const BROWSER_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
const SHARP_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.tif', '.tiff', '.gif']);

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
  /** The plain file or folder of a stored location, after the file-access host's own checks. */
  localPath: (location: string) => Promise<string>;
  /** The locations of the folders whose photos may be shown: the paired task's watch and backup folders. */
  allowedFolders: () => readonly string[];
  /** True while photos are on the wire or due to go: whole photos are not decoded then. */
  uploading?: () => boolean;
}

/** A picture to send: bytes made here, or a file sent as it is. */
export type Picture =
  | { kind: 'bytes'; body: Buffer; contentType: string }
  | { kind: 'file'; path: string; size: number; contentType: string };

export class ThumbnailService {
  private making = 0;
  /** Decodes held back until the uploads are done. */
  private deferred = 0;
  /** When the next thumbnail from a preview may be made while uploads run. */
  private nextPreviewAt = 0;
  private readonly waiting: (() => void)[] = [];
  /** The same picture asked for twice at once is made once. */
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly options: ThumbnailServiceOptions) {
    // Cached decoded images would only hold memory: every picture is read once, then kept on disk.
    sharp.cache(false);
    sharp.concurrency(1);
  }

  /** A small square JPEG of the photo; refused when there is none to make. */
  async thumbnail(location: string): Promise<Picture> {
    const file = await this.checkedFile(location);
    const body = await this.made(file, 'small');
    if (body === null) throw new PictureRefused(415, '该照片没有可显示的预览');
    return { kind: 'bytes', body, contentType: 'image/jpeg' };
  }

  /** The photo to view: itself when a browser shows its type, else a large JPEG copy. */
  async photo(location: string): Promise<Picture> {
    const file = await this.checkedFile(location);
    const type = BROWSER_TYPES[extname(file.path).toLowerCase()];
    if (type !== undefined && file.size <= MAX_SENT_WHOLE_BYTES) {
      return { kind: 'file', path: file.path, size: file.size, contentType: type };
    }
    const body = await this.made(file, 'large');
    if (body === null) throw new PictureRefused(415, '该照片没有可显示的预览');
    return { kind: 'bytes', body, contentType: 'image/jpeg' };
  }

  /** The real file of a location, when it is a file inside one of the allowed folders. */
  async checkedFile(location: string): Promise<{ path: string; size: number; modifiedMs: number }> {
    const trimmed = location.trim();
    if (trimmed === '' || trimmed.includes('\0')) throw new PictureRefused(404, '照片位置无效');
    let real: string;
    try {
      real = await realpath(await this.options.localPath(trimmed));
    } catch {
      throw new PictureRefused(404, '照片不存在');
    }
    let inside = false;
    for (const folder of this.options.allowedFolders()) {
      if (folder.trim() === '') continue;
      const root = await this.options
        .localPath(folder.trim())
        .then((path) => realpath(path))
        .catch(() => null);
      if (root !== null && real.startsWith(root.endsWith(sep) ? root : root + sep)) {
        inside = true;
        break;
      }
    }
    if (!inside) throw new PictureRefused(403, '只能查看当前任务目录中的照片');
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile()) throw new PictureRefused(404, '照片不存在');
    return { path: real, size: info.size, modifiedMs: Math.trunc(info.mtimeMs) };
  }

  private async made(
    file: { path: string; size: number; modifiedMs: number },
    size: PictureSize,
  ): Promise<Buffer | null> {
    const key = createHash('sha256')
      .update(`${file.path}\0${file.size}\0${file.modifiedMs}\0${size}`)
      .digest('hex');
    const cached = join(this.options.cacheDir, key.slice(0, 2), `${key}.jpg`);
    const hit = await readFile(cached).catch(() => null);
    if (hit !== null) return hit.length === 0 ? null : hit;
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const making = this.source(file.path, size)
      .then((source) => (source === null ? null : this.whenFree(() => this.paced(source, size))))
      .then(async (body) => {
        // An empty file remembers that the photo has no preview, so it is not decoded again.
        await keep(cached, body ?? Buffer.alloc(0)).catch(() => {});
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
   * What a picture is made from: a small thumbnail from the embedded preview when the file has
   * one; otherwise the photo itself (decoded once the uploads are done), or for a RAW or HEIC its
   * preview; null when there is nothing to show.
   */
  private async source(path: string, size: PictureSize): Promise<string | Buffer | null> {
    const decodable = SHARP_TYPES.has(extname(path).toLowerCase());
    if (!decodable || size === 'small') {
      const preview = await embeddedPreview(path);
      if (preview !== null) return upright(preview, path);
      if (!decodable) return null;
    }
    await this.untilUploadsDone();
    return path;
  }

  /** A picture from a preview while uploads run waits for its turn, one a second. */
  private async paced(source: string | Buffer, size: PictureSize): Promise<Buffer | null> {
    if (typeof source !== 'string' && this.options.uploading?.() === true) {
      const wait = this.nextPreviewAt - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.nextPreviewAt = Date.now() + PREVIEW_SPACING_MS;
    }
    return render(source, size);
  }

  private async untilUploadsDone(): Promise<void> {
    const uploading = this.options.uploading;
    if (uploading === undefined || !uploading()) return;
    if (this.deferred >= MAX_WAITING) throw new PictureRefused(503, '照片上传中，预览稍后生成');
    this.deferred += 1;
    try {
      while (uploading()) await new Promise((resolve) => setTimeout(resolve, IDLE_POLL_MS));
    } finally {
      this.deferred -= 1;
    }
  }

  private async whenFree<T>(work: () => Promise<T>): Promise<T> {
    if (this.making >= MAX_MAKING) {
      if (this.waiting.length >= MAX_WAITING) throw new PictureRefused(503, '预览生成繁忙，请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.making += 1;
    try {
      return await work();
    } finally {
      this.making -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The JPEG of one picture size, or null when the source does not decode. */
async function render(source: string | Buffer, size: PictureSize): Promise<Buffer | null> {
  const edge = EDGES[size];
  try {
    return await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'none', sequentialRead: true })
      .rotate()
      .resize(
        edge,
        edge,
        size === 'small'
          ? { fit: 'cover', fastShrinkOnLoad: true }
          : { fit: 'inside', withoutEnlargement: true },
      )
      .jpeg({ quality: QUALITY[size], mozjpeg: false })
      .toBuffer();
  } catch {
    return null;
  }
}

/** EXIF orientations that turn the picture, and by how much. */
const TURNS: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/** An embedded preview turned as the photo is meant to be seen (previews carry no orientation). */
async function upright(preview: Buffer, path: string): Promise<Buffer> {
  const orientation = await exifr.orientation(path).catch(() => undefined);
  const turn = orientation === undefined ? undefined : TURNS[orientation];
  return turn === undefined ? preview : sharp(preview).rotate(turn).jpeg().toBuffer();
}

/** The JPEG preview a photo carries, if any. */
async function embeddedPreview(path: string): Promise<Buffer | null> {
  try {
    const preview = await exifr.thumbnail(path);
    return preview === undefined || preview.length === 0 ? null : Buffer.from(preview);
  } catch {
    return null;
  }
}

async function keep(path: string, body: Buffer): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  // Written aside and renamed: a reader never sees half a picture. A lost cache file is made again.
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, body);
  await rename(temp, path);
}

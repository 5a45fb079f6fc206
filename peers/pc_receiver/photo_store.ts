import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, link, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { numberedName } from '../shared/numbered_name';
import { DirectBuffers } from './run_writer';

export interface StoredPhoto {
  name: string;
  path: string;
  md5: string;
  bytes: number;
}

const TEMP_PREFIX = '.receiving-';

/**
 * The receiving folder: photos are written durably under their own name, a clash with another
 * photo gets " (n)" before the extension (never an overwrite), and identical content is known by
 * its MD5 so a photo sent again is recognised. The one exception to "never an overwrite": a file
 * under that name whose bytes are the start of the new photo is a short copy of this very photo
 * (sent while the phone was still writing it), and the whole photo takes its place.
 */
export class PhotoStore {
  private readonly byMd5 = new Map<string, StoredPhoto>();
  private readonly folder: FolderSync;
  /** Memory for writing photos past the page cache, shared by the uploads. */
  readonly directBuffers = new DirectBuffers();
  private spare: Promise<{ path: string; handle: FileHandle }> | null = null;
  private closed = false;

  constructor(readonly dir: string) {
    this.folder = new FolderSync(dir);
  }

  /** Creates the folder and learns the photos already in it. */
  async open(): Promise<void> {
    // Not writable by others whatever the umask: the pairing state lives here too.
    await mkdir(this.dir, { recursive: true, mode: 0o755 });
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX)) {
        // Left by an upload that was cut off before it was confirmed.
        await unlink(join(this.dir, entry.name)).catch(() => {});
        continue;
      }
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const path = join(this.dir, entry.name);
      const { md5, bytes } = await hashFile(path);
      if (!this.byMd5.has(md5)) this.byMd5.set(md5, { name: entry.name, path, md5, bytes });
    }
  }

  find(md5: string): StoredPhoto | null {
    return this.byMd5.get(md5) ?? null;
  }

  /**
   * A fresh temporary file in the folder for an upload coming in; `place` or `discard` ends it.
   * The next one is made meanwhile: creating a file waits for the file system's journal, which the
   * syncs of every photo keep busy, and a small photo would wait longer for that than for its body.
   */
  async createTemp(): Promise<{ path: string; handle: FileHandle }> {
    const spare = this.spare;
    this.spare = this.closed ? null : this.newTemp();
    this.spare?.catch(() => {});
    if (spare !== null) {
      const made = await spare.catch(() => null);
      if (made !== null) return made;
    }
    return this.newTemp();
  }

  private async newTemp(): Promise<{ path: string; handle: FileHandle }> {
    const path = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    return { path, handle: await open(path, 'wx', 0o644) };
  }

  async discard(temp: string): Promise<void> {
    await unlink(temp).catch(() => {});
  }

  /**
   * Gives a complete, flushed temporary file its place under a free name and answers where it
   * went; the temporary name is gone afterwards either way.
   */
  async place(temp: string, fileName: string, md5: string, bytes: number): Promise<StoredPhoto> {
    let removed: Promise<void> | null = null;
    try {
      for (let n = 0; ; n++) {
        const name = numberedName(fileName, n);
        const path = join(this.dir, name);
        try {
          // link() fails when the name exists, so a photo already there is never replaced.
          await link(temp, path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 10_000) throw error;
          if (!(await isStartOf(path, temp, bytes).catch(() => false))) continue;
          await rename(temp, path);
          for (const [known, photo] of this.byMd5) if (photo.path === path) this.byMd5.delete(known);
        }
        // The temporary name goes beside the sync that makes the new one durable.
        removed = this.discard(temp);
        await this.folder.sync();
        await removed;
        const photo = { name, path, md5, bytes };
        this.byMd5.set(md5, photo);
        return photo;
      }
    } finally {
      if (removed === null) await this.discard(temp);
    }
  }

  /** Lets the folder go: its handle kept for syncs, and the temporary file made ahead. */
  async close(): Promise<void> {
    this.closed = true;
    this.directBuffers.dispose();
    const spare = await this.spare?.catch(() => null);
    this.spare = null;
    if (spare) {
      await spare.handle.close().catch(() => {});
      await this.discard(spare.path);
    }
    await this.folder.close();
  }
}

/**
 * Syncs of the folder, shared: a caller is served by the next sync to start after its call, so
 * photos placed while one sync runs share the one after it.
 */
class FolderSync {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** Opened once: an open and a close per photo cost more than the sync itself. */
  private handle: Promise<FileHandle> | null = null;

  constructor(private readonly dir: string) {}

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await this.running?.catch(() => {});
    if (handle !== null) await (await handle.catch(() => null))?.close();
  }

  sync(): Promise<void> {
    if (this.next !== null) return this.next;
    if (this.running === null) return this.start();
    const next = this.running.then(
      () => this.start(),
      () => this.start(),
    );
    this.next = next;
    return next;
  }

  private start(): Promise<void> {
    this.next = null;
    this.handle ??= open(this.dir, 'r');
    const handle = this.handle;
    const running = handle
      .then((h) => h.sync())
      .catch((error: unknown) => {
        // Opened again next time: the folder may have been replaced.
        if (this.handle === handle) this.handle = null;
        throw error;
      })
      .finally(() => {
        if (this.running === running) this.running = null;
      });
    this.running = running;
    return running;
  }
}

const COMPARE_BYTES = 1024 * 1024;

/** Whether the file at `path` is shorter than `bytes` and its bytes are the start of `whole`'s. */
async function isStartOf(path: string, whole: string, bytes: number): Promise<boolean> {
  const [a, b] = await Promise.all([open(path, 'r'), open(whole, 'r')]);
  try {
    const size = (await a.stat()).size;
    if (size >= bytes) return false;
    const bufA = Buffer.allocUnsafe(COMPARE_BYTES);
    const bufB = Buffer.allocUnsafe(COMPARE_BYTES);
    for (let at = 0; at < size; at += COMPARE_BYTES) {
      const length = Math.min(COMPARE_BYTES, size - at);
      const [ra, rb] = await Promise.all([a.read(bufA, 0, length, at), b.read(bufB, 0, length, at)]);
      if (ra.bytesRead !== length || rb.bytesRead !== length) return false;
      if (!bufA.subarray(0, length).equals(bufB.subarray(0, length))) return false;
    }
    return true;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

function hashFile(path: string): Promise<{ md5: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    let bytes = 0;
    createReadStream(path)
      .on('data', (chunk) => {
        bytes += chunk.length;
        hash.update(chunk);
      })
      .on('error', reject)
      .on('end', () => resolve({ md5: hash.digest('hex'), bytes }));
  });
}

/** A file name from the phone, or null when it could reach outside the folder or is not a plain name. */
export function safeFileName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return null;
  if (/[/\\\u0000-\u001f\u007f]/.test(trimmed)) return null;
  if (trimmed.startsWith('.')) return null;
  if (Buffer.byteLength(trimmed, 'utf8') > 240) return null;
  return trimmed;
}

/**
 * Keeps the decoded form of recently read or written store files, keyed by path. A read first
 * compares the file's status (inode, size, change and modification times to the nanosecond) with
 * the one its cached bytes were read under, and on a match costs one stat; otherwise it reads the
 * file and compares the bytes, decoding only when they differ. Files are replaced by a rename,
 * never rewritten in place, so a replaced file has another inode and a file changed by anyone
 * else never yields a stale value.
 */
import type { BigIntStats } from 'node:fs';
import { readFile } from 'node:fs';
import { open, stat } from 'node:fs/promises';

interface Entry<T> {
  bytes: Buffer;
  value: T;
  /** The file's status when these bytes were read from it; null after our own write. */
  stamp: string | null;
  /** The bytes are the ones this cache's owner wrote (exactly its own text of `value`). */
  mine: boolean;
}

function stampOf(s: BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/** The file's bytes and the status they were read under, or null when it is missing or unreadable. */
async function readStamped(path: string): Promise<{ bytes: Buffer; stamp: string } | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) return null;
    // The size as of the stat; a file that grew since (no store file does) is read to its end.
    const chunks: Buffer[] = [];
    let want = Math.max(Number(status.size), 4096);
    for (;;) {
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
      want = 64 * 1024;
    }
    return { bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), stamp: stampOf(status) };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The decoded JSON of a file's bytes, or null when they are empty, not UTF-8 or not JSON. */
export function decodeJsonBytes(bytes: Buffer | null): unknown {
  if (bytes === null) return null;
  try {
    const text = strictUtf8.decode(bytes);
    if (text.trim() === '') return null;
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The file's bytes, or null when it is missing or cannot be read. Through the callback API: for
 * the many small files of the index it takes half the time of the promise one.
 */
export function readBytesOrNull(path: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    readFile(path, (error, bytes) => resolve(error === null ? bytes : null));
  });
}

export class ParsedFileCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private bytesHeld = 0;

  constructor(
    /** Turns the decoded JSON (null for a missing or unreadable file) into the value. */
    private readonly convert: (json: unknown) => T,
    /** Upper bound of the file bytes held; the decoded values are a small multiple of it. */
    private readonly budgetBytes: number,
    /**
     * Take a written file's status at once (one stat), for files read again soon after each
     * write; otherwise the first read after a write reads the file and compares the bytes.
     */
    private readonly stampWrites = false,
  ) {}

  async read(path: string): Promise<T> {
    return (await this.readIfPresent(path)) ?? this.convert(null);
  }

  /** The file's value, or null when it is missing or cannot be read. */
  async readIfPresent(path: string): Promise<T | null> {
    const hit = this.entries.get(path);
    if (hit?.stamp != null) {
      const now = await stat(path, { bigint: true }).then(stampOf, () => null);
      if (now === hit.stamp) {
        this.entries.delete(path);
        this.entries.set(path, hit);
        return hit.value;
      }
    }
    const read = await readStamped(path);
    if (read === null) {
      this.forget(path);
      return null;
    }
    const value = this.fromBytes(path, read.bytes);
    // Now holding these bytes (or bytes equal to them), unless they are over the budget.
    const entry = this.entries.get(path);
    if (entry !== undefined) entry.stamp = read.stamp;
    return value;
  }

  /** The value of `bytes` as the content of `path`, decoding only when the cache does not hold them. */
  fromBytes(path: string, bytes: Buffer | null): T {
    if (bytes === null) {
      this.forget(path);
      return this.convert(null);
    }
    const hit = this.entries.get(path);
    if (hit?.bytes.equals(bytes)) {
      this.entries.delete(path);
      this.entries.set(path, hit);
      return hit.value;
    }
    const value = this.convert(decodeJsonBytes(bytes));
    this.remember(path, bytes, value);
    return value;
  }

  /**
   * What this cache's owner last wrote to `path`, while the cache still holds it as the file's
   * content (a read since that found other bytes replaces it). The caller has just read the file
   * through the cache, so it is what the file holds.
   */
  written(path: string): { bytes: Buffer; value: T } | undefined {
    const hit = this.entries.get(path);
    return hit?.mine === true ? { bytes: hit.bytes, value: hit.value } : undefined;
  }

  /** The cached value when `bytes` are what the cache holds for `path`; never decodes. */
  peek(path: string, bytes: Buffer): T | undefined {
    const hit = this.entries.get(path);
    return hit?.bytes.equals(bytes) ? hit.value : undefined;
  }

  /** Records what was just written to `path` (by a rename: nobody else writes the store's files). */
  async rememberWritten(path: string, bytes: Buffer, value: T): Promise<void> {
    this.remember(path, bytes, value);
    const written = this.entries.get(path);
    if (written?.bytes === bytes) written.mine = true;
    if (!this.stampWrites) return;
    const stamp = await stat(path, { bigint: true }).then(stampOf, () => null);
    const entry = this.entries.get(path);
    if (entry?.bytes === bytes) entry.stamp = stamp;
  }

  /** Records `value` as the content of `path` for these bytes, to be checked by them on the next read. */
  remember(path: string, bytes: Buffer, value: T): void {
    this.forget(path);
    if (bytes.byteLength > this.budgetBytes) return;
    this.entries.set(path, { bytes, value, stamp: null, mine: false });
    this.bytesHeld += bytes.byteLength;
    for (const [oldPath, old] of this.entries) {
      if (this.bytesHeld <= this.budgetBytes) break;
      this.entries.delete(oldPath);
      this.bytesHeld -= old.bytes.byteLength;
    }
  }

  forget(path: string): void {
    const old = this.entries.get(path);
    if (old === undefined) return;
    this.entries.delete(path);
    this.bytesHeld -= old.bytes.byteLength;
  }

  /** Drops every entry whose path starts with `prefix`. */
  forgetUnder(prefix: string): void {
    for (const path of [...this.entries.keys()]) {
      if (path.startsWith(prefix)) this.forget(path);
    }
  }
}

/**
 * Keeps the decoded form of recently read or written store files, keyed by path and validated by
 * the file's exact bytes: a hit costs a read and a compare instead of a JSON decode, and a file
 * changed by anyone else never yields a stale value.
 */
import { readFile } from 'node:fs/promises';

interface Entry<T> {
  bytes: Buffer;
  value: T;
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

/** The file's bytes, or null when it is missing or cannot be read. */
export async function readBytesOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

export class ParsedFileCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private bytesHeld = 0;

  constructor(
    /** Turns the decoded JSON (null for a missing or unreadable file) into the value. */
    private readonly convert: (json: unknown) => T,
    /** Upper bound of the file bytes held; the decoded values are a small multiple of it. */
    private readonly budgetBytes: number,
  ) {}

  async read(path: string): Promise<T> {
    return this.fromBytes(path, await readBytesOrNull(path));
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

  /** The cached value when `bytes` are what the cache holds for `path`; never decodes. */
  peek(path: string, bytes: Buffer): T | undefined {
    const hit = this.entries.get(path);
    return hit?.bytes.equals(bytes) ? hit.value : undefined;
  }

  /** Records what was just written to `path`. */
  remember(path: string, bytes: Buffer, value: T): void {
    this.forget(path);
    if (bytes.byteLength > this.budgetBytes) return;
    this.entries.set(path, { bytes, value });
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

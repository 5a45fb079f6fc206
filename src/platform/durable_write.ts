import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The open file a durable write needs; node's FileHandle fits it. */
export interface DurableFileHandle {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls of a durable write, replaceable so tests can fail one (a full disk). */
export interface DurableFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<DurableFileHandle>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeDurableFileSystem: DurableFileSystem = { mkdir, open, rename };

export interface DurableWriteOptions {
  /** File mode of the new file (0o600 for secrets); also applied to a leftover ".tmp". */
  mode?: number;
  /**
   * Called after the new text is safely in the ".tmp" file and before it replaces `path`.
   * The state document uses it to keep the old version as ".bak".
   */
  beforeReplace?: () => Promise<void>;
  /** The file system to write through; node's by default. */
  fileSystem?: DurableFileSystem;
  /**
   * false: still whole or not at all for the app (".tmp", then rename), but not waited onto the
   * disk; for writes whose loss at a power cut a restart repairs by itself.
   */
  sync?: boolean;
}

/**
 * Writes the whole text durably: into `path + ".tmp"` (every byte checked), fsync, rename into
 * place, fsync the directory. On a full disk or an I/O error the write fails and the old file
 * stays exactly as it was; the ".tmp" is left for the next write to truncate.
 */
export async function writeFileDurably(
  path: string,
  content: string | Uint8Array,
  options: DurableWriteOptions = {},
): Promise<void> {
  const fs = options.fileSystem ?? nodeDurableFileSystem;
  const dir = dirname(path);
  await fs.mkdir(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const handle = await fs.open(tmp, 'w', options.mode ?? 0o644);
  try {
    // A ".tmp" left by an earlier run keeps its old mode on open; a secret must not inherit it.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
      if (bytesWritten <= 0) throw new Error(`Short write to ${tmp}`);
      offset += bytesWritten;
    }
    if (options.sync ?? true) await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.beforeReplace) await options.beforeReplace();
  await fs.rename(tmp, path);
  if (options.sync ?? true) await syncDirectory(fs, dir);
}

async function syncDirectory(fs: DurableFileSystem, dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  }
}

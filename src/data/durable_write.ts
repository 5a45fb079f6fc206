import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface DurableWriteOptions {
  /** File mode of a new file (0o600 for secrets). */
  mode?: number;
  /**
   * Called after the new text is safely in the ".tmp" file and before it replaces `path`.
   * The state document uses it to keep the old version as ".bak".
   */
  beforeReplace?: () => Promise<void>;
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
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const handle = await open(tmp, 'w', options.mode ?? 0o644);
  try {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
      if (bytesWritten <= 0) throw new Error(`Short write to ${tmp}`);
      offset += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.beforeReplace) await options.beforeReplace();
  await rename(tmp, path);
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  }
}

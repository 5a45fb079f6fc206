/**
 * A small tmpfs of the test's own, for a disk that really fills up. Mounting needs root: without
 * it `mountSmallDisk` answers null and the caller skips (CI runs as root, so it runs there).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  readonly dir: string;
  /** Writes a filler file until the disk refuses more. */
  fill(): Promise<void>;
  /** Removes the filler again. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

export const canMountDisks = process.getuid?.() === 0;

export async function mountSmallDisk(sizeKb = 2048): Promise<SmallDisk> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-disk-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  return {
    dir,
    fill: async () => {
      const handle = await open(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler, { force: true }),
    unmount: async () => {
      await run('umount', [dir]);
      await rmdir(dir);
    },
  };
}

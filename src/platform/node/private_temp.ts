import { lstat, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * The app's temporary folder: one of this user's own inside the system's (mode 0700), so the
 * fallback log and state never land in a folder every user of the machine can read or plant
 * links in. A name taken by someone else, or by a link, gets a fresh private folder instead.
 */
export async function privateTemporaryDirectory(base: string = tmpdir()): Promise<string> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const dir = join(base, `solvane-${uid ?? userInfo().username}`);
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(dir);
  const ours = info.isDirectory() && (uid === null || info.uid === uid) && (info.mode & 0o077) === 0;
  return ours ? dir : mkdtemp(join(base, 'solvane-'));
}

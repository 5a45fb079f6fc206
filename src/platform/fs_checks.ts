import { lstatSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Whether something is at the path (links followed); any error reads as no. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether an entry is at the path itself (a link counts, whatever it points to). Other errors pass
 * on. Asked on the event loop: a status is cheaper than the trip to libuv's threads would be.
 */
export async function entryExists(path: string): Promise<boolean> {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    if (isPathMissing(error)) return false;
    throw error;
  }
}

/** The file-system error of a path that is not there (or runs through something not a folder). */
export function isPathMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** An error of the file system itself: it carries an errno code and the call that failed. */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  const e = error as NodeJS.ErrnoException | null;
  return error instanceof Error && typeof e?.code === 'string' && typeof e.syscall === 'string';
}

/**
 * The path of `real` below `root` (both resolved, links already followed), "" for the root itself,
 * or null when it lies outside. Only a first step up leaves the root: "..backup" is a folder name.
 */
export function pathBelow(root: string, real: string): string | null {
  const rel = relative(root, real);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || resolve(root, rel) !== resolve(real)) {
    return null;
  }
  return rel;
}

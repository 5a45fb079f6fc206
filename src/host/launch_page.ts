/**
 * The page a window is opened with. A program's command line and environment can be read by every
 * user of the machine, so the opener is given only the path of this page: a file only its owner
 * can read, in the owner-only support folder, that forwards the browser to the launch address.
 */
import { randomBytes } from 'node:crypto';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCH_CODE_TTL_MS } from './launch_codes';

const PREFIX = 'launch-';
const SUFFIX = '.html';

const attribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function pageOf(url: string): string {
  // The script for browsers that let a file page navigate at once; the refresh and the link else.
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${attribute(url)}">` +
    '<meta name="referrer" content="no-referrer"><title>Solvane</title></head>\n' +
    `<body><p><a href="${attribute(url)}">打开 Solvane</a></p>` +
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script></body></html>\n`
  );
}

/**
 * Writes a page forwarding to `url` and returns its path; null when the support folder is not the
 * owner's alone (the page would then be readable by others, and nothing is opened).
 */
export async function writeLaunchPage(supportDirectory: string, url: string): Promise<string | null> {
  const folder = await lstat(supportDirectory);
  if (!folder.isDirectory() || folder.uid !== process.getuid?.() || (folder.mode & 0o077) !== 0) return null;
  await removeSpentPages(supportDirectory);
  const path = join(supportDirectory, `${PREFIX}${randomBytes(12).toString('hex')}${SUFFIX}`);
  const temp = `${path}.tmp`;
  // Created new ("wx": never through a link someone put there) and owner-only from the start.
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(pageOf(url));
  } finally {
    await file.close();
  }
  await rename(temp, path);
  return path;
}

/** Pages whose code has expired by now: what they hold is worthless, and they only add up. */
async function removeSpentPages(supportDirectory: string): Promise<void> {
  const names = await readdir(supportDirectory).catch(() => [] as string[]);
  const before = Date.now() - 2 * LAUNCH_CODE_TTL_MS;
  for (const name of names) {
    if (!name.startsWith(PREFIX) || !(name.endsWith(SUFFIX) || name.endsWith(`${SUFFIX}.tmp`))) continue;
    const path = join(supportDirectory, name);
    const info = await lstat(path).catch(() => null);
    if (info !== null && info.mtimeMs < before) await unlink(path).catch(() => {});
  }
}

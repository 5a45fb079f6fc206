/**
 * The photo ledger: each photo is still in the watch folder, or in the backup folder with a final
 * record and byte-identical at the receiver — never gone from both, never moved before the
 * receiver had it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { expect } from 'vitest';

export interface Photo {
  /** Path below the watch folder, "/"-separated. */
  relativePath: string;
  md5: string;
  bytes: Buffer;
}

export function md5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/** Writes photos of random content (unique, so the receiver never sees two alike). */
export async function dropPhotos(watchDir: string, relativePaths: string[], size = 2048): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (const rel of relativePaths) {
    const bytes = randomBytes(size);
    // A .jpg ends as a JPEG does: the app holds back one without its end marker as still written.
    if (/\.jpe?g$/i.test(rel) && size >= 4) bytes.set([0xff, 0xd9], size - 2);
    const path = join(watchDir, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    photos.push({ relativePath: rel, md5: md5(bytes), bytes });
  }
  return photos;
}

async function filesBelow(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) await walk(p);
      else if (entry.isFile() && !entry.name.startsWith('.')) {
        // A file that moves on while we look counts as not here; the next folder listed sees it.
        const data = await readFile(p).catch(() => null);
        if (data !== null) out.set(relative(dir, p).split('\\').join('/'), md5(data));
      }
    }
  };
  await walk(dir);
  return out;
}

/** MD5s of everything a receiver holds, with how often each arrived. */
export async function receivedMd5s(dirs: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const d of dirs) {
    for (const m of (await filesBelow(d)).values()) counts.set(m, (counts.get(m) ?? 0) + 1);
  }
  return counts;
}

export interface LedgerState {
  inWatch: number;
  inBackup: number;
}

/**
 * Checks the ledger for every photo. `backupName` maps a photo to its expected place in the
 * backup folder (its relative path, or with a prefix for failures and duplicates).
 */
export async function assertLedger(
  photos: Photo[],
  watchDir: string,
  backupDir: string,
  received: string[] | (() => Promise<Map<string, number>>),
  options: { allowUnreceivedInBackup?: (p: Photo, backupRel: string) => boolean } = {},
): Promise<LedgerState> {
  // Listed in the order a photo travels, so a photo moving meanwhile is seen in the later place.
  const watch = await filesBelow(watchDir);
  const backup = await filesBelow(backupDir);
  const receiver = typeof received === 'function' ? await received() : await receivedMd5s(received);
  const backupByMd5 = new Map([...backup].map(([rel, m]) => [m, rel]));
  let inWatch = 0;
  let inBackup = 0;
  for (const p of photos) {
    if (watch.get(p.relativePath) === p.md5) {
      inWatch += 1;
      continue;
    }
    const rel = backupByMd5.get(p.md5);
    expect(rel, `${p.relativePath} is in neither folder`).toBeDefined();
    inBackup += 1;
    if (options.allowUnreceivedInBackup?.(p, rel!)) continue;
    expect(
      receiver.get(p.md5) ?? 0,
      `${p.relativePath} left the watch folder before the receiver had it`,
    ).toBe(1);
  }
  return { inWatch, inBackup };
}

/** Polls until the check passes or the time runs out (then the last failure is thrown). */
export async function eventually<T>(
  check: () => Promise<T> | T,
  timeoutMs = 20_000,
  stepMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, stepMs));
    }
  }
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Checks the ledger over and over while `work` runs; any breach fails the run. */
export async function watchLedger<T>(check: () => Promise<unknown>, work: () => Promise<T>): Promise<T> {
  let running = true;
  let breach: unknown = null;
  const loop = (async () => {
    while (running && breach === null) {
      try {
        await check();
      } catch (error) {
        breach = error;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    running = false;
    await loop;
  }
  if (breach !== null) throw breach;
  return result;
}

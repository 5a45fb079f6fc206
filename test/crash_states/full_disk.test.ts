/**
 * A full disk in the middle of a run: the app's data folder is a small tmpfs that is filled while
 * photos keep arriving. The run must hold the new photos in the watch folder with a clear message,
 * lose or half-write no record or state document, and go on by itself once space is back.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferRecordStore } from '../../src/data/transfer_record_store';
import { NodeAppDirectories } from '../../src/platform/node/node_app_directories';
import { dropPhotos, eventually, md5 } from '../support/ledger';
import { BACKUP_SEGMENTS, WATCH_SEGMENTS } from './app_child_config';
import { type AppSession, startAppSession } from './app_session';
import { prepareWorkload } from './workloads';

/**
 * Drives one app session through a shortage and its end. Two photos settle first, a filler file
 * then takes up the data folder's tmpfs, two more photos arrive, and deleting the filler lets the
 * same session finish them. Reports from the session tell the test when to move on, while the
 * photos and JSON documents are read straight from disk as evidence. The test shares `root` and
 * `session` with the cleanup hook, which relies on them to know what is left to stop and unmount.
 */
const inCi = Boolean(process.env.CI || process.env.SOLVANE_REQUIRE_BROWSER);

/** Mounting needs root; outside CI a machine without it skips the test. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  // Being root is not enough, since a container may still refuse mounts, so a tiny tmpfs is really
  // mounted and unmounted.
  const probe = join(tmpdir(), `solvane-mount-probe-${process.pid}`);
  try {
    execFileSync('mkdir', ['-p', probe]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    execFileSync('rm', ['-rf', probe]);
  }
}

interface Report {
  uploaded: number;
  pending: number;
  state: string;
  message: string;
  records: number;
  open: number;
}

/** Every document the app keeps (not the ".tmp" a failed write leaves) must still parse. */
async function unreadableDocuments(dir: string): Promise<string[]> {
  const bad: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (/\.json(\.bak)?$/.test(e.name)) {
        // An empty or cut-off file fails to parse, so it counts as unreadable just like garbled
        // text.
        try {
          JSON.parse(await readFile(p, 'utf8'));
        } catch {
          // Reported relative to `dir`: with `/t/app`, the file `/t/app/documents/a.json` becomes
          // `documents/a.json`.
          bad.push(p.slice(dir.length + 1));
        }
      }
    }
  };
  await walk(dir);
  return bad;
}

/**
 * Writes ever smaller blocks, moving to the next size once a write fails or comes back short. On
 * the 1 MiB mount fewer than 17 blocks of 65536 bytes can fit; the smaller sizes then use up the
 * remainder, down to single bytes, so that even a small document finds no room.
 */
async function fill(path: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (const size of [65536, 4096, 512, 1]) {
      for (;;) {
        const { bytesWritten } = await handle.write(Buffer.alloc(size)).catch(() => ({ bytesWritten: 0 }));
        if (bytesWritten < size) break;
      }
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

const mountable = canMount();

// Skipped only where mounting fails outside CI. In CI it runs anyway and fails on its first
// expectation, so a missing privilege can't pass unnoticed.
describe.skipIf(!mountable && !inCi)('a full disk under the data folder', () => {
  let root = '';
  let session: AppSession | null = null;
  afterEach(async () => {
    // The session has to end before the unmount, because a process with files open there keeps the
    // mount busy.
    await session?.stop().catch(() => {});
    session = null;
    if (root) {
      execFileSync('umount', [join(root, 'app')], { stdio: 'ignore' });
      await rm(root, { recursive: true, force: true });
    }
  });

  it('holds new photos with a clear message, keeps every document whole, and goes on when space is back', async () => {
    expect(mountable, 'mounting a tmpfs needs root').toBe(true);
    root = await mkdtemp(join(tmpdir(), 'solvane-full-disk-'));
    const dataDir = join(root, 'app');
    await mkdir(dataDir);
    // Mounted before the workload is prepared, as a later mount would hide whatever was already
    // written to the folder. Only `app` is limited; the watch and backup folders lie outside it
    // and keep their space.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dataDir]);
    const prepared = await prepareWorkload(root, {
      name: 'full_disk',
      mode: 'lan',
      photos: ['A_0001.jpg', 'A_0002.jpg'],
    });
    const reports: Report[] = [];
    session = await startAppSession(prepared.config, (kind, value) => {
      if (kind === 'SEEN' && 'uploaded' in value) reports.push(value as Report);
    });
    const last = () => reports.at(-1)!;
    await eventually(() => expect(last()).toMatchObject({ uploaded: 2, open: 0 }), 20_000);

    await fill(join(dataDir, 'filler'));
    const watch = join(root, 'storage', ...WATCH_SEGMENTS);
    const backup = join(root, 'storage', ...BACKUP_SEGMENTS);
    const later = await dropPhotos(watch, ['B_0001.jpg', 'B_0002.jpg'], 3000);

    // Told plainly, and nothing moved whose record could not be written.
    await eventually(() => expect(last().message).toMatch(/存储空间/), 20_000);
    // The message may show before a wrong move happens, so the photos get another 1.5 s to stay
    // put before their bytes are checked.
    await new Promise((r) => setTimeout(r, 1500));
    for (const p of later) {
      expect(
        md5(await readFile(join(watch, p.relativePath))),
        `${p.relativePath} left the watch folder`,
      ).toBe(p.md5);
    }
    expect(await unreadableDocuments(dataDir)).toEqual([]);

    await rm(join(dataDir, 'filler'));
    await eventually(
      () => expect(last()).toMatchObject({ uploaded: 4, pending: 0, open: 0, state: 'running' }),
      30_000,
    );
    const taskId = session.taskId;
    // Stopped first, so the new store below reads what reached the disk, with no session still
    // writing.
    await session.stop();
    session = null;

    expect(await unreadableDocuments(dataDir)).toEqual([]);
    const store = new TransferRecordStore({
      directories: new NodeAppDirectories(dataDir, join(root, 'tmp')),
    });
    const page = await store.loadPage(100, taskId, 'all');
    // Sorting makes the store's order irrelevant, while the exact list still catches a missing or
    // doubled record.
    expect(page.records.map((r) => [r.fileName, r.status]).sort()).toEqual([
      ['A_0001.jpg', 'backedUp'],
      ['A_0002.jpg', 'backedUp'],
      ['B_0001.jpg', 'backedUp'],
      ['B_0002.jpg', 'backedUp'],
    ]);
    for (const p of [...prepared.photos, ...later]) {
      expect(md5(await readFile(join(backup, p.relativePath)))).toBe(p.md5);
    }
  }, 90_000);
});

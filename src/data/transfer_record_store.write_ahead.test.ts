/*
 * Exercises crash safety on a real temporary directory. The first suite seeds a store with two
 * uploaded records, repeats the archiving upsert on a file system that fails at a chosen rename,
 * then reads the result through a third store, so nothing but the disk links the three. The second
 * suite runs one move through a recording file system and compares the exact sequence of link,
 * unlink and sync calls. Both suites share `home`, which is created before each test and removed
 * after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, type TransferStatus } from '../domain/sync_models';
import {
  durableMove,
  FolderSyncs,
  type MoveFileSystem,
  nodeDurableFileSystem,
  nodeMoveFileSystem,
  nodeStoreFileSystem,
  type StoreFileSystem,
} from '../platform/durable_write';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { TransferRecordStore } from './transfer_record_store';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

/**
 * Later steps of the same `n` keep `id` and `createdAt` but move `updatedAt` on, so they read as
 * newer versions of one record. `rec(2, 'success', 1)` is created at 08:00:02.000 and both updated
 * and finished at 08:00:02.001; with 'uploading', `finishedAt` stays null.
 */
function rec(n: number, status: TransferStatus, step: number): TransferRecord {
  const at = BASE.addMillis(n * 1000 + step);
  return new TransferRecord({
    id: `rec-${n}`,
    taskId: TASK,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/DCIM/IMG_${n}.jpg`,
    fileName: `IMG_${n}.jpg`,
    sourceKey: `key-${n}`,
    status,
    message: '',
    md5Text: '',
    bytes: 1000 + n,
    backupPath: status === 'backedUp' ? `/backup/IMG_${n}.jpg` : '',
    attemptCount: 1,
    stage: '',
    errorCode: '',
    createdAt: BASE.addMillis(n * 1000),
    updatedAt: at,
    finishedAt: status === 'success' || status === 'backedUp' ? at : null,
  });
}

/** A disk on which everything stops at the first rename onto a file of that name: the cut. */
function cutAtRenameOnto(name: string): StoreFileSystem & { cut: boolean } {
  const fs = {
    cut: false,
    ...nodeStoreFileSystem,
    mkdir: nodeDurableFileSystem.mkdir,
    // Refusing to open files after the cut keeps later code, such as a retry or cleanup, from
    // writing through this object what a dead machine could not.
    open: (path: string, flags: string, mode?: number) => {
      if (fs.cut) return Promise.reject(new Error('power cut'));
      return nodeDurableFileSystem.open(path, flags, mode);
    },
    rename: async (from: string, to: string) => {
      // Just the last path component is compared, so a match in any folder triggers the cut. The
      // real rename is then skipped, leaving the target as it was before.
      if (fs.cut || basename(to) === name) {
        fs.cut = true;
        throw new Error('power cut');
      }
      await nodeDurableFileSystem.rename(from, to);
    },
  };
  return fs;
}

let home: string;
/**
 * A function, because `home` is reassigned for each test and must be read at call time.
 */
const directories = () => new NodeAppDirectories(home, join(home, 'tmp'));

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'solvane-write-ahead-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('a record archived in one pass', () => {
  it.each(['000001.json', 'manifest.json', 'active.json'])(
    'is never lost when the power goes at the rename onto %s',
    async (file) => {
      const first = new TransferRecordStore({ directories: directories() });
      // Two photos confirmed (durable in the active file); the first one moves on and is archived.
      await first.upsert(rec(1, 'success', 1), rec(1, 'uploading', 0));
      await first.upsert(rec(2, 'success', 1), rec(2, 'uploading', 0));
      const disk = cutAtRenameOnto(file);
      const cut = new TransferRecordStore({ directories: directories(), fileSystem: disk });
      // The upsert may reject because of the cut; what counts is the state left on disk, so the
      // error is dropped.
      await cut.upsert(rec(1, 'backedUp', 2), rec(1, 'success', 1)).catch(() => {});
      // Without this check the case would pass even if the store never renamed onto `file`.
      expect(disk.cut).toBe(true);

      const restarted = new TransferRecordStore({ directories: directories() });
      const recent = await restarted.loadRecent();
      // Each photo has exactly one record: the final one once its segment is durable, else the
      // confirmed one still in the active file.
      expect(recent.map((r) => r.id).sort()).toEqual(['rec-1', 'rec-2']);
      expect(recent.find((r) => r.id === 'rec-2')?.status).toBe('success');
      const stats = await restarted.calculateStats(TASK);
      // The first record may survive as 'success' or 'backedUp', and it counts as uploaded in both
      // cases. A lost record would give 1 and one counted twice 3.
      expect([stats.totalDiscovered, stats.uploaded]).toEqual([2, 2]);
    },
  );
});

describe('a durable move', () => {
  it('makes the new name durable before the old one goes, each with its folder synced', async () => {
    const calls: string[] = [];
    const recording: MoveFileSystem = {
      folders: new FolderSyncs(),
      mkdir: nodeMoveFileSystem.mkdir,
      rename: async (from, to) => {
        calls.push(`rename ${basename(from)} ${basename(to)}`);
        await nodeMoveFileSystem.rename(from, to);
      },
      link: async (from, to) => {
        // Logged before the call, so a link that fails is listed too; that is why the expected
        // list holds two.
        calls.push(`link ${basename(from)} ${basename(to)}`);
        await nodeMoveFileSystem.link(from, to);
      },
      unlink: async (path) => {
        calls.push(`unlink ${basename(path)}`);
        await nodeMoveFileSystem.unlink(path);
      },
      open: async (path, flags, mode) => {
        const handle = await nodeDurableFileSystem.open(path, flags, mode);
        return {
          write: (b, o, l) => handle.write(b, o, l),
          chmod: (m) => handle.chmod(m),
          close: () => handle.close(),
          sync: async () => {
            // Cuts off the random `home` prefix: the folder `home/backup` is logged as `/backup`,
            // and `home` itself as `/`.
            calls.push(`sync ${path.slice(home.length) || '/'}`);
            await handle.sync();
          },
        };
      },
    };
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(join(home, 'watch'));
    await mkdir(join(home, 'backup'));
    await writeFile(join(home, 'watch', 'IMG_1.jpg'), 'photo');
    // `day` is deliberately not created beforehand, which sends the move through its
    // missing-folder path.
    await durableMove(join(home, 'watch', 'IMG_1.jpg'), join(home, 'backup', 'day', 'IMG_1.jpg'), recording);
    // The order is the point: the sync of `/backup/day` after the second link has to come before
    // the unlink, or a power loss could leave the photo under neither name. Since the whole list
    // must match, a fallback to `rename` would fail here as well.
    expect(calls).toEqual([
      // The missing folder is made (and made durable) once the first link finds it missing.
      'link IMG_1.jpg IMG_1.jpg',
      'sync /backup',
      'sync /backup/day',
      'link IMG_1.jpg IMG_1.jpg',
      'sync /backup/day',
      'unlink IMG_1.jpg',
      'sync /watch',
    ]);
  });
});

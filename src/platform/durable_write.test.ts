/*
 * Runs the durable write, the shared folder sync and the durable move against fresh temporary
 * folders, or against a stub where only the order of syncs matters. Trouble is made by spreading
 * node's file system and replacing single calls, so the rest still reaches the disk. Such copies
 * keep the same `folders` bookkeeping as node's own object, so a held sync has to be let go before
 * its test ends. The tests then look at which names and bytes are left, and at which promises have
 * settled.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDiskFileSystem } from '../../test/support/full_disk_file_system';
import {
  type DurableFileSystem,
  durableMove,
  type MoveFileSystem,
  nodeDurableFileSystem,
  nodeMoveFileSystem,
  syncDirectory,
  writeFileDurably,
} from './durable_write';

describe('writeFileDurably', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-durable-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces the file, creates missing folders and leaves no .tmp', async () => {
    const path = join(dir, 'a', 'b', 'doc.json');
    // The first write finds no folder, so opening the ".tmp" fails, the folders are made and the
    // open is repeated; the second opens it directly.
    await writeFileDurably(path, 'first');
    // Three characters but nine bytes in UTF-8: a write that counted characters would cut the text
    // short.
    await writeFileDurably(path, '第二版');
    expect(await readFile(path, 'utf8')).toBe('第二版');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['doc.json']);
  });

  it('leaves the old file byte for byte on a full disk and never calls beforeReplace', async () => {
    const path = join(dir, 'doc.json');
    const old = Buffer.from('{"old": "版本"}\n');
    await writeFile(path, old);
    let replaced = false;
    const write = writeFileDurably(path, 'x'.repeat(10_000), {
      fileSystem: fullDiskFileSystem(4096),
      beforeReplace: async () => {
        replaced = true;
      },
    });
    await expect(write).rejects.toThrow(/ENOSPC/);
    // `beforeReplace` runs after the last byte is written and just before the rename, so a false
    // here shows that the failure came ahead of both.
    expect(replaced).toBe(false);
    expect(Buffer.compare(await readFile(path), old)).toBe(0);
    // The next write truncates the partial ".tmp".
    await writeFileDurably(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it('gives the file the requested mode, also over a leftover world-readable .tmp', async () => {
    const path = join(dir, 'secret.json');
    // The mode passed to open counts only when the file is created, so this leftover keeps 0o644
    // until the explicit chmod; the rename then carries 0o600 over to the final name.
    await writeFile(`${path}.tmp`, 'stale', { mode: 0o644 });
    await writeFileDurably(path, 's', { mode: 0o600 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

describe('syncDirectory', () => {
  /** A file system whose folder syncs wait until the test lets each one finish. */
  function heldSyncs(): { fs: DurableFileSystem; started: string[]; finish: () => void } {
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const fs: DurableFileSystem = {
      ...nodeDurableFileSystem,
      // Ignores the path, so "/d" and "/e" need not exist, and the syncs of both are counted in
      // one list.
      open: async () => ({
        write: async () => ({ bytesWritten: 0 }),
        chmod: async () => {},
        close: async () => {},
        sync: () => {
          started.push(`sync ${started.length + 1}`);
          // The gate is stored as soon as `sync` is called, so each entry seen in `started` has
          // one; `finish` opens the oldest first and does nothing when none is left.
          return new Promise<void>((resolve) => gates.push(resolve));
        },
      }),
    };
    return { fs, started, finish: () => gates.shift()?.() };
  }
  // An immediate runs after the queued promise callbacks, enough for the stub's open to lead on to
  // its sync without a real delay.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('lets callers that arrive during a sync share the next one, never the one already running', async () => {
    const { fs, started, finish } = heldSyncs();
    const done: string[] = [];
    const first = syncDirectory('/d', fs).then(() => done.push('first'));
    // Lets sync 1 really begin, so that the next three callers arrive while it is running.
    await settle();
    // These changes came after the running sync began: it cannot vouch for them.
    const later = [1, 2, 3].map((n) => syncDirectory('/d', fs).then(() => done.push(`later ${n}`)));
    await settle();
    expect(started).toEqual(['sync 1']);
    finish();
    await first;
    // The shared follow-up is chained on the first sync's promise; this gives it time to open the
    // folder and start sync 2.
    await settle();
    expect(done).toEqual(['first']);
    expect(started).toEqual(['sync 1', 'sync 2']);
    finish();
    await Promise.all(later);
    // All three hold the same promise, so one sync answers them, in the order they asked.
    expect(done).toEqual(['first', 'later 1', 'later 2', 'later 3']);
    // Once idle, a new caller gets a sync of its own at once, and other folders never wait.
    const again = syncDirectory('/d', fs);
    const other = syncDirectory('/e', fs);
    await settle();
    expect(started).toEqual(['sync 1', 'sync 2', 'sync 3', 'sync 4']);
    finish();
    finish();
    await Promise.all([again, other]);
  });
});

describe('durableMove into a folder another move is creating', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'solvane-move-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('removes no source name before the new folder is durable in its parent', async () => {
    const watch = join(root, 'watch');
    const backup = join(root, 'backup');
    // Only "sub" is missing: the first link fails, the folder is created, and its name must be
    // synced in "backup" before any move may go on.
    await mkdir(watch);
    await mkdir(backup);
    const names = ['a.jpg', 'b.jpg', 'c.jpg'];
    for (const n of names) await writeFile(join(watch, n), n);
    // The sync that makes backup/sub durable in backup waits until the test lets it go.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fs: MoveFileSystem = {
      ...nodeMoveFileSystem,
      open: async (path, flags, mode) => {
        const handle = await nodeMoveFileSystem.open(path, flags, mode);
        // Spreading the handle works because it is a plain object of closures over the descriptor;
        // methods on a class prototype would be lost. The copies of `fs` carry this open too, so
        // the sync is held whichever move creates the folder.
        return path === backup ? { ...handle, sync: () => held.then(() => handle.sync()) } : handle;
      },
    };
    const exists = (path: string) =>
      access(path).then(
        () => true,
        () => false,
      );
    // Copies of a file system share its bookkeeping: a move through a copy waits the same.
    const moves = names.map((n, i) =>
      durableMove(join(watch, n), join(backup, 'sub', n), i === 0 ? fs : { ...fs }),
    );
    // Time enough for every move that does not wait to have removed its source name.
    await new Promise<void>((resolve) => setTimeout(resolve, 200));
    // Until then a cut could take backup/sub with every photo linked into it.
    for (const n of names) expect(await exists(join(watch, n))).toBe(true);
    release();
    await Promise.all(moves);
    for (const n of names) {
      expect(await exists(join(watch, n))).toBe(false);
      // Each file holds its own name as content, so a mix-up between the moves would show here.
      expect(await readFile(join(backup, 'sub', n), 'utf8')).toBe(n);
    }
  });
});

describe('a folder sync that fails', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'solvane-dirsync-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** Node's calls, but a sync of the folder `failing` fails with `code`. */
  function failingFolderSync(failing: string, code: string): MoveFileSystem {
    return {
      ...nodeMoveFileSystem,
      open: async (path, flags, mode) => {
        const handle = await nodeMoveFileSystem.open(path, flags, mode);
        if (path !== failing) return handle;
        // The code decides whether the failure is passed over, and it is in the message too, so
        // that `toThrow(code)` can match it.
        const error = Object.assign(new Error(`${code}: sync ${path}`), { code });
        // Only the sync fails; the close is still the real one, so the descriptor is released.
        return { ...handle, sync: () => Promise.reject(error) };
      },
    };
  }

  it.each([
    ['EIO', 'fails the move and keeps the photo', false],
    ['ENOSPC', 'fails the move and keeps the photo', false],
    ['EINVAL', 'completes (folders cannot be synced here)', true],
    ['ENOTSUP', 'completes (folders cannot be synced here)', true],
    ['EISDIR', 'completes (folders cannot be synced here)', true],
    ['EPERM', 'completes (folders cannot be synced here)', true],
  ])('%s at the target folder %s', async (code, _what, completes) => {
    const watch = join(root, 'watch');
    // With both folders in place the link succeeds at once, so the first sync of "backup" is the
    // one between the link and the removal of the source name.
    const backup = join(root, 'backup');
    await mkdir(watch);
    await mkdir(backup);
    const from = join(watch, 'IMG_0001.jpg');
    await writeFile(from, 'photo');
    const move = durableMove(from, join(backup, 'IMG_0001.jpg'), failingFolderSync(backup, code));
    if (completes) {
      await move;
      await expect(access(from)).rejects.toThrow();
    } else {
      await expect(move).rejects.toThrow(code);
      // Never completed on a failed sync: the source name stays for the retry.
      expect(await readFile(from, 'utf8')).toBe('photo');
    }
  });
});

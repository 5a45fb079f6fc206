import {
  closeSync,
  type Dirent,
  fchmodSync,
  fsync,
  open as openDescriptor,
  type Stats,
  writeSync,
} from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { entryExists, isPathMissing } from './fs_checks';

/** The open file a durable write needs; node's FileHandle fits it. */
export interface DurableFileHandle {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a disk's durable writes have under way: folders being created whose names are not yet
 * durable in their parents, and the folder syncs running or waited for. One per disk, shared by
 * every file system object over it (a copy made with a spread shares it too), so a move and a
 * record write into one folder see each other's creations and share each other's syncs.
 */
export class FolderSyncs {
  /**
   * Folders being created, each with the promise of its name being durable. Another caller finds
   * such a folder already there, and must not take a file it puts inside for durable before the
   * folder itself is: a power cut could take the folder, and the file with it.
   */
  readonly creations = new Map<string, Promise<void>>();
  /** By folder: the sync now running, and the one that callers arriving meanwhile wait for. */
  readonly syncs = new Map<string, DirectorySync>();
}

/** The file-system calls of a durable write, replaceable so tests can fail one (a full disk). */
export interface DurableFileSystem {
  /** The creations and syncs under way through this file system. */
  readonly folders: FolderSyncs;
  /** Answers the first folder it created (as node's does), or undefined when all were there. */
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<string | undefined>;
  open(path: string, flags: string, mode?: number): Promise<DurableFileHandle>;
  rename(from: string, to: string): Promise<void>;
}

/**
 * Node's calls. Writing the bytes into the page cache, the mode and the close are made on the
 * event loop: a trip to libuv's threads costs ten to forty times such a call (the thread's wake-up
 * and the answer's), and a photo's records take dozens of them. The calls that may wait for the
 * disk's journal (creating, renaming, linking, removing names; the fsyncs) go to the threads, so
 * that a sync running beside them never holds the event loop.
 */
export function nodeDurableFileSystemOver(folders: FolderSyncs): DurableFileSystem {
  return {
    folders,
    mkdir,
    open: (path, flags, mode) =>
      new Promise<DurableFileHandle>((resolve, reject) => {
        openDescriptor(path, flags, mode, (error, fd) =>
          error ? reject(error) : resolve(descriptorHandle(fd)),
        );
      }),
    rename,
  };
}

/** Node's calls of every kind over one disk's bookkeeping; main.ts builds the app's. */
export function nodeFileSystems(folders: FolderSyncs = new FolderSyncs()): {
  durable: DurableFileSystem;
  move: MoveFileSystem;
  store: StoreFileSystem;
} {
  const durable = nodeDurableFileSystemOver(folders);
  return {
    durable,
    move: { ...durable, link, unlink },
    store: { ...durable, readdir: (path, options) => readdir(path, options), rm, stat: (path) => stat(path) },
  };
}

/** For callers handed no file system (tools, tests): one set, over one bookkeeping. */
const shared = nodeFileSystems();
export const nodeDurableFileSystem: DurableFileSystem = shared.durable;
export const nodeStoreFileSystem: StoreFileSystem = shared.store;
export const nodeMoveFileSystem: MoveFileSystem = shared.move;

/** The calls a store that lists, checks and removes its own files makes besides durable writes. */
export interface StoreFileSystem extends DurableFileSystem {
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  stat(path: string): Promise<Stats>;
}

function descriptorHandle(fd: number): DurableFileHandle {
  return {
    write: async (buffer, offset, length) => ({ bytesWritten: writeSync(fd, buffer, offset, length) }),
    chmod: async (mode) => fchmodSync(fd, mode),
    sync: () =>
      new Promise<void>((resolve, reject) => {
        fsync(fd, (error) => (error ? reject(error) : resolve()));
      }),
    close: async () => closeSync(fd),
  };
}

interface DurableWriteOptions {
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
  /**
   * false: the data is synced before the rename (so the name never leads to a file whose data a
   * power cut loses) but the folder is not; the caller syncs it once for several files with
   * `syncDirectory`. Ignored when `sync` is false.
   */
  syncDirectory?: boolean;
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
  const tmp = `${path}.tmp`;
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let handle: DurableFileHandle;
  try {
    handle = await fs.open(tmp, 'w', options.mode ?? 0o644);
  } catch (error) {
    // The folder is made only when it is missing: asking for it on every write costs calls that
    // a store writing many small files pays on each.
    if (!isPathMissing(error)) throw error;
    await ensureDirectory(dir, { fileSystem: fs, sync: options.sync ?? true });
    handle = await fs.open(tmp, 'w', options.mode ?? 0o644);
  }
  // The folder may be one that another write is creating this moment; this file is durable only
  // once the folder's own name is.
  if (options.sync ?? true) await untilFolderDurable(dir, fs);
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
  if ((options.sync ?? true) && (options.syncDirectory ?? true)) await syncDirectory(dir, fs);
}

/**
 * Creates the folder with its missing parents; with `sync` every folder created is made durable
 * in its parent, so a file later made durable inside it cannot vanish with its folder.
 */
export async function ensureDirectory(
  dir: string,
  options: { fileSystem?: DurableFileSystem; sync?: boolean; mode?: number } = {},
): Promise<void> {
  const fs = options.fileSystem ?? nodeDurableFileSystem;
  const first = await fs.mkdir(dir, {
    recursive: true,
    ...(options.mode !== undefined ? { mode: options.mode } : {}),
  });
  if (!(options.sync ?? true)) return;
  // Found there: perhaps made a moment ago by another caller still making it durable.
  if (first === undefined) return untilFolderDurable(dir, fs);
  // From the parent of the first folder created down to the folder itself.
  const created: string[] = [];
  for (let d = dir; d !== dirname(first); d = dirname(d)) {
    created.push(d);
    if (d === dirname(d)) break;
  }
  const chain = [dirname(first), ...created.reverse()];
  const making = (async () => {
    await untilFolderDurable(dirname(first), fs);
    for (const d of chain) await syncDirectory(d, fs);
  })();
  const pending = fs.folders.creations;
  for (const d of created) pending.set(d, making);
  try {
    await making;
  } finally {
    for (const d of created) if (pending.get(d) === making) pending.delete(d);
  }
}

/** Waits until no folder on the path is still being made durable by another caller. */
async function untilFolderDurable(dir: string, fs: DurableFileSystem): Promise<void> {
  const pending = fs.folders.creations;
  if (pending.size === 0) return;
  for (let d = dir; ; d = dirname(d)) {
    const making = pending.get(d);
    if (making !== undefined) await making;
    if (d === dirname(d)) return;
  }
}

/**
 * Makes the names in a folder durable: the renames, creations and removals made in it so far
 * survive a power cut. A file system that refuses to sync folders is taken as it is; any other
 * failure (EIO) rejects, and the caller must not act as if the names were durable.
 *
 * Callers that ask at about the same time share one fsync (group commit): a sync already running
 * may have begun before the caller's change, so the caller joins the one that starts after it,
 * which every caller arriving meanwhile shares. Several photos moved together cost one sync of
 * each folder, not one each.
 */
export function syncDirectory(dir: string, fs: DurableFileSystem = nodeDurableFileSystem): Promise<void> {
  const byDir = fs.folders.syncs;
  const state = byDir.get(dir);
  if (state === undefined) {
    const fresh: DirectorySync = { running: Promise.resolve(), next: null };
    byDir.set(dir, fresh);
    fresh.running = runDirectorySync(dir, fs, byDir, fresh);
    return fresh.running;
  }
  state.next ??= state.running.then(() => {
    state.next = null;
    state.running = runDirectorySync(dir, fs, byDir, state);
    return state.running;
  });
  return state.next;
}

/** The sync of a folder now running, and the one that callers arriving meanwhile wait for. */
interface DirectorySync {
  running: Promise<void>;
  next: Promise<void> | null;
}

async function runDirectorySync(
  dir: string,
  fs: DurableFileSystem,
  byDir: Map<string, DirectorySync>,
  state: DirectorySync,
): Promise<void> {
  try {
    await fsyncDirectory(dir, fs);
  } finally {
    if (state.next === null && byDir.get(dir) === state) byDir.delete(dir);
  }
}

async function fsyncDirectory(dir: string, fs: DurableFileSystem): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Only "this file system does not sync folders" is passed over; an I/O error means the names
    // may not be on the disk, and whatever counts on them must not go ahead.
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException | null)?.code ?? '')) throw error;
  }
}

/** Codes of file systems that refuse fsync on a folder (EPERM: some FUSE mounts). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM']);

/** The calls a durable move makes besides those of a durable write; node's fit them. */
export interface MoveFileSystem extends DurableFileSystem {
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/**
 * Moves a file into another folder (created when missing) and makes the move durable before
 * answering, so that a power cut at any moment leaves the file in the source folder, in both (the
 * same file under two names, which `isSameFile` recognises) or in the target — never in neither:
 * a second name in the target folder, made durable; then the old name removed, made durable. A
 * file system without hard links gets a rename, with the target folder synced before the source.
 * Never replaces a file at the target.
 */
export async function durableMove(
  from: string,
  to: string,
  fs: MoveFileSystem = nodeMoveFileSystem,
): Promise<void> {
  const targetDir = dirname(to);
  const sourceDir = dirname(from);
  let how: 'linked' | 'renamed';
  try {
    how = await linkOrRename(from, to, fs);
  } catch (error) {
    // The target folder is made only when it is missing: asking for an existing one on every move
    // costs calls that the photo's own work waits behind. Another move may have made it since the
    // link failed; a missing source fails the second link the same way.
    if (!isPathMissing(error)) throw error;
    await ensureDirectory(targetDir, { fileSystem: fs });
    how = await linkOrRename(from, to, fs);
  }
  // The source's name goes only once the target folder's own name is durable, even when another
  // move is still making it.
  await untilFolderDurable(targetDir, fs);
  await syncDirectory(targetDir, fs);
  if (how === 'renamed') {
    if (sourceDir !== targetDir) await syncDirectory(sourceDir, fs);
    return;
  }
  await fs.unlink(from);
  await syncDirectory(sourceDir, fs);
}

/** A second name for the file, or a rename where the file system has no hard links. */
async function linkOrRename(from: string, to: string, fs: MoveFileSystem): Promise<'linked' | 'renamed'> {
  try {
    await fs.link(from, to);
    return 'linked';
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException | null)?.code ?? '')) throw error;
    if (await entryExists(to)) throw error;
    await fs.rename(from, to);
    return 'renamed';
  }
}

/** Removes the source's name of a move that a power cut left with both names, durably. */
export async function finishInterruptedMove(
  from: string,
  fs: MoveFileSystem = nodeMoveFileSystem,
): Promise<void> {
  await fs.unlink(from);
  await syncDirectory(dirname(from), fs);
}

/**
 * Whether the two paths hold one and the same file: one file under two names (a move cut short
 * between its two steps), or a byte-for-byte copy (where a file system copied the move).
 */
export async function isSameFile(a: string, b: string): Promise<boolean> {
  let x: Stats;
  let y: Stats;
  try {
    [x, y] = await Promise.all([lstat(a), lstat(b)]);
  } catch {
    return false;
  }
  if (!x.isFile() || !y.isFile() || x.size !== y.size) return false;
  if (x.dev === y.dev && x.ino === y.ino) return true;
  return sameBytes(a, b, x.size);
}

async function sameBytes(a: string, b: string, size: number): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const chunk = Math.min(size, 1 << 20);
    const ba = Buffer.allocUnsafe(chunk);
    const bb = Buffer.allocUnsafe(chunk);
    for (let at = 0; at < size; at += chunk) {
      const n = Math.min(chunk, size - at);
      const [ra, rb] = await Promise.all([fa.read(ba, 0, n, at), fb.read(bb, 0, n, at)]);
      if (ra.bytesRead !== n || rb.bytesRead !== n || !ba.subarray(0, n).equals(bb.subarray(0, n)))
        return false;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

const NO_HARD_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

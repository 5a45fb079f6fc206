import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  FolderSyncs,
  nodeDurableFileSystem,
  nodeStoreFileSystem,
  type StoreFileSystem,
} from '../../src/platform/durable_write';

/**
 * What survives a power cut of the renames that no directory sync made durable:
 * - 'undo': none of them (nothing unsynced survives);
 * - 'keep': all of them, in order; a file's unsynced data survives where it replaced an existing
 *   file (as ext4 flushes such a replacement before the rename) and is empty under a new name.
 */
export type PowerCutMode = 'undo' | 'keep';

interface PendingRename {
  readonly from: string;
  readonly to: string;
  /** What `to` holds after the cut when this rename survives (null: a removal). */
  readonly survives: Buffer | null;
}

/**
 * A disk that keeps only what was synced. Writes go to the real files at once (so the app reads
 * them as usual); `cut()` then puts every file touched through it back to what survives a power
 * cut: a renamed file is durable once its data was synced before the rename and its directory
 * was synced after it.
 */
export class PowerCutFileSystem implements StoreFileSystem {
  /** Path → content that survives a cut (null: the path does not exist after a cut). */
  private readonly durable = new Map<string, Buffer | null>();
  /** Synced data of files not yet renamed into place, by their current path. */
  private readonly syncedData = new Map<string, Buffer>();
  /** Renames waiting for their directory's sync, by directory. */
  private readonly pending = new Map<string, PendingRename[]>();
  private readonly order: PendingRename[] = [];

  /** Its own: a sync through this disk is never one that node's calls ran. */
  readonly folders = new FolderSyncs();
  mkdir = nodeDurableFileSystem.mkdir;
  readdir = nodeStoreFileSystem.readdir;
  stat = nodeStoreFileSystem.stat;

  /** A file's removal is undone by a cut until its directory is synced; folders are not tracked. */
  async rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void> {
    const isFile = await nodeStoreFileSystem.stat(path).then(
      (s) => s.isFile(),
      () => false,
    );
    if (isFile) await this.remember(path);
    await nodeStoreFileSystem.rm(path, options);
    if (!isFile) return;
    this.syncedData.delete(path);
    const op = { from: path, to: path, survives: null };
    const list = this.pending.get(dirname(path)) ?? [];
    list.push(op);
    this.pending.set(dirname(path), list);
    this.order.push(op);
  }

  async open(path: string, flags: string, mode?: number) {
    if (flags !== 'r') await this.remember(path);
    const handle = await nodeDurableFileSystem.open(path, flags, mode);
    return {
      write: (b: Uint8Array, o: number, l: number) => handle.write(b, o, l),
      chmod: (m: number) => handle.chmod(m),
      close: () => handle.close(),
      sync: async () => {
        await handle.sync();
        if (flags === 'r') this.applyPending(path);
        else this.syncedData.set(path, await readFile(path));
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // A folder renamed (a task cleared) is taken as durable: only files are tracked.
    if (
      await nodeStoreFileSystem.stat(from).then(
        (s) => s.isDirectory(),
        () => false,
      )
    ) {
      await nodeDurableFileSystem.rename(from, to);
      return;
    }
    await this.remember(from);
    await this.remember(to);
    const replacing = await readFile(to).then(
      () => true,
      () => false,
    );
    await nodeDurableFileSystem.rename(from, to);
    const synced = this.syncedData.get(from);
    this.syncedData.delete(from);
    // The data goes with the file: synced once, it stays synced under its new name.
    if (synced !== undefined) this.syncedData.set(to, synced);
    else this.syncedData.delete(to);
    const survives = synced ?? (replacing ? await readFile(to) : Buffer.alloc(0));
    const op = { from, to, survives };
    const list = this.pending.get(dirname(to)) ?? [];
    list.push(op);
    this.pending.set(dirname(to), list);
    this.order.push(op);
  }

  /** Turns the power off and on: every touched path goes back to what the disk holds for sure. */
  async cut(mode: PowerCutMode): Promise<void> {
    if (mode === 'keep') for (const op of this.order) this.settle(op);
    for (const [path, content] of this.durable) {
      if (content === null) await rm(path, { force: true });
      else await writeFile(path, content);
    }
    this.pending.clear();
    this.order.length = 0;
    this.syncedData.clear();
  }

  private settle(op: PendingRename): void {
    this.durable.set(op.from, null);
    this.durable.set(op.to, op.survives);
  }

  private applyPending(dir: string): void {
    for (const op of this.pending.get(dir) ?? []) {
      this.settle(op);
      this.order.splice(this.order.indexOf(op), 1);
    }
    this.pending.delete(dir);
  }

  /** The first time a path is touched, what is on disk then counts as durable. */
  private async remember(path: string): Promise<void> {
    if (this.durable.has(path)) return;
    this.durable.set(path, await readFile(path).catch(() => null));
  }
}

/** A disk whose power goes off after `limit` renames: nothing more reaches it. */
export class CutAfterRenames extends PowerCutFileSystem {
  renames = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override open(path: string, flags: string, mode?: number) {
    if (this.renames >= this.limit) return Promise.reject(new Error('power cut'));
    return super.open(path, flags, mode);
  }

  override async rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void> {
    if (this.renames >= this.limit) throw new Error('power cut');
    await super.rm(path, options);
  }

  override async rename(from: string, to: string): Promise<void> {
    // Counted as it starts, so renames running side by side cannot slip past the limit.
    if (this.renames++ >= this.limit) throw new Error('power cut');
    await super.rename(from, to);
  }
}

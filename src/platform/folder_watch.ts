/**
 * Change notifications of a plain folder (and, when asked, of the folders below it) through the
 * system's file watching. Node's own recursive watch keeps one watch per file, so the folders
 * below are watched one by one here, up to a bound; the caller's periodic rescan covers the rest.
 */
import { type FSWatcher, type Stats, watch } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A running watch. `active` turns false once it can no longer report (its folder went away). */
export interface FolderWatch {
  readonly active: boolean;
  close(): void;
}

/** Folders watched at most per watch: beyond them the rescan finds changes. */
const MAX_WATCHED_FOLDERS = 256;
/** Bursts of events (a photo written in pieces) are told once per this many milliseconds. */
const COALESCE_MS = 20;

/**
 * Watches `root`; `onChange` is called (coalesced) after anything in it changed, `onLost` once
 * when the watch stopped working. Fails when the folder cannot be watched at all.
 */
export async function watchFolder(
  root: string,
  recursive: boolean,
  onChange: () => void,
  onLost: () => void = () => {},
): Promise<FolderWatch> {
  const rootInfo = await stat(root);
  if (!rootInfo.isDirectory()) throw new Error(`not a folder: ${root}`);
  const watch = new FolderWatcher(root, rootInfo, recursive, onChange, onLost);
  watch.add(root);
  if (recursive) await watch.addBelow(root);
  return watch;
}

class FolderWatcher implements FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private lost = false;

  constructor(
    private readonly root: string,
    private readonly rootInfo: Stats,
    private readonly recursive: boolean,
    private readonly onChange: () => void,
    private readonly onLost: () => void,
  ) {}

  get active(): boolean {
    return !this.closed && !this.lost;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }

  /** Watches one folder; the root's failure fails the caller, a folder below is just left out. */
  add(folder: string): void {
    if (!this.active || this.watchers.has(folder) || this.watchers.size >= MAX_WATCHED_FOLDERS) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (event, name) => this.changed(folder, event, name));
    } catch (error) {
      if (folder === this.root) throw error;
      return;
    }
    watcher.on('error', () => {
      watcher.close();
      this.watchers.delete(folder);
      if (folder === this.root) this.markLost();
      else this.changed(folder, 'rename', null);
    });
    this.watchers.set(folder, watcher);
  }

  /** Watches the folders below `folder` that are not watched yet. */
  async addBelow(folder: string): Promise<void> {
    const pending = [folder];
    while (pending.length > 0 && this.active && this.watchers.size < MAX_WATCHED_FOLDERS) {
      const next = pending.pop()!;
      const entries = await readdir(next, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const path = join(next, entry.name);
        this.add(path);
        pending.push(path);
      }
    }
  }

  private changed(folder: string, event: string, name: string | Buffer | null): void {
    if (!this.active) return;
    if (event === 'rename') void this.checkRename(folder, name === null ? null : String(name));
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.active) this.onChange();
    }, COALESCE_MS);
  }

  /** An entry came or went: the root itself may be gone, or a new folder may need watching. */
  private async checkRename(folder: string, name: string | null): Promise<void> {
    const now = await stat(this.root).catch(() => null);
    if (now === null || now.ino !== this.rootInfo.ino || now.dev !== this.rootInfo.dev) {
      this.markLost();
      return;
    }
    if (!this.recursive || name === null) return;
    const path = join(folder, name);
    if ((await stat(path).catch(() => null))?.isDirectory()) {
      this.add(path);
      await this.addBelow(path);
      // What landed in the new folder before its watch began is told by one more change.
      this.changed(folder, 'change', null);
    }
  }

  private markLost(): void {
    if (!this.active) return;
    this.lost = true;
    this.close();
    this.onLost();
  }
}

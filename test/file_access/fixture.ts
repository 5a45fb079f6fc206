/*
 * Gives file access tests a real service over a temporary folder, with the picker, the process
 * spawner and the clock replaced. `create()` makes the folders and the first access; `newAccess()`
 * builds further ones over the same folders, and all of them share the fixture's `nextPick` and
 * its recorded calls. `listingRecorder` stands apart and collects what a listing reports.
 * `dispose()` has to come last, as it deletes the whole folder.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileScanProgress, SyncFileEntry } from '../../src/platform/file_access_service';
import type { FolderPickerRequest } from '../../src/platform/node/file_access_host';
import type { FileAccess } from '../../src/platform/node/file_access_host_wiring';
import { createFileAccess } from '../../src/platform/node/file_access_host_wiring';

export interface SpawnCall {
  command: string;
  args: readonly string[];
}

/** A host over a temporary storage root, with a scripted picker and a recording spawner. */
export class FileAccessFixture {
  readonly spawned: SpawnCall[] = [];
  readonly pickerRequests: FolderPickerRequest[] = [];
  /** What the picker answers next (a plain folder path, or null for a cancel). */
  nextPick: string | null = null;
  /**
   * Set by `create()`, the only way to get an instance, because `newAccess()` needs `dir` first.
   */
  access!: FileAccess;

  private constructor(readonly dir: string) {}

  static async create(): Promise<FileAccessFixture> {
    const fixture = new FileAccessFixture(await mkdtemp(join(tmpdir(), 'solvane-fa-')));
    await mkdir(fixture.storage, { recursive: true });
    await mkdir(fixture.support, { recursive: true });
    fixture.access = fixture.newAccess();
    return fixture;
  }

  get storage(): string {
    return join(this.dir, 'storage');
  }
  get support(): string {
    return join(this.dir, 'support');
  }
  get home(): string {
    return join(this.dir, 'home');
  }
  get service() {
    return this.access.service;
  }

  /** A fresh host and service over the same folders, as after a restart. */
  newAccess(overrides: { storageRoot?: string | null } = {}): FileAccess {
    // Null is a real value here and is passed on; only a missing override falls back to the
    // fixture's storage, so `??` would not do.
    return createFileAccess({
      storageRoot: overrides.storageRoot === undefined ? this.storage : overrides.storageRoot,
      supportDirectory: this.support,
      homeDirectory: this.home,
      pickFolder: async (request) => {
        this.pickerRequests.push(request);
        // Read when the picker is called and not cleared, so one answer serves later requests
        // until it is changed.
        return this.nextPick;
      },
      spawn: async (command, args) => {
        this.spawned.push({ command, args });
      },
      // Time stands still: everything stamped through this clock gets the same moment.
      nowMillis: () => 1718000000000,
    });
  }

  /** A folder under the storage root, picked (and so granted) as a tree location. */
  async pickTree(relative: string): Promise<string> {
    await mkdir(join(this.storage, relative), { recursive: true });
    this.nextPick = join(this.storage, relative);
    const uri = await this.service.pickDirectory('watch', '');
    if (uri === null) throw new Error('picker gave nothing');
    return uri;
  }

  async file(relative: string, content: string | Uint8Array = 'x', mtimeSeconds?: number): Promise<string> {
    const path = join(this.storage, relative);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
    // Set after the write, which would otherwise replace it with the current time. `utimes` takes
    // seconds, not milliseconds.
    if (mtimeSeconds !== undefined) await utimes(path, mtimeSeconds, mtimeSeconds);
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A listing's full outcome, in order of arrival. */
export interface ListingLog {
  batches: SyncFileEntry[][];
  progress: FileScanProgress[];
  events: string[];
}

export function listingRecorder(): ListingLog & {
  onBatch: (batch: readonly SyncFileEntry[]) => Promise<void>;
  onProgress: (p: FileScanProgress) => void;
} {
  const log: ListingLog = { batches: [], progress: [], events: [] };
  // The spread copies references, so the caller's arrays are the ones the callbacks push to.
  // Replacing an array in `log` would cut that link.
  return {
    ...log,
    onBatch: async (batch) => {
      // Copied, so the log keeps its contents even if the lister reuses the array.
      log.batches.push([...batch]);
      log.events.push(`batch:${batch.length}`);
    },
    onProgress: (p) => {
      log.progress.push(p);
      // A batch of 2 followed by a report of 10 scanned gives `batch:2`, `progress:10/2`.
      log.events.push(`progress:${p.scannedCount}/${p.selectedCount}`);
    },
  };
}

import type { Dirent } from 'node:fs';
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { pathBelow } from '../platform/fs_checks';
import { PlatformException } from '../platform/method_channel';
import type { FileAccessHost, FolderPicker, FolderPickerRequest } from '../platform/node/file_access_host';
import { isDocumentUri, parseDocumentLocation } from '../platform/node/file_access_host_documents';
import type { FolderEntryView, FolderListingView, PickFolderRequest } from './bridge_contract';

/** Asks the newest window to show the folder browser: the chosen folder, or null (cancelled, or gone). */
type AskWindow = (request: PickFolderRequest) => Promise<string | null>;

const STORAGE_LABEL = '内部存储';

function badFolder(message: string): PlatformException {
  return new PlatformException('INVALID_FOLDER', message);
}

/**
 * The native host's folder picker, shown in a window: the host's "pickDirectory" lands here, a
 * window is asked, and its answer is checked before the host grants anything. The window also
 * browses through here, never outside the storage root when there is one.
 */
export class FolderPickerRelay {
  constructor(
    private readonly options: {
      storageRoot: string | null;
      /** Where a browser without a current choice opens when there is no storage root. */
      homeDirectory?: string;
      askWindow: AskWindow;
      /** The role's usual folder (a plain path), where the browser opens without a current choice. */
      suggestedFolder?: (role: 'watch' | 'backup') => Promise<string | null>;
    },
  ) {}

  /** The picker the file-access host calls. */
  readonly picker: FolderPicker = (request) => this.pick(request);

  private rootPath(): string {
    return resolve(this.options.storageRoot ?? sep);
  }

  private async pick(request: FolderPickerRequest): Promise<string | null> {
    // The browser opens at the current choice only while it is still a folder it may show.
    let initial =
      request.initialPath === null ? null : await this.checkedFolder(request.initialPath).catch(() => null);
    let missingFolder: PickFolderRequest['missingFolder'] = null;
    // As the phone's picker does, a first choice for a role opens at its usual folder when it exists.
    if (initial === null && request.role !== null && this.options.suggestedFolder !== undefined) {
      const suggested = await this.options.suggestedFolder(request.role).catch(() => null);
      if (suggested !== null) initial = await this.checkedFolder(suggested).catch(() => null);
      // A usual backup folder not made yet is offered for making, from the nearest folder there is.
      if (suggested !== null && initial === null && request.role === 'backup') {
        const missing = await this.missingBelowTop(suggested);
        if (missing !== null) {
          initial = missing.existing;
          missingFolder = { path: resolve(suggested), pathText: this.pathTextOf(missing.relativePath) };
        }
      }
    }
    const answer = await this.options.askWindow({
      role: request.role,
      initialUri: request.initialUri,
      initialPath: initial?.path ?? null,
      storageRoot: request.storageRoot,
      missingFolder,
    });
    if (answer === null) return null;
    return (await this.checkedFolder(answer)).path;
  }

  /** Where a browser without a current choice opens: the storage root, else the home folder. */
  private startPath(): string {
    if (this.options.storageRoot !== null) return this.rootPath();
    return resolve(this.options.homeDirectory ?? homedir());
  }

  /** An existing folder inside the top, by its real location (links cannot lead outside). */
  private async checkedFolder(path: string): Promise<{ path: string; relativePath: string }> {
    if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) {
      throw badFolder('请选择一个文件夹');
    }
    const wanted = resolve(path);
    const info = await stat(wanted).catch(() => null);
    if (!info?.isDirectory()) throw badFolder(`所选位置不是文件夹：${path}`);
    const root = await realpath(this.rootPath());
    const real = await realpath(wanted);
    const rel = pathBelow(root, real);
    if (rel === null) {
      throw badFolder(`只能选择${STORAGE_LABEL}中的文件夹：${path}`);
    }
    return { path: real, relativePath: rel.split(sep).filter(Boolean).join('/') };
  }

  /**
   * For a folder that does not exist: its nearest existing folder inside the top, and where the
   * missing one would lie below the top; null when it exists or lies outside.
   */
  private async missingBelowTop(path: string): Promise<{
    existing: { path: string; relativePath: string };
    names: string[];
    relativePath: string;
  } | null> {
    const wanted = resolve(path);
    if ((await stat(wanted).catch(() => null)) !== null) return null;
    const names: string[] = [];
    let at = wanted;
    while ((await stat(at).catch(() => null)) === null) {
      const up = dirname(at);
      if (up === at) return null;
      names.unshift(basename(at));
      at = up;
    }
    const existing = await this.checkedFolder(at).catch(() => null);
    if (existing === null) return null;
    return { existing, names, relativePath: [existing.relativePath, ...names].filter(Boolean).join('/') };
  }

  private pathTextOf(relativePath: string): string {
    if (this.options.storageRoot === null) return join(this.rootPath(), relativePath);
    return [STORAGE_LABEL, ...(relativePath === '' ? [] : [relativePath])].join('/');
  }

  /** The subfolders of one folder (the start folder for null), by name; hidden ones left out. */
  async listFolders(path: string | null): Promise<FolderListingView> {
    const folder = await this.checkedFolder(path ?? this.startPath());
    let entries: Dirent[];
    try {
      entries = await readdir(folder.path, { withFileTypes: true });
    } catch {
      throw badFolder(`无法读取文件夹：${path}`);
    }
    const folders: FolderEntryView[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const child = join(folder.path, entry.name);
      const isFolder =
        entry.isDirectory() ||
        (entry.isSymbolicLink() &&
          (await this.checkedFolder(child).then(
            () => true,
            () => false,
          )));
      if (isFolder) folders.push({ name: entry.name, path: child });
    }
    folders.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
    const atTop = folder.relativePath === '';
    const pathText = this.options.storageRoot === null ? folder.path : this.pathTextOf(folder.relativePath);
    return { path: folder.path, pathText, parentPath: atTop ? null : dirname(folder.path), folders };
  }

  /** Makes a subfolder (or finds the one there) and answers its listing entry. */
  async createFolder(parentPath: string, name: string): Promise<FolderEntryView> {
    const clean = name.trim();
    if (
      clean === '' ||
      clean === '.' ||
      clean === '..' ||
      /[/\\\0]/.test(clean) ||
      clean !== basename(clean)
    ) {
      throw badFolder('文件夹名称无效');
    }
    const parent = await this.checkedFolder(parentPath);
    const path = join(parent.path, clean);
    try {
      await mkdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw badFolder(`无法新建文件夹：${clean}`);
    }
    const made = await this.checkedFolder(path);
    return { name: clean, path: made.path };
  }

  /** Makes a folder and the folders missing above it, each inside the top; answers its entry. */
  async createFolderPath(path: string): Promise<FolderEntryView> {
    if (typeof path !== 'string' || path.trim() === '' || path.includes('\0'))
      throw badFolder('文件夹名称无效');
    const missing = await this.missingBelowTop(path);
    if (missing === null) {
      const found = await this.checkedFolder(path);
      return { name: basename(found.path), path: found.path };
    }
    let made: FolderEntryView = { name: basename(missing.existing.path), path: missing.existing.path };
    for (const name of missing.names) made = await this.createFolder(made.path, name);
    return made;
  }
}

/** The folder the native host proposes for a role, as a plain path (inside the storage root for a tree). */
export async function suggestedFolderOf(
  host: FileAccessHost,
  storageRoot: string | null,
  role: 'watch' | 'backup',
): Promise<string | null> {
  const answer = await host.handle('resolveTaskDirectoryDefault', { directoryRole: role });
  const uri =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer) && !(answer instanceof Uint8Array)
      ? String(answer['suggestedUri'] ?? '')
      : '';
  if (uri === '') return null;
  if (!isDocumentUri(uri)) return uri;
  if (storageRoot === null) return null;
  return join(storageRoot, ...parseDocumentLocation(uri).segments);
}

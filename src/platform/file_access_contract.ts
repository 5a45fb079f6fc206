/**
 * The file-access channel ("solvane/file_access"), typed once for both ends: every app-to-host
 * method with its argument object and its answer, and the host-to-app listing callbacks. Types
 * only; the app's end is FileAccessChannel, the desktop host's end FileAccessHost.
 */
import type { TaskDirectoryRole } from '../domain/sync_models';
import type { DirectoryRelationship } from './file_access_records';

/** A file as the host describes it. */
export type HostFileEntry = {
  uri: string;
  name: string;
  size: number;
  modifiedMillis: number;
  relativePath: string;
};

/** A default folder for a task's role: where it is shown, where it would be, the granted tree. */
export type HostDirectorySuggestion = {
  displayPath: string;
  suggestedUri: string;
  /** The folder's location once the app may use it; "" until then. */
  authorizedTreeUri: string;
};

type NoArgs = Record<string, never>;

export type FileAccessCalls = {
  /** Lists a tree; the files arrive meanwhile as `scanBatch` callbacks, answered one at a time. */
  scanFilesInBatches(args: {
    treeUri: string;
    recursive: boolean;
    fileTypes: string[];
    scanId: string;
    batchSize: number;
  }): null;
  cancelListFiles(args: { scanId: string }): null;
  /** Null when there is no such file. */
  statFile(args: { uri: string; relativePath: string }): HostFileEntry | null;
  readFileBytes(args: { uri: string }): Uint8Array;
  readFileChunk(args: { uri: string; offset: number; length: number }): Uint8Array;
  /** Answers the moved file's new location. */
  moveToBackup(args: {
    sourceUri: string;
    backupTreeUri: string;
    relativePath: string;
    prefix: string;
  }): string;
  fileExists(args: { uri: string }): boolean;
  directoryExists(args: { treeUri: string }): boolean;
  directoryRelationship(args: { watchTreeUri: string; backupTreeUri: string }): DirectoryRelationship;
  hasPersistedDirectoryPermission(args: { treeUri: string }): boolean;
  /** The chosen folder's location, or null when the user cancelled. */
  pickDirectory(args: { initialUri: string; directoryRole: TaskDirectoryRole | null }): string | null;
  resolveTaskDirectoryDefault(args: { directoryRole: TaskDirectoryRole }): HostDirectorySuggestion | null;
  openFile(args: { uri: string }): null;
  openContainingDirectory(args: { uri: string }): null;
  openUrl(args: { url: string }): null;
  /** Whether the companion camera application was started. */
  launchCameraConnect(args: NoArgs): boolean;
  /**
   * Starts telling the app of changes in a tree (`directoryChanged` callbacks) until
   * `unwatchDirectory`, as a document provider's change notification does. Fails when the host
   * cannot watch it; the app then only rescans.
   */
  watchDirectory(args: { treeUri: string; recursive: boolean; watchId: string }): null;
  unwatchDirectory(args: { watchId: string }): null;
};

export type FileAccessMethod = keyof FileAccessCalls;
export type FileAccessArgs<K extends FileAccessMethod> = Parameters<FileAccessCalls[K]>[0];
export type FileAccessAnswer<K extends FileAccessMethod> = ReturnType<FileAccessCalls[K]>;

/** The host's calls back into the app during a listing. */
export type FileAccessCallbacks = {
  /** Answered once the app took the batch: the next batch waits for it. */
  scanBatch(args: { scanId: string; files: HostFileEntry[] }): true | null;
  scanProgress(args: { scanId: string; scannedCount: number; selectedCount: number }): null;
  /** Something in a watched tree changed; `watching` false: the watch ended (the folder went away). */
  directoryChanged(args: { watchId: string; watching: boolean }): null;
};

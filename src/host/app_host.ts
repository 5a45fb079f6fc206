/**
 * The app host: one per process. It runs the shell's start-up once, serves the windows and keeps
 * them current: every controller notification becomes a (coalesced) snapshot.
 */

import type { SyncController } from '../app_controller/sync_controller';
import type { AppLogger } from '../data/app_logger';
import type { FileAccessService } from '../platform/file_access_service';
import type { FileAccessHost } from '../platform/node/file_access_host';
import type { AppUpdateService } from '../update/app_update_service';
import type { InstalledAppVersion } from '../update/app_version';
import { createCallTable } from './call_table';
import { FolderPickerRelay, suggestedFolderOf } from './folder_picker_relay';
import { type HostServer, startHostServer } from './host_server';
import { ShellStartup } from './shell_startup';
import { buildSnapshot } from './snapshot';
import { ThumbnailService } from './thumbnails';
import { UiErrorReports } from './ui_error_reports';

interface AppHostOptions {
  controller: SyncController;
  updateService: AppUpdateService;
  /** The installed version, read at start-up. */
  installedVersion: InstalledAppVersion;
  fileAccess: FileAccessService;
  /** The native file-access host, whose folder picker the windows show. */
  fileAccessHost: FileAccessHost;
  /** The emulated phone storage the picker browses, or null for plain folders. */
  storageRoot: string | null;
  /** Where the picker opens without a storage root or a current choice. */
  homeDirectory: string;
  logger: AppLogger;
  port: number;
  staticDir: string;
  /** Where thumbnails of the task's photos are kept. */
  thumbnailCacheDir: string;
  /** Logs a window's error under the toolkit's category. */
  reportUiError: (message: string, stack: string | null) => void;
  /** "退出" was chosen in a window: end the process cleanly. Runs after the call was answered. */
  onCloseRequested: () => void;
}

export interface AppHost {
  readonly server: HostServer;
  readonly shell: ShellStartup;
  readonly url: string;
  close(): Promise<void>;
}

export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const { controller } = options;
  let server: HostServer | null = null;
  const changed = (): void => server?.notify();
  const folders = new FolderPickerRelay({
    storageRoot: options.storageRoot,
    homeDirectory: options.homeDirectory,
    askWindow: async (request) => (server === null ? null : server.requestWindow('pickFolder', request)),
    suggestedFolder: (role) => suggestedFolderOf(options.fileAccessHost, options.storageRoot, role),
  });
  const shell = new ShellStartup(
    controller,
    options.updateService,
    options.installedVersion,
    options.logger,
    changed,
  );
  const callTable = createCallTable({
    controller,
    updateService: options.updateService,
    fileAccess: options.fileAccess,
    shell,
    reportUiError: new UiErrorReports(options.reportUiError).report,
    closeApplication: () => setImmediate(options.onCloseRequested),
    changed,
    folders,
  });
  const thumbnails = new ThumbnailService({
    cacheDir: options.thumbnailCacheDir,
    localPath: (location) => options.fileAccessHost.localPathOf(location),
    allowedFolders: () => controller.tasks.flatMap((task) => [task.watchDirectory, task.backupDirectory]),
    uploading: () =>
      controller.tasks.some(
        (task) =>
          controller.transferProgressFor(task.id)?.batch != null ||
          (controller.stateFor(task.id) === 'running' && controller.pendingUploadCountFor(task.id) > 0),
      ),
  });
  server = await startHostServer({
    pictures: thumbnails,
    port: options.port,
    staticDir: options.staticDir,
    callTable,
    buildSnapshot: () => buildSnapshot(controller, shell.view()),
    readLogFile: (path) => controller.readLogFile(path),
    log: (line) => void options.logger.warn('Host', line),
  });
  controller.addListener(changed);
  options.fileAccessHost.setFolderPicker(folders.picker);
  const running = server;
  return {
    server: running,
    shell,
    url: running.url,
    close: async () => {
      controller.removeListener(changed);
      options.fileAccessHost.setFolderPicker(null);
      await running.close();
    },
  };
}

import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SyncController } from './app_controller/sync_controller';
import { _loadInstalledAppVersion, appVersionText } from './app_version';
import { ServerEnvironmentConfig } from './config/server_environment';
import { AppLogStore } from './data/app_log_store';
import type { AppLogger } from './data/app_logger';
import { errorText } from './domain/errors';
import type { AppDirectories } from './platform/app_directories';
import { createFileAccess } from './platform/node/file_access_host_wiring';
import { defaultSolvaneHome, NodeAppDirectories } from './platform/node/node_app_directories';
import { NodeHttpClient } from './platform/node/node_http_client';
import { NodePackageInfo } from './platform/node/node_package_info';
import { NodeSecureStore } from './platform/node/node_secure_store';
import type { PackageInfoSource } from './platform/package_info';

/** The log category of errors the UI window reports. */
export const TOOLKIT_ERROR_CATEGORY = 'ReactError';

/** Writes one "ERROR" entry: the error's text as message, the stack trace as data ("null" when none). */
export async function _writeGlobalError(
  store: AppLogger,
  category: string,
  error: unknown,
  stack: string | null | undefined,
): Promise<void> {
  await store.error(category, errorText(error), stack ?? 'null');
}

/** The store and folders the hooks write to, once the app has started. */
let hooks: { store: AppLogStore } | null = null;

/**
 * The error hook of our platform adapters: logs the error as "PlatformError" and reports it as
 * handled (true), so the adapter does not pass it on. Before start-up it can only print it.
 */
export function reportPlatformError(error: unknown, stack?: string | null): boolean {
  if (hooks === null) {
    console.error(`PlatformError: ${errorText(error)}`);
    return false;
  }
  void _writeGlobalError(hooks.store, 'PlatformError', error, stack ?? stackOf(error));
  return true;
}

/** The hook for error reports of the UI window: printed the toolkit's way, then logged. */
export function reportToolkitError(exceptionText: string, stack: string | null | undefined): void {
  console.error(stack ? `${exceptionText}\n${stack}` : exceptionText);
  if (hooks !== null) void _writeGlobalError(hooks.store, TOOLKIT_ERROR_CATEGORY, exceptionText, stack);
}

export interface StartOptions {
  /** The data root; SOLVANE_HOME or the XDG default when not given. */
  home?: string;
  packageInfo?: PackageInfoSource;
  /** Where the one start-up line goes. */
  print?: (line: string) => void;
}

export interface StartedApp {
  home: string;
  directories: AppDirectories;
  logStore: AppLogStore;
  /** Removes the process-wide error hooks again. */
  dispose(): void;
}

/**
 * The guarded start: from here on every uncaught exception and unhandled rejection goes to the
 * log as "ZoneError" and the app keeps running, as a phone app would.
 */
export async function startApp(options: StartOptions = {}): Promise<StartedApp> {
  const home = options.home ?? defaultSolvaneHome(process.env);
  const directories = new NodeAppDirectories(home);
  const onZoneError = (error: unknown): void => {
    console.error(`ZoneError: ${errorText(error)}`);
    void _writeGlobalError(new AppLogStore({ directories }), 'ZoneError', error, stackOf(error));
  };
  process.on('uncaughtException', onZoneError);
  process.on('unhandledRejection', onZoneError);
  const dispose = (): void => {
    process.off('uncaughtException', onZoneError);
    process.off('unhandledRejection', onZoneError);
    hooks = null;
  };
  try {
    const logStore = new AppLogStore({ directories });
    hooks = { store: logStore };
    const packageInfo =
      options.packageInfo ?? new NodePackageInfo(fileURLToPath(new URL('../package.json', import.meta.url)));
    await _loadInstalledAppVersion(logStore, packageInfo);
    const logFile = await logStore._currentFile();
    await logStore.info('App', '应用启动', { data: `version=${appVersionText()}|home=${home}` });
    (options.print ?? console.log)(`Solvane ${appVersionText()}: data in ${home} (today's log: ${logFile})`);
    return { home, directories, logStore, dispose };
  } catch (error) {
    onZoneError(error);
    throw error;
  }
}

export interface ControllerOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder standing in for the phone's shared storage ("content://" locations). */
  storageRoot?: string | null;
}

/**
 * Wires the platform adapters into one controller and runs its start-up. Build settings come from
 * the environment: SOLVANE_SERVER_URL and SOLVANE_ENV choose the server, SOLVANE_STORAGE_ROOT the
 * shared-storage folder of the document locations (none by default); a test server's CA comes in
 * through Node's own NODE_EXTRA_CA_CERTS.
 */
export async function startController(
  app: StartedApp,
  options: ControllerOptions = {},
): Promise<SyncController> {
  const env = options.env ?? process.env;
  ServerEnvironmentConfig.configure({
    serverUrlOverride: env.SOLVANE_SERVER_URL ?? null,
    environment: env.SOLVANE_ENV ?? null,
  });
  const support = await app.directories.supportDirectory();
  const storageRoot = options.storageRoot ?? (env.SOLVANE_STORAGE_ROOT?.trim() || null);
  const fileAccess = createFileAccess({ storageRoot, supportDirectory: support, homeDirectory: homedir() });
  const controller = new SyncController({
    directories: app.directories,
    secureStore: new NodeSecureStore(join(support, 'secure')),
    channel: fileAccess.channel,
    httpClient: new NodeHttpClient(),
  });
  await controller.initialize();
  return controller;
}

/** One line on what the app holds: the pairing and the task's counters. */
export function describeController(controller: SyncController): string {
  const task = controller.tasks[0];
  if (controller.pairedTaskSession === null || task === undefined) return '未配对：尚无配对任务';
  const stats = controller.transferStatsFor(task.id);
  const repair = task.pairingNeedsRepair ? '（需要重新配对）' : '';
  return (
    `已配对 ${task.pairingId} ${task.name}${repair}：${controller.messageFor(task.id)}，` +
    `已上传 ${stats.uploaded}，待上传 ${stats.pending}，失败 ${stats.failed}，重复 ${stats.duplicate}`
  );
}

/** The entry point of the app host. */
export function main(): void {
  (async () => {
    const app = await startApp();
    const controller = await startController(app);
    console.log(describeController(controller));
    await controller.dispose();
    app.dispose();
  })().catch(() => {
    // Already logged as a ZoneError by the guard.
    process.exitCode = 1;
  });
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

function runDirectly(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (runDirectly()) main();

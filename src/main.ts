import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SyncController } from './app_controller/sync_controller';
import { ServerEnvironmentConfig } from './config/server_environment';
import { AppLogStore, AppLogWriter } from './data/app_log_store';
import type { AppLogger } from './data/app_logger';
import { Exception, errorLogData, errorText } from './domain/errors';
import { type AppHost, startAppHost } from './host/app_host';
import { writeLaunchPage } from './host/launch_page';
import {
  askRunningHost,
  type DataFolderLock,
  type LaunchListener,
  launchSocketPath,
  serveLaunchRequests,
  takeDataFolderLock,
} from './host/launch_socket';
import { ensureUiBundle, UI_BUNDLE_DIR } from './host/ui_bundle';
import type { LanNetworkOptions } from './lan/lan_sync_client';
import type { AppDirectories } from './platform/app_directories';
import { ensureDirectory, nodeFileSystems } from './platform/durable_write';
import { systemProgramSpawner } from './platform/node/file_access_host_open';
import { createFileAccess, type FileAccess } from './platform/node/file_access_host_wiring';
import { defaultSolvaneHome, NodeAppDirectories } from './platform/node/node_app_directories';
import { NodeHttpClient } from './platform/node/node_http_client';
import { NodePackageInfo } from './platform/node/node_package_info';
import { NodeSecureStore } from './platform/node/node_secure_store';
import { NodeUdp } from './platform/node/node_udp';
import { privateTemporaryDirectory } from './platform/node/private_temp';
import type { PackageInfoSource } from './platform/package_info';
import { AppUpdateService } from './update/app_update_service';
import { appVersionText, type InstalledAppVersion, loadInstalledAppVersion } from './update/app_version';

/** The log category of errors the UI window reports. */
const TOOLKIT_ERROR_CATEGORY = 'ReactError';

/** Writes one "ERROR" entry: the error's text as message, the stack trace as data ("null" when none). */
async function _writeGlobalError(
  store: AppLogger,
  category: string,
  error: unknown,
  stack: string | null | undefined,
): Promise<void> {
  await store.error(category, errorText(error), stack ?? 'null');
}

interface StartOptions {
  /** The data root; SOLVANE_HOME or the XDG default when not given. */
  home?: string;
  packageInfo?: PackageInfoSource;
  /** Where a line on the data folder and today's log goes; nothing is printed without it. */
  print?: (line: string) => void;
}

export interface StartedApp {
  home: string;
  directories: AppDirectories;
  logStore: AppLogStore;
  /** The line writer every log store of this app shares (call order, one open handle). */
  logWriter: AppLogWriter;
  /** The installed version, read once at start. */
  installedVersion: InstalledAppVersion;
  /**
   * The error hook of our platform adapters: logs the error as "PlatformError" and reports it as
   * handled (true), so the adapter does not pass it on.
   */
  reportPlatformError(error: unknown, stack?: string | null): boolean;
  /** The hook for error reports of the UI window: printed the toolkit's way, then logged. */
  reportToolkitError(exceptionText: string, stack: string | null | undefined): void;
  /** Removes the process-wide error hooks again and closes the log file. */
  dispose(): void;
}

/**
 * The guarded start: from here on every uncaught exception and unhandled rejection goes to the
 * log as "ZoneError" and the app keeps running, as a phone app would.
 */
export async function startApp(options: StartOptions = {}): Promise<StartedApp> {
  const home = options.home ?? defaultSolvaneHome(process.env);
  const directories = new NodeAppDirectories(home, await privateTemporaryDirectory());
  const logWriter = new AppLogWriter();
  const onZoneError = (error: unknown): void => {
    console.error(`ZoneError: ${errorText(error)}`);
    void _writeGlobalError(
      new AppLogStore({ directories, writer: logWriter }),
      'ZoneError',
      error,
      stackOf(error),
    );
  };
  process.on('uncaughtException', onZoneError);
  process.on('unhandledRejection', onZoneError);
  const dispose = (): void => {
    process.off('uncaughtException', onZoneError);
    process.off('unhandledRejection', onZoneError);
    void logWriter.close();
  };
  try {
    const logStore = new AppLogStore({ directories, writer: logWriter });
    const reportPlatformError = (error: unknown, stack?: string | null): boolean => {
      void _writeGlobalError(logStore, 'PlatformError', error, stack ?? stackOf(error));
      return true;
    };
    const reportToolkitError = (exceptionText: string, stack: string | null | undefined): void => {
      console.error(stack ? `${exceptionText}\n${stack}` : exceptionText);
      void _writeGlobalError(logStore, TOOLKIT_ERROR_CATEGORY, exceptionText, stack);
    };
    const packageInfo =
      options.packageInfo ?? new NodePackageInfo(fileURLToPath(new URL('../package.json', import.meta.url)));
    const installedVersion = await loadInstalledAppVersion(logStore, packageInfo);
    const versionText = appVersionText(installedVersion);
    const logFile = await logStore.currentFile();
    await logStore.info('App', '应用启动', { data: `version=${versionText}|home=${home}` });
    options.print?.(`Solvane ${versionText}: data in ${home} (today's log: ${logFile})`);
    return {
      home,
      directories,
      logStore,
      logWriter,
      installedVersion,
      reportPlatformError,
      reportToolkitError,
      dispose,
    };
  } catch (error) {
    onZoneError(error);
    throw error;
  }
}

interface ControllerOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder standing in for the phone's shared storage ("content://" locations). */
  storageRoot?: string | null;
}

interface ControllerParts {
  controller: SyncController;
  fileAccess: FileAccess;
  httpClient: NodeHttpClient;
  storageRoot: string | null;
}

/**
 * Wires the platform adapters into one controller, not yet started. Build settings come from
 * the environment: SOLVANE_SERVER_URL and SOLVANE_ENV choose the server, SOLVANE_STORAGE_ROOT the
 * shared-storage folder of the document locations (none by default); a test server's CA comes in
 * through Node's own NODE_EXTRA_CA_CERTS.
 */
async function createController(app: StartedApp, options: ControllerOptions = {}): Promise<ControllerParts> {
  const env = options.env ?? process.env;
  const support = await app.directories.supportDirectory();
  const storageRoot = options.storageRoot ?? (env.SOLVANE_STORAGE_ROOT?.trim() || null);
  const fileAccess = createFileAccess({
    storageRoot,
    supportDirectory: support,
    homeDirectory: homedir(),
    // The opener of files, folders and web addresses (xdg-open) is looked up on the user's PATH.
    searchPath: env.PATH ?? '',
  });
  const httpClient = new NodeHttpClient();
  const controller = new SyncController({
    directories: app.directories,
    // The app's own bookkeeping of folder creations and syncs for its documents and records.
    fileSystem: nodeFileSystems().store,
    secureStore: new NodeSecureStore(join(support, 'secure')),
    channel: fileAccess.channel,
    httpClient,
    udp: new NodeUdp(),
    serverEnvironment: new ServerEnvironmentConfig({
      serverUrlOverride: env.SOLVANE_SERVER_URL ?? null,
      environment: env.SOLVANE_ENV ?? null,
    }),
    logWriter: app.logWriter,
    lanNetwork: lanNetworkFrom(env),
  });
  return { controller, fileAccess, httpClient, storageRoot };
}

/**
 * The LAN settings a test or a demo on loopback changes: SOLVANE_LAN_PORT (the PC's discovery and
 * HTTP port) and SOLVANE_LAN_BROADCAST (e.g. 127.255.255.255); the product's values otherwise.
 */
function lanNetworkFrom(env: NodeJS.ProcessEnv): LanNetworkOptions {
  const network: LanNetworkOptions = {};
  const port = env.SOLVANE_LAN_PORT?.trim();
  if (port) network.port = parsePort(port, 'SOLVANE_LAN_PORT');
  const broadcast = env.SOLVANE_LAN_BROADCAST?.trim();
  if (broadcast) network.broadcastAddress = broadcast;
  return network;
}

/** The controller wired and started (its `initialize` run), for tools that need no window. */
export async function startController(
  app: StartedApp,
  options: ControllerOptions = {},
): Promise<SyncController> {
  const { controller } = await createController(app, options);
  await controller.initialize();
  return controller;
}

interface RunningHost {
  host: AppHost;
  /** Ends the app as "退出" does: controller disposed, windows and server closed. */
  shutdown(): Promise<void>;
}

/**
 * The app host over the started app: builds the UI when needed, serves it on SOLVANE_PORT (default
 * 38730, the next free port when taken) and runs the shell's start-up once.
 */
async function startAppHostProcess(
  app: StartedApp,
  options: ControllerOptions & { onExit?: (code: number) => void } = {},
): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const { controller, fileAccess, httpClient, storageRoot } = await createController(app, options);
  const updateService = new AppUpdateService({
    httpClient,
    directories: app.directories,
    channel: fileAccess.channel,
    logger: app.logStore,
  });
  await ensureUiBundle({ onBuild: () => console.error('Solvane: 正在构建界面…') });
  let stopping: Promise<void> | null = null;
  let launches: LaunchListener | null = null;
  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      await launches?.close();
      await host.close();
      await controller.dispose();
      await app.logStore.info('App', '应用退出');
      app.dispose();
    })();
    return stopping;
  };
  const exit = options.onExit ?? ((code: number) => process.exit(code));
  const host = await startAppHost({
    controller,
    updateService,
    installedVersion: app.installedVersion,
    fileAccess: fileAccess.service,
    fileAccessHost: fileAccess.host,
    storageRoot,
    homeDirectory: homedir(),
    logger: app.logStore,
    port: parsePort(env.SOLVANE_PORT),
    staticDir: UI_BUNDLE_DIR,
    thumbnailCacheDir: join(await app.directories.supportDirectory(), 'thumbnails'),
    reportUiError: app.reportToolkitError,
    onCloseRequested: () =>
      void shutdown().then(() => {
        console.log(ENDED_LINE);
        exit(0);
      }),
  });
  try {
    const socketPath = launchSocketPath(await app.directories.supportDirectory());
    launches = await serveLaunchRequests(socketPath, () => host.server.launchUrl());
  } catch (error) {
    // A second `npm start` then starts a second app instead of opening a window onto this one.
    await app.logStore.warn('App', '无法接收新窗口请求', errorLogData(error));
  }
  return { host, shutdown };
}

const DEFAULT_PORT = 38730;
/** What the terminal shows once Ctrl-C or "退出" has ended the app. */
const ENDED_LINE = 'Solvane: 已退出';

function parsePort(text: string | undefined, name = 'SOLVANE_PORT'): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Exception(`${name} 无效：${text}`);
  }
  return port;
}

/**
 * Opens a window onto the launch address unless BROWSER=none (BROWSER may name the program). The
 * opener is given the path of an owner-only page that forwards to the address, never the address:
 * its command line is there for every user of the machine to read.
 */
async function openInBrowser(url: string, supportDirectory: string, env: NodeJS.ProcessEnv): Promise<void> {
  const browser = env.BROWSER?.trim() ?? '';
  if (browser === 'none') return;
  try {
    const page = await writeLaunchPage(supportDirectory, url);
    if (page === null) return;
    await systemProgramSpawner(env.PATH ?? '')(browser === '' ? 'xdg-open' : browser, [page]);
  } catch {
    // No browser found: the printed line is the way in.
  }
}

/** The entry point of the app host. */
export function main(): void {
  const home = defaultSolvaneHome(process.env);
  const support = join(home, 'support');
  let app: StartedApp | null = null;
  let running: RunningHost | null = null;
  (async () => {
    // The data folder is this process's before anything reads or writes its state; when another
    // app has it, that one opens the window.
    const lock = await holdDataFolder(support);
    if (lock === null) return;
    app = await startApp({ home });
    running = await startAppHostProcess(app);
    // Ctrl-C and SIGTERM end the app as "退出" does; installed before the address is printed.
    const stop = running.shutdown;
    const onSignal = (): void =>
      void stop().then(() => {
        console.log(ENDED_LINE);
        process.exit(0);
      });
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    // The token is for the user's own terminal; the window is opened with a code that is good once.
    console.log(`Solvane: ${running.host.url}`);
    // The opener may stay in the foreground for a while: the start-up does not wait for it.
    void openInBrowser(running.host.server.launchUrl(), support, process.env);
    await running.host.shell.start();
  })().catch(async (error: unknown) => {
    // Every start-up failure ends here: one line on what failed, the same in the user's log.
    process.exitCode = 1;
    const line = await reportStartupFailure(error, home, app);
    console.error(line);
    await (running as RunningHost | null)?.shutdown().catch(() => {});
    process.exit(1);
  });
}

/** How long a start waits for the app that holds the data folder to answer (it may be starting). */
const WAIT_FOR_RUNNING_MS = 60_000;
const ASK_AGAIN_MS = 250;

/**
 * The data folder's lock for this process; or, when another app holds it, that app is asked for a
 * fresh launch address, which is printed and opened, and null is returned (this process then has
 * nothing more to do). The other app may still be starting: it is asked again until it answers,
 * and should it end meanwhile, this one takes the lock.
 */
async function holdDataFolder(support: string): Promise<DataFolderLock | null> {
  await ensureDirectory(support, { mode: 0o700 });
  const deadline = Date.now() + WAIT_FOR_RUNNING_MS;
  for (;;) {
    // Asked first: where the system offers no lock, that is all that keeps a second app out.
    const url = await askRunningHost(launchSocketPath(support), 1000);
    if (url === null) {
      const lock = await takeDataFolderLock(support);
      if (lock !== null) return lock;
    } else {
      // A space after the address, so that a terminal does not take the note into the link.
      console.log(`Solvane 已在运行，新窗口：${url} （只能打开一次，60 秒内有效）`);
      await openInBrowser(url, support, process.env);
      return null;
    }
    if (Date.now() > deadline) throw new Exception(`另一个 Solvane 正在使用数据目录，但没有回应：${support}`);
    await new Promise((resolve) => setTimeout(resolve, ASK_AGAIN_MS));
  }
}

/** Logs a failed start and returns the one line that tells the user what failed and where. */
async function reportStartupFailure(error: unknown, home: string, app: StartedApp | null): Promise<string> {
  const store =
    app?.logStore ??
    new AppLogStore({ directories: new NodeAppDirectories(home, await privateTemporaryDirectory()) });
  await store.error('App', '启动失败', `home=${home}|${errorLogData(error)}`);
  let logFile = '';
  try {
    logFile = await store.currentFile();
  } catch {
    // No folder for a log at all: the line on the terminal is all there is.
  }
  const path = (error as NodeJS.ErrnoException | null)?.path;
  const what =
    typeof path === 'string' && (path === home || path.startsWith(`${home}/`))
      ? `数据目录不可用：${home}`
      : '启动过程出错';
  return `Solvane 无法启动：${what}（${errorText(error)}）${logFile === '' ? '' : `；日志：${logFile}`}`;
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

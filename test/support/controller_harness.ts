/** Real stores in a temporary folder, the real file-access host, and a controller over them. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncController } from '../../src/app_controller/sync_controller';
import { AppLogWriter } from '../../src/data/app_log_store';
import { PlatformSecureCredentialStore } from '../../src/data/secure_credential_store';
import type { Clock } from '../../src/platform/clock';
import type { StoreFileSystem } from '../../src/platform/durable_write';
import type { HttpClient } from '../../src/platform/http_client';
import { createFileAccess, type FileAccess } from '../../src/platform/node/file_access_host_wiring';
import { NodeAppDirectories } from '../../src/platform/node/node_app_directories';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { NodeSecureStore } from '../../src/platform/node/node_secure_store';
import { NodeUdp } from '../../src/platform/node/node_udp';
import type { SecureKeyValueStore } from '../../src/platform/secure_key_value_store';

export interface Harness {
  root: string;
  /** The folder standing in for the phone's shared storage ("content://" locations). */
  storage: string;
  directories: NodeAppDirectories;
  secureStore: SecureKeyValueStore;
  fileAccess: FileAccess;
  httpClient: HttpClient;
  /** Answers of the folder picker, taken in order. */
  pickerAnswers: (string | null)[];
  controller: SyncController;
  /** The LAN settings every controller of the harness was given (a test may point them elsewhere). */
  lanNetwork: { port: number; broadcastAddress: string; discoveryTimeoutMs: number };
  /** Saves the state document as an earlier run of the app left it (before `initialize`). */
  writeDocument(doc: Record<string, unknown>): Promise<void>;
  /** The pairing tokens as the secure store holds them. */
  storedTokens(): Promise<{ access: string; refresh: string }>;
  /** A new controller over the same folders, as after a restart of the app (the old one disposed). */
  restart(options?: { clock?: Clock }): Promise<SyncController>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  clock?: Clock;
  lanPort?: number;
  extraCaCertificates?: string[];
  secureStore?: (folder: string) => SecureKeyValueStore;
  /** Puts a layer of the test's own between the controller and the real HTTP client. */
  wrapHttpClient?: (client: HttpClient) => HttpClient;
  /** The file system the controller's stores write through. */
  fileSystem?: StoreFileSystem;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-ctl-'));
  const storage = join(root, 'storage');
  await mkdir(storage, { recursive: true });
  const directories = new NodeAppDirectories(join(root, 'app'), join(root, 'tmp'));
  await mkdir(join(root, 'tmp'), { recursive: true });
  const support = await directories.supportDirectory();
  const secureFolder = join(support, 'secure');
  const secureStore = options.secureStore?.(secureFolder) ?? new NodeSecureStore(secureFolder);
  const pickerAnswers: (string | null)[] = [];
  const fileAccess = createFileAccess({
    storageRoot: storage,
    supportDirectory: support,
    homeDirectory: join(root, 'home'),
    pickFolder: async () => pickerAnswers.shift() ?? null,
    spawn: async () => {},
  });
  const nodeHttpClient = new NodeHttpClient({ extraCaCertificates: options.extraCaCertificates ?? [] });
  const httpClient = options.wrapHttpClient?.(nodeHttpClient) ?? nodeHttpClient;
  const udp = new NodeUdp();
  // One writer for every controller of the harness, as the app hands its own to the controller.
  const logWriter = new AppLogWriter();
  const controllers: SyncController[] = [];
  const lanNetwork = {
    port: options.lanPort ?? 0,
    broadcastAddress: '127.255.255.255',
    discoveryTimeoutMs: 1500,
  };
  const make = (clock?: Clock): SyncController => {
    const c = new SyncController({
      directories,
      secureStore,
      channel: fileAccess.channel,
      httpClient,
      udp,
      logWriter,
      ...(clock ? { clock } : {}),
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
      lanNetwork,
    });
    controllers.push(c);
    return c;
  };
  const harness: Harness = {
    root,
    storage,
    directories,
    secureStore,
    fileAccess,
    httpClient,
    pickerAnswers,
    controller: make(options.clock),
    lanNetwork,
    writeDocument: async (doc) => {
      const dir = await directories.documentsDirectory();
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'solvane.json'), JSON.stringify(doc, null, 2));
    },
    storedTokens: async () => {
      const stored = await new PlatformSecureCredentialStore(secureStore).read();
      return { access: stored.pairAccessToken, refresh: stored.pairRefreshToken };
    },
    restart: async (o = {}) => {
      await harness.controller.dispose();
      harness.controller = make(o.clock ?? options.clock);
      return harness.controller;
    },
    close: async () => {
      // Disposing stops every run and waits for the work it started, so the folders can go.
      for (const c of controllers) await c.dispose();
      const busy = controllers.filter((c) => c.hasActiveSyncWork);
      nodeHttpClient.close();
      await logWriter.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      if (busy.length > 0) throw new Error(`${busy.length} controller(s) still had sync work after dispose`);
    },
  };
  return harness;
}

/**
 * The one central object: it owns every store, the run-time state of the paired task and its
 * transfers, and the pairing credentials. The state lives in a context that the concern modules
 * work on; the class holds construction, start-up and the public surface the screens use.
 */
import { randomBytes } from 'node:crypto';
import { ServerEnvironmentConfig } from '../config/server_environment';
import type { AppLogFile } from '../data/app_log_store';
import { AppLogStore, type AppLogWriter } from '../data/app_log_store';
import { LocalStore } from '../data/local_store';
import { PlatformSecureCredentialStore } from '../data/secure_credential_store';
import { SendAheadJournal } from '../data/send_ahead_journal';
import type { TransferRecordCursor, TransferRecordPage } from '../data/transfer_record_store';
import { TransferRecordStore } from '../data/transfer_record_store';
import { Exception, errorLogData, errorWithStack } from '../domain/errors';
import type { LocalDateTime } from '../domain/local_date_time';
import type {
  PairedTaskSession,
  PhoneSyncTask,
  TaskDirectoryRole,
  TaskRunState,
  TaskTransferStats,
  TransferRecord,
  TransferRecordView,
  UploadRetryState,
} from '../domain/sync_models';
import type { LanNetworkOptions } from '../lan/lan_sync_client';
import type { AppDirectories } from '../platform/app_directories';
import { type Clock, SystemClock } from '../platform/clock';
import type { StoreFileSystem } from '../platform/durable_write';
import {
  FileAccessService,
  type SyncFileEntry,
  type TaskDirectorySuggestion,
} from '../platform/file_access_service';
import type { HttpClient } from '../platform/http_client';
import type { MethodChannel } from '../platform/method_channel';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';
import type { Udp } from '../platform/udp';
import type { TarnelApi } from '../remote/tarnel_api';
import { PreparedUploadCache } from '../transfer/prepared_upload_cache';
import { type RunHistory, TransferMeter } from '../transfer/transfer_meter';
import type { ControllerContext, PairTokens } from './controller_context';
import {
  _clearPairTokens,
  _createApi,
  _holdPairTokens,
  _invalidatePairAccessOnly,
  _pairTokensOf,
  _replaceTask,
  NO_PAIR_TOKENS,
} from './pair_tokens';
import * as pairing from './pairing';
import { _ensureTarnelFeatureEnabled, _restoreRemotePairSession } from './pairing_upkeep';
import { _sourceKeyFor, RecordLedger } from './record_ledger';
import { _hasFileInFlight, _inBackground, _waitUnlessAborted } from './run_states';
import { missingFolderFor, recordWriteProblemFor, retryFactsFor, type TaskRetryFacts } from './task_problems';
import * as taskRun from './task_run';
import { type _QueuedFile, TaskRuns } from './task_runs';
import { stopTask } from './task_stop';
import { type TaskTransferProgress, transferProgressFor } from './transfer_progress';

interface SyncControllerOptions {
  directories: AppDirectories;
  secureStore: SecureKeyValueStore;
  channel: MethodChannel;
  clock?: Clock;
  /** HTTP client for the LAN and server clients. */
  httpClient: HttpClient;
  /** UDP for LAN discovery. */
  udp: Udp;
  /** The build's server choice; the production settings when not given. */
  serverEnvironment?: ServerEnvironmentConfig;
  /** The log's line writer, shared with the app's other log stores. */
  logWriter?: AppLogWriter;
  /** LAN port, broadcast address and discovery wait (tests use loopback). */
  lanNetwork?: LanNetworkOptions;
  /** The file system the stores write through; node's unless a test hands in its own (a full disk). */
  fileSystem?: StoreFileSystem;
}

const BACKGROUND_SAVE_SPACING_MS = 500;

/** The fixed device id that early development builds shipped with; replaced at start-up. */
const LEGACY_DEVELOPMENT_DEVICE_ID = 'mobile-dev-0000000000000000';

function createInstallDeviceId(): string {
  return `MOBILE-${randomBytes(16).toString('hex')}`;
}

/** The one paired task a valid list can hold (pairing id, tag and version set), or none. */
function sanitizeTasks(list: readonly PhoneSyncTask[]): PhoneSyncTask[] {
  for (const task of list) {
    if (task.pairingId.trim() !== '' && task.taskTag.trim() !== '' && task.credentialVersion >= 1) {
      return [
        task.copyWith({
          receiveTaskId: task.taskTag,
          receiveTaskName: task.receiveTaskName === '' ? task.name : task.receiveTaskName,
          updatedAt: task.updatedAt,
        }),
      ];
    }
  }
  return [];
}

/** The controller's state and the operations every module shares. */
class ControllerState implements ControllerContext {
  readonly clock: Clock;
  readonly httpClient: HttpClient;
  readonly udp: Udp;
  readonly serverEnvironment: ServerEnvironmentConfig;
  readonly lanNetwork: LanNetworkOptions;
  readonly localStore: LocalStore;
  readonly logStore: AppLogStore;
  readonly fileAccess: FileAccessService;
  readonly recordStore: TransferRecordStore;
  readonly ledger: RecordLedger;
  readonly preparedUploads: PreparedUploadCache;
  readonly transferMeter: TransferMeter;

  installDeviceId = '';
  tasks: PhoneSyncTask[] = [];
  readonly runs = new TaskRuns();
  readonly background = new Set<Promise<void>>();
  pairedTaskSession: PairedTaskSession | null = null;
  pairTokens: PairTokens = NO_PAIR_TOKENS;
  api: TarnelApi | null = null;
  defaultFileTypes: string[] = ['jpg'];
  watchDirectorySuggestion: TaskDirectorySuggestion | null = null;
  backupDirectorySuggestion: TaskDirectorySuggestion | null = null;
  configuredServerUrl = '';
  rememberLoginPassword = true;
  externalTransferEnabled = false;
  lanTransferEnabled = true;
  initialized = false;
  isPairing = false;
  pendingRefresh: Promise<void> | null = null;

  readonly listeners: (() => void)[] = [];
  readonly lifetimeController = new AbortController();
  readonly lifetime = this.lifetimeController.signal;
  disposed = false;
  private backgroundSaveWanted = false;
  private backgroundSaveRunning = false;
  private lastBackgroundSave: LocalDateTime | null = null;

  constructor(options: SyncControllerOptions) {
    this.clock = options.clock ?? new SystemClock();
    this.httpClient = options.httpClient;
    this.udp = options.udp;
    this.serverEnvironment = options.serverEnvironment ?? new ServerEnvironmentConfig();
    this.lanNetwork = options.lanNetwork ?? {};
    const secure = new PlatformSecureCredentialStore(options.secureStore);
    this.localStore = new LocalStore({
      directories: options.directories,
      secureStore: secure,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    });
    this.logStore = new AppLogStore({
      directories: options.directories,
      clock: this.clock,
      writer: options.logWriter,
    });
    this.fileAccess = new FileAccessService(options.channel);
    this.recordStore = new TransferRecordStore({
      directories: options.directories,
      logger: this.logStore,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    });
    this.ledger = new RecordLedger({
      store: this.recordStore,
      journal: new SendAheadJournal({
        directories: options.directories,
        ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
      }),
      clock: this.clock,
      onChange: () => this.notify(),
      onCountersChanged: () => this._persistInBackground(),
      onWriteProblem: (taskId, text) => {
        this._setTaskMessage(taskId, text);
        this.notify();
      },
    });
    this.preparedUploads = PreparedUploadCache.forFileAccess(this.fileAccess);
    this.transferMeter = new TransferMeter(this.clock, () => this.notify());
  }

  get mobileDeviceId(): string {
    if (this.installDeviceId === '') this.installDeviceId = createInstallDeviceId();
    return this.installDeviceId;
  }

  notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  async _persist(): Promise<void> {
    const sanitized = sanitizeTasks(this.tasks);
    if (sanitized.length !== this.tasks.length) this.tasks = sanitized;
    await this.localStore.save({
      configuredServerUrl: this.configuredServerUrl,
      defaultFileTypes: this.defaultFileTypes,
      externalTransferEnabled: this.externalTransferEnabled,
      installDeviceId: this.mobileDeviceId,
      lanTransferEnabled: this.lanTransferEnabled,
      pairedTaskSession: this.pairedTaskSession,
      rememberLoginPassword: this.rememberLoginPassword,
      taskTransferStats: [...this.ledger.allStats()],
      tasks: sanitized,
      uploadRetries: this.runs.all().flatMap((run) => run.retries()),
    });
  }

  /**
   * Starts a save nobody waits for (record changes: their counters). Each save writes the whole
   * document, so such saves fold into one at most every half second; the counters they carry are
   * recounted from the record store at start-up, so a crash loses nothing. Saves that are awaited
   * (retry states, pairing) are not delayed.
   */
  _persistInBackground(): void {
    this.backgroundSaveWanted = true;
    if (this.backgroundSaveRunning) return;
    this.backgroundSaveRunning = true;
    _inBackground(this, this.backgroundSaves());
  }

  /** Folds the wanted saves; disposing skips the spacing, so the last one is written at once. */
  private async backgroundSaves(): Promise<void> {
    try {
      while (this.backgroundSaveWanted) {
        const since =
          this.lastBackgroundSave === null
            ? Infinity
            : this.clock.now().differenceMillis(this.lastBackgroundSave);
        if (since < BACKGROUND_SAVE_SPACING_MS) {
          await _waitUnlessAborted(this, BACKGROUND_SAVE_SPACING_MS - since, this.lifetime);
        }
        this.backgroundSaveWanted = false;
        this.lastBackgroundSave = this.clock.now();
        await this._persist().catch(() => {});
      }
    } finally {
      this.backgroundSaveRunning = false;
    }
  }

  _taskById(id: string): PhoneSyncTask | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  _setTaskMessage(taskId: string, text: string): void {
    this.runs.ensure(taskId).say(text);
  }

  stateFor(taskId: string): TaskRunState {
    return this.runs.stateFor(taskId);
  }

  resetToUnpaired(): void {
    this.pairedTaskSession = null;
    this.pairTokens = NO_PAIR_TOKENS;
    this.api = null;
    this.tasks = [];
    this.ledger.forgetAll();
  }
}

/** Loads the saved state, mends what earlier versions left, and restores the pairing. */
async function initializeSteps(c: ControllerState): Promise<void> {
  await c.logStore.analyzePreviousLog();
  const loaded = await c.localStore.load();

  c.rememberLoginPassword = false;
  await c.localStore.clearLegacyAccountCredentials();

  let mustSave = false;
  const storedId = loaded.installDeviceId.trim();
  if (storedId === '' || storedId.toLowerCase() === LEGACY_DEVELOPMENT_DEVICE_ID) {
    c.installDeviceId = createInstallDeviceId();
    mustSave = true;
  } else {
    c.installDeviceId = storedId;
  }

  const trimmedUrl = loaded.configuredServerUrl.trim();
  c.configuredServerUrl = c.serverEnvironment.normalizeServerUrl(trimmedUrl);
  if (c.configuredServerUrl !== trimmedUrl) mustSave = true;

  c.externalTransferEnabled = loaded.externalTransferEnabled;
  c.lanTransferEnabled = loaded.lanTransferEnabled;
  c.defaultFileTypes = loaded.defaultFileTypes.length === 0 ? ['jpg'] : [...loaded.defaultFileTypes];
  c.tasks = sanitizeTasks(loaded.tasks);

  if (c.tasks.length > 0) {
    c.watchDirectorySuggestion = null;
    c.backupDirectorySuggestion = null;
  } else {
    await refreshTaskDirectoryDefaults(c);
  }

  await c.recordStore.migrateLegacyRecords(loaded.records);
  // The saved counters are recounted from the record store: a crash loses nothing.
  await c.ledger.load(c.tasks.map((t) => t.id));
  const taskIds = new Set(c.tasks.map((t) => t.id));
  for (const task of c.tasks) c.runs.ensure(task.id).clearRetries();
  for (const retry of loaded.uploadRetries) {
    if (taskIds.has(retry.taskId) && retry.attempts >= 1) c.runs.ensure(retry.taskId).setRetry(retry);
  }

  let session = loaded.pairedTaskSession;
  const task = c.tasks[0];
  if (
    session !== null &&
    (session.pairingId.trim() === '' ||
      task === undefined ||
      task.pairingId.toUpperCase() !== session.pairingId.toUpperCase())
  ) {
    session = null;
  }
  c.pairedTaskSession = session;

  c.pairTokens = _pairTokensOf(loaded);

  if (session === null) {
    await _clearPairTokens(c);
  } else if (session.mode === 'external') {
    const url =
      session.serverUrl.trim() !== ''
        ? c.serverEnvironment.normalizeServerUrl(session.serverUrl)
        : pairing._remoteServerUrl(c);
    c.api = _createApi(c, url);
    _holdPairTokens(c, c.pairTokens);
    await _restoreRemotePairSession(c);
  }

  const heldLegacy =
    loaded.session !== null ||
    loaded.rememberedLoginAccount !== '' ||
    loaded.rememberedLoginPassword !== '' ||
    loaded.records.length > 0;
  if (mustSave || heldLegacy || c.tasks.length !== loaded.tasks.length) {
    await c._persist();
  }

  const active = c.pairedTaskSession as PairedTaskSession | null;
  await c.logStore.info('App', '免账号配对模式初始化完成', {
    data:
      active === null
        ? 'paired=false'
        : `paired=true|pairingId=${active.pairingId}|version=${active.credentialVersion}`,
  });
}

async function refreshTaskDirectoryDefaults(c: ControllerState): Promise<void> {
  try {
    const watch = await c.fileAccess.resolveTaskDirectoryDefault('watch');
    const backup = await c.fileAccess.resolveTaskDirectoryDefault('backup');
    c.watchDirectorySuggestion = watch;
    c.backupDirectorySuggestion = backup;
    await c.logStore.info('DirectoryDefault', '默认目录初始化完成', {
      data:
        `watch=${watch?.displayPath ?? 'none'}|watchAuthorized=${watch?.isAuthorized ?? false}` +
        `|backup=${backup?.displayPath ?? 'none'}|backupAuthorized=${backup?.isAuthorized ?? false}` +
        `|paired=${c.pairedTaskSession !== null}`,
    });
  } catch (error) {
    c.watchDirectorySuggestion = null;
    c.backupDirectorySuggestion = null;
    await c.logStore.error('DirectoryDefault', '默认目录初始化失败', errorWithStack(error));
  }
}

export class SyncController {
  readonly #c: ControllerState;
  /** The start-up while it runs. */
  #starting: Promise<void> | null = null;

  /** What `_controllerTestView` shows; built here, where the insides are in reach. */
  static _testView(controller: SyncController): _ControllerTestView {
    return testViewOf(controller.#c);
  }

  constructor(options: SyncControllerOptions) {
    this.#c = new ControllerState(options);
  }

  // ---- what the screens read

  get clock(): Clock {
    return this.#c.clock;
  }
  get logStore(): AppLogStore {
    return this.#c.logStore;
  }
  get installDeviceId(): string {
    return this.#c.installDeviceId;
  }
  get mobileDeviceId(): string {
    return this.#c.mobileDeviceId;
  }
  get tasks(): readonly PhoneSyncTask[] {
    return this.#c.tasks;
  }
  get records(): readonly TransferRecord[] {
    return this.#c.ledger.recent;
  }
  get pairedTaskSession(): PairedTaskSession | null {
    return this.#c.pairedTaskSession;
  }
  get defaultFileTypes(): readonly string[] {
    return this.#c.defaultFileTypes;
  }
  get watchDirectorySuggestion(): TaskDirectorySuggestion | null {
    return this.#c.watchDirectorySuggestion;
  }
  get backupDirectorySuggestion(): TaskDirectorySuggestion | null {
    return this.#c.backupDirectorySuggestion;
  }
  get configuredServerUrl(): string {
    return this.#c.configuredServerUrl;
  }
  /** The build's server choice, for the addresses the screens show. */
  get serverEnvironment(): ServerEnvironmentConfig {
    return this.#c.serverEnvironment;
  }
  /** The last status message of each task, if any (the home page's status line). */
  get taskMessages(): ReadonlyMap<string, string> {
    const messages = new Map<string, string>();
    for (const run of this.#c.runs.all()) if (run.message !== null) messages.set(run.taskId, run.message);
    return messages;
  }
  /** The counters of every task that has any. */
  get taskTransferStats(): ReadonlyMap<string, TaskTransferStats> {
    const stats = new Map<string, TaskTransferStats>();
    for (const s of this.#c.ledger.allStats()) stats.set(s.taskId, s);
    return stats;
  }
  get rememberLoginPassword(): boolean {
    return this.#c.rememberLoginPassword;
  }
  get externalTransferEnabled(): boolean {
    return this.#c.externalTransferEnabled;
  }
  get lanTransferEnabled(): boolean {
    return this.#c.lanTransferEnabled;
  }
  get initialized(): boolean {
    return this.#c.initialized;
  }
  get isPairing(): boolean {
    return this.#c.isPairing;
  }

  stateFor(taskId: string): TaskRunState {
    return this.#c.stateFor(taskId);
  }

  messageFor(taskId: string): string {
    return this.#c.runs.get(taskId)?.message ?? '未启动';
  }

  transferStatsFor(taskId: string): TaskTransferStats {
    return this.#c.ledger.statsFor(taskId);
  }

  /** The photo on the wire for the task, with speed and what is left; null when none is. */
  transferProgressFor(taskId: string): TaskTransferProgress | null {
    return transferProgressFor(this.#c, taskId);
  }

  /** Photos and bytes of the task's latest run in fixed stretches of time; null before a run. */
  transferHistoryFor(taskId: string): RunHistory | null {
    return this.#c.transferMeter.historyOf(taskId);
  }

  /** The task's files waiting to be retried: how many, why, and when the next goes; null when none. */
  retryFactsFor(taskId: string): TaskRetryFacts | null {
    return retryFactsFor(this.#c, taskId);
  }

  /** The task's folder the run waits for (a storage card pulled); null when both are there. */
  missingFolderFor(taskId: string): 'watch' | 'backup' | null {
    return missingFolderFor(this.#c, taskId);
  }

  /** Why the task's records cannot be saved (uploads wait meanwhile); null when they can. */
  recordWriteProblemFor(taskId: string): string | null {
    return recordWriteProblemFor(this.#c, taskId);
  }

  /** The counters a restart would show: what the screens display, so a seen number never falls. */
  durableTransferStatsFor(taskId: string): TaskTransferStats {
    return this.#c.ledger.durableStatsFor(taskId);
  }

  pendingUploadCountFor(taskId: string): number {
    return this.transferStatsFor(taskId).pending;
  }

  get hasRunningSyncTask(): boolean {
    return this.#c.runs
      .all()
      .some((run) => run.state === 'starting' || run.state === 'running' || run.state === 'stopping');
  }

  get hasActiveSyncWork(): boolean {
    return this.hasRunningSyncTask || this.#c.runs.all().some((run) => run.busy);
  }

  // ---- notifier

  /** Adds a listener; the answer removes it again. */
  addListener(listener: () => void): () => void {
    this.#c.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const listeners = this.#c.listeners;
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this.#c.notify();
  }

  /**
   * Stops every task run and waits until all the work they started has ended: loops, the file in
   * process, notices, record writes and the last background save. Listeners hear nothing more.
   */
  async dispose(): Promise<void> {
    const c = this.#c;
    if (!c.disposed) {
      c.disposed = true;
      c.listeners.length = 0;
      // A running task is stopped as the user stops it (the PC hears it is gone); every run ends.
      for (const run of c.runs.all()) {
        if (run.state === 'starting' || run.state === 'running') stopTask(c, run.taskId, 'disposed');
      }
      c.lifetimeController.abort();
      c.transferMeter.dispose();
    }
    for (;;) {
      // Record writes that wait for company go now rather than at the end of their wait.
      c.ledger.flush();
      // Each run's loops and the files in flight end first; what they started nobody awaits is
      // waited for next, until nothing is left.
      await c.runs.dispose();
      if (c.background.size === 0) break;
      await Promise.all([...c.background]);
    }
    await c.ledger.dispose();
    // A delete answers before its index entries are gone; they go before another store opens.
    await c.recordStore.settled();
    await c.fileAccess.dispose();
  }

  // ---- start-up

  async initialize(): Promise<void> {
    const starting = this.#initializeOnce();
    this.#starting = starting;
    try {
      await starting;
    } finally {
      if (this.#starting === starting) this.#starting = null;
    }
  }

  /**
   * Runs `work` once the start-up under way (if any) has ended: a change made meanwhile (a window
   * pairing while the app still loads) would be overwritten by the state the start-up reads back.
   */
  #afterStartUp<T>(work: () => Promise<T>): Promise<T> {
    const starting = this.#starting;
    return starting === null ? work() : starting.then(work, work);
  }

  async #initializeOnce(): Promise<void> {
    const c = this.#c;
    try {
      await initializeSteps(c);
    } catch (error) {
      try {
        await c.logStore.error('App', '初始化异常，已进入未配对状态', errorWithStack(error));
      } catch (logError) {
        c.resetToUnpaired();
        c.initialized = true;
        c.notify();
        throw logError;
      }
      c.resetToUnpaired();
    }
    c.initialized = true;
    c.notify();
  }

  // ---- server address, logs, folders

  updateConfiguredServerUrl(url: string): Promise<void> {
    return this.#afterStartUp(() => this.#updateConfiguredServerUrl(url));
  }

  async #updateConfiguredServerUrl(url: string): Promise<void> {
    const c = this.#c;
    const normalized = c.serverEnvironment.normalizeServerUrl(url);
    if (normalized === '') throw new Exception('服务器地址不能为空');
    await _createApi(c, normalized).validateServer();
    c.configuredServerUrl = normalized;
    await c._persist();
    await c.logStore.info('ServerConfig', '未登录状态服务器地址已更新', { data: normalized });
    c.notify();
  }

  listLogFiles(): Promise<AppLogFile[]> {
    return this.#c.logStore.listFiles();
  }

  readLogFile(path: string): Promise<string> {
    return this.#c.logStore.readTextFile(path);
  }

  deleteLogFile(file: AppLogFile): Promise<void> {
    return this.#c.logStore.deleteFile(file.path);
  }

  deleteAllLogFiles(): Promise<number> {
    return this.#c.logStore.deleteAllFiles();
  }

  async pickDirectory(role: TaskDirectoryRole | null, initialDirectory: string): Promise<string | null> {
    const c = this.#c;
    const roleText = role ?? 'none';
    await c.logStore.info('DirectoryPicker', '开始选择目录', {
      data: `role=${roleText}|hasInitialDirectory=${initialDirectory.trim() !== ''}`,
    });
    try {
      const chosen = await c.fileAccess.pickDirectory(role, initialDirectory);
      await c.logStore.info('DirectoryPicker', chosen === null ? '目录选择已取消' : '目录选择已完成', {
        data: `role=${roleText}|selected=${chosen ?? 'none'}`,
      });
      return chosen;
    } catch (error) {
      await c.logStore.error(
        'DirectoryPicker',
        '目录选择调用失败',
        `role=${roleText}|${errorLogData(error)}`,
      );
      throw error;
    }
  }

  refreshTaskDirectoryDefaults(): Promise<void> {
    return this.#afterStartUp(() => refreshTaskDirectoryDefaults(this.#c));
  }

  // ---- task run control

  startTask(taskId: string): Promise<void> {
    return this.#afterStartUp(() => taskRun.startTask(this.#c, taskId));
  }

  stopTask(taskId: string): void {
    stopTask(this.#c, taskId);
  }

  // ---- records

  loadTransferRecords(
    taskId: string,
    view: TransferRecordView,
    options: { cursor?: TransferRecordCursor | null } = {},
  ): Promise<TransferRecordPage> {
    return this.#c.ledger.loadPage(taskId, view, options);
  }

  deleteRecords(ids: ReadonlySet<string>, options: { taskId?: string } = {}): Promise<void> {
    return this.#afterStartUp(() => this.#deleteRecords(ids, options));
  }

  async #deleteRecords(ids: ReadonlySet<string>, options: { taskId?: string }): Promise<void> {
    const c = this.#c;
    if (![...ids].some((id) => id.trim() !== '')) return;
    await c.ledger.delete(ids, options);
    await c._persist();
    c.notify();
  }

  deleteRecord(id: string): Promise<void> {
    return this.deleteRecords(new Set([id]));
  }

  deleteTaskRecordsByIds(taskId: string, ids: ReadonlySet<string>): Promise<void> {
    return this.deleteRecords(ids, { taskId });
  }

  clearTaskRecords(taskId: string): Promise<void> {
    return this.#afterStartUp(() => this.#clearTaskRecords(taskId));
  }

  async #clearTaskRecords(taskId: string): Promise<void> {
    const c = this.#c;
    const state = c.stateFor(taskId);
    if (state === 'running' || state === 'starting' || _hasFileInFlight(c, taskId)) {
      throw new Exception('当前任务正在同步照片，请先停止照片同步，再清空记录');
    }
    await c.ledger.clearTask(taskId, 'empty');
    c.runs.ensure(taskId).clearRetries();
    await c._persist();
    c.notify();
  }

  // ---- pairing

  pairTaskCredentials(input: pairing.PairTaskCredentialsInput): Promise<void> {
    return this.#afterStartUp(() => pairing.pairTaskCredentials(this.#c, input));
  }

  deleteCurrentPairing(): Promise<void> {
    return this.#afterStartUp(() => pairing.deleteCurrentPairing(this.#c));
  }
}

/**
 * What a test may read of a controller's insides where its surface, its stores and the peers do
 * not show it: a task's queue and files in flight, its generation, the tokens held in memory.
 */
interface _ControllerTestView {
  /** The task's queued files, in the order they go out. */
  queuedFiles(taskId: string): readonly _QueuedFile[];
  /** The task's files being sent or settling. */
  filesInFlight(taskId: string): number;
  generation(taskId: string): number;
  readonly pairTokens: PairTokens;
  /** The server client's access token; null without a server client. */
  readonly serverAccessToken: string | null;
  readonly uploadRetries: ReadonlyMap<string, UploadRetryState>;
  /** The source keys the controller finds a record by without asking the store. */
  readonly knownSourceKeys: ReadonlySet<string>;
  /** The LAN photos prepared ahead: whether one is held, and the wait for the preparing to end. */
  readonly preparedUploads: Pick<PreparedUploadCache, 'holds' | 'idle'>;
  /** The file access the engine moves photos through, so that a test can hold a move. */
  readonly fileAccess: FileAccessService;
  /** The source key the engine finds a file version's record by. */
  sourceKeyFor(task: PhoneSyncTask, entry: SyncFileEntry): string;
  /** The pairing's upkeep, driven directly where a peer cannot bring the case about. */
  readonly upkeep: {
    holdTokens(tokens: PairTokens): void;
    replaceTask(task: PhoneSyncTask): void;
    invalidateAccess(): Promise<void>;
    ensureUsable(): Promise<void>;
  };
}

export function _controllerTestView(controller: SyncController): _ControllerTestView {
  return SyncController._testView(controller);
}

function testViewOf(c: ControllerContext): _ControllerTestView {
  return {
    queuedFiles: (taskId) => [...c.runs.ensure(taskId).queued()],
    filesInFlight: (taskId) => c.runs.ensure(taskId).activeCount,
    generation: (taskId) => c.runs.ensure(taskId).generation,
    get pairTokens() {
      return c.pairTokens;
    },
    get serverAccessToken() {
      return c.api?.pairAccessToken ?? null;
    },
    get uploadRetries() {
      return new Map(c.runs.all().flatMap((run) => run.retries().map((r) => [r.key, r] as const)));
    },
    get knownSourceKeys() {
      return c.ledger.knownSourceKeys();
    },
    preparedUploads: {
      holds: (taskId, generation, uri) => c.preparedUploads.holds(taskId, generation, uri),
      idle: () => c.preparedUploads.idle(),
    },
    fileAccess: c.fileAccess,
    sourceKeyFor: _sourceKeyFor,
    upkeep: {
      holdTokens: (tokens) => _holdPairTokens(c, tokens),
      replaceTask: (task) => _replaceTask(c, task),
      invalidateAccess: () => _invalidatePairAccessOnly(c),
      ensureUsable: () => _ensureTarnelFeatureEnabled(c),
    },
  };
}

/**
 * The one central object: it owns every store, the run-time state of the paired task and its
 * transfers, and the pairing credentials. Each concern's operations live in their own module and
 * are wired in here, so the class holds state and the public surface only.
 */
import { randomBytes } from 'node:crypto';
import { ServerEnvironmentConfig } from '../config/server_environment';
import type { AppLogFile } from '../data/app_log_store';
import { AppLogStore } from '../data/app_log_store';
import { LocalStore } from '../data/local_store';
import { PlatformSecureCredentialStore } from '../data/secure_credential_store';
import type { TransferRecordCursor, TransferRecordPage } from '../data/transfer_record_store';
import { TransferRecordStore } from '../data/transfer_record_store';
import { Exception, errorLogData, errorWithStack } from '../domain/errors';
import type { LocalDateTime } from '../domain/local_date_time';
import {
  type PairedTaskSession,
  type PhoneSyncTask,
  type TaskDirectoryRole,
  type TaskRunState,
  TaskTransferStats,
  type TransferRecord,
  type TransferRecordView,
  type UploadRetryState,
} from '../domain/sync_models';
import { type LanNetworkOptions, LanSyncClient } from '../lan_sync_client';
import type { AppDirectories } from '../platform/app_directories';
import { type Clock, SystemClock, type TimerHandle } from '../platform/clock';
import {
  FileAccessService,
  type SyncFileEntry,
  type TaskDirectorySuggestion,
} from '../platform/file_access_service';
import type { HttpClient } from '../platform/http_client';
import type { MethodChannel } from '../platform/method_channel';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';
import { TarnelApi } from '../tarnel_api';
import * as pipeline from './file_pipeline';
import * as scan from './folder_scan';
import * as pairing from './pairing';
import * as upkeep from './pairing_upkeep';
import * as book from './record_book';
import * as remote from './remote_upload';
import * as runStates from './run_states';
import * as taskRun from './task_run';
import * as queue from './upload_queue';

/** One queued file of a task's upload queue. */
export interface _QueuedFile {
  readonly entry: SyncFileEntry;
  readonly readyAt: LocalDateTime;
  readonly observedSize: number;
  readonly observedModifiedMillis: number;
  readonly attempts: number;
  readonly nextAttemptAt: LocalDateTime;
}

export interface SyncControllerOptions {
  directories: AppDirectories;
  secureStore: SecureKeyValueStore;
  channel: MethodChannel;
  clock?: Clock;
  /** HTTP client for the LAN and server clients. */
  httpClient: HttpClient;
  /** LAN port, broadcast address and discovery wait (tests use loopback). */
  lanNetwork?: Partial<LanNetworkOptions>;
}

const BACKGROUND_SAVE_SPACING_MS = 500;

/** The fixed device id that early development builds shipped with; replaced at start-up. */
export const LEGACY_DEVELOPMENT_DEVICE_ID = 'mobile-dev-0000000000000000';

export class SyncController {
  // ---- ports and stores
  readonly clock: Clock;
  readonly httpClient: HttpClient;
  readonly lanNetwork: Partial<LanNetworkOptions>;
  readonly localStore: LocalStore;
  readonly logStore: AppLogStore;
  readonly fileAccess: FileAccessService;
  readonly recordStore: TransferRecordStore;

  // ---- state (names as the rest of the app reads them)
  installDeviceId = '';
  tasks: PhoneSyncTask[] = [];
  records: TransferRecord[] = [];
  readonly runStates = new Map<string, TaskRunState>();
  readonly taskMessages = new Map<string, string>();
  readonly heartbeatTimers = new Map<string, TimerHandle>();
  readonly uploadQueues = new Map<string, _QueuedFile[]>();
  readonly uploadRetries = new Map<string, UploadRetryState>();
  readonly queuedFileKeys = new Set<string>();
  readonly activeUploadKeys = new Set<string>();
  readonly activeUploadTasks = new Map<string, string>();
  readonly scanningTaskIds = new Set<string>();
  readonly scanLoopTaskIds = new Set<string>();
  readonly drainingTaskIds = new Set<string>();
  readonly taskTransferStats = new Map<string, TaskTransferStats>();
  readonly recordIdBySourceKey = new Map<string, string>();
  readonly taskGenerations = new Map<string, number>();
  pairedTaskSession: PairedTaskSession | null = null;
  pairAccessToken = '';
  pairRefreshToken = '';
  pairAccessExpiresAt: LocalDateTime | null = null;
  pairRefreshExpiresAt: LocalDateTime | null = null;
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

  /** A refresh in flight, shared by callers that find the token unusable at the same time. */
  _pendingRefresh: Promise<void> | null = null;

  private readonly listeners: (() => void)[] = [];
  private disposed = false;
  private lastIdMicros = 0;
  private backgroundSaveWanted = false;
  private backgroundSaveRunning = false;
  private lastBackgroundSave: LocalDateTime | null = null;

  constructor(options: SyncControllerOptions) {
    this.clock = options.clock ?? new SystemClock();
    this.httpClient = options.httpClient;
    this.lanNetwork = options.lanNetwork ?? {};
    const secure = new PlatformSecureCredentialStore(options.secureStore);
    this.localStore = new LocalStore({ directories: options.directories, secureStore: secure });
    this.logStore = new AppLogStore({ directories: options.directories, clock: this.clock });
    this.fileAccess = new FileAccessService(options.channel);
    this.recordStore = new TransferRecordStore({ directories: options.directories });
  }

  // ---- notifier

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    for (const timer of this.heartbeatTimers.values()) timer.cancel();
    this.heartbeatTimers.clear();
    this.disposed = true;
    this.listeners.length = 0;
  }

  // ---- identifiers

  /** Prefix, "-" and the current time in microseconds; never the same id twice in one run. */
  _newId(prefix: string): string {
    const micros = Math.max(this.clock.now().epochMicros, this.lastIdMicros + 1);
    this.lastIdMicros = micros;
    return `${prefix}-${micros}`;
  }

  _createInstallDeviceId(): string {
    return `MOBILE-${randomBytes(16).toString('hex')}`;
  }

  get mobileDeviceId(): string {
    if (this.installDeviceId === '') this.installDeviceId = this._createInstallDeviceId();
    return this.installDeviceId;
  }

  // ---- start-up

  async initialize(): Promise<void> {
    try {
      await this._initializeSteps();
    } catch (error) {
      try {
        await this.logStore.error('App', '初始化异常，已进入未配对状态', errorWithStack(error));
      } catch (logError) {
        this._resetToUnpaired();
        this.initialized = true;
        this.notifyListeners();
        throw logError;
      }
      this._resetToUnpaired();
    }
    this.initialized = true;
    this.notifyListeners();
  }

  private _resetToUnpaired(): void {
    this.pairedTaskSession = null;
    this.pairAccessToken = '';
    this.pairRefreshToken = '';
    this.api = null;
    this.tasks = [];
    this.records = [];
  }

  private async _initializeSteps(): Promise<void> {
    await this.logStore.analyzePreviousLog();
    const loaded = await this.localStore.load();

    this.rememberLoginPassword = false;
    await this.localStore.clearLegacyAccountCredentials();

    let mustSave = false;
    const storedId = loaded.installDeviceId.trim();
    if (storedId === '' || storedId.toLowerCase() === LEGACY_DEVELOPMENT_DEVICE_ID) {
      this.installDeviceId = this._createInstallDeviceId();
      mustSave = true;
    } else {
      this.installDeviceId = storedId;
    }

    const trimmedUrl = loaded.configuredServerUrl.trim();
    this.configuredServerUrl = ServerEnvironmentConfig.normalizeServerUrl(trimmedUrl);
    if (this.configuredServerUrl !== trimmedUrl) mustSave = true;

    this.externalTransferEnabled = loaded.externalTransferEnabled;
    this.lanTransferEnabled = loaded.lanTransferEnabled;
    this.defaultFileTypes = loaded.defaultFileTypes.length === 0 ? ['jpg'] : [...loaded.defaultFileTypes];
    this.tasks = this._sanitizeTasks(loaded.tasks);

    if (this.tasks.length > 0) {
      this.watchDirectorySuggestion = null;
      this.backupDirectorySuggestion = null;
    } else {
      await this.refreshTaskDirectoryDefaults();
    }

    await this.recordStore.migrateLegacyRecords(loaded.records);
    this.records = await this.recordStore.loadRecent();
    this.recordIdBySourceKey.clear();
    for (const record of this.records) {
      if (record.sourceKey.trim() !== '') this.recordIdBySourceKey.set(record.sourceKey, record.id);
    }

    this.taskTransferStats.clear();
    const taskIds = new Set(this.tasks.map((t) => t.id));
    for (const stats of loaded.taskTransferStats) {
      if (taskIds.has(stats.taskId)) this.taskTransferStats.set(stats.taskId, stats);
    }
    for (const task of this.tasks) {
      if (!this.taskGenerations.has(task.id)) this.taskGenerations.set(task.id, 0);
      this.taskTransferStats.set(task.id, await this.recordStore.calculateStats(task.id));
    }

    this.uploadRetries.clear();
    for (const retry of loaded.uploadRetries) {
      if (taskIds.has(retry.taskId) && retry.attempts >= 1) this.uploadRetries.set(retry.key, retry);
    }

    let session = loaded.pairedTaskSession;
    const task = this.tasks[0];
    if (
      session !== null &&
      (session.pairingId.trim() === '' ||
        task === undefined ||
        task.pairingId.toUpperCase() !== session.pairingId.toUpperCase())
    ) {
      session = null;
    }
    this.pairedTaskSession = session;

    this.pairAccessToken = loaded.pairAccessToken;
    this.pairRefreshToken = loaded.pairRefreshToken;
    this.pairAccessExpiresAt = loaded.pairAccessExpiresAt;
    this.pairRefreshExpiresAt = loaded.pairRefreshExpiresAt;

    if (session === null) {
      this.pairAccessToken = '';
      this.pairRefreshToken = '';
      this.pairAccessExpiresAt = null;
      this.pairRefreshExpiresAt = null;
      await this.localStore.clearPairTokens();
    } else if (session.mode === 'external') {
      const url =
        session.serverUrl.trim() !== ''
          ? ServerEnvironmentConfig.normalizeServerUrl(session.serverUrl)
          : this.configuredServerUrl !== ''
            ? this.configuredServerUrl
            : ServerEnvironmentConfig.normalizeServerUrl(ServerEnvironmentConfig.defaultServerUrl);
      this.api = this._createApi(url);
      this.api.pairAccessToken = this.pairAccessToken;
      await this._restoreRemotePairSession();
    }

    const heldLegacy =
      loaded.session !== null ||
      loaded.rememberedLoginAccount !== '' ||
      loaded.rememberedLoginPassword !== '' ||
      loaded.records.length > 0;
    if (mustSave || heldLegacy || this.tasks.length !== loaded.tasks.length) {
      await this._persist();
    }

    const active = this.pairedTaskSession as PairedTaskSession | null;
    await this.logStore.info('App', '免账号配对模式初始化完成', {
      data:
        active === null
          ? 'paired=false'
          : `paired=true|pairingId=${active.pairingId}|version=${active.credentialVersion}`,
    });
  }

  _sanitizeTasks(list: readonly PhoneSyncTask[]): PhoneSyncTask[] {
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

  async _persist(): Promise<void> {
    const sanitized = this._sanitizeTasks(this.tasks);
    if (sanitized.length !== this.tasks.length) this.tasks = sanitized;
    await this.localStore.save({
      configuredServerUrl: this.configuredServerUrl,
      defaultFileTypes: this.defaultFileTypes,
      externalTransferEnabled: this.externalTransferEnabled,
      installDeviceId: this.mobileDeviceId,
      lanTransferEnabled: this.lanTransferEnabled,
      pairedTaskSession: this.pairedTaskSession,
      rememberLoginPassword: this.rememberLoginPassword,
      taskTransferStats: [...this.taskTransferStats.values()],
      tasks: sanitized,
      uploadRetries: [...this.uploadRetries.values()],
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
    void (async () => {
      while (this.backgroundSaveWanted) {
        const since =
          this.lastBackgroundSave === null
            ? Infinity
            : this.clock.now().differenceMillis(this.lastBackgroundSave);
        if (since < BACKGROUND_SAVE_SPACING_MS) await this.clock.wait(BACKGROUND_SAVE_SPACING_MS - since);
        if (this.disposed) break;
        this.backgroundSaveWanted = false;
        this.lastBackgroundSave = this.clock.now();
        await this._persist().catch(() => {});
      }
      this.backgroundSaveRunning = false;
    })();
  }

  _taskById(id: string): PhoneSyncTask | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  /** Replaces the task with the same id in `tasks` (no-op when it is gone). */
  _replaceTask(task: PhoneSyncTask): void {
    const i = this.tasks.findIndex((t) => t.id === task.id);
    if (i >= 0) this.tasks = [...this.tasks.slice(0, i), task, ...this.tasks.slice(i + 1)];
  }

  _lanNetwork(): Partial<LanNetworkOptions> {
    return { ...this.lanNetwork, httpClient: this.httpClient };
  }

  /** A LAN client for a task's address, carrying the controller's current tokens. */
  _lanClient(host: string, port: number): LanSyncClient {
    return new LanSyncClient(host, port, {
      pairAccessToken: this.pairAccessToken,
      pairRefreshToken: this.pairRefreshToken,
      httpClient: this.httpClient,
    });
  }

  _createApi(url: string): TarnelApi {
    return new TarnelApi(ServerEnvironmentConfig.normalizeServerUrl(url), {
      httpClient: this.httpClient,
      logger: (title: string, data = '') => {
        void this.logStore.info('TarnelApi', title, { data });
      },
    });
  }

  // ---- queries

  stateFor(taskId: string): TaskRunState {
    return this.runStates.get(taskId) ?? 'stopped';
  }

  messageFor(taskId: string): string {
    return this.taskMessages.get(taskId) ?? '未启动';
  }

  transferStatsFor(taskId: string): TaskTransferStats {
    return this.taskTransferStats.get(taskId) ?? TaskTransferStats.empty(taskId);
  }

  pendingUploadCountFor(taskId: string): number {
    return this.transferStatsFor(taskId).pending;
  }

  get hasRunningSyncTask(): boolean {
    for (const state of this.runStates.values()) {
      if (state === 'starting' || state === 'running' || state === 'stopping') return true;
    }
    return false;
  }

  get hasActiveSyncWork(): boolean {
    return (
      this.hasRunningSyncTask ||
      this.activeUploadTasks.size > 0 ||
      this.scanningTaskIds.size > 0 ||
      this.scanLoopTaskIds.size > 0 ||
      this.drainingTaskIds.size > 0
    );
  }

  // ---- server address, logs, folders

  async updateConfiguredServerUrl(url: string): Promise<void> {
    const normalized = ServerEnvironmentConfig.normalizeServerUrl(url);
    if (normalized === '') throw new Exception('服务器地址不能为空');
    await this._createApi(normalized).validateServer();
    this.configuredServerUrl = normalized;
    await this._persist();
    await this.logStore.info('ServerConfig', '未登录状态服务器地址已更新', { data: normalized });
    this.notifyListeners();
  }

  listLogFiles(): Promise<AppLogFile[]> {
    return this.logStore.listFiles();
  }

  readLogFile(path: string): Promise<string> {
    return this.logStore._readTextFile(path);
  }

  deleteLogFile(file: AppLogFile): Promise<void> {
    return this.logStore.deleteFile(file.path);
  }

  deleteAllLogFiles(): Promise<number> {
    return this.logStore.deleteAllFiles();
  }

  async pickDirectory(role: TaskDirectoryRole | null, initialDirectory: string): Promise<string | null> {
    const roleText = role ?? 'none';
    await this.logStore.info('DirectoryPicker', '开始选择目录', {
      data: `role=${roleText}|hasInitialDirectory=${initialDirectory.trim() !== ''}`,
    });
    try {
      const chosen = await this.fileAccess.pickDirectory(role, initialDirectory);
      await this.logStore.info('DirectoryPicker', chosen === null ? '目录选择已取消' : '目录选择已完成', {
        data: `role=${roleText}|selected=${chosen ?? 'none'}`,
      });
      return chosen;
    } catch (error) {
      await this.logStore.error(
        'DirectoryPicker',
        '目录选择调用失败',
        `role=${roleText}|${errorLogData(error)}`,
      );
      throw error;
    }
  }

  async refreshTaskDirectoryDefaults(): Promise<void> {
    try {
      const watch = await this.fileAccess.resolveTaskDirectoryDefault('watch');
      const backup = await this.fileAccess.resolveTaskDirectoryDefault('backup');
      this.watchDirectorySuggestion = watch;
      this.backupDirectorySuggestion = backup;
      await this.logStore.info('DirectoryDefault', '默认目录初始化完成', {
        data:
          `watch=${watch?.displayPath ?? 'none'}|watchAuthorized=${watch?.isAuthorized ?? false}` +
          `|backup=${backup?.displayPath ?? 'none'}|backupAuthorized=${backup?.isAuthorized ?? false}` +
          `|paired=${this.pairedTaskSession !== null}`,
      });
    } catch (error) {
      this.watchDirectorySuggestion = null;
      this.backupDirectorySuggestion = null;
      await this.logStore.error('DirectoryDefault', '默认目录初始化失败', errorWithStack(error));
    }
  }

  // ---- run states and generations
  _setTaskMessage(taskId: string, text: string): void {
    runStates._setTaskMessage(this, taskId, text);
  }
  _setRunState(taskId: string, state: TaskRunState): void {
    runStates._setRunState(this, taskId, state);
  }
  _taskGeneration(taskId: string): number {
    return runStates._taskGeneration(this, taskId);
  }
  _bumpTaskGeneration(taskId: string): void {
    runStates._bumpTaskGeneration(this, taskId);
  }
  _isTaskGenerationCurrent(taskId: string, generation: number): boolean {
    return runStates._isTaskGenerationCurrent(this, taskId, generation);
  }
  _throwIfTaskGenerationChanged(taskId: string, generation: number): void {
    runStates._throwIfTaskGenerationChanged(this, taskId, generation);
  }

  // ---- task run control
  startTask(taskId: string): Promise<void> {
    return taskRun.startTask(this, taskId);
  }
  stopTask(taskId: string): void {
    taskRun.stopTask(this, taskId);
  }
  _validateTaskCanRun(task: PhoneSyncTask): Promise<void> {
    return taskRun._validateTaskCanRun(this, task);
  }
  _startLanHeartbeat(task: PhoneSyncTask): void {
    taskRun._startLanHeartbeat(this, task);
  }
  _sendLanHeartbeat(task: PhoneSyncTask, connected: boolean): Promise<void> {
    return taskRun._sendLanHeartbeat(this, task, connected);
  }
  _stopLanHeartbeat(taskId: string, notify: boolean, task: PhoneSyncTask | null): void {
    taskRun._stopLanHeartbeat(this, taskId, notify, task);
  }

  // ---- scanning
  _runScanLoop(taskId: string): Promise<void> {
    return scan._runScanLoop(this, taskId);
  }
  _scanTaskSafely(task: PhoneSyncTask): Promise<void> {
    return scan._scanTaskSafely(this, task);
  }
  _acceptScanBatch(task: PhoneSyncTask, batch: readonly SyncFileEntry[]): Promise<void> {
    return scan._acceptScanBatch(this, task, batch);
  }

  // ---- upload queue
  _enqueueFile(task: PhoneSyncTask, entry: SyncFileEntry): Promise<boolean> {
    return queue._enqueueFile(this, task, entry);
  }
  _drainTaskQueueSafely(taskId: string): Promise<void> {
    return queue._drainTaskQueueSafely(this, taskId);
  }
  _activeUploadSlotsFor(taskId: string): number {
    return queue._activeUploadSlotsFor(this, taskId);
  }

  // ---- file pipeline and remote upload
  _processFile(
    task: PhoneSyncTask,
    entry: SyncFileEntry,
    attempt: number,
    generation: number,
    observedModifiedMillis: number,
    observedSize: number,
    readyAt: LocalDateTime,
  ): Promise<pipeline._ProcessFileResult> {
    return pipeline._processFile(
      this,
      task,
      entry,
      attempt,
      generation,
      observedModifiedMillis,
      observedSize,
      readyAt,
    );
  }
  _hashFileForCloudUpload(task: PhoneSyncTask, entry: SyncFileEntry, attempt: number) {
    return remote._hashFileForCloudUpload(this, task, entry, attempt);
  }
  _uploadExternalCloudStream(
    task: PhoneSyncTask,
    entry: SyncFileEntry,
    generation: number,
    md5: string,
    size: number,
  ): Promise<boolean> {
    return remote._uploadExternalCloudStream(this, task, entry, generation, md5, size);
  }

  // ---- records and statistics
  _rememberRecord(record: TransferRecord): void {
    book._rememberRecord(this, record);
  }
  /** Changes the record in memory at once; the answer settles when the store has written it. */
  _upsertRecord(record: TransferRecord, options: { replaceArchived?: boolean } = {}): Promise<void> {
    return book._upsertRecord(this, record, options);
  }
  _ensureDiscoveredRecord(task: PhoneSyncTask, entry: SyncFileEntry): Promise<TransferRecord> {
    return book._ensureDiscoveredRecord(this, task, entry);
  }
  loadTransferRecords(
    taskId: string,
    view: TransferRecordView,
    options: { cursor?: TransferRecordCursor | null } = {},
  ): Promise<TransferRecordPage> {
    return book.loadTransferRecords(this, taskId, view, options);
  }
  deleteRecords(ids: ReadonlySet<string>): Promise<void> {
    return book.deleteRecords(this, ids);
  }
  deleteRecord(id: string): Promise<void> {
    return book.deleteRecords(this, new Set([id]));
  }
  deleteTaskRecordsByIds(taskId: string, ids: ReadonlySet<string>): Promise<void> {
    return book.deleteTaskRecordsByIds(this, taskId, ids);
  }
  clearTaskRecords(taskId: string): Promise<void> {
    return book.clearTaskRecords(this, taskId);
  }

  // ---- pairing
  pairTaskCredentials(input: pairing.PairTaskCredentialsInput): Promise<void> {
    return pairing.pairTaskCredentials(this, input);
  }
  deleteCurrentPairing(): Promise<void> {
    return pairing.deleteCurrentPairing(this);
  }
  _clearTaskHistory(taskId: string): Promise<void> {
    return pairing._clearTaskHistory(this, taskId);
  }
  _clearPendingQueuesForPairReplacement(): void {
    pairing._clearPendingQueuesForPairReplacement(this);
  }

  // ---- pairing upkeep
  _ensureTarnelFeatureEnabled(): Promise<void> {
    return upkeep._ensureTarnelFeatureEnabled(this);
  }
  _refreshPairAccessToken(): Promise<void> {
    return upkeep._refreshPairAccessToken(this);
  }
  _validateRemoteTaskPreflight(task: PhoneSyncTask): Promise<void> {
    return upkeep._validateRemoteTaskPreflight(this, task);
  }
  _restoreRemotePairSession(): Promise<void> {
    return upkeep._restoreRemotePairSession(this);
  }
  _markPairingNeedsRepair(reason: string): Promise<void> {
    return upkeep._markPairingNeedsRepair(this, reason);
  }
  _invalidatePairAccessOnly(): Promise<void> {
    return upkeep._invalidatePairAccessOnly(this);
  }
  _rediscoverLanTaskHost(task: PhoneSyncTask): Promise<PhoneSyncTask> {
    return upkeep._rediscoverLanTaskHost(this, task);
  }
}

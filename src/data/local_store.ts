import { readFile, rm } from 'node:fs/promises';
import {
  isJsonObject,
  type JsonObject,
  readFlagFalseUnlessTrue,
  readFlagTrueUnlessFalse,
  readText,
} from '../domain/json_read';
import type { LocalDateTime } from '../domain/local_date_time';
import {
  PairedTaskSession,
  PhoneSyncTask,
  TaskTransferStats,
  TransferRecord,
  UploadRetryState,
  UserSession,
} from '../domain/sync_models';
import type { AppDirectories } from '../platform/app_directories';
import { type DurableFileSystem, nodeDurableFileSystem, writeFileDurably } from '../platform/durable_write';
import { pathExists } from '../platform/fs_checks';
import type { PlatformSecureCredentialStore } from './secure_credential_store';

const DOCUMENT_NAME = 'solvane.json';

interface LocalStoreSnapshotFields {
  tasks: readonly PhoneSyncTask[];
  records: readonly TransferRecord[];
  uploadRetries: readonly UploadRetryState[];
  taskTransferStats: readonly TaskTransferStats[];
  installDeviceId: string;
  defaultFileTypes: readonly string[];
  configuredServerUrl: string;
  externalTransferEnabled: boolean;
  lanTransferEnabled: boolean;
  rememberLoginPassword: boolean;
  rememberedLoginAccount: string;
  rememberedLoginPassword: string;
  session: UserSession | null;
  pairedTaskSession: PairedTaskSession | null;
  pairAccessToken: string;
  pairRefreshToken: string;
  pairAccessExpiresAt: LocalDateTime | null;
  pairRefreshExpiresAt: LocalDateTime | null;
}

/** What `load` found: the document's state merged with the secrets of the secure store. */
class LocalStoreSnapshot implements LocalStoreSnapshotFields {
  readonly tasks!: readonly PhoneSyncTask[];
  readonly records!: readonly TransferRecord[];
  readonly uploadRetries!: readonly UploadRetryState[];
  readonly taskTransferStats!: readonly TaskTransferStats[];
  readonly installDeviceId!: string;
  readonly defaultFileTypes!: readonly string[];
  readonly configuredServerUrl!: string;
  readonly externalTransferEnabled!: boolean;
  readonly lanTransferEnabled!: boolean;
  readonly rememberLoginPassword!: boolean;
  readonly rememberedLoginAccount!: string;
  readonly rememberedLoginPassword!: string;
  readonly session!: UserSession | null;
  readonly pairedTaskSession!: PairedTaskSession | null;
  readonly pairAccessToken!: string;
  readonly pairRefreshToken!: string;
  readonly pairAccessExpiresAt!: LocalDateTime | null;
  readonly pairRefreshExpiresAt!: LocalDateTime | null;

  constructor(fields: LocalStoreSnapshotFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The state when no document can be read. */
  static empty(): LocalStoreSnapshot {
    return new LocalStoreSnapshot({
      tasks: [],
      records: [],
      uploadRetries: [],
      taskTransferStats: [],
      installDeviceId: '',
      defaultFileTypes: ['jpg'],
      configuredServerUrl: '',
      externalTransferEnabled: false,
      lanTransferEnabled: true,
      rememberLoginPassword: true,
      rememberedLoginAccount: '',
      rememberedLoginPassword: '',
      session: null,
      pairedTaskSession: null,
      pairAccessToken: '',
      pairRefreshToken: '',
      pairAccessExpiresAt: null,
      pairRefreshExpiresAt: null,
    });
  }
}

export interface LocalStoreSaveOptions {
  configuredServerUrl: string;
  defaultFileTypes: readonly string[];
  externalTransferEnabled: boolean;
  installDeviceId: string;
  lanTransferEnabled: boolean;
  pairedTaskSession?: PairedTaskSession | null;
  rememberLoginPassword: boolean;
  taskTransferStats: readonly TaskTransferStats[];
  tasks: readonly PhoneSyncTask[];
  uploadRetries: readonly UploadRetryState[];
}

interface LocalStoreOptions {
  directories: AppDirectories;
  secureStore: PlatformSecureCredentialStore;
  /** The file system the document is written through; node's by default. */
  fileSystem?: DurableFileSystem;
}

/**
 * The state document "solvane.json": written whole through ".tmp" with the previous version
 * kept as ".bak", read back with a fallback to that backup. Saves run one at a time, in call
 * order. Secrets never enter it; they live in the secure store.
 */
export class LocalStore {
  readonly secureStore: PlatformSecureCredentialStore;
  private readonly directories: AppDirectories;
  private readonly fileSystem: DurableFileSystem;
  private writeQueue: Promise<void> = Promise.resolve();
  /** Set when the legacy rewrite failed: the next save must not keep the old secrets as ".bak". */
  private dropBackupOnNextSave = false;
  /** The last synced save's document without its counters, and whether the last save was synced. */
  private lastSynced: { core: string; latest: boolean } | null = null;

  constructor(options: LocalStoreOptions) {
    this.directories = options.directories;
    this.secureStore = options.secureStore;
    this.fileSystem = options.fileSystem ?? nodeDurableFileSystem;
  }

  async load(): Promise<LocalStoreSnapshot> {
    const file = await this._file();
    const backup = `${file}.bak`;
    if (!(await pathExists(file)) && !(await pathExists(backup))) return LocalStoreSnapshot.empty();
    const json = (await this._readJsonObject(file)) ?? (await this._readJsonObject(backup));
    if (json === null) return LocalStoreSnapshot.empty();

    const secure = await this.secureStore.read();
    const legacyAccount = readText(json.rememberedLoginAccount);
    const legacyPassword = readText(json.rememberedLoginPassword);
    const legacySession = isJsonObject(json.session) ? UserSession.fromJson(json.session) : null;
    const sessionHasSecrets =
      legacySession !== null && (legacySession.account !== '' || legacySession.cloudAccessToken !== '');
    const hasRememberedLogin = legacyAccount !== '' || legacyPassword !== '';

    if (sessionHasSecrets || hasRememberedLogin) {
      if (secure.account === '' && sessionHasSecrets) {
        await this.secureStore.writeSession(
          legacySession.cloudAccessToken,
          legacySession.account,
          legacySession.cloudTokenExpiresAt,
        );
      }
      if (secure.rememberedAccount === '' && secure.rememberedPassword === '' && hasRememberedLogin) {
        await this.secureStore.writeRememberedLogin(legacyAccount, legacyPassword);
      }
      try {
        await this._writeJsonDocument(file, withoutSecrets(json), false);
      } catch {
        // The state still loads; the next save rewrites the document and keeps no backup of it.
        this.dropBackupOnNextSave = true;
      }
    }

    const session =
      legacySession === null
        ? null
        : new UserSession(
            secure.account !== '' ? secure.account : legacySession.account,
            legacySession.serverUrl,
            legacySession.deviceId,
            secure.cloudAccessToken !== '' ? secure.cloudAccessToken : legacySession.cloudAccessToken,
            secure.cloudTokenExpiresAt ?? legacySession.cloudTokenExpiresAt,
          );
    return new LocalStoreSnapshot({
      tasks: objects(json.tasks)
        .map((e) => PhoneSyncTask.fromJson(e))
        .filter((t) => t.id !== ''),
      records: objects(json.records)
        .map((e) => TransferRecord.fromJson(e))
        .filter((r) => r.id !== ''),
      uploadRetries: objects(json.uploadRetries)
        .map((e) => UploadRetryState.fromJson(e))
        .filter((r) => r.taskId !== '' && r.filePath !== '' && r.attempts >= 1),
      taskTransferStats: objects(json.taskTransferStats)
        .map((e) => TaskTransferStats.fromJson(e))
        .filter((s) => s.taskId !== ''),
      installDeviceId: readText(json.installDeviceId).trim(),
      defaultFileTypes: Array.isArray(json.defaultFileTypes)
        ? json.defaultFileTypes.map((e) => readText(e).trim().toLowerCase()).filter((e) => e !== '')
        : ['jpg'],
      configuredServerUrl: readText(json.configuredServerUrl),
      externalTransferEnabled: readFlagFalseUnlessTrue(json.externalTransferEnabled),
      lanTransferEnabled: readFlagTrueUnlessFalse(json.lanTransferEnabled),
      rememberLoginPassword: readFlagTrueUnlessFalse(json.rememberLoginPassword),
      rememberedLoginAccount: secure.rememberedAccount !== '' ? secure.rememberedAccount : legacyAccount,
      rememberedLoginPassword: secure.rememberedPassword !== '' ? secure.rememberedPassword : legacyPassword,
      session,
      pairedTaskSession: isJsonObject(json.pairedTaskSession)
        ? PairedTaskSession.fromJson(json.pairedTaskSession)
        : null,
      pairAccessToken: secure.pairAccessToken,
      pairRefreshToken: secure.pairRefreshToken,
      pairAccessExpiresAt: secure.pairAccessExpiresAt,
      pairRefreshExpiresAt: secure.pairRefreshExpiresAt,
    });
  }

  /** Queues a write of the whole document; resolves once this one is on disk. */
  save(options: LocalStoreSaveOptions): Promise<void> {
    return this._enqueueWrite(async () => {
      await this.secureStore.clearSession();
      await this.secureStore.clearRememberedLogin();
      const document: JsonObject = {
        installDeviceId: options.installDeviceId,
        session: null,
        pairedTaskSession: options.pairedTaskSession?.toJson() ?? null,
        defaultFileTypes: [...options.defaultFileTypes],
        configuredServerUrl: options.configuredServerUrl,
        externalTransferEnabled: options.externalTransferEnabled,
        lanTransferEnabled: options.lanTransferEnabled,
        rememberLoginPassword: options.rememberLoginPassword,
        tasks: options.tasks.map((t) => t.toJson()),
        records: [],
        taskTransferStats: options.taskTransferStats.map((s) => s.toJson()),
        uploadRetries: options.uploadRetries.map((r) => r.toJson()),
      };
      const retainBackup = !this.dropBackupOnNextSave;
      const core = JSON.stringify({ ...document, taskTransferStats: null });
      const last = this.lastSynced;
      this.lastSynced = null;
      if (retainBackup && last !== null && last.core === core) {
        // Only the counters changed, and start-up recounts them from the records: not worth a wait
        // for the disk. The ".bak" keeps the last synced version, so a power cut falls back to it.
        await this._writeJsonDocument(await this._file(), document, true, {
          sync: false,
          rotateBackup: last.latest,
        });
        this.lastSynced = { core, latest: false };
        return;
      }
      // After a save that did not wait for the disk, the file in place may not be on it yet: keep
      // the synced ".bak" rather than rotating that file into it.
      await this._writeJsonDocument(await this._file(), document, retainBackup, {
        rotateBackup: last === null || last.latest,
      });
      this.dropBackupOnNextSave = false;
      this.lastSynced = { core, latest: true };
    });
  }

  writePairTokens(
    accessToken: string,
    accessExpiresAt: LocalDateTime | null | undefined,
    refreshToken: string,
    refreshExpiresAt: LocalDateTime | null | undefined,
  ): Promise<void> {
    return this.secureStore.writePairTokens(accessToken, accessExpiresAt, refreshToken, refreshExpiresAt);
  }

  clearPairTokens(): Promise<void> {
    return this.secureStore.clearPairTokens();
  }

  async clearLegacyAccountCredentials(): Promise<void> {
    await this.secureStore.clearSession();
    await this.secureStore.clearRememberedLogin();
  }

  /** The document in the documents folder, or in the temporary folder when that is unavailable. */
  async _file(): Promise<string> {
    let dir: string;
    try {
      dir = await this.directories.documentsDirectory();
    } catch {
      dir = await this.directories.temporaryDirectory();
    }
    return `${dir}/${DOCUMENT_NAME}`;
  }

  /** The file's JSON object, or null when it is missing, empty, unreadable or not an object. */
  async _readJsonObject(file: string): Promise<JsonObject | null> {
    try {
      if (!(await pathExists(file))) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
      if (text.trim() === '') return null;
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? json : null;
    } catch {
      return null;
    }
  }

  /**
   * ".tmp" written and flushed, old ".bak" removed, the document renamed to ".bak", the ".tmp"
   * renamed into place; a failed last rename puts the backup back. A full disk fails while the
   * ".tmp" is written, before the document or its backup is touched.
   */
  async _writeJsonDocument(
    file: string,
    object: JsonObject,
    retainBackup = true,
    options: { sync?: boolean; rotateBackup?: boolean } = {},
  ): Promise<void> {
    const backup = `${file}.bak`;
    let replacing = false;
    try {
      await writeFileDurably(file, JSON.stringify(object, null, 2), {
        fileSystem: this.fileSystem,
        sync: options.sync ?? true,
        beforeReplace: async () => {
          if (options.rotateBackup === false) return;
          await rm(backup, { force: true });
          if (await pathExists(file)) await this.fileSystem.rename(file, backup);
          replacing = true;
        },
      });
    } catch (error) {
      if (replacing && !(await pathExists(file)) && (await pathExists(backup))) {
        await this.fileSystem.rename(backup, file);
      }
      throw error;
    }
    if (!retainBackup) await rm(backup, { force: true });
  }

  /** Runs `action` after the previous write settled; a failed write never blocks the next. */
  _enqueueWrite<T>(action: () => Promise<T>): Promise<T> {
    const run = this.writeQueue.then(action);
    this.writeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

/** A copy of the document without the legacy remembered login and the session's secrets. */
function withoutSecrets(json: JsonObject): JsonObject {
  const { rememberedLoginAccount: _a, rememberedLoginPassword: _p, ...rest } = json;
  if (isJsonObject(json.session)) {
    const { account: _acc, cloudAccessToken: _tok, cloudTokenExpiresAt: _exp, ...session } = json.session;
    rest.session = session;
  }
  return rest;
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The value records of the whole app and their JSON forms. All records are immutable. */
import {
  asJsonObject,
  type JsonObject,
  readFlagFalseUnlessTrue,
  readFlagTrueUnlessFalse,
  readInt,
  readText,
  readTime,
  readTimeOrNull,
  textFormOf,
  writeTime,
} from './json_read';
import { LocalDateTime } from './local_date_time';

/**
 * Both names are passed on so that users of the records can import them from here. JsonObject goes
 * out as a type because it has no runtime value, while LocalDateTime is a class and is exported as
 * a value.
 */
export type { JsonObject };
export { LocalDateTime };

// ---- enumerations -------------------------------------------------------------------------

export type SyncMode = 'external' | 'lan';
/** What the backup path holds, followed by the reason, when moving a failed photo aside failed. */
export const FAILED_BACKUP_PREFIX = '失败备份失败：';

/**
 * Shares its name with the type: TypeScript keeps types and values apart, so one import gives
 * both. The other enumerations here are built the same way.
 */
export const SyncMode = {
  values: ['external', 'lan'] as const,
  displayText(mode: SyncMode): string {
    return mode === 'lan' ? '内网传输' : '外网传输';
  },
  /** "lan" exactly gives lan; anything else, and nothing, gives external. */
  fromJson(value: unknown): SyncMode {
    // Compares without trimming or changing case, so 'LAN' and ' lan' both give external.
    return textFormOf(value) === 'lan' ? 'lan' : 'external';
  },
};

export type TaskRunState = 'stopped' | 'starting' | 'running' | 'stopping' | 'blocked' | 'failed';
/**
 * The Record type demands a text for each state, so a state added to the union without one does
 * not compile.
 */
const RUN_STATE_TEXT: Record<TaskRunState, string> = {
  stopped: '未启动',
  starting: '启动中',
  running: '运行中',
  stopping: '停止中',
  blocked: '同步受阻',
  failed: '启动失败',
};
export const TaskRunState = {
  values: ['stopped', 'starting', 'running', 'stopping', 'blocked', 'failed'] as const,
  displayText(state: TaskRunState): string {
    return RUN_STATE_TEXT[state];
  },
  byName(name: string): TaskRunState | null {
    // Matching is exact and an unknown name gives null, leaving the default to the caller. The
    // list is widened to string[] because includes on the literal tuple would accept only known
    // names.
    return (TaskRunState.values as readonly string[]).includes(name) ? (name as TaskRunState) : null;
  },
};

export type TransferStatus = 'waiting' | 'uploading' | 'success' | 'failed' | 'backedUp' | 'duplicate';
const STATUS_TEXT: Record<TransferStatus, string> = {
  waiting: '等待',
  uploading: '上传中',
  success: '成功',
  failed: '失败',
  backedUp: '已备份',
  duplicate: '重复',
};
/**
 * The four names are also the names of the counters in TaskTransferStats.
 */
type StatsBucket = 'pending' | 'uploaded' | 'failed' | 'duplicate';
export const TransferStatus = {
  values: ['waiting', 'uploading', 'success', 'failed', 'backedUp', 'duplicate'] as const,
  displayText(status: TransferStatus): string {
    return STATUS_TEXT[status];
  },
  byName(name: string): TransferStatus | null {
    return (TransferStatus.values as readonly string[]).includes(name) ? (name as TransferStatus) : null;
  },
  /** The member whose name equals the text; waiting otherwise. */
  fromJson(value: unknown): TransferStatus {
    // A missing value becomes '', which names no status, so it ends as waiting just as an unknown
    // text such as 'sent' does.
    return TransferStatus.byName(textFormOf(value) ?? '') ?? 'waiting';
  },
  bucket(status: TransferStatus): StatsBucket {
    // There is no default branch, so under strict null checks a status added without a case is a
    // compile error and not a silent undefined.
    switch (status) {
      case 'waiting':
      case 'uploading':
        return 'pending';
      case 'success':
      case 'backedUp':
        return 'uploaded';
      case 'failed':
        return 'failed';
      case 'duplicate':
        return 'duplicate';
    }
  },
};

export type TaskDirectoryRole = 'watch' | 'backup';
export const TaskDirectoryRole = { values: ['watch', 'backup'] as const };

export type TransferRecordView = 'all' | 'uploaded' | 'pending' | 'failed' | 'duplicate';
export const TransferRecordView = {
  values: ['all', 'uploaded', 'pending', 'failed', 'duplicate'] as const,
  byName(name: string): TransferRecordView | null {
    return (TransferRecordView.values as readonly string[]).includes(name)
      ? (name as TransferRecordView)
      : null;
  },
  /** Whether a record of this status belongs to the view. */
  selects(view: TransferRecordView, status: TransferStatus): boolean {
    // Apart from 'all', a view selects exactly the statuses that bucket puts under the same name.
    // The two switches are written separately, so a change to the grouping has to be made in both.
    switch (view) {
      case 'all':
        return true;
      case 'uploaded':
        return status === 'success' || status === 'backedUp';
      case 'pending':
        return status === 'waiting' || status === 'uploading';
      case 'failed':
        return status === 'failed';
      case 'duplicate':
        return status === 'duplicate';
    }
  },
  /** Whether the view shows records that are not archived yet. */
  includesActive(view: TransferRecordView): boolean {
    // False for the failed and duplicate views alone.
    return view === 'all' || view === 'uploaded' || view === 'pending';
  },
};

/**
 * Passed to readTime as a function, so the clock is read only when the JSON has no usable time.
 */
const now = (): LocalDateTime => LocalDateTime.now();

/** Assigns the given keys of `changes` that are not undefined over `base`. */
function pick<T extends object>(base: T, changes: Partial<T>): T {
  // The spread copies own fields but not the prototype, so the result is a plain, writable object
  // even when base is a frozen record. Callers pass it to a constructor to get a record again.
  const out = { ...base };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const v = changes[key];
    // Undefined means "keep the old value", while null, 0, '' and false are real changes: {
    // enabled: false } switches the flag off, { enabled: undefined } leaves it.
    if (v !== undefined) out[key] = v as T[keyof T];
  }
  return out;
}

// ---- PhoneSyncTask ------------------------------------------------------------------------

interface PhoneSyncTaskFields {
  id: string;
  name: string;
  mode: SyncMode;
  watchDirectory: string;
  backupDirectory: string;
  delaySeconds: number;
  recursive: boolean;
  /**
   * Lower case when read by fromJson; the constructor itself takes the entries as given.
   */
  fileTypes: readonly string[];
  enabled: boolean;
  pcDeviceId: string;
  pcDeviceName: string;
  lanHost: string;
  lanPort: number;
  receiveTaskId: string;
  receiveTaskName: string;
  taskTag: string;
  pairingId: string;
  credentialVersion: number;
  pairingNeedsRepair: boolean;
  createdAt: LocalDateTime;
  updatedAt: LocalDateTime;
}

/**
 * The identity, mode, directories, delay, recursion, file types, pairing id and creation time are
 * left out, so copyWith offers no way to change them. The limit exists at compile time; pick
 * itself copies whatever defined keys it gets.
 */
type PhoneSyncTaskChanges = Partial<
  Pick<
    PhoneSyncTaskFields,
    | 'name'
    | 'enabled'
    | 'pcDeviceId'
    | 'pcDeviceName'
    | 'lanHost'
    | 'lanPort'
    | 'receiveTaskId'
    | 'receiveTaskName'
    | 'taskTag'
    | 'credentialVersion'
    | 'pairingNeedsRepair'
    | 'updatedAt'
  >
>;

/**
 * Stands in for a missing or null name. An empty name in the JSON stays empty.
 */
export const DEFAULT_TASK_NAME = '照片同步任务';
/**
 * Used when the port is missing, null or not an integer text; the text "5000" is read as 5000.
 */
export const DEFAULT_LAN_PORT = 38729;

export class PhoneSyncTask implements PhoneSyncTaskFields {
  /**
   * The "!" marks are needed because Object.assign in the constructor fills the fields, which the
   * compiler cannot see. The constructor's parameter type is what makes sure that none is left
   * out.
   */
  readonly id!: string;
  readonly name!: string;
  readonly mode!: SyncMode;
  readonly watchDirectory!: string;
  readonly backupDirectory!: string;
  readonly delaySeconds!: number;
  readonly recursive!: boolean;
  readonly fileTypes!: readonly string[];
  readonly enabled!: boolean;
  readonly pcDeviceId!: string;
  readonly pcDeviceName!: string;
  readonly lanHost!: string;
  readonly lanPort!: number;
  readonly receiveTaskId!: string;
  readonly receiveTaskName!: string;
  readonly taskTag!: string;
  readonly pairingId!: string;
  readonly credentialVersion!: number;
  readonly pairingNeedsRepair!: boolean;
  readonly createdAt!: LocalDateTime;
  readonly updatedAt!: LocalDateTime;

  constructor(fields: PhoneSyncTaskFields) {
    // Object.freeze does not reach into nested arrays, so the list is copied and frozen by itself.
    // Without the copy, a caller that later changed its own array would change this record too.
    // The extra object comes last so that its fileTypes replaces the one from fields.
    Object.assign(this, fields, { fileTypes: Object.freeze([...fields.fileTypes]) });
    // Must follow the assignment, since Object.assign would throw on a frozen object. Later writes
    // to a field throw a TypeError in module code.
    Object.freeze(this);
  }

  static fromJson(value: unknown): PhoneSyncTask {
    const j = asJsonObject(value);
    // Anything that is not an object reads as {}, so null gives a task with an empty id, delay 3,
    // port 38729 and mode external instead of an error. An empty fileTypes array stays empty; the
    // ['jpg'] default applies when the value is no array. With both times missing, createdAt and
    // updatedAt come from two clock reads and may differ slightly.
    return new PhoneSyncTask({
      id: readText(j.id),
      name: readText(j.name, DEFAULT_TASK_NAME),
      mode: SyncMode.fromJson(j.mode),
      watchDirectory: readText(j.watchDirectory),
      backupDirectory: readText(j.backupDirectory),
      delaySeconds: readInt(j.delaySeconds, 3),
      recursive: readFlagTrueUnlessFalse(j.recursive),
      fileTypes: Array.isArray(j.fileTypes) ? j.fileTypes.map((e) => readText(e).toLowerCase()) : ['jpg'],
      enabled: readFlagTrueUnlessFalse(j.enabled),
      pcDeviceId: readText(j.pcDeviceId),
      pcDeviceName: readText(j.pcDeviceName),
      lanHost: readText(j.lanHost),
      lanPort: readInt(j.lanPort, DEFAULT_LAN_PORT),
      receiveTaskId: readText(j.receiveTaskId),
      receiveTaskName: readText(j.receiveTaskName),
      taskTag: readText(j.taskTag),
      pairingId: readText(j.pairingId),
      credentialVersion: readInt(j.credentialVersion, 0),
      pairingNeedsRepair: readFlagFalseUnlessTrue(j.pairingNeedsRepair),
      createdAt: readTime(j.createdAt, now),
      updatedAt: readTime(j.updatedAt, now),
    });
  }

  toJson(): JsonObject {
    // Writes the keys that fromJson reads, so the two lists must change together. fileTypes goes
    // out as a fresh array, because the record's own is frozen.
    return {
      id: this.id,
      name: this.name,
      mode: this.mode,
      watchDirectory: this.watchDirectory,
      backupDirectory: this.backupDirectory,
      delaySeconds: this.delaySeconds,
      recursive: this.recursive,
      fileTypes: [...this.fileTypes],
      enabled: this.enabled,
      pcDeviceId: this.pcDeviceId,
      pcDeviceName: this.pcDeviceName,
      lanHost: this.lanHost,
      lanPort: this.lanPort,
      receiveTaskId: this.receiveTaskId,
      receiveTaskName: this.receiveTaskName,
      taskTag: this.taskTag,
      pairingId: this.pairingId,
      credentialVersion: this.credentialVersion,
      pairingNeedsRepair: this.pairingNeedsRepair,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }

  /**
   * Goes through the constructor, so the copy is frozen and has its own file type list. updatedAt
   * does not move by itself; a caller that wants a new stamp passes one.
   */
  copyWith(changes: PhoneSyncTaskChanges = {}): PhoneSyncTask {
    return new PhoneSyncTask(pick<PhoneSyncTaskFields>(this, changes));
  }
}

// ---- PairedTaskSession --------------------------------------------------------------------

interface PairedTaskSessionFields {
  pairingId: string;
  credentialVersion: number;
  serverUrl: string;
  mobileDeviceId: string;
  pcDeviceId: string;
  pcDeviceName: string;
  taskTag: string;
  taskName: string;
  mode: SyncMode;
  /**
   * The JSON key here is needsRepair, while PhoneSyncTask uses pairingNeedsRepair for its own
   * flag.
   */
  needsRepair: boolean;
}

/**
 * pairingId, serverUrl, mobileDeviceId and mode are left out, so a copy keeps them.
 */
type PairedTaskSessionChanges = Partial<
  Pick<
    PairedTaskSessionFields,
    'credentialVersion' | 'pcDeviceId' | 'pcDeviceName' | 'taskTag' | 'taskName' | 'needsRepair'
  >
>;

export class PairedTaskSession implements PairedTaskSessionFields {
  readonly pairingId!: string;
  readonly credentialVersion!: number;
  readonly serverUrl!: string;
  readonly mobileDeviceId!: string;
  readonly pcDeviceId!: string;
  readonly pcDeviceName!: string;
  readonly taskTag!: string;
  readonly taskName!: string;
  readonly mode!: SyncMode;
  readonly needsRepair!: boolean;

  constructor(fields: PairedTaskSessionFields) {
    // The values are all texts, numbers and booleans, so the shallow freeze below covers the whole
    // record.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(value: unknown): PairedTaskSession {
    const j = asJsonObject(value);
    // Picks out the known keys one by one, so any other key in the stored object, such as an
    // access token, is dropped and cannot come back through toJson.
    return new PairedTaskSession({
      pairingId: readText(j.pairingId),
      credentialVersion: readInt(j.credentialVersion, 0),
      serverUrl: readText(j.serverUrl),
      mobileDeviceId: readText(j.mobileDeviceId),
      pcDeviceId: readText(j.pcDeviceId),
      pcDeviceName: readText(j.pcDeviceName),
      taskTag: readText(j.taskTag),
      taskName: readText(j.taskName),
      mode: SyncMode.fromJson(j.mode),
      needsRepair: readFlagFalseUnlessTrue(j.needsRepair),
    });
  }

  toJson(): JsonObject {
    return {
      pairingId: this.pairingId,
      credentialVersion: this.credentialVersion,
      serverUrl: this.serverUrl,
      mobileDeviceId: this.mobileDeviceId,
      pcDeviceId: this.pcDeviceId,
      pcDeviceName: this.pcDeviceName,
      taskTag: this.taskTag,
      taskName: this.taskName,
      mode: this.mode,
      needsRepair: this.needsRepair,
    };
  }

  /**
   * As with tasks, an undefined change keeps the old value, and the result is a new frozen
   * session.
   */
  copyWith(changes: PairedTaskSessionChanges = {}): PairedTaskSession {
    return new PairedTaskSession(pick<PairedTaskSessionFields>(this, changes));
  }
}

// ---- TransferRecord -----------------------------------------------------------------------

interface TransferRecordFields {
  id: string;
  taskId: string;
  taskName: string;
  mode: SyncMode;
  filePath: string;
  fileName: string;
  sourceKey: string;
  status: TransferStatus;
  message: string;
  md5Text: string;
  /**
   * Read as a whole number: "2048" gives 2048, while 2048.5 or a value beyond the safe integer
   * range gives 0.
   */
  bytes: number;
  backupPath: string;
  attemptCount: number;
  stage: string;
  errorCode: string;
  createdAt: LocalDateTime;
  /**
   * Null when the JSON has no readable time, unlike createdAt, which then takes the time of
   * reading.
   */
  updatedAt: LocalDateTime | null;
  finishedAt: LocalDateTime | null;
}

/**
 * id, taskId, taskName, mode, filePath, fileName and createdAt are missing from the list, so a
 * record stays tied to its task and file across copies. updatedAt is the one required entry.
 */
export interface TransferRecordChanges
  extends Partial<
    Pick<
      TransferRecordFields,
      | 'sourceKey'
      | 'status'
      | 'message'
      | 'md5Text'
      | 'bytes'
      | 'backupPath'
      | 'attemptCount'
      | 'stage'
      | 'errorCode'
    >
  > {
  /** Every change stamps the record. */
  updatedAt: LocalDateTime;
  /**
   * Leaving it out or giving undefined keeps the old time; null removes it, and a time replaces
   * it.
   */
  finishedAt?: LocalDateTime | null;
  /** When true the copy has no finishedAt, whatever finishedAt is given. */
  clearFinishedAt?: boolean;
}

export class TransferRecord implements TransferRecordFields {
  readonly id!: string;
  readonly taskId!: string;
  readonly taskName!: string;
  readonly mode!: SyncMode;
  readonly filePath!: string;
  readonly fileName!: string;
  readonly sourceKey!: string;
  readonly status!: TransferStatus;
  readonly message!: string;
  readonly md5Text!: string;
  readonly bytes!: number;
  readonly backupPath!: string;
  readonly attemptCount!: number;
  readonly stage!: string;
  readonly errorCode!: string;
  readonly createdAt!: LocalDateTime;
  readonly updatedAt!: LocalDateTime | null;
  readonly finishedAt!: LocalDateTime | null;

  constructor(fields: TransferRecordFields) {
    // The times are shared by reference, not copied. That holds because LocalDateTime has only
    // readonly fields and its methods return new values.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(value: unknown): TransferRecord {
    const j = asJsonObject(value);
    // An unknown status becomes waiting, so a record with a damaged status counts as pending
    // afterwards. The two optional times use readTimeOrNull so that "not finished" is not turned
    // into a time.
    return new TransferRecord({
      id: readText(j.id),
      taskId: readText(j.taskId),
      taskName: readText(j.taskName),
      mode: SyncMode.fromJson(j.mode),
      filePath: readText(j.filePath),
      fileName: readText(j.fileName),
      sourceKey: readText(j.sourceKey),
      status: TransferStatus.fromJson(j.status),
      message: readText(j.message),
      md5Text: readText(j.md5Text),
      bytes: readInt(j.bytes, 0),
      backupPath: readText(j.backupPath),
      attemptCount: readInt(j.attemptCount, 0),
      stage: readText(j.stage),
      errorCode: readText(j.errorCode),
      createdAt: readTime(j.createdAt, now),
      updatedAt: readTimeOrNull(j.updatedAt),
      finishedAt: readTimeOrNull(j.finishedAt),
    });
  }

  toJson(): JsonObject {
    // The key order is checked by a test. Absent times are written as null, so their keys are
    // present in each record's JSON.
    return {
      id: this.id,
      taskId: this.taskId,
      taskName: this.taskName,
      mode: this.mode,
      filePath: this.filePath,
      fileName: this.fileName,
      sourceKey: this.sourceKey,
      status: this.status,
      message: this.message,
      md5Text: this.md5Text,
      bytes: this.bytes,
      backupPath: this.backupPath,
      attemptCount: this.attemptCount,
      stage: this.stage,
      errorCode: this.errorCode,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: writeTime(this.updatedAt),
      finishedAt: writeTime(this.finishedAt),
    };
  }

  copyWith(changes: TransferRecordChanges): TransferRecord {
    // Takes the three specially handled keys out first. pick copies every defined key, so
    // clearFinishedAt would otherwise end up as a property of the new record.
    const { updatedAt, finishedAt, clearFinishedAt = false, ...rest } = changes;
    const next = pick<TransferRecordFields>(this, rest);
    // Writing is possible here because next is a plain copy; the record itself is frozen.
    next.updatedAt = updatedAt;
    // The flag is tested first, then a given value, then the old one. For a record finished at
    // 08:15, passing just updatedAt keeps 08:15, while finishedAt: null or the flag gives null.
    next.finishedAt = clearFinishedAt ? null : finishedAt !== undefined ? finishedAt : this.finishedAt;
    return new TransferRecord(next);
  }
}

// ---- UploadRetryState ---------------------------------------------------------------------

export class UploadRetryState {
  /**
   * The arguments are positional and the first two are both strings, so swapping task id and path
   * would compile.
   */
  constructor(
    readonly taskId: string,
    readonly filePath: string,
    readonly attempts: number,
    readonly nextAttemptAt: LocalDateTime,
  ) {
    Object.freeze(this);
  }

  /** Builds the retry map key of a task's file: task id, NUL, file path. */
  static keyOf(taskId: string, filePath: string): string {
    // A separator keeps pairs apart that plain joining would merge: 't1' with '2/a' and 't' with
    // '12/a' would both give 't12/a'. NUL is chosen well for this, as file paths cannot contain
    // it.
    return `${taskId}\u0000${filePath}`;
  }

  /**
   * Computed from the two fields at each read, so it cannot drift from them, and toJson does not
   * store it.
   */
  get key(): string {
    return UploadRetryState.keyOf(this.taskId, this.filePath);
  }

  static fromJson(value: unknown): UploadRetryState {
    const j = asJsonObject(value);
    // A missing or unreadable nextAttemptAt becomes the start of 1970, which is long past, so the
    // retry is due at once instead of being lost. localEpochStart can be passed without its class
    // because it names LocalDateTime and does not use this.
    return new UploadRetryState(
      readText(j.taskId),
      readText(j.filePath),
      readInt(j.attempts, 0),
      readTime(j.nextAttemptAt, LocalDateTime.localEpochStart),
    );
  }

  toJson(): JsonObject {
    return {
      taskId: this.taskId,
      filePath: this.filePath,
      attempts: this.attempts,
      nextAttemptAt: this.nextAttemptAt.toIsoString(),
    };
  }
}

// ---- TaskTransferStats --------------------------------------------------------------------

interface TaskTransferStatsFields {
  taskId: string;
  /**
   * Stored as its own number; nothing here derives it from the four counters below or checks it
   * against their sum.
   */
  totalDiscovered: number;
  uploaded: number;
  pending: number;
  failed: number;
  duplicate: number;
  updatedAt: LocalDateTime | null;
}

export class TaskTransferStats implements TaskTransferStatsFields {
  readonly taskId!: string;
  readonly totalDiscovered!: number;
  readonly uploaded!: number;
  readonly pending!: number;
  readonly failed!: number;
  readonly duplicate!: number;
  readonly updatedAt!: LocalDateTime | null;

  constructor(fields: TaskTransferStatsFields) {
    Object.assign(this, fields);
    // Counters cannot be raised in place; an update goes through copyWith and yields a new object.
    Object.freeze(this);
  }

  /** All five counters 0 and no time: stands in where a task has no statistics yet. */
  static empty(taskId: string): TaskTransferStats {
    return new TaskTransferStats({
      taskId,
      totalDiscovered: 0,
      uploaded: 0,
      pending: 0,
      failed: 0,
      duplicate: 0,
      updatedAt: null,
    });
  }

  static fromJson(value: unknown): TaskTransferStats {
    const j = asJsonObject(value);
    // A counter that is missing or not an integer reads as 0, so an unreadable object gives the
    // same zeros and null time as empty does.
    return new TaskTransferStats({
      taskId: readText(j.taskId),
      totalDiscovered: readInt(j.totalDiscovered, 0),
      uploaded: readInt(j.uploaded, 0),
      pending: readInt(j.pending, 0),
      failed: readInt(j.failed, 0),
      duplicate: readInt(j.duplicate, 0),
      updatedAt: readTimeOrNull(j.updatedAt),
    });
  }

  toJson(): JsonObject {
    return {
      taskId: this.taskId,
      totalDiscovered: this.totalDiscovered,
      uploaded: this.uploaded,
      pending: this.pending,
      failed: this.failed,
      duplicate: this.duplicate,
      updatedAt: writeTime(this.updatedAt),
    };
  }

  /**
   * Takes any field, unlike the narrower copies above. Values replace and do not add: { uploaded:
   * 5 } over 4 gives 5. A null updatedAt clears the time, since only undefined is skipped, and the
   * time is not stamped automatically.
   */
  copyWith(changes: Partial<TaskTransferStatsFields>): TaskTransferStats {
    return new TaskTransferStats(pick<TaskTransferStatsFields>(this, changes));
  }
}

// ---- UserSession (legacy) -----------------------------------------------------------------

export class UserSession {
  /**
   * Four strings stand in a row, so the compiler does not notice when a caller mixes up their
   * order.
   */
  constructor(
    readonly account: string,
    readonly serverUrl: string,
    readonly deviceId: string,
    readonly cloudAccessToken: string,
    readonly cloudTokenExpiresAt: LocalDateTime | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UserSession {
    const j = asJsonObject(value);
    // Still reads the account, token and expiry from older JSON, so they are available in memory.
    // Since toJson leaves them out, writing the session and reading it again gives empty texts and
    // a null expiry.
    return new UserSession(
      readText(j.account),
      readText(j.serverUrl),
      readText(j.deviceId),
      readText(j.cloudAccessToken),
      readTimeOrNull(j.cloudTokenExpiresAt),
    );
  }

  /** Only the address and the device id: the account and the token never go into JSON. */
  toJson(): JsonObject {
    return { serverUrl: this.serverUrl, deviceId: this.deviceId };
  }
}

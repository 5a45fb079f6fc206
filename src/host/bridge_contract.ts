/**
 * The one contract between the app host and a window: what the host pushes down (snapshots), the
 * calls a window makes up, and the requests the host makes of a window. Types only, importing
 * nothing, so the UI can depend on it without pulling in the core. Times are ISO texts, enums their
 * string names; "none" is null. Tokens and passwords never appear in a snapshot or a page.
 */

export type SyncModeName = 'external' | 'lan';
type TaskRunStateName = 'stopped' | 'starting' | 'running' | 'stopping' | 'blocked' | 'failed';
type TransferStatusName = 'waiting' | 'uploading' | 'success' | 'failed' | 'backedUp' | 'duplicate';
export type TransferRecordViewName = 'all' | 'uploaded' | 'pending' | 'failed' | 'duplicate';
export type TaskDirectoryRoleName = 'watch' | 'backup';

// ---- the snapshot (host → window, after every controller notification)

/** Where the once-per-run start-up stands: loading until the controller and the update check are done. */
export type ShellPhase = 'loading' | 'forcedUpdate' | 'ready';

export interface UpdateInfoView {
  version: string;
  title: string;
  summary: string;
  forceUpdate: boolean;
  downloadUrl: string;
  detailsUrl: string;
}

export interface InstalledVersionView {
  /** "1.2.0 (12)", or "版本读取中" while the version is not valid. */
  versionText: string;
  version: string;
  buildNumber: number;
  valid: boolean;
}

export interface TaskStatsView {
  totalDiscovered: number;
  uploaded: number;
  pending: number;
  failed: number;
  duplicate: number;
}

/** The photo on the wire, as the engine measures it. */
export interface TransferProgressView {
  fileName: string;
  /** Handed to the connection (over LAN: flushed to the socket, not yet confirmed). */
  sentBytes: number;
  /** Confirmed by the receiver: the server's offset, or all once the PC answered. */
  confirmedBytes: number;
  totalBytes: number;
  /** 0–100, whole percent confirmed; below 100 until the receiver has answered. */
  percent: number;
  /** 0–100, whole percent sent; below 100 until the receiver has answered. */
  sentPercent: number;
  /** Whether what is sent counts as confirmed as it goes (Remote), or only at the answer (LAN). */
  confirmsAsSent: boolean;
  /** Delivered a moment ago (shown whole until the next photo starts). */
  finished: boolean;
}

/** The batch going out: from the first photo after an empty queue until it drains again. */
export interface RunHeaderView {
  /** The photo going out now, counted in the batch ("第 12/30 张"), and all the batch counts up to. */
  photoNumber: number;
  photoCount: number;
  /** Bytes of the finished photos and of the one on the wire, of all the batch counts up to. */
  doneBytes: number;
  totalBytes: number;
  /** 0–100, whole percent of the batch's photos finished. */
  percent: number;
  /** The run's moving average over its last seconds; null until a second of data exists. */
  bytesPerSecond: number | null;
  /** Whole seconds at that speed; null while unknown or nothing moves. */
  secondsLeft: number | null;
  /** Photos still to go, the one on the wire included. */
  remainingPhotos: number;
  failures: number;
  duplicates: number;
}

/** The last batch that ended: "本次完成 30 张 · 112 MB · 平均 7.6 MB/s · 1 张失败". */
export interface RunSummaryView {
  /** Photos delivered (duplicates and failures counted apart). */
  photos: number;
  bytes: number;
  averageBytesPerSecond: number | null;
  failures: number;
  duplicates: number;
}

/**
 * The run's transfers in stretches of `slotSeconds`, oldest first, for at most the last stretches
 * the chart shows; a closed stretch never changes. The last one may be open.
 */
export interface TransferChartView {
  slotSeconds: number;
  /** The run so far, or all of it once it ended (it does not grow after a stop). */
  spanSeconds: number;
  ended: boolean;
  /** The run's stretch number of the first one given (0 unless the run is longer than shown). */
  firstSlot: number;
  /** In the megabytes the home page shows (1,048,576 bytes); the open stretch over its part so far. */
  megabytesPerSecond: number[];
  /** Whether the last stretch is still open; its rate is null until a second of it passed. */
  lastSlotOpen: boolean;
  openSlotRate: number | null;
  photos: number[];
  duplicates: number[];
  failures: number[];
  /** The highest closed stretch of the whole run, in MB/s. */
  peakMegabytesPerSecond: number;
  /** The run's photos delivered, duplicates, failures and bytes sent. */
  totalPhotos: number;
  totalDuplicates: number;
  totalFailures: number;
  totalBytes: number;
}

/** Something that needs the user, shown above the controls for as long as it lasts. */
export interface ProblemView {
  kind: 'retry' | 'failed' | 'duplicate' | 'storage' | 'folder' | 'repair' | 'stopped';
  severity: 'error' | 'warning' | 'info';
  title: string;
  detail: string;
  /** When the next retry goes, as epoch milliseconds; the window counts down to it. */
  retryAtEpochMs: number | null;
  /** The record list a tap opens; null when a tap opens none. */
  view: TransferRecordViewName | null;
}

/** One of the last photos uploaded, for the home page's strip. */
export interface RecentPhotoView {
  recordId: string;
  fileNameText: string;
  /** Where the photo lies now (its backup copy): what its thumbnail is asked for by. */
  location: string;
}

export interface TaskView {
  id: string;
  name: string;
  mode: SyncModeName;
  pairingId: string;
  watchDirectory: string;
  backupDirectory: string;
  /** Readable forms of the two folders. */
  watchDirectoryText: string;
  backupDirectoryText: string;
  fileTypes: string[];
  delaySeconds: number;
  recursive: boolean;
  pairingNeedsRepair: boolean;
  runState: TaskRunStateName;
  /** The run state's display text ("未启动", "运行中", …). */
  runStateText: string;
  /** The controller's last status message for the task; null when it holds none. */
  message: string | null;
  stats: TaskStatsView;
  /** The photo on the wire; null when none is. */
  transfer: TransferProgressView | null;
  /** The batch going out; null when none is. */
  batch: RunHeaderView | null;
  /** The last batch that ended; null before one did (and from a new run's start). */
  summary: RunSummaryView | null;
  /** What needs the user now, the most pressing first. */
  problems: ProblemView[];
  /** The latest run's transfer chart; null before the task's first run. */
  chart: TransferChartView | null;
  /** The last photos uploaded, newest first. */
  recentPhotos: RecentPhotoView[];
}

export interface SessionView {
  pairingId: string;
  pcDeviceId: string;
  pcDeviceName: string;
  taskName: string;
  mode: SyncModeName;
  needsRepair: boolean;
  serverUrl: string;
}

export interface DirectorySuggestionView {
  displayPath: string;
  authorizedTreeUri: string;
}

export interface AppSnapshot {
  /** Increases with every snapshot the host sends in this run. */
  version: number;
  shell: {
    phase: ShellPhase;
    forcedUpdate: UpdateInfoView | null;
    /** True while an optional release waits to be offered (see `takeOptionalUpdate`). */
    optionalUpdatePending: boolean;
  };
  installed: InstalledVersionView;
  initialized: boolean;
  isPairing: boolean;
  session: SessionView | null;
  tasks: TaskView[];
  hasRunningSyncTask: boolean;
  hasActiveSyncWork: boolean;
  /** The configured server address, trimmed; "" when none is configured. */
  configuredServerUrl: string;
  /** The build's server address, used when none is configured. */
  defaultServerUrl: string;
  /** Where Camera Connect is downloaded from for the paired task. */
  cameraConnectDownloadUrl: string;
  defaultFileTypes: string[];
  watchDirectorySuggestion: DirectorySuggestionView | null;
  backupDirectorySuggestion: DirectorySuggestionView | null;
}

// ---- pages and values fetched by calls

export interface LogFileView {
  name: string;
  path: string;
  /** The modification time in its standard text form ("2025-03-07 08:15:02.041"). */
  modifiedText: string;
  /** ISO text of the modification time. */
  modified: string;
  size: number;
}

export interface RecordView {
  id: string;
  taskId: string;
  taskName: string;
  mode: SyncModeName;
  filePath: string;
  fileName: string;
  status: TransferStatusName;
  /** The status's display text ("失败", "已备份", …). */
  statusText: string;
  message: string;
  md5Text: string;
  bytes: number;
  backupPath: string;
  attemptCount: number;
  stage: string;
  errorCode: string;
  createdAt: string;
  updatedAt: string | null;
  finishedAt: string | null;
  /** Readable forms (of file name, source path and backup path) of the stored locations. */
  fileNameText: string;
  filePathText: string;
  backupPathText: string;
  /** The mode's display text ("内网传输", "外网传输"). */
  modeText: string;
  /** The message as shown (decoded when it arrived percent-encoded). */
  messageText: string;
  /** Where the photo can be opened (its backup copy, else its source), or null when nowhere. */
  openablePhotoPath: string | null;
}

/** Where the next page continues; handed back unchanged. */
export interface RecordCursorView {
  segment: number;
  segmentOffset: number;
  activeOffset: number;
  activeDone: boolean;
}

export interface RecordPageView {
  records: RecordView[];
  nextCursor: RecordCursorView | null;
  hasMore: boolean;
}

interface PairingTextView {
  pairingId: string;
  /** The password the user's own code or text carried; only to fill the editor's field. */
  password: string;
}

export interface PairTaskInputView {
  pairingId: string;
  password: string;
  watchDirectory: string;
  backupDirectory: string;
  delaySeconds: number;
  fileTypes: string[];
  recursive: boolean;
}

export interface FolderEntryView {
  name: string;
  /** Absolute plain path. */
  path: string;
}

export interface FolderListingView {
  /** The listed folder (absolute plain path). */
  path: string;
  /** How the folder is shown ("内部存储/DCIM", or the plain path). */
  pathText: string;
  /** The folder above, or null at the top the browser cannot leave. */
  parentPath: string | null;
  folders: FolderEntryView[];
}

/** Empty argument object of calls that need nothing. */
type NoArgs = Record<string, never>;

/** Every call a window can make: one argument object each, a plain result. */
export interface BridgeCalls {
  // shell
  /** The optional release to offer, once per run: the first caller gets it, later callers null. */
  takeOptionalUpdate(args: NoArgs): UpdateInfoView | null;
  markVersionSkipped(args: { version: string }): null;
  openDownloadPage(args: { release: UpdateInfoView }): null;
  openUrl(args: { url: string }): null;
  /** "退出": ends the app host cleanly. */
  closeApplication(args: NoArgs): null;
  /** An error of the window, logged under the toolkit's category. */
  reportUiError(args: { message: string; stack: string | null }): null;

  // home page
  startTask(args: { taskId: string }): null;
  stopTask(args: { taskId: string }): null;
  deleteCurrentPairing(args: NoArgs): null;
  /** True when Camera Connect was started, false when it is not installed. */
  launchCameraConnect(args: NoArgs): boolean;
  openExternalHttpUrl(args: { url: string }): null;

  // pairing editor and QR scan
  pairTaskCredentials(args: PairTaskInputView): null;
  parsePairingText(args: { text: string }): PairingTextView;
  pickDirectory(args: { role: TaskDirectoryRoleName | null; initialDirectory: string }): string | null;
  refreshTaskDirectoryDefaults(args: NoArgs): null;
  displayDirectoryPathText(args: { location: string }): string;
  /** The folder browser of the picker: the sub-folders of a folder (its start folder for null). */
  listFolders(args: { path: string | null }): FolderListingView;
  /** The folder browser's "新建文件夹": makes (or finds) a sub-folder. */
  createFolder(args: { parentPath: string; name: string }): FolderEntryView;
  /** Makes a folder the browser offered (`missingFolder`) and the folders missing above it. */
  createFolderPath(args: { path: string }): FolderEntryView;

  // record pages
  loadTransferRecords(args: {
    taskId: string;
    view: TransferRecordViewName;
    cursor: RecordCursorView | null;
  }): RecordPageView;
  deleteRecord(args: { id: string }): null;
  deleteTaskRecordsByIds(args: { taskId: string; ids: string[] }): null;
  clearTaskRecords(args: { taskId: string }): null;
  openFile(args: { location: string }): null;
  openContainingDirectory(args: { location: string }): null;
  /** One of the recently changed records (the home page's photo strip), or null when gone. */
  findRecentRecord(args: { id: string }): RecordView | null;

  // My page, server settings, logs
  /** The manual update check with the installed version and the server address in use. */
  checkUpdate(args: NoArgs): UpdateInfoView | null;
  openMobileHelp(args: NoArgs): null;
  updateConfiguredServerUrl(args: { url: string }): null;
  listLogFiles(args: NoArgs): LogFileView[];
  readLogFile(args: { path: string }): string;
  deleteLogFile(args: { path: string }): null;
  deleteAllLogFiles(args: NoArgs): number;
}

export type BridgeCallName = keyof BridgeCalls;

// ---- requests the host makes of a window (they need a person)

export interface PickFolderRequest {
  role: TaskDirectoryRoleName | null;
  /** The current choice as given by the app (a location text, may be empty). */
  initialUri: string;
  /** The current choice as a plain folder, when it maps to one. */
  initialPath: string | null;
  /** The emulated phone storage, or null when only plain folders exist. */
  storageRoot: string | null;
  /** The role's usual folder when it does not exist yet: the browser offers to make it. */
  missingFolder: { path: string; pathText: string } | null;
}

export interface HostRequests {
  /** Shows the folder browser; the chosen absolute folder, or null when cancelled. */
  pickFolder(args: PickFolderRequest): string | null;
}

export type HostRequestName = keyof HostRequests;

// ---- errors and messages

/** A failed call: the error's text form, and a platform error's code and message. */
export interface BridgeError {
  /** The error's text form ("Exception: …", a client error's message, "PlatformException(…)"). */
  text: string;
  /** The error's message without a class prefix. */
  message: string;
  /** A platform error's code ("CAMERA_CONNECT_PERMISSION"), else null. */
  code: string | null;
  /** A platform error's own message (may be null even for a platform error). */
  platformMessage: string | null;
}

/** Window → host. */
export type WindowMessage =
  | { type: 'call'; id: number; name: string; args: unknown }
  | { type: 'hostReply'; id: number; result: unknown };

/** Host → window. */
export type HostMessage =
  | { type: 'snapshot'; snapshot: AppSnapshot }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: BridgeError }
  | { type: 'hostRequest'; id: number; name: HostRequestName; args: unknown }
  /** A message the host could not read at all; nothing was run. */
  | { type: 'refused'; reason: string };

/** Path of the WebSocket; the token goes as the query parameter "token". */
export type BridgePath = '/bridge';
/** Path of the authenticated log download (header "Authorization: Bearer TOKEN", query "path"). */
export type LogDownloadPath = '/files/log';
/**
 * Paths of the authenticated pictures (header "Authorization: Bearer TOKEN", query "location":
 * a photo of the task's own folders): a small square JPEG, and the photo to view.
 */
export type ThumbnailPath = '/files/thumbnail';
export type PhotoPath = '/files/photo';

/**
 * The plain views a window reads. Every field is copied by name (a whitelist): no controller field
 * or domain record is spread into a view, so a token or password can never slip onto the wire.
 */
import type { SyncController } from '../app_controller/sync_controller';
import type { AppLogFile } from '../data/app_log_store';
import type { TransferRecordCursor, TransferRecordPage } from '../data/transfer_record_store';
import type { LocalDateTime } from '../domain/local_date_time';
import {
  FAILED_BACKUP_PREFIX,
  type PairedTaskSession,
  type PhoneSyncTask,
  SyncMode,
  TaskRunState,
  type TransferRecord,
  TransferStatus,
} from '../domain/sync_models';
import { decodePathText, displayDirectoryPathText } from '../files/directory_display';
import type { TaskDirectorySuggestion } from '../platform/file_access_service';
import type { AppUpdateInfo } from '../update/app_update_service';
import { appVersionText, type InstalledAppVersion } from '../update/app_version';
import type {
  AppSnapshot,
  DirectorySuggestionView,
  LogFileView,
  RecentPhotoView,
  RecordCursorView,
  RecordPageView,
  RecordView,
  SessionView,
  ShellPhase,
  TaskView,
  UpdateInfoView,
} from './bridge_contract';
import { homeViews } from './home_snapshot';

/** What the once-per-run start-up contributes to the snapshot. */
export interface ShellView {
  /**
   * 'loading' until the start-up has finished and the controller is initialized; after that a
   * forced update takes precedence over 'ready'.
   */
  phase: ShellPhase;
  /**
   * When its valid flag is false, ShellStartup skips the update check.
   */
  installed: InstalledAppVersion;
  /**
   * ShellStartup.view fills this in even while the phase is still 'loading', so go by the phase,
   * not by a non-null value here, to decide which screen is due.
   */
  forcedUpdate: AppUpdateInfo | null;
  /**
   * True only in phase 'ready', with an optional release that no window has taken yet;
   * takeOptionalUpdate turns it off for all windows at once.
   */
  optionalUpdatePending: boolean;
}

/** The snapshot of everything the screens read, without its version (the sender numbers it). */
export function buildSnapshot(controller: SyncController, shell: ShellView): Omit<AppSnapshot, 'version'> {
  // SnapshotBroadcaster turns the result into JSON and compares it with the previous text, so
  // equal state must give equal output. A value that differs on each call, such as the current
  // time, would number a new snapshot at every flush.
  const session = controller.pairedTaskSession;
  return {
    shell: {
      phase: shell.phase,
      forcedUpdate: shell.forcedUpdate === null ? null : updateInfoView(shell.forcedUpdate),
      optionalUpdatePending: shell.optionalUpdatePending,
    },
    installed: {
      versionText: appVersionText(shell.installed),
      version: shell.installed.version,
      buildNumber: shell.installed.buildNumber,
      valid: shell.installed.valid,
    },
    initialized: controller.initialized,
    isPairing: controller.isPairing,
    session: session === null ? null : sessionView(session),
    tasks: controller.tasks.map((task) => taskView(controller, task)),
    hasRunningSyncTask: controller.hasRunningSyncTask,
    hasActiveSyncWork: controller.hasActiveSyncWork,
    configuredServerUrl: controller.configuredServerUrl.trim(),
    defaultServerUrl: controller.serverEnvironment.defaultServerUrl,
    cameraConnectDownloadUrl: controller.serverEnvironment.cameraConnectDownloadUrl(
      cameraConnectServerUrl(controller),
    ),
    defaultFileTypes: [...controller.defaultFileTypes],
    watchDirectorySuggestion: suggestionView(controller.watchDirectorySuggestion),
    backupDirectorySuggestion: suggestionView(controller.backupDirectorySuggestion),
  };
}

/** The session's server, else the configured one, else the build's. */
function cameraConnectServerUrl(controller: SyncController): string {
  // Without a session the chain yields undefined and then '', so having no session and having one
  // with a blank address both lead to the configured server.
  const fromSession = controller.pairedTaskSession?.serverUrl.trim() ?? '';
  return fromSession !== ''
    ? fromSession
    : controller.serverEnvironment.configuredOrDefaultServerUrl(controller.configuredServerUrl);
}

/**
 * needsRepair and serverUrl travel with the names and ids; a property added to PairedTaskSession
 * reaches no window until it is named here and in SessionView.
 */
function sessionView(session: PairedTaskSession): SessionView {
  return {
    pairingId: session.pairingId,
    pcDeviceId: session.pcDeviceId,
    pcDeviceName: session.pcDeviceName,
    taskName: session.taskName,
    mode: session.mode,
    needsRepair: session.needsRepair,
    serverUrl: session.serverUrl,
  };
}

/**
 * Joins the stored task with what the controller keeps under its id: run state, counts and
 * message. Both directories go out as stored and as display text. The homeViews spread comes after
 * the named fields, so a key it shared with them would win, while recentPhotos comes later still
 * and cannot be overridden by it.
 */
function taskView(controller: SyncController, task: PhoneSyncTask): TaskView {
  // Read once, so runState and runStateText describe the same state.
  const state = controller.stateFor(task.id);
  const stats = controller.durableTransferStatsFor(task.id);
  return {
    id: task.id,
    name: task.name,
    mode: task.mode,
    pairingId: task.pairingId,
    watchDirectory: task.watchDirectory,
    backupDirectory: task.backupDirectory,
    watchDirectoryText: displayDirectoryPathText(task.watchDirectory),
    backupDirectoryText: displayDirectoryPathText(task.backupDirectory),
    fileTypes: [...task.fileTypes],
    delaySeconds: task.delaySeconds,
    recursive: task.recursive,
    pairingNeedsRepair: task.pairingNeedsRepair,
    runState: state,
    runStateText: TaskRunState.displayText(state),
    message: controller.taskMessages.get(task.id) ?? null,
    stats: {
      totalDiscovered: stats.totalDiscovered,
      uploaded: stats.uploaded,
      pending: stats.pending,
      failed: stats.failed,
      duplicate: stats.duplicate,
    },
    ...homeViews(controller, task),
    recentPhotos: recentPhotoViews(controller, task.id),
  };
}

/** How many photos the home page's strip shows. */
const RECENT_PHOTO_COUNT = 8;

/**
 * Picks the newest backed-up photos of one task. Records of other tasks, or with another status,
 * are passed over without using up a place, so the walk may go far down the list, and a task with
 * three matches gets three entries.
 */
function recentPhotoViews(controller: SyncController, taskId: string): RecentPhotoView[] {
  const out: RecentPhotoView[] = [];
  // The in-memory list holds the latest changed records first.
  for (const record of controller.records) {
    // Tested before the filters: after the eighth match the next record ends the loop, so the
    // result never exceeds eight.
    if (out.length === RECENT_PHOTO_COUNT) break;
    if (record.taskId !== taskId || record.status !== 'backedUp') continue;
    // A path of blanks only becomes '' here, and such a record takes no place in the strip.
    const location = record.backupPath.trim();
    if (location === '') continue;
    out.push({ recordId: record.id, fileNameText: displayDirectoryPathText(record.fileName), location });
  }
  return out;
}

/**
 * Null is kept as null because JSON drops a key whose value is undefined, and the window would
 * then miss the field altogether.
 */
function suggestionView(suggestion: TaskDirectorySuggestion | null): DirectorySuggestionView | null {
  if (suggestion === null) return null;
  return { displayPath: suggestion.displayPath, authorizedTreeUri: suggestion.authorizedTreeUri };
}

/**
 * In the snapshot only a forced update is sent in this form; an optional release appears there
 * just as the optionalUpdatePending flag.
 */
export function updateInfoView(info: AppUpdateInfo): UpdateInfoView {
  return {
    version: info.version,
    title: info.title,
    summary: info.summary,
    forceUpdate: info.forceUpdate,
    downloadUrl: info.downloadUrl,
    detailsUrl: info.detailsUrl,
  };
}

/** A log time in its standard text form: "2025-03-07 08:15:02.041". */
function standardTimeText(time: LocalDateTime): string {
  // A string pattern replaces the first 'T' only, the one between date and time. The 'Z' is
  // removed only at the end, and text without one passes unchanged.
  return time.toIsoString().replace('T', ' ').replace(/Z$/, '');
}

/**
 * The modification time goes out twice from one value: ISO text for code to parse, and the spaced
 * form for display.
 */
export function logFileView(file: AppLogFile): LogFileView {
  return {
    name: file.name,
    path: file.path,
    modified: file.modified.toIsoString(),
    modifiedText: standardTimeText(file.modified),
    size: file.size,
  };
}

/**
 * recordPageView hands this straight to map, which also passes the index and the array, so an
 * optional second parameter added here would silently receive the index. Absent updatedAt and
 * finishedAt values become null rather than undefined, which keeps their keys in the JSON.
 */
export function recordView(record: TransferRecord): RecordView {
  return {
    id: record.id,
    taskId: record.taskId,
    taskName: record.taskName,
    mode: record.mode,
    filePath: record.filePath,
    fileName: record.fileName,
    status: record.status,
    statusText: TransferStatus.displayText(record.status),
    message: record.message,
    md5Text: record.md5Text,
    bytes: record.bytes,
    backupPath: record.backupPath,
    attemptCount: record.attemptCount,
    stage: record.stage,
    errorCode: record.errorCode,
    createdAt: record.createdAt.toIsoString(),
    updatedAt: record.updatedAt?.toIsoString() ?? null,
    finishedAt: record.finishedAt?.toIsoString() ?? null,
    fileNameText: displayDirectoryPathText(record.fileName),
    filePathText: displayDirectoryPathText(record.filePath),
    backupPathText: displayDirectoryPathText(record.backupPath),
    modeText: SyncMode.displayText(record.mode),
    messageText: displayRecordMessageText(record.message),
    openablePhotoPath: recordOpenablePhotoPath(record),
  };
}

/** A record's message as shown: messages may arrive percent-encoded once or more (from the server). */
function displayRecordMessageText(text: string): string {
  return decodePathText(text);
}

/** A location worth handing to the opener: not empty, and not the note of a failed move aside. */
function isOpenablePath(path: string): boolean {
  // Trimmed for the test only; the caller trims again for the path it returns.
  const trimmed = path.trim();
  return trimmed !== '' && !trimmed.startsWith(FAILED_BACKUP_PREFIX);
}

/** Where the photo is now: its backup copy, else the source; null when neither can be opened. */
function recordOpenablePhotoPath(record: TransferRecord): string | null {
  // A backupPath of " /b/1.jpg " gives "/b/1.jpg"; a blank one, or one starting with
  // FAILED_BACKUP_PREFIX, falls back to filePath.
  const path = isOpenablePath(record.backupPath) ? record.backupPath.trim() : record.filePath.trim();
  // Decides the fallback case, since a backup path chosen above passes again: a blank filePath
  // ends as null.
  return isOpenablePath(path) ? path : null;
}

/**
 * Goes to the window and comes back with the request for the next page, so these four fields must
 * stay in step with the ones isCursorView checks.
 */
function cursorView(cursor: TransferRecordCursor): RecordCursorView {
  return {
    segment: cursor.segment,
    segmentOffset: cursor.segmentOffset,
    activeOffset: cursor.activeOffset,
    activeDone: cursor.activeDone,
  };
}

export function recordPageView(page: TransferRecordPage): RecordPageView {
  return {
    records: page.records.map(recordView),
    nextCursor: page.nextCursor === null ? null : cursorView(page.nextCursor),
    hasMore: page.hasMore,
  };
}

/** Whether a record page's cursor came back in the shape the store hands out. */
export function isCursorView(value: unknown): value is RecordCursorView {
  // typeof null is 'object', hence the separate null test before the properties are read. An array
  // gets past this line but fails below for want of the named fields.
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  // Nothing is coerced: the string "3", 1.5, NaN and integers beyond 2^53 - 1 are all refused, as
  // is a missing field.
  return (
    Number.isSafeInteger(c['segment']) &&
    Number.isSafeInteger(c['segmentOffset']) &&
    Number.isSafeInteger(c['activeOffset']) &&
    typeof c['activeDone'] === 'boolean'
  );
}

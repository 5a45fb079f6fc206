/**
 * The calls a window may make, one entry per name of the contract. The mapped type makes the
 * compiler demand every call; each entry reads its own argument object field by field, so a
 * malformed message is refused before anything runs.
 */
import type { SyncController } from '../app_controller/sync_controller';
import { AppLogFile } from '../data/app_log_store';
import { TransferRecordCursor } from '../data/transfer_record_store';
import { ArgumentReader } from '../domain/argument_reader';
import { Exception } from '../domain/errors';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecordView as RecordViewEnum } from '../domain/sync_models';
import { displayDirectoryPathText } from '../files/directory_display';
import { PairingConfigParser } from '../pairing/pairing_config_parser';
import type { FileAccessService } from '../platform/file_access_service';
import { AppUpdateInfo, type AppUpdateService } from '../update/app_update_service';
import type { BridgeCallName, BridgeCalls, TaskDirectoryRoleName, UpdateInfoView } from './bridge_contract';
import type { FolderPickerRelay } from './folder_picker_relay';
import type { ShellStartup } from './shell_startup';
import { isCursorView, logFileView, recordPageView, recordView, updateInfoView } from './snapshot';

/** A call's argument object did not have the shape the call needs. */
class BridgeArgumentError extends Exception {}

interface CallTableDeps {
  controller: SyncController;
  updateService: AppUpdateService;
  /** The pages' own file-access service (Camera Connect, opening files and addresses). */
  fileAccess: FileAccessService;
  shell: ShellStartup;
  /** Logs a window's error under the toolkit's category. */
  reportUiError: (message: string, stack: string | null) => void;
  /** Ends the app host ("退出"); answers before the host goes down. */
  closeApplication: () => void;
  /** Tells the windows that something changed outside a controller notification. */
  changed: () => void;
  /** The folder browser behind the native host's folder picker. */
  folders: FolderPickerRelay;
}

/** The argument object a call declares in the contract. */
type ArgsOf<K extends BridgeCallName> = Parameters<BridgeCalls[K]>[0];

/**
 * Ties each entry's reader to that call's own argument type, so a key misspelt in an entry fails
 * to compile. Every entry returns a promise, even when its work is synchronous.
 */
export type CallTable = {
  [K in keyof BridgeCalls]: (args: Args<ArgsOf<K>>) => Promise<Awaited<ReturnType<BridgeCalls[K]>>>;
};

/**
 * Builds the error without throwing it. Handing this to the shared reader makes its refusals
 * arrive as BridgeArgumentError.
 */
const refuse = (message: string): Error => new BridgeArgumentError(message);

/** One call's argument object, read field by field: the shared strict reader and the bridge's own kinds. */
class Args<A> extends ArgumentReader<A> {
  /**
   * Passes the raw value through objectOf before an Args exists, so the field readers work on what
   * objectOf returned. The override also narrows the result to Args, which is what gives the
   * entries role, cursor and release.
   */
  static override of<A>(raw: unknown): Args<A> {
    return new Args<A>(ArgumentReader.objectOf(raw, refuse), refuse);
  }

  /**
   * Null is a valid answer meaning no particular role, but the key must be present: { role: null }
   * gives null, while {} leaves v undefined and is refused like any other unknown value.
   */
  role(key: string & keyof A): TaskDirectoryRoleName | null {
    const v = this.value[key];
    if (v === null) return null;
    if (v !== 'watch' && v !== 'backup') throw this.fail(`参数 ${key} 无效`);
    return v;
  }

  /**
   * More lenient than role: a missing key and an explicit null both give null, which stands for no
   * cursor.
   */
  cursor(key: string & keyof A): TransferRecordCursor | null {
    const v = this.value[key];
    if (v === null || v === undefined) return null;
    if (!isCursorView(v)) throw this.fail(`参数 ${key} 无效`);
    // The message carried plain JSON, so the class instance the controller takes is rebuilt from
    // the four checked fields.
    return new TransferRecordCursor(v.segment, v.segmentOffset, v.activeOffset, v.activeDone);
  }

  /**
   * Reads a nested object with the same strict reader as the outer one. Copying field by field
   * means extra keys sent by the window do not reach AppUpdateInfo.
   */
  release(key: string & keyof A): AppUpdateInfo {
    const r = Args.of<UpdateInfoView>(this.value[key]);
    const info: UpdateInfoView = {
      version: r.text('version'),
      title: r.text('title'),
      summary: r.text('summary'),
      forceUpdate: r.flag('forceUpdate'),
      downloadUrl: r.text('downloadUrl'),
      detailsUrl: r.text('detailsUrl'),
    };
    return new AppUpdateInfo(info);
  }
}

/**
 * Builds the table once over the given services. Entries look at the controller and shell when
 * they run, so they see the state of that moment. Those that call deps.changed() do so after
 * awaiting the controller: a rejected operation skips the notice and goes back to the window as
 * the call's error.
 */
export function createCallTable(deps: CallTableDeps): CallTable {
  const { controller, updateService, fileAccess, shell } = deps;
  // Throws for an id that is not among the controller's current tasks. Inside an async entry the
  // throw becomes a rejection, so the window gets the message as an error reply.
  const taskExists = (taskId: string): void => {
    if (!controller.tasks.some((t) => t.id === taskId)) throw new Exception('任务不存在');
  };
  // The log store guards the path: only ".log" files of its own folder are touched.
  const logFileAt = (path: string): AppLogFile =>
    new AppLogFile(path.split('/').pop() ?? path, path, LocalDateTime.now(), 0);

  return {
    takeOptionalUpdate: async () => {
      const info = shell.takeOptionalUpdate();
      return info === null ? null : updateInfoView(info);
    },
    markVersionSkipped: async (a) => {
      await updateService.markVersionSkipped(a.text('version'));
      return null;
    },
    openDownloadPage: async (a) => {
      await updateService.openDownloadPage(a.release('release'));
      return null;
    },
    openUrl: async (a) => {
      await updateService.openUrl(a.text('url'));
      return null;
    },
    closeApplication: async () => {
      deps.closeApplication();
      return null;
    },
    reportUiError: async (a) => {
      deps.reportUiError(a.text('message'), a.optionalText('stack'));
      return null;
    },

    startTask: async (a) => {
      const taskId = a.text('taskId');
      // Has to come before the start: rejections of startTask are swallowed below, so without this
      // check an unknown id would be answered as a success.
      taskExists(taskId);
      // The page does not wait: run state and message follow through notifications.
      void controller.startTask(taskId).catch(() => {});
      // Null here says only that the start was requested, not that the task is running.
      return null;
    },
    stopTask: async (a) => {
      const taskId = a.text('taskId');
      taskExists(taskId);
      controller.stopTask(taskId);
      return null;
    },
    deleteCurrentPairing: async () => {
      await controller.deleteCurrentPairing();
      deps.changed();
      return null;
    },
    launchCameraConnect: async () => fileAccess.launchCameraConnect(),
    openExternalHttpUrl: async (a) => {
      await fileAccess.openExternalHttpUrl(a.text('url'));
      return null;
    },

    pairTaskCredentials: async (a) => {
      // All seven fields are read while the argument object is being built, so one bad field
      // rejects the call before pairTaskCredentials is entered.
      await controller.pairTaskCredentials({
        pairingId: a.text('pairingId'),
        password: a.text('password'),
        watchDirectory: a.text('watchDirectory'),
        backupDirectory: a.text('backupDirectory'),
        delaySeconds: a.integer('delaySeconds'),
        fileTypes: a.texts('fileTypes'),
        recursive: a.flag('recursive'),
      });
      deps.changed();
      return null;
    },
    parsePairingText: async (a) => {
      const parsed = PairingConfigParser.parse(a.text('text'));
      return { pairingId: parsed.pairingId, password: parsed.password };
    },
    // The role may be null, but the initial directory must be text.
    pickDirectory: async (a) => controller.pickDirectory(a.role('role'), a.text('initialDirectory')),
    refreshTaskDirectoryDefaults: async () => {
      await controller.refreshTaskDirectoryDefaults();
      deps.changed();
      return null;
    },
    displayDirectoryPathText: async (a) => displayDirectoryPathText(a.text('location')),
    // A null path lists the relay's start folder: the storage root if there is one, otherwise the
    // home folder.
    listFolders: async (a) => deps.folders.listFolders(a.optionalText('path')),
    createFolder: async (a) => deps.folders.createFolder(a.text('parentPath'), a.text('name')),
    createFolderPath: async (a) => deps.folders.createFolderPath(a.text('path')),

    loadTransferRecords: async (a) => {
      // The view must be one of the enum's listed values. A null cursor is handed on as null, not
      // left out.
      const page = await controller.loadTransferRecords(
        a.text('taskId'),
        a.oneOf('view', RecordViewEnum.values),
        { cursor: a.cursor('cursor') },
      );
      return recordPageView(page);
    },
    findRecentRecord: async (a) => {
      const id = a.text('id');
      // Searches only the records the controller holds at this moment. An id not among them gives
      // null rather than an error, so the page must handle both.
      const record = controller.records.find((r) => r.id === id);
      return record === undefined ? null : recordView(record);
    },
    deleteRecord: async (a) => {
      await controller.deleteRecord(a.text('id'));
      deps.changed();
      return null;
    },
    deleteTaskRecordsByIds: async (a) => {
      // The set drops repeated ids: ['a', 'b', 'a'] reaches the controller as two.
      await controller.deleteTaskRecordsByIds(a.text('taskId'), new Set(a.texts('ids')));
      deps.changed();
      return null;
    },
    clearTaskRecords: async (a) => {
      await controller.clearTaskRecords(a.text('taskId'));
      deps.changed();
      return null;
    },
    openFile: async (a) => {
      await fileAccess.openFile(a.text('location'));
      return null;
    },
    openContainingDirectory: async (a) => {
      await fileAccess.openContainingDirectory(a.text('location'));
      return null;
    },

    checkUpdate: async () => {
      const { installed } = shell;
      // Stops before the update service is asked, because the check below needs a build number and
      // version that could be read.
      if (!installed.valid) throw new Exception('无法读取当前安装版本，请重启应用后再试。');
      const info = await updateService.check(installed.buildNumber, installed.version, shell.serverUrl());
      return info === null ? null : updateInfoView(info);
    },
    openMobileHelp: async () => {
      await updateService.openMobileHelp(shell.serverUrl());
      return null;
    },
    updateConfiguredServerUrl: async (a) => {
      await controller.updateConfiguredServerUrl(a.text('url'));
      return null;
    },
    listLogFiles: async () => (await controller.listLogFiles()).map(logFileView),
    readLogFile: async (a) => controller.readLogFile(a.text('path')),
    deleteLogFile: async (a) => {
      // The controller takes a log file object but the window sends only a path, so one is made
      // around it: '/logs/a.log' gets the name 'a.log', with the current time and 0 as fillers.
      await controller.deleteLogFile(logFileAt(a.text('path')));
      return null;
    },
    deleteAllLogFiles: async () => controller.deleteAllLogFiles(),
  };
}

/** Runs one call by name; an unknown name is refused without running anything. */
export async function dispatchCall(table: CallTable, name: string, rawArgs: unknown): Promise<unknown> {
  // Looks at own properties only. A plain lookup would also find inherited names such as
  // 'toString' and call them as if they were entries.
  if (!Object.hasOwn(table, name)) throw new BridgeArgumentError(`未知的调用：${name}`);
  // The name is known only at run time, so the cast gives up the per-call types; the field checks
  // inside each entry take their place.
  const call = table[name as BridgeCallName] as (args: Args<unknown>) => Promise<unknown>;
  // Being async, this function turns a throw from Args.of into a rejection, which
  // BridgeSession.receive sends back as a result with ok false.
  return call(Args.of(rawArgs));
}

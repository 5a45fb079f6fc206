/**
 * What the controller's modules see of it: its state, stores and ports, and the few operations
 * every concern needs. Imported as a type only; the modules call each other directly. What
 * belongs to one task's run lives in its `TaskRun`, held by `runs`.
 */

import type { ServerEnvironmentConfig } from '../config/server_environment';
import type { AppLogStore } from '../data/app_log_store';
import type { LocalStore } from '../data/local_store';
import type { TransferRecordStore } from '../data/transfer_record_store';
import type { LocalDateTime } from '../domain/local_date_time';
import type { PairedTaskSession, PhoneSyncTask, TaskRunState } from '../domain/sync_models';
import type { LanNetworkOptions } from '../lan/lan_sync_client';
import type { Clock } from '../platform/clock';
import type { FileAccessService } from '../platform/file_access_service';
import type { HttpClient } from '../platform/http_client';
import type { Udp } from '../platform/udp';
import type { TarnelApi } from '../remote/tarnel_api';
import type { PreparedUploadCache } from '../transfer/prepared_upload_cache';
import type { TransferMeter } from '../transfer/transfer_meter';
import type { RecordLedger } from './record_ledger';
import type { TaskRuns } from './task_runs';

/** The pairing's access and refresh tokens with their expiries, always replaced together. */
export interface PairTokens {
  readonly accessToken: string;
  readonly accessExpiresAt: LocalDateTime | null;
  readonly refreshToken: string;
  readonly refreshExpiresAt: LocalDateTime | null;
}

export interface ControllerContext {
  // ---- ports and stores
  readonly clock: Clock;
  readonly httpClient: HttpClient;
  readonly udp: Udp;
  readonly serverEnvironment: ServerEnvironmentConfig;
  readonly lanNetwork: LanNetworkOptions;
  readonly localStore: LocalStore;
  readonly logStore: AppLogStore;
  readonly fileAccess: FileAccessService;
  readonly recordStore: TransferRecordStore;
  /** The one owner of the records in memory, their counters and the order their writes take. */
  readonly ledger: RecordLedger;
  /** The next LAN photo's bytes, prepared while the current one is sent. */
  readonly preparedUploads: PreparedUploadCache;
  /** The photo on the wire and the run's transfer history, for the home page. */
  readonly transferMeter: TransferMeter;

  // ---- state
  installDeviceId: string;
  /** The install's device id, made on first use. */
  readonly mobileDeviceId: string;
  tasks: PhoneSyncTask[];
  /** The task runs and their one owner: state, status line, run signal, generation, queue and
   * retry states. */
  readonly runs: TaskRuns;
  /** Aborted when the controller is disposed; ends the waits of a file in process too. */
  readonly lifetime: AbortSignal;
  /** Work nobody awaits (notices, log lines, background saves), so that dispose can wait for it; a
   * run's loops are registered with the run. */
  readonly background: Set<Promise<void>>;
  pairedTaskSession: PairedTaskSession | null;
  pairTokens: PairTokens;
  api: TarnelApi | null;
  defaultFileTypes: string[];
  configuredServerUrl: string;
  externalTransferEnabled: boolean;
  lanTransferEnabled: boolean;
  isPairing: boolean;
  /** A refresh in flight, shared by callers that find the token unusable at the same time. */
  pendingRefresh: Promise<void> | null;

  // ---- operations
  /** Tells the listeners that something changed. */
  notify(): void;
  /** Saves the state document and waits for it. */
  _persist(): Promise<void>;
  /** Saves the state document soon, folding saves that follow closely into one. */
  _persistInBackground(): void;
  _taskById(id: string): PhoneSyncTask | null;
  _setTaskMessage(taskId: string, text: string): void;
  stateFor(taskId: string): TaskRunState;
}

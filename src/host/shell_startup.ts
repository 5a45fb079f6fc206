/**
 * The shell's once-per-process start-up and update gate: the controller's start-up, then the
 * start-up update check. It lives in the host, not in a window, so a reloaded window shows the
 * same screen and the optional release is offered once per run.
 */
import type { SyncController } from '../app_controller/sync_controller';
import type { AppLogger } from '../data/app_logger';
import { errorWithStack } from '../domain/errors';
import type { AppUpdateInfo, AppUpdateService } from '../update/app_update_service';
import type { InstalledAppVersion } from '../update/app_version';
import type { ShellView } from './snapshot';

export class ShellStartup {
  startupFinished = false;
  forcedUpdate: AppUpdateInfo | null = null;
  optionalUpdate: AppUpdateInfo | null = null;
  optionalUpdatePrompted = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly controller: SyncController,
    private readonly updateService: AppUpdateService,
    /** The installed version, read at start-up. */
    readonly installed: InstalledAppVersion,
    private readonly logger: AppLogger,
    /** Called when the start-up changed what the shell shows. */
    private readonly onChange: () => void,
  ) {}

  /** Runs the start-up once; later calls share the first run. */
  start(): Promise<void> {
    this.running ??= this.initializeAndCheckUpdate();
    return this.running;
  }

  private async initializeAndCheckUpdate(): Promise<void> {
    try {
      await this.controller.initialize();
      if (this.installed.valid) await this.checkAtStart();
    } finally {
      // Even a start-up that failed outright must not leave the window on the loading screen.
      this.startupFinished = true;
      this.onChange();
    }
  }

  private async checkAtStart(): Promise<void> {
    try {
      const info = await this.updateService.check(
        this.installed.buildNumber,
        this.installed.version,
        this.serverUrl(),
      );
      if (info === null) return;
      if (info.forceUpdate) this.forcedUpdate = info;
      else if (!(await this.updateService.isVersionSkipped(info.version))) this.optionalUpdate = info;
    } catch (error) {
      await this.logger.error('Update', '启动升级检查失败，已保留离线启动', errorWithStack(error));
    }
  }

  /** The configured server address, trimmed, else the build's. */
  serverUrl(): string {
    return this.controller.serverEnvironment.configuredOrDefaultServerUrl(
      this.controller.configuredServerUrl,
    );
  }

  /** The optional release for the first window that asks; null ever after. */
  takeOptionalUpdate(): AppUpdateInfo | null {
    if (!this.view().optionalUpdatePending) return null;
    this.optionalUpdatePrompted = true;
    this.onChange();
    return this.optionalUpdate;
  }

  view(): ShellView {
    const ready = this.startupFinished && this.controller.initialized;
    const phase = !ready ? 'loading' : this.forcedUpdate !== null ? 'forcedUpdate' : 'ready';
    return {
      phase,
      installed: this.installed,
      forcedUpdate: this.forcedUpdate,
      optionalUpdatePending:
        phase === 'ready' && this.optionalUpdate !== null && !this.optionalUpdatePrompted,
    };
  }
}

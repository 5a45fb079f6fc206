import type { AppLogger } from '../data/app_logger';
import { errorText, FormatException, stackText } from '../domain/errors';
import { parseIntegerText } from '../domain/json_read';
import type { PackageInfoSource } from '../platform/package_info';

/** The installed version, read once at start-up. */
export interface InstalledAppVersion {
  /** The version text, trimmed; "未知" when it could not be read. Use only while valid. */
  readonly version: string;
  /** The build number; 0 when it could not be read. Use only while valid. */
  readonly buildNumber: number;
  /** True only after a successful read. */
  readonly valid: boolean;
}

/** What is known before the version is read, or when reading it failed. */
export const UNKNOWN_APP_VERSION: InstalledAppVersion = Object.freeze({
  version: '未知',
  buildNumber: 0,
  valid: false,
});

/** "1.2.0 (12)" once the version is read, else "版本读取中". */
export function appVersionText(installed: InstalledAppVersion): string {
  return installed.valid ? `${installed.version} (${installed.buildNumber})` : '版本读取中';
}

/** Reads the installed version; never fails, logs a failed read and answers the unknown version. */
export async function loadInstalledAppVersion(
  logStore: AppLogger,
  packageInfo: PackageInfoSource,
): Promise<InstalledAppVersion> {
  try {
    const info = await packageInfo.read();
    const version = info.version.trim();
    const build = parseIntegerText(info.buildNumber.trim());
    if (version === '' || build === null || build < 0) {
      throw new FormatException(
        `安装包版本信息无效：version=${info.version}, buildNumber=${info.buildNumber}`,
      );
    }
    return Object.freeze({ version, buildNumber: build, valid: true });
  } catch (error) {
    await logStore.error(
      'Version',
      '读取安装包版本失败，已跳过依赖当前版本的自动升级检查',
      `${errorText(error)}\n${stackText(error)}`,
    );
    return UNKNOWN_APP_VERSION;
  }
}

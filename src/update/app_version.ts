import type { AppLogger } from '../data/app_logger';
import { errorText, FormatException, stackText } from '../domain/errors';
import { parseIntegerText } from '../domain/json_read';
import type { PackageInfoSource } from '../platform/package_info';

/** The installed version text, trimmed; "未知" when it could not be read. Use only while valid. */
export let installedAppVersion = '未知';
/** The installed build number; 0 when it could not be read. Use only while valid. */
export let installedBuildNumber = 0;
/** True only after a successful read. */
export let installedAppVersionValid = false;

/** "1.2.0 (12)" once the version is read, else "版本读取中". */
export function appVersionText(): string {
  return installedAppVersionValid ? `${installedAppVersion} (${installedBuildNumber})` : '版本读取中';
}

/** Reads the installed version into the three values; never fails, logs a failed read. */
export async function _loadInstalledAppVersion(
  logStore: AppLogger,
  packageInfo: PackageInfoSource,
): Promise<void> {
  try {
    const info = await packageInfo.read();
    const version = info.version.trim();
    const build = parseIntegerText(info.buildNumber.trim());
    if (version === '' || build === null || build < 0) {
      throw new FormatException(
        `安装包版本信息无效：version=${info.version}, buildNumber=${info.buildNumber}`,
      );
    }
    installedAppVersion = version;
    installedBuildNumber = build;
    installedAppVersionValid = true;
  } catch (error) {
    installedAppVersion = '未知';
    installedBuildNumber = 0;
    installedAppVersionValid = false;
    await logStore.error(
      'Version',
      '读取安装包版本失败，已跳过依赖当前版本的自动升级检查',
      `${errorText(error)}\n${stackText(error)}`,
    );
  }
}

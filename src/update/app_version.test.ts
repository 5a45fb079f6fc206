/*
 * Runs loadInstalledAppVersion against a stub package source that either answers or fails, then
 * checks three things together: the returned value, the text shown for it and what reached the
 * log. A good read leaves the log empty, while a bad one gives the unknown version and a single
 * ERROR entry.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../data/app_logger';
import type { PackageInfo } from '../platform/package_info';
import * as version from './app_version';

/**
 * An Error makes read reject and anything else is resolved as the package info, so the bad-field
 * rows and the unavailable row share one test body.
 */
const source = (info: PackageInfo | Error) => ({
  read: async (): Promise<PackageInfo> => {
    if (info instanceof Error) throw info;
    return info;
  },
});

describe('installed version', () => {
  it('reads a valid version, trimmed, and logs nothing', async () => {
    expect(version.appVersionText(version.UNKNOWN_APP_VERSION)).toBe('版本读取中');
    const log = new MemoryLogger();
    const read = await version.loadInstalledAppVersion(
      log,
      source({ version: ' 1.2.0 ', buildNumber: ' 12 ' }),
    );
    expect(read).toEqual({ version: '1.2.0', buildNumber: 12, valid: true });
    expect(version.appVersionText(read)).toBe('1.2.0 (12)');
    expect(log.entries).toEqual([]);
  });

  // The expected texts quote the raw fields, not the trimmed ones: a version of two spaces appears
  // as two spaces after "version=".
  it.each([
    [
      'build number -1',
      { version: '1.2.0', buildNumber: '-1' },
      'FormatException: 安装包版本信息无效：version=1.2.0, buildNumber=-1',
    ],
    [
      'empty version',
      { version: '  ', buildNumber: '3' },
      'FormatException: 安装包版本信息无效：version=  , buildNumber=3',
    ],
    [
      'build number not a number',
      { version: '1.0', buildNumber: '3a' },
      'FormatException: 安装包版本信息无效：version=1.0, buildNumber=3a',
    ],
    ['package info unavailable', new Error('no package'), 'Error: no package'],
  ])('falls back on %s and logs why', async (_name, info, text) => {
    const log = new MemoryLogger();
    const read = await version.loadInstalledAppVersion(log, source(info));
    expect(read).toEqual({ version: '未知', buildNumber: 0, valid: false });
    expect(version.appVersionText(read)).toBe('版本读取中');
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({
      level: 'ERROR',
      category: 'Version',
      message: '读取安装包版本失败，已跳过依赖当前版本的自动升级检查',
    });
    // Only the part before the line break is compared exactly, because the stack text that follows
    // depends on where the code runs.
    expect(log.entries[0]!.data.startsWith(`${text}\n`)).toBe(true);
    expect(log.entries[0]!.data).toContain('app_version');
  });
});

/**
 * The update check: asks the server's manifest whether a newer release exists, decides whether it
 * is optional or forced, remembers one skipped release, and opens pages in the phone's browser.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppLogger } from '../data/app_logger';
import { Exception, errorText, FormatException } from '../domain/errors';
import { isJsonObject, readInt, readText } from '../domain/json_read';
import type { AppDirectories } from '../platform/app_directories';
import { type Clock, SystemClock } from '../platform/clock';
import { writeFileDurably } from '../platform/durable_write';
import { describeByteLimit, type HttpClient, HttpResponseTooLargeException } from '../platform/http_client';
import type { MethodChannel } from '../platform/method_channel';

const MANIFEST_PATH = '/AppUpdate/MobileCheck';
const HELP_PATH = '/MobileHelp/Solvane';
const DEFAULT_TITLE = '发现新版本';
const MANIFEST_TIMEOUT_MS = 15_000;
const SERVED_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);
const STATE_DIRECTORY = 'update-state';
const FALLBACK_STATE_DIRECTORY = 'solvane_update_state';
const SKIPPED_VERSION_FILE = 'skipped-version.txt';
const INT64_MAX = (1n << 63n) - 1n;

/** A release the server offers. */
export class AppUpdateInfo {
  /** The version text shown to the user; the build number in decimal when the manifest has none. */
  readonly version: string;
  readonly forceUpdate: boolean;
  readonly title: string;
  readonly summary: string;
  readonly detailsUrl: string;
  /** Where to download; the details page when the manifest names no download; may be empty. */
  readonly downloadUrl: string;

  constructor(fields: {
    version: string;
    forceUpdate: boolean;
    title: string;
    summary: string;
    detailsUrl: string;
    downloadUrl: string;
  }) {
    this.version = fields.version;
    this.forceUpdate = fields.forceUpdate;
    this.title = fields.title;
    this.summary = fields.summary;
    this.detailsUrl = fields.detailsUrl;
    this.downloadUrl = fields.downloadUrl;
    Object.freeze(this);
  }
}

/** The manifest answered with a status outside 200-299. */
class HttpStatusException extends Error {
  override name = 'HttpException';
  constructor(
    message: string,
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export interface AppUpdateServiceOptions {
  httpClient: HttpClient;
  directories: AppDirectories;
  /** The native file-access channel ("solvane/file_access"), which opens web addresses. */
  channel: MethodChannel;
  clock?: Clock;
  /** Receives the skipped-version file errors that are kept from the caller. */
  logger?: AppLogger;
  /** The platform name sent to the server; this build is an Android one. */
  platform?: string;
  /** Time limit of one manifest request. */
  requestTimeoutMs?: number;
}

export class AppUpdateService {
  /** Used for every manifest request; never closed here, the shell owns it. */
  readonly httpClient: HttpClient;
  private readonly directories: AppDirectories;
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly logger: AppLogger | null;
  private readonly platform: string;
  private readonly requestTimeoutMs: number;

  constructor(options: AppUpdateServiceOptions) {
    this.httpClient = options.httpClient;
    this.directories = options.directories;
    this.channel = options.channel;
    this.clock = options.clock ?? new SystemClock();
    this.logger = options.logger ?? null;
    this.platform = options.platform ?? 'android';
    this.requestTimeoutMs = options.requestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  /**
   * The release to offer, or null when the app is up to date. Fails on transport errors, the time
   * limit, a status outside 200-299 and a body that is not UTF-8 JSON.
   */
  async check(
    installedBuildNumber: number,
    installedVersion: string,
    serverBaseUrl: string,
  ): Promise<AppUpdateInfo | null> {
    const platform = this.platform.trim().toLowerCase();
    if (!SERVED_PLATFORMS.has(platform)) return null;
    const version = installedVersion.trim();
    const query: [string, string][] = [
      ['platform', platform],
      ['buildNumber', String(installedBuildNumber)],
    ];
    if (version !== '') query.push(['version', version]);
    query.push(['time', String(this.clock.now().epochMillis)]);
    const url = manifestUrl(serverBaseUrl, query);

    const response = await this.httpClient
      .send({ method: 'GET', url, timeoutMs: this.requestTimeoutMs })
      .catch((error: unknown) => {
        if (!(error instanceof HttpResponseTooLargeException)) throw error;
        throw new FormatException(`升级清单超过 ${describeByteLimit(error.limitBytes)} 上限，已停止读取`);
      });
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusException(`升级清单请求失败：HTTP ${response.status}`, response.status, url);
    }
    const manifest = decodeManifest(response.body);
    return decideUpdate(manifest, installedBuildNumber, version);
  }

  /** Whether the user chose to skip this version. Never fails: a read error counts as not skipped. */
  async isVersionSkipped(version: string): Promise<boolean> {
    if (version === '') return false;
    try {
      const path = await this.skippedVersionPath();
      let content: string;
      try {
        content = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
      return content.trim() === version;
    } catch (error) {
      await this.logger?.warn(
        'Update',
        '读取已忽略的版本失败',
        `version=${version}|error=${errorText(error)}`,
      );
      return false;
    }
  }

  /** Remembers the one skipped version, replacing the previous one. Never fails. */
  async markVersionSkipped(version: string): Promise<void> {
    try {
      await writeFileDurably(await this.skippedVersionPath(), version);
    } catch (error) {
      await this.logger?.warn(
        'Update',
        '保存已忽略的版本失败',
        `version=${version}|error=${errorText(error)}`,
      );
    }
  }

  /** Opens the release's download page, else its details page; nothing when it has neither. */
  async openDownloadPage(info: AppUpdateInfo): Promise<void> {
    const url = info.downloadUrl !== '' ? info.downloadUrl : info.detailsUrl;
    if (url !== '') await this.openUrl(url);
  }

  /** Asks the native host to open the address; nothing for a blank one. A host failure reaches the caller. */
  async openUrl(url: string): Promise<void> {
    if (url.trim() === '') return;
    await this.channel.invokeMethod('openUrl', { url });
  }

  static mobileHelpUrl(serverBaseUrl: string): string {
    return mobileHelpUrl(serverBaseUrl);
  }

  async openMobileHelp(serverBaseUrl: string): Promise<void> {
    await this.openUrl(mobileHelpUrl(serverBaseUrl));
  }

  private async skippedVersionPath(): Promise<string> {
    let dir: string;
    try {
      dir = join(await this.directories.documentsDirectory(), STATE_DIRECTORY);
    } catch {
      dir = join(await this.directories.temporaryDirectory(), FALLBACK_STATE_DIRECTORY);
    }
    // The durable write creates the directory with its parents on first use.
    return join(dir, SKIPPED_VERSION_FILE);
  }
}

/** The help page of the given server. */
export function mobileHelpUrl(serverBaseUrl: string): string {
  return trimBaseUrl(serverBaseUrl) + HELP_PATH;
}

function trimBaseUrl(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/** The manifest address: the base's own query and fragment are replaced by ours. */
function manifestUrl(serverBaseUrl: string, query: [string, string][]): string {
  const base = trimBaseUrl(serverBaseUrl);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Exception(`服务器地址无效：${base}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Exception(`服务器地址无效：${base}`);
  }
  url.pathname = url.pathname.replace(/\/+$/, '') + MANIFEST_PATH;
  url.search = new URLSearchParams(query).toString();
  url.hash = '';
  return url.toString();
}

function decodeManifest(body: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new FormatException('升级清单不是有效的 UTF-8 文本');
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(`升级清单不是有效的 JSON：${(error as Error).message}`);
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function decideUpdate(
  manifest: unknown,
  installedBuild: number,
  installedVersion: string,
): AppUpdateInfo | null {
  if (!isJsonObject(manifest)) return null;
  if (isPresent(manifest['hasUpdate']) && manifest['hasUpdate'] !== true) return null;
  if (manifest['enabled'] === false) return null;

  const latestBuild = _asInt(manifest['buildNumber']);
  const minimumBuild = _asInt(manifest['minBuildNumber']);
  const forced = manifest['forceUpdate'] === true || (minimumBuild > 0 && installedBuild < minimumBuild);
  const latestVersion = readText(manifest['version']).trim();
  const comparable = installedVersion !== '' && latestVersion !== '';
  const newer = comparable
    ? _compareReleaseVersion(latestVersion, installedVersion) > 0
    : installedBuild < latestBuild;
  if (!forced && !newer) return null;

  const detailsUrl = readText(manifest['detailsUrl']);
  const downloadUrl = readText(manifest['downloadUrl']).trim();
  return new AppUpdateInfo({
    version: latestVersion !== '' ? latestVersion : String(latestBuild),
    forceUpdate: forced,
    title: readText(manifest['title'], DEFAULT_TITLE),
    summary: readText(manifest['summary']),
    detailsUrl,
    downloadUrl: downloadUrl !== '' ? downloadUrl : detailsUrl.trim(),
  });
}

/** One manifest value as an integer: a number truncated, a text parsed, anything else 0. */
export function _asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return readInt(value, 0);
}

/**
 * Compares two release versions: numeric dot-separated forms part by part ("V1.2.3+45" equals
 * "1.2.3", "1.10" is newer than "1.9", a pre-release tag is ignored), anything else as plain text.
 */
export function _compareReleaseVersion(a: string, b: string): number {
  const left = numericVersionParts(a);
  const right = numericVersionParts(b);
  if (left === null || right === null) {
    const x = a.trim();
    const y = b.trim();
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function numericVersionParts(version: string): bigint[] | null {
  let text = version.trim().toLowerCase();
  if (text.startsWith('v')) text = text.slice(1);
  text = text.split('+', 1)[0]!.split('-', 1)[0]!;
  if (!/^\d+(?:\.\d+)*$/.test(text)) return null;
  // A part beyond a 64-bit integer cannot be read and counts as 0.
  return text.split('.').map((part) => {
    const n = BigInt(part);
    return n > INT64_MAX ? 0n : n;
  });
}

/*
 * Exercises the update service end to end against a real HTTP server on the loopback address and
 * real files in a temporary folder; the platform channel, clock and logger are test doubles. Each
 * test sets the server's next reply, builds a service with `service()`, and then checks the
 * result, the recorded requests, the channel calls or the files. The server lives for the whole
 * file, while the folder, doubles and reply are renewed before each test, so tests don't depend on
 * their order.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../data/app_logger';
import { errorText } from '../domain/errors';
import { LocalDateTime } from '../domain/local_date_time';
import type { AppDirectories } from '../platform/app_directories';
import { ManualClock } from '../platform/clock';
import { HttpClientException, HttpTimeoutException } from '../platform/http_client';
import { type ChannelValue, type MethodChannel, PlatformException } from '../platform/method_channel';
import { NodeHttpClient } from '../platform/node/node_http_client';
import {
  _asInt,
  _compareReleaseVersion,
  AppUpdateInfo,
  AppUpdateService,
  type AppUpdateServiceOptions,
  mobileHelpUrl,
} from './app_update_service';

// A stand-in for the server's manifest endpoint: answers every request with what the test set.
interface ManifestReply {
  status: number;
  /**
   * A Buffer lets a test send bytes that are not valid UTF-8, which a string could not carry.
   */
  body: string | Buffer;
  /**
   * When set, the request is recorded but gets no answer, so the client runs into its time limit.
   */
  stall?: boolean;
}

let server: http.Server;
let baseUrl: string;
let reply: ManifestReply;
/**
 * Shared by all tests and emptied in place before each one.
 */
const requests: URL[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host in the
    // recorded URL means nothing.
    requests.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    if (reply.stall) return;
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` therefore has to be set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a stalled request would hold one open, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Notes a call before throwing `failure`, so a failed call is still recorded.
 */
class RecordingChannel implements MethodChannel {
  readonly name = 'solvane/file_access';
  readonly calls: { method: string; args: ChannelValue }[] = [];
  failure: Error | null = null;

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (this.failure) throw this.failure;
    return true;
  }

  setMethodCallHandler(): void {}
}

/**
 * Returns paths without creating the folders, so the service has to make what it writes into.
 * `documentsFail` imitates a platform that has no documents directory.
 */
class TempDirectories implements AppDirectories {
  documentsFail = false;
  constructor(readonly root: string) {}
  async documentsDirectory(): Promise<string> {
    if (this.documentsFail) throw new Error('no documents directory');
    return join(this.root, 'documents');
  }
  async supportDirectory(): Promise<string> {
    return join(this.root, 'support');
  }
  async temporaryDirectory(): Promise<string> {
    return join(this.root, 'tmp');
  }
}

/**
 * The odd 123 milliseconds show up in the request's `time` parameter, which would reveal rounding
 * to whole seconds.
 */
const START = LocalDateTime.fromEpochMillis(1_700_000_000_123);
let root: string;
let directories: TempDirectories;
let channel: RecordingChannel;
let httpClient: NodeHttpClient;
let logger: MemoryLogger;

/**
 * Call it inside a test, once `beforeEach` has renewed the doubles. `options` is spread last, so a
 * test can replace any default.
 */
function service(options: Partial<AppUpdateServiceOptions> = {}): AppUpdateService {
  return new AppUpdateService({
    httpClient,
    directories,
    channel,
    logger,
    clock: new ManualClock(START),
    ...options,
  });
}

function serve(manifest: unknown, status = 200): void {
  reply = { status, body: JSON.stringify(manifest) };
}

beforeEach(async () => {
  root = await mkdtemp(join(os.tmpdir(), 'solvane-update-'));
  directories = new TempDirectories(root);
  channel = new RecordingChannel();
  httpClient = new NodeHttpClient();
  logger = new MemoryLogger();
  requests.length = 0;
  // Also clears a `stall` or error status left by the previous test.
  serve({});
});

afterEach(async () => {
  httpClient.close();
  await rm(root, { recursive: true, force: true });
});

describe('manifest request', () => {
  it('asks the trimmed base for the android manifest with build, version and time in order', async () => {
    await service().check(41, ' 1.4.0 ', `  ${baseUrl}///  `);
    expect(requests).toHaveLength(1);
    const url = requests[0]!;
    expect(url.pathname).toBe('/AppUpdate/MobileCheck');
    // Comparing the entries as a list checks the order of the parameters as well as their values.
    expect([...url.searchParams.entries()]).toEqual([
      ['platform', 'android'],
      ['buildNumber', '41'],
      ['version', '1.4.0'],
      ['time', '1700000000123'],
    ]);
  });

  it('sends no version for a blank installed version and replaces the base query', async () => {
    // The base path `/base` stays in front of the endpoint, while the base's own query and
    // fragment must not reach the server.
    await service().check(7, '   ', `${baseUrl}/base/?stale=1#frag`);
    const url = requests[0]!;
    expect(url.pathname).toBe('/base/AppUpdate/MobileCheck');
    expect([...url.searchParams.keys()]).toEqual(['platform', 'buildNumber', 'time']);
  });

  it('serves ios and makes no request for another platform', async () => {
    await service({ platform: ' iOS ' }).check(1, '1.0', baseUrl);
    expect(requests[0]!.searchParams.get('platform')).toBe('ios');
    await expect(service({ platform: 'windows' }).check(1, '1.0', baseUrl)).resolves.toBeNull();
    // Still the one request from the ios check: the unsupported platform returned null without
    // reaching the server.
    expect(requests).toHaveLength(1);
  });
});

describe('update decision', () => {
  // `offered` is null when no update is expected, otherwise the version and whether it is forced.
  type Case = [
    label: string,
    manifest: unknown,
    build: number,
    version: string,
    offered: null | [string, boolean],
  ];
  // The rows fix which field decides. Flags count only as real booleans, while `minBuildNumber`
  // may be text: '12' forces build 11 but not build 12. Versions decide when both sides have one,
  // so 1.2.0 with build 5 is offered to 1.1 with build 10; if either is blank, the build numbers
  // decide. Without a version the build number is shown as one, and '0' if that is absent too.
  const cases: Case[] = [
    ['empty manifest', {}, 3, '1.0.0', null],
    ['hasUpdate false wins over forceUpdate', { hasUpdate: false, forceUpdate: true }, 3, '1.0', null],
    ['hasUpdate as text is not true', { hasUpdate: 'true', version: '9.0' }, 3, '1.0', null],
    ['hasUpdate null counts as absent', { hasUpdate: null, version: '9.0' }, 3, '1.0', ['9.0', false]],
    ['enabled false', { enabled: false, forceUpdate: true }, 3, '1.0', null],
    ['enabled as text does not disable', { enabled: 'false', version: '2.0' }, 3, '1.0', ['2.0', false]],
    [
      'forced although the same version',
      { forceUpdate: true, version: '1.0.0' },
      3,
      '1.0.0',
      ['1.0.0', true],
    ],
    ['forceUpdate as text does not force', { forceUpdate: 'true', version: '1.0.0' }, 3, '1.0.0', null],
    ['below minBuildNumber given as text', { minBuildNumber: '12' }, 11, '1.0', ['0', true]],
    ['at minBuildNumber', { minBuildNumber: '12' }, 12, '1.0', null],
    ['empty version falls back to the build', { version: '', buildNumber: 30 }, 29, '1.0', ['30', false]],
    [
      'version newer wins over an older build',
      { version: '1.2.0', buildNumber: 5 },
      10,
      '1.1',
      ['1.2.0', false],
    ],
    ['same version wins over a newer build', { version: '1.1', buildNumber: 50 }, 10, '1.1', null],
    [
      'blank installed version decides by build',
      { version: '2.0', buildNumber: 30 },
      29,
      '  ',
      ['2.0', false],
    ],
    ['blank installed version, same build', { version: '2.0', buildNumber: 30 }, 30, '  ', null],
    ['pre-release equals V-prefixed release', { version: '1.2.0-beta' }, 3, 'V1.2', null],
    ['pre-release newer than 1.1.9', { version: '1.2.0-beta' }, 3, '1.1.9', ['1.2.0-beta', false]],
    ['non-numeric version compares as text', { version: '2024a' }, 3, '1.0', ['2024a', false]],
    ['a JSON array is no update', [{ forceUpdate: true }], 3, '1.0', null],
  ];

  it.each(cases)('%s', async (_label, manifest, build, version, offered) => {
    serve(manifest);
    const info = await service().check(build, version, baseUrl);
    if (offered === null) {
      expect(info).toBeNull();
    } else {
      expect(info).not.toBeNull();
      expect([info!.version, info!.forceUpdate]).toEqual(offered);
    }
  });

  it('fills the release fields with their defaults and fallbacks', async () => {
    // A null title gets the default and the number 12 becomes text. The blank download address
    // falls back to the details address, trimmed, although `detailsUrl` itself keeps its spaces.
    serve({ version: '2.0', title: null, summary: 12, detailsUrl: ' https://h/d ', downloadUrl: '   ' });
    expect(await service().check(1, '1.0', baseUrl)).toEqual(
      new AppUpdateInfo({
        version: '2.0',
        forceUpdate: false,
        title: '发现新版本',
        summary: '12',
        detailsUrl: ' https://h/d ',
        downloadUrl: 'https://h/d',
      }),
    );
    // An empty title stays empty; only a missing or null one gets the default.
    serve({ version: '2.0', title: '', downloadUrl: ' https://h/a.apk ' });
    const info = await service().check(1, '1.0', baseUrl);
    expect([info!.title, info!.summary, info!.detailsUrl, info!.downloadUrl]).toEqual([
      '',
      '',
      '',
      'https://h/a.apk',
    ]);
  });
});

describe('check failures', () => {
  // 304 fails like the others, and the newer version in the body is not offered.
  it.each([304, 404, 500])('status %i fails with the status message', async (status) => {
    serve({ version: '9.0' }, status);
    // Turns the rejection into a value to inspect; a check that wrongly succeeded would fail the
    // text comparison below.
    const error = await service()
      .check(1, '1.0', baseUrl)
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(`HttpException: 升级清单请求失败：HTTP ${status}`);
  });

  it('fails on a body that is not UTF-8 or not JSON', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding fails before any JSON is parsed.
    reply = { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) };
    await expect(service().check(1, '1.0', baseUrl)).rejects.toThrow('UTF-8');
    // Valid UTF-8 this time, so the failure has to come from the JSON step.
    reply = { status: 200, body: '<html>维护中</html>' };
    await expect(service().check(1, '1.0', baseUrl)).rejects.toThrow('JSON');
  });

  it('fails on the time limit and on a refused connection', async () => {
    reply = { status: 200, body: '{}', stall: true };
    await expect(service({ requestTimeoutMs: 150 }).check(1, '1.0', baseUrl)).rejects.toBeInstanceOf(
      HttpTimeoutException,
    );
    // Opens and closes a server to get a port on which nothing listens any more, so the connection
    // is refused.
    const refused = http.createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => refused.close(() => resolve()));
    await expect(service().check(1, '1.0', `http://127.0.0.1:${port}`)).rejects.toBeInstanceOf(
      HttpClientException,
    );
  });

  it('refuses a base URL that is not an http address', async () => {
    await expect(service().check(1, '1.0', 'ftp://127.0.0.1')).rejects.toThrow('服务器地址无效');
    await expect(service().check(1, '1.0', '')).rejects.toThrow('服务器地址无效');
    expect(requests).toHaveLength(0);
  });
});

describe('release versions', () => {
  // Parts compare as numbers, so 1.10 beats 1.9, and missing parts count as zero. Suffixes such as
  // `-beta` or `+45` are ignored. If either side is not a release number, both compare as text,
  // where 'B' sorts before 'a'. A twenty-digit part ranks below 0.2 rather than as a huge number.
  it.each([
    ['1.2', '1.2.0', 0],
    ['V1.2.3+45', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['1.2.0-beta', 'v1.2', 0],
    ['1.2.1', '1.2.0-rc1', 1],
    ['0.9.9', '1.0', -1],
    ['99999999999999999999.1', '0.2', -1],
    ['2024a', '1.0', 1],
    ['1.0', '1.0 beta', -1],
    [' abc ', 'abc', 0],
    ['B', 'a', -1],
  ])('%j vs %j', (a, b, sign) => {
    // Only the sign is fixed; the comparison may return any magnitude.
    expect(Math.sign(_compareReleaseVersion(a, b))).toBe(sign);
    // Swapping the sides must flip the sign. `|| 0` turns -0 into 0, because `toBe` tells the two
    // apart.
    expect(Math.sign(_compareReleaseVersion(b, a))).toBe(-sign || 0);
  });

  // Fractions are cut towards zero, so -3.7 gives -3. Text must be a whole number, so '1.5' gives
  // 0 rather than 1, and `true` is not read as 1.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    [' 12 ', 12],
    ['12', 12],
    ['1.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('_asInt(%j) = %i', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});

describe('skipped version', () => {
  it('reads the file trimmed, and a new skip replaces the old one', async () => {
    const svc = service();
    // No file has been written yet, which counts as nothing skipped.
    expect(await svc.isVersionSkipped('1.3.0')).toBe(false);
    const dir = join(root, 'documents', 'update-state');
    await svc.markVersionSkipped('1.3.0');
    expect(await readFile(join(dir, 'skipped-version.txt'), 'utf8')).toBe('1.3.0');
    // The line break in the file is trimmed away, but the version asked about is not: '1.3.0 '
    // does not match. The match is on exact text, so 'V1.3.0' fails too, although the release
    // comparison ignores a leading V.
    await writeFile(join(dir, 'skipped-version.txt'), '1.3.0\n');
    expect(await svc.isVersionSkipped('1.3.0')).toBe(true);
    expect(await svc.isVersionSkipped('1.3.0 ')).toBe(false);
    expect(await svc.isVersionSkipped('V1.3.0')).toBe(false);
    expect(await svc.isVersionSkipped('')).toBe(false);
    await svc.markVersionSkipped('1.3.1');
    expect(await svc.isVersionSkipped('1.3.0')).toBe(false);
    expect(await svc.isVersionSkipped('1.3.1')).toBe(true);
  });

  it('falls back to the temporary directory without a documents directory', async () => {
    directories.documentsFail = true;
    await service().markVersionSkipped('2.0');
    const path = join(root, 'tmp', 'solvane_update_state', 'skipped-version.txt');
    expect(await readFile(path, 'utf8')).toBe('2.0');
    // A second service finds the skip, so it is read back from the fallback file and not from the
    // first object's memory.
    expect(await service().isVersionSkipped('2.0')).toBe(true);
  });

  it('keeps file errors from the caller and logs them', async () => {
    // A documents "directory" that is a file makes every path below it fail.
    await writeFile(join(root, 'documents'), 'not a directory');
    const svc = service();
    // A failed write still resolves and a failed read answers false, so an update is offered again
    // rather than hidden. Each failure leaves one warning in the log.
    await expect(svc.markVersionSkipped('2.0')).resolves.toBeUndefined();
    await expect(svc.isVersionSkipped('2.0')).resolves.toBe(false);
    expect(logger.entries.map((e) => [e.level, e.category])).toEqual([
      ['WARN', 'Update'],
      ['WARN', 'Update'],
    ]);
  });
});

describe('pages', () => {
  const release = (downloadUrl: string, detailsUrl: string): AppUpdateInfo =>
    new AppUpdateInfo({
      version: '2.0',
      forceUpdate: false,
      title: 't',
      summary: '',
      detailsUrl,
      downloadUrl,
    });

  it('opens the download page, else the details page, else nothing', async () => {
    const svc = service();
    await svc.openDownloadPage(release('https://h/a.apk', 'https://h/d'));
    // The details address reaches the channel with its spaces; being blank is what rules an
    // address out, as the next two calls show by adding nothing to the list.
    await svc.openDownloadPage(release('', ' https://h/d '));
    await svc.openDownloadPage(release('', ''));
    await svc.openUrl('   ');
    expect(channel.calls).toEqual([
      { method: 'openUrl', args: { url: 'https://h/a.apk' } },
      { method: 'openUrl', args: { url: ' https://h/d ' } },
    ]);
  });

  it('opens the help page of the trimmed base', async () => {
    expect(mobileHelpUrl(' https://srv.example/// ')).toBe('https://srv.example/MobileHelp/Solvane');
    expect(AppUpdateService.mobileHelpUrl('https://srv.example')).toBe(
      'https://srv.example/MobileHelp/Solvane',
    );
    await service().openMobileHelp(`${baseUrl}/`);
    expect(channel.calls).toEqual([{ method: 'openUrl', args: { url: `${baseUrl}/MobileHelp/Solvane` } }]);
  });

  it('lets a host failure reach the caller', async () => {
    // Unlike the file errors above, a failure to open a page is not swallowed: the channel's own
    // exception arrives at the caller.
    channel.failure = new PlatformException('OPEN_URL_FAILED', '没有可以打开网址的应用');
    await expect(service().openUrl('https://h/')).rejects.toBeInstanceOf(PlatformException);
  });
});

/*
 * Runs AppUpdateService over real HTTP against a reference server, and against hostile peers for
 * oversized replies. One server lives for the whole run, while the HTTP client, temporary
 * directories, channel, clock and service are rebuilt before each test. A test sets the manifest
 * or injects a fault, calls the service, then checks the result together with what the server
 * logged or what the channel recorded. Skipped versions are checked through a real file in the
 * temporary directories.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../peers/server/reference_server';
import { errorText } from '../../src/domain/errors';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { ManualClock } from '../../src/platform/clock';
import { HttpTimeoutException } from '../../src/platform/http_client';
import type { ChannelValue, MethodChannel } from '../../src/platform/method_channel';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { AppUpdateService } from '../../src/update/app_update_service';
import { startHostilePeer } from '../support/hostile_http';
import { TempAppDirectories } from '../support/temp_app_directories';

/**
 * Keeps the arguments of openUrl calls in order, so a test can compare the exact list of opened
 * pages. Any other method throws, which makes an unexpected platform call show up as an error
 * instead of passing unnoticed.
 */
class RecordingChannel implements MethodChannel {
  readonly name = 'solvane/file_access';
  readonly opened: ChannelValue[] = [];
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (method !== 'openUrl') throw new Error(`unexpected method ${method}`);
    this.opened.push(args);
    return true;
  }
  setMethodCallHandler(): void {}
}

let server: ReferenceServer;
let httpClient: NodeHttpClient;
let directories: TempAppDirectories;
let channel: RecordingChannel;
let clock: ManualClock;
let updates: AppUpdateService;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // A client of each test's own, closed with it: a kept-alive connection would otherwise sit out
  // its idle limit before the test counts as finished.
  httpClient = new NodeHttpClient({ extraCaCertificates: [server.certificatePem!] });
  directories = await TempAppDirectories.create('solvane-update-');
  channel = new RecordingChannel();
  // The query's time is compared for exact equality with this clock after the request has
  // finished, so a running clock would make that check unreliable.
  clock = new ManualClock(LocalDateTime.fromEpochMillis(1_767_225_600_000));
  updates = new AppUpdateService({ httpClient, directories, channel, clock });
  // The server outlives each test, so a fault left over from one would otherwise hit the next. The
  // manifest is not reset here; tests that depend on one set their own.
  server.clearFaults();
});

afterEach(async () => {
  httpClient.close();
  await directories.dispose();
});

describe('update check against the reference server', () => {
  type Case = [
    label: string,
    manifest: unknown,
    build: number,
    version: string,
    offered: null | [string, boolean],
  ];
  // Each row gives manifest, installed build, installed version and the expected offer as version
  // plus forced flag. Build 11 against a minimum of '12' is forced even though both versions are
  // 1.0, while build 12 gets no offer. Version 1.3 beats 1.2.9 although manifest build 5 is below
  // installed build 10.
  it.each<Case>([
    ['hasUpdate false wins', { hasUpdate: false, forceUpdate: true, version: '9.0' }, 10, '1.0', null],
    [
      'forced below minBuildNumber given as text',
      { minBuildNumber: '12', version: '1.0' },
      11,
      '1.0',
      ['1.0', true],
    ],
    ['not forced at minBuildNumber', { minBuildNumber: '12', version: '1.0' }, 12, '1.0', null],
    [
      'version decides over an older build number',
      { version: '1.3', buildNumber: 5 },
      10,
      '1.2.9',
      ['1.3', false],
    ],
    ['build decides without an installed version', { version: '1.3', buildNumber: 5 }, 10, ' ', null],
    ['1.2.0-beta equals V1.2', { version: '1.2.0-beta', buildNumber: 99 }, 10, 'V1.2', null],
    ['1.2.0-beta is newer than 1.1.9', { version: '1.2.0-beta' }, 10, '1.1.9', ['1.2.0-beta', false]],
    ['a non-numeric version compares as text', { version: '2024a' }, 10, '1.0', ['2024a', false]],
  ])('%s', async (_label, manifest, build, version, offered) => {
    server.setUpdateManifest(manifest);
    const info = await updates.check(build, version, `${server.baseUrl}/`);
    expect(info === null ? null : [info.version, info.forceUpdate]).toEqual(offered);
    const query = server.updateChecks.at(-1)!;
    expect(query['platform']).toBe('android');
    expect(query['buildNumber']).toBe(String(build));
    // A blank installed version must be left out of the query altogether, not sent as an empty
    // value.
    expect(query['version']).toBe(version.trim() === '' ? undefined : version.trim());
    expect(query['time']).toBe(String(clock.now().epochMillis));
  });

  it('fails on status 304 with the status message', async () => {
    // This manifest would count as an update for 1.0, so the expected error can only come from how
    // the status is handled.
    server.setUpdateManifest({ version: '9.0' });
    server.injectFault({ route: 'MobileCheck', kind: 'raw', status: 304, body: '' });
    const error = await updates.check(10, '1.0', server.baseUrl).catch((e: unknown) => e);
    expect(errorText(error)).toBe('HttpException: 升级清单请求失败：HTTP 304');
  });

  it('fails on a plain-text 500 and on a stalled answer', async () => {
    server.injectFault({ route: 'MobileCheck', kind: 'plainText500' });
    await expect(updates.check(10, '1.0', server.baseUrl)).rejects.toThrow('HTTP 500');
    server.injectFault({ route: 'MobileCheck', kind: 'stall' });
    // The short limit needs its own service, but it shares the test's HTTP client, so afterEach
    // still closes the connection.
    const impatient = new AppUpdateService({ httpClient, directories, channel, requestTimeoutMs: 200 });
    await expect(impatient.check(10, '1.0', server.baseUrl)).rejects.toBeInstanceOf(HttpTimeoutException);
  });

  it('refuses a manifest beyond 1 MiB, claimed or streamed', async () => {
    for (const reply of [
      { kind: 'claims', bytes: 2 * 1024 ** 3 },
      { kind: 'streams', bytes: 1_048_577 },
    ] as const) {
      const peer = await startHostilePeer(reply);
      try {
        const failure = await updates.check(10, '1.0', peer.baseUrl).catch((error: unknown) => error);
        expect(errorText(failure)).toBe('FormatException: 升级清单超过 1 MiB 上限，已停止读取');
      } finally {
        await peer.close();
      }
    }
  });

  it('skips the version of a skipped-version file with a trailing line break', async () => {
    server.setUpdateManifest({ version: '1.3.0', detailsUrl: `${server.baseUrl}/notes`, downloadUrl: '' });
    const info = (await updates.check(10, '1.2', server.baseUrl))!;
    await updates.markVersionSkipped(info.version);
    // writeFile does not create missing folders, so the skip is marked first and its file then
    // overwritten with a trailing line break.
    await writeFile(join(directories.documents, 'update-state', 'skipped-version.txt'), '1.3.0\n');
    expect(await updates.isVersionSkipped(info.version)).toBe(true);
    // Only one skipped version is remembered: marking 1.3.1 makes 1.3.0 count as not skipped
    // again.
    await updates.markVersionSkipped('1.3.1');
    expect(await updates.isVersionSkipped('1.3.0')).toBe(false);

    await updates.openDownloadPage(info);
    expect(channel.opened).toEqual([{ url: `${server.baseUrl}/notes` }]);
  });

  it('opens the server help page that the server serves', async () => {
    // Outer spaces and a double slash here, and a single slash in the call below, must all lead to
    // the same address.
    const url = AppUpdateService.mobileHelpUrl(`  ${server.baseUrl}// `);
    const page = await httpClient.send({ method: 'GET', url, timeoutMs: 5000 });
    expect(page.status).toBe(200);
    await updates.openMobileHelp(`${server.baseUrl}/`);
    expect(channel.opened).toEqual([{ url }]);
  });
});

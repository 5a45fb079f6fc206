/**
 * The same large photo over Remote: progress follows the chunk offset the server confirms. In a
 * file of its own. Its window once came up without the paired task: the harness pairs as soon as
 * the host listens, and the app's start-up, still running, read the saved state back over the new
 * pairing. Pairing now waits for the start-up to end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../peers/server/reference_server';
import { followLargePhoto } from './support/large_photo_flow';
import { browserAvailable, launchBrowser, pairLanTask, startUiHost } from './support/ui_harness';

describe.skipIf(!browserAvailable())('a large photo on the wire', () => {
  let browser: Browser;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Each test's peers and host end with it (the leak check looks after every test).
  afterEach(async () => {
    for (const clean of cleanups.reverse()) await clean();
    cleanups.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('over Remote: progress by the chunk offset the server confirms, then its thumbnails', async () => {
    const server: ReferenceServer = await startReferenceServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => server.stop());
    const pairing = server.addPairing();
    // Each 1 MiB chunk is answered after 70 ms: 40 chunks take about four seconds.
    server.injectFault({ route: 'UploadChunk', kind: 'delay', ms: 70, times: Number.POSITIVE_INFINITY });
    const root = await mkdtemp(join(tmpdir(), 'solvane-ui-remote-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const ca = join(root, 'server-ca.pem');
    await writeFile(ca, server.certificatePem!);
    const host = await startUiHost({ env: { SOLVANE_SERVER_URL: server.baseUrl, NODE_EXTRA_CA_CERTS: ca } });
    cleanups.push(() => host.stop());
    const { watch, bridge } = await pairLanTask(host, pairing);
    bridge.close();
    await followLargePhoto(browser, host, watch, 'remote');
  }, 120_000);
});

/**
 * The home page while a large photo is on the wire over LAN: the progress bar moves, the speed
 * and the time left are shown (the receiver reads slowly, so the transfer lasts long enough to be
 * watched), and once it is through its thumbnail appears in the strip, on its record row and on
 * the detail page; "查看照片" opens it in the window's viewer, which zooms.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPcReceiver } from '../../peers/pc_receiver';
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

  it('over LAN: progress, speed and time left while the body is written, then its thumbnails', async () => {
    const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-ui-recv-'));
    const receiver = await startPcReceiver({
      dir: receivedDir,
      port: 0,
      host: '127.0.0.1',
      iterations: 100_000,
    });
    cleanups.push(
      () => rm(receivedDir, { recursive: true, force: true }),
      () => receiver.stop(),
    );
    // A slow network: the receiver reads the body at 8 MB/s, so 40 MB take about five seconds.
    receiver.faults.uploadBytesPerSecond = 8_000_000;
    const host = await startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } });
    cleanups.push(() => host.stop());
    const { watch, bridge } = await pairLanTask(host, receiver);
    bridge.close();
    await followLargePhoto(browser, host, watch, 'lan');
    expect(receiver.stats.received.map((r) => r.fileName)).toEqual(['IMG_LAN_LARGE.jpg']);
  }, 120_000);
});

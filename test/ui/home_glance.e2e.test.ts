/**
 * The home page tells the truth at a glance, at 390×844, 360×640 and 844×390 at once: a PC that
 * fails every upload keeps a banner with a ticking countdown on the first screen; a refused photo
 * shows there with its 失败 count; a large photo's run header shows confirmed progress, speed and
 * time left; a stream of small photos always names its speed and never claims nothing is on its
 * way; a stopped run's chart keeps its span, the same in a second window; and a task paired anew
 * to another PC does not show the old one's photos.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PcReceiver, startPcReceiver } from '../../peers/pc_receiver';
import {
  dropPhoto,
  glance,
  layoutShift,
  noteMeasured,
  onFirstScreen,
  openAtEverySize,
  positions,
  type SizedPhone,
  sampleAll,
  screenshotAll,
} from './support/home_glance';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  pairLanTask,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

const MB = 1024 * 1024;

describe.skipIf(!browserAvailable())('the home page at a glance', () => {
  let browser: Browser;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const clean of cleanups.reverse()) await clean().catch(() => {});
    cleanups.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A receiver, a host paired with it, and the window at every size. */
  async function setup(): Promise<{
    receiver: PcReceiver;
    host: UiHost;
    watch: string;
    phones: SizedPhone[];
    start: () => Promise<void>;
  }> {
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
    const host = await startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } });
    cleanups.push(() => host.stop());
    const { watch, bridge } = await pairLanTask(host, receiver);
    bridge.close();
    const phones = await openAtEverySize(browser, host);
    cleanups.push(async () => {
      for (const p of phones) await p.context.close();
    });
    const start = async (): Promise<void> => {
      const page = phones[0]!.page;
      await page.getByTestId('sync-primary-action').click();
      await expect
        .poll(() => page.getByTestId('sync-primary-action').innerText(), { timeout: 30_000 })
        .toBe('停止同步');
    };
    return { receiver, host, watch, phones, start };
  }

  it('keeps a banner with a ticking countdown on the first screen while every upload fails', async () => {
    const { receiver, host, watch, phones, start } = await setup();
    receiver.faults.errorStatus = { status: 500, paths: ['/tarnel/upload'] };
    await start();
    for (let i = 1; i <= 3; i++) await dropPhoto(host, watch, `IMG_500_${i}.jpg`, 200_000);
    // The first failure puts the banner up...
    await expect
      .poll(async () => (await glance(phones[0]!.page)).bannerKinds, { timeout: 30_000 })
      .toContain('retry');
    // ...and from then on it stays, on the first screen, counting down, at every size.
    const seen = await sampleAll(phones, { everyMs: 250, maxMs: 20_000, until: () => false });
    await screenshotAll(phones, 'glance-500');
    for (const [size, samples] of seen) {
      const missing = samples.filter((g) => !onFirstScreen(g, 'sync-problem-retry'));
      expect(
        missing.map((g) => g.status),
        `${size}: banner off the first screen`,
      ).toEqual([]);
      const countdowns = samples.map((g) => g.countdown);
      expect(
        countdowns.every((c) => /^(\d+ 秒后重试|正在重试)$/.test(c)),
        size,
      ).toBe(true);
      // Ticking: many distinct seconds, falling between two retries.
      const distinct = new Set(countdowns.filter((c) => c.endsWith('秒后重试')));
      expect(distinct.size, size).toBeGreaterThanOrEqual(6);
      expect(
        samples.every((g) => onFirstScreen(g, 'sync-counters')),
        size,
      ).toBe(true);
      // Photos are waiting: the header never says nothing is on its way.
      expect(
        samples.filter((g) => g.name === '没有正在传输的照片'),
        size,
      ).toEqual([]);
      await noteMeasured('500', {
        size,
        samples: samples.length,
        distinctCountdowns: distinct.size,
        positions: positions(samples.at(-1)!),
      });
    }
    expect(receiver.stats.received).toEqual([]);
  }, 150_000);

  it('shows a refused photo in the banner and the 失败 count on the first screen', async () => {
    const { receiver, host, watch, phones, start } = await setup();
    receiver.faults.rejectWith = { message: '不支持的文件类型', paths: ['/tarnel/upload'] };
    await start();
    await dropPhoto(host, watch, 'IMG_REFUSED.jpg', 300_000);
    for (const p of phones) {
      await expect
        .poll(
          async () => {
            const g = await glance(p.page);
            return (
              onFirstScreen(g, 'sync-problem-failed') &&
              onFirstScreen(g, 'sync-counter-失败') &&
              g.counters['失败']
            );
          },
          { timeout: 30_000 },
        )
        .toBe(1);
    }
    await screenshotAll(phones, 'glance-refused');
    // A screen reader hears of it politely.
    await expect
      .poll(() => phones[0]!.page.getByTestId('sync-problem-live').textContent())
      .toBe('本次运行 1 张照片最终上传失败');
    // The chart marks the failure where it happened.
    expect(await phones[0]!.page.getByTestId('sync-chart-failure').count()).toBe(1);
    expect(await phones[0]!.page.getByTestId('sync-chart-total').innerText()).toMatch(
      /^已传 0 张 · 失败 1 张 · /,
    );
    // The banner opens the failed list.
    const page = phones[0]!.page;
    await page.getByTestId('sync-problem-failed').getByRole('button').click();
    await page.getByTestId('page-TransferRecordListPage').waitFor();
    await expect.poll(() => page.locator('[data-record-name="IMG_REFUSED.jpg"]').count()).toBe(1);
  }, 120_000);

  it('follows a 48 MB photo on confirmed bytes, with speed and time left, and a frozen chart after a stop', async () => {
    const { receiver, host, watch, phones, start } = await setup();
    // A slow network: six seconds on the wire.
    receiver.faults.uploadBytesPerSecond = 8_000_000;
    await start();
    await dropPhoto(host, watch, 'IMG_LARGE.jpg', 48 * MB);
    const phone = phones[0]!.page;
    await expect.poll(async () => (await glance(phone)).name, { timeout: 30_000 }).toBe('IMG_LARGE.jpg');
    const onWireSince = Date.now();
    const delivered = (): boolean => receiver.stats.received.length > 0;
    const seen = await sampleAll(phones, { everyMs: 200, maxMs: 60_000, until: delivered });
    await screenshotAll(phones, 'glance-large-done');
    for (const [size, samples] of seen) {
      const onWire = samples.filter((g) => g.name === 'IMG_LARGE.jpg');
      expect(onWire.length, size).toBeGreaterThanOrEqual(10);
      // Never full before the PC answered (these samples all come before its answer).
      expect(
        onWire.filter((g) => g.bar >= 100),
        size,
      ).toEqual([]);
      // Over LAN what went out is shown as sent, and it moves.
      expect(Math.max(...onWire.map((g) => g.barSent)), size).toBeGreaterThan(20);
      const afterFirstSecond = onWire.slice(Math.ceil(1000 / 200));
      const told = afterFirstSecond.filter((g) => /^\d+\.\d MB\/s$/.test(g.speed) && /^约 \d/.test(g.eta));
      expect(
        told.length / afterFirstSecond.length,
        `${size}: ${afterFirstSecond.map((g) => `${g.speed}|${g.eta}`)}`,
      ).toBeGreaterThanOrEqual(0.9);
      await noteMeasured('48MB', {
        size,
        onWire: onWire.length,
        afterFirstSecond: afterFirstSecond.length,
        speedAndTimeLeft: told.length,
        maxBar: Math.max(...onWire.map((g) => g.bar)),
        positions: positions(onWire.at(-1)!),
      });
      expect(
        onWire.every((g) => /^第 1\/1 张 · /.test(g.runLine)),
        size,
      ).toBe(true);
      expect(
        onWire.every((g) => onFirstScreen(g, 'sync-run-header')),
        size,
      ).toBe(true);
    }
    expect(Date.now() - onWireSince).toBeGreaterThan(3000);
    // The queue drained: the header sums the batch up.
    await expect
      .poll(async () => (await glance(phone)).summary, { timeout: 20_000 })
      .toMatch(/^本次完成 1 张 · 48\.0 MB · 平均 \d+\.\d MB\/s$/);

    // Stopped: the chart's span stays, and a second window shows the same.
    await phone.getByTestId('sync-primary-action').click();
    await expect.poll(async () => (await glance(phone)).chartEnded, { timeout: 20_000 }).toBe(true);
    const span = (await glance(phone)).chartSpan;
    await new Promise((r) => setTimeout(r, 3000));
    const second = await openPhone(browser, host.url);
    cleanups.push(() => second.context.close());
    await second.page.getByTestId('sync-transfer-chart').waitFor({ timeout: 30_000 });
    for (const page of [...phones.map((p) => p.page), second.page]) {
      const g = await glance(page);
      expect(g.chartSpan).toBe(span);
      expect(g.chartEnded).toBe(true);
    }
    await screenshotAll(phones, 'glance-stopped');
    // A scale in MB/s and a time axis from the run's start.
    const chart = phone.getByTestId('sync-transfer-chart');
    expect(await chart.innerText()).toMatch(/\d+ MB\/s[\s\S]*0:00/);
  }, 180_000);

  it('names the speed of a stream of small photos and never says none is on its way while some wait', async () => {
    const { receiver, host, watch, phones, start } = await setup();
    receiver.faults.uploadBytesPerSecond = 6_000_000;
    await start();
    let dropped = 0;
    const dropping = (async () => {
      for (let tick = 0; tick < 12; tick++) {
        for (let i = 0; i < 3; i++) {
          dropped += 1;
          await dropPhoto(
            host,
            watch,
            `IMG_SMALL_${String(dropped).padStart(3, '0')}.jpg`,
            300_000 + ((dropped * 7919) % 900_000),
          );
        }
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    await expect
      .poll(async () => (await glance(phones[0]!.page)).runLine, { timeout: 30_000 })
      .toMatch(/^第 /);
    const firstAt = Date.now();
    const seen = await sampleAll(phones, {
      everyMs: 200,
      maxMs: 60_000,
      until: async () => dropped >= 36 && receiver.stats.received.length >= 36,
    });
    await dropping;
    await screenshotAll(phones, 'glance-small-photos');
    for (const [size, samples] of seen) {
      const pending = samples.filter((g) => g.counters['待上传'] > 0);
      expect(
        pending.filter((g) => g.name === '没有正在传输的照片').map((g) => g.runLine),
        size,
      ).toEqual([]);
      const running = samples.filter((g) => g.runLine.startsWith('第 '));
      expect(running.length, size).toBeGreaterThan(10);
      const afterFirstSecond = running.slice(Math.ceil(1500 / 200));
      const withSpeed = afterFirstSecond.filter((g) => /^\d+\.\d MB\/s$/.test(g.speed));
      expect(withSpeed.length / afterFirstSecond.length, size).toBeGreaterThanOrEqual(0.9);
      await noteMeasured('small', {
        size,
        samples: samples.length,
        pending: pending.length,
        running: running.length,
        withSpeed: withSpeed.length,
        afterFirstSecond: afterFirstSecond.length,
      });
    }
    expect(Date.now() - firstAt).toBeGreaterThan(3000);
    // No layout jump over the first run.
    for (const p of phones) {
      const { cls, shifts } = await layoutShift(p.page);
      await noteMeasured('cls', { size: p.size.name, cls, shifts });
      expect(cls, `${p.size.name}: ${shifts.join(', ')}`).toBeLessThan(0.02);
    }
  }, 180_000);

  it('shows none of the old task photos after pairing anew with another PC', async () => {
    const { receiver, host, watch, phones, start } = await setup();
    await start();
    await dropPhoto(host, watch, 'IMG_OLD_PC.jpg', 200_000);
    const page = phones[0]!.page;
    await expect.poll(() => page.getByTestId('sync-recent-photo').count(), { timeout: 30_000 }).toBe(1);
    // The other PC answers where the first one did (the phone looks for its PC on that port).
    await receiver.stop();
    const otherDir = await mkdtemp(join(tmpdir(), 'solvane-ui-recv-'));
    const other = await startPcReceiver({
      dir: otherDir,
      port: receiver.port,
      host: '127.0.0.1',
      iterations: 100_000,
      pcDeviceId: 'PC-OTHER',
      pcDeviceName: '另一台电脑',
    });
    cleanups.push(
      () => rm(otherDir, { recursive: true, force: true }),
      () => other.stop(),
    );
    const repaired = await pairLanTask(host, other);
    repaired.bridge.close();
    await expect
      .poll(() => page.getByTestId('sync-task-title').innerText(), { timeout: 30_000 })
      .toBe('另一台电脑');
    expect(await page.getByTestId('sync-recent-photo').count()).toBe(0);
    expect((await glance(page)).summary).toBe('');
    await screenshotAll(phones, 'glance-repaired');
  }, 120_000);
});

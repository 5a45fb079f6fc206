/**
 * The home page while a large photo is on the wire, over LAN and over Remote: the progress bar
 * moves, the speed and the time left are shown (the peers read slowly, so the transfer lasts long
 * enough to be watched), and once it is through its thumbnail appears in the strip, on its record
 * row and on the detail page; "查看照片" opens it in the window's viewer, which zooms.
 */

import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeDemoPhoto } from '../../../peers/demo_photos';
import { screenshotLayouts } from './pairing_flow';
import { openPhone, pressBack, screenshot, type UiHost } from './ui_harness';

// Large enough to be watched, small enough that a busy machine still sends it well inside the
// LAN upload's time limit of 10 seconds for the whole exchange.
const PHOTO_BYTES = 40 * 1024 * 1024;
const SMALL_PHONE = { width: 360, height: 640 };

/** The live panel as the page shows it, read in one go so its parts belong to the same moment. */
const livePanel = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string): string => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
    const bar = document.querySelector('[data-testid="sync-progress-bar"]');
    return {
      // What is confirmed (Remote), or what is sent while the PC has not answered yet (LAN).
      value: Math.max(
        Number(bar?.getAttribute('aria-valuenow') ?? 0),
        Number(bar?.getAttribute('data-buffer') ?? 0),
      ),
      name: text('sync-progress-name'),
      speed: text('sync-progress-speed'),
      eta: text('sync-progress-eta'),
      left: text('sync-run-count'),
    };
  });

const progressValue = async (page: Page): Promise<number> => (await livePanel(page)).value;

/** The page at the phone's size and at a small phone's. */
/** The screen at the three phone sizes, light and dark. */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  await screenshotLayouts(page, name, screenshot);
}

/** Drops the photo into the watch folder whole, as a camera app finishes a file. */
async function dropPhoto(host: UiHost, watch: string, name: string): Promise<void> {
  const aside = join(host.home, 'aside');
  await mkdir(aside, { recursive: true });
  await writeFile(join(aside, name), makeDemoPhoto(name, PHOTO_BYTES));
  await rename(join(aside, name), join(watch, name));
}

/** Follows one large photo from the wire to its record; `label` names the screenshots. */
export async function followLargePhoto(
  browser: Browser,
  host: UiHost,
  watch: string,
  label: string,
): Promise<void> {
  const { page } = await openPhone(browser, host.url);
  const small = await openPhone(browser, host.url, SMALL_PHONE);
  // A busy machine may take a while to bring the first screen up.
  await page.getByTestId('paired-task-home').waitFor({ timeout: 60_000 });
  await page.getByTestId('sync-primary-action').click();
  await expect.poll(() => page.getByTestId('sync-primary-action').innerText()).toBe('停止同步');
  const name = `IMG_${label.toUpperCase()}_LARGE.jpg`;
  await dropPhoto(host, watch, name);

  // On the wire: the name, a bar part way, the speed and the time left, all at once.
  let first = 0;
  await expect
    .poll(
      async () => {
        const live = await livePanel(page);
        first = live.value;
        return (
          live.value > 0 &&
          live.value < 90 &&
          live.name === name &&
          /^\d+\.\d MB\/s$/.test(live.speed) &&
          /^约 \d/.test(live.eta) &&
          live.left === '第 1/1 张'
        );
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  // The bar moves on.
  await expect.poll(() => progressValue(page), { timeout: 30_000, interval: 100 }).toBeGreaterThan(first);
  await screenshot(page, `live-${label}-progress`);
  await screenshot(small.page, `live-${label}-progress-small`);

  // Through: the photo is in the strip with its thumbnail, the bar is idle again, the chart shows.
  const strip = page.getByTestId('sync-recent-photo').first();
  await expect.poll(() => strip.getAttribute('aria-label'), { timeout: 60_000 }).toBe(name);
  await expect
    .poll(() => strip.getByTestId('photo-thumbnail').getAttribute('data-state'), { timeout: 15_000 })
    .toBe('shown');
  await expect.poll(() => page.getByTestId('sync-progress').getAttribute('data-active')).toBe('false');
  await page.getByTestId('sync-transfer-chart').waitFor();
  await screenshot(page, `live-${label}-done`);
  await small.page.getByTestId('sync-transfer-chart').waitFor();
  await screenshot(small.page, `live-${label}-done-small`);
  await small.context.close();

  // Its record row carries the same thumbnail.
  await page.getByTestId('sync-stat-已上传').click();
  const list = page.getByTestId('page-TransferRecordListPage');
  const row = list.locator(`[data-record-name="${name}"]`);
  await expect
    .poll(() => row.getByTestId('photo-thumbnail').getAttribute('data-state'), { timeout: 10_000 })
    .toBe('shown');
  await screenshotBoth(page, `live-${label}-record-list`);
  await pressBack(page);
  await list.waitFor({ state: 'detached' });

  // The strip opens the record; "查看照片" opens the viewer, which zooms with the wheel.
  await strip.click();
  const detail = page.getByTestId('record-detail-page');
  await detail.waitFor();
  expect(await page.getByTestId('detail-tile-文件名').textContent()).toBe(`文件名${name}`);
  await expect
    .poll(() => detail.getByTestId('detail-photo').getAttribute('data-state'), { timeout: 10_000 })
    .toBe('shown');
  await screenshotBoth(page, `live-${label}-detail`);
  await page.getByTestId('detail-open-photo').click();
  const viewer = page.getByTestId('photo-viewer');
  await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
  expect(await viewer.getAttribute('data-scale')).toBe('1.00');
  await viewer.hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  await screenshotBoth(page, `live-${label}-viewer`);
  expect(await host.opened()).toEqual([]);
  await page.context().close();
}

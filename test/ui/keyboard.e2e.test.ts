/**
 * The record pages by keyboard alone, as a person without a pointer uses them: from the home page
 * to a failed record's detail, its photo in the viewer zoomed with keys, two failures selected and
 * shared, the viewer stepping through the list. After the set-up no pointer event is sent.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoPhoto } from '../../peers/demo_photos';
import { type LanPeers, pairByPaste, screenshotLayouts, startLanPeers } from './support/pairing_flow';
import { snackText } from './support/record_list';
import { seedRecords } from './support/seed_records';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

/** What has the focus: its test id, else its accessible name as the page states it. */
function focused(page: Page): Promise<{ testId: string; label: string; role: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 40) ?? '',
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
    };
  });
}

/**
 * The focused element's ring against what lies behind it (the nearest ancestor with a background
 * of its own), in both colour schemes; 0 when it shows no ring.
 */
async function focusRingContrast(page: Page): Promise<{ light: number; dark: number }> {
  const measure = () =>
    page.evaluate(() => {
      const rgb = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (c: string): number => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      if (style.outlineStyle === 'none' || Number.parseFloat(style.outlineWidth) < 2) return 0;
      let behind: Element | null = Number.parseFloat(style.outlineOffset) < 0 ? el : el.parentElement;
      let background = 'rgb(255, 255, 255)';
      for (; behind !== null; behind = behind.parentElement) {
        const bg = getComputedStyle(behind).backgroundColor;
        if (rgb(bg)[3] !== 0 && bg !== 'transparent') {
          background = bg;
          break;
        }
      }
      const [a, b] = [luminance(style.outlineColor), luminance(background)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    });
  const light = await measure();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => getComputedStyle(document.documentElement).colorScheme === 'dark');
  const dark = await measure();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => getComputedStyle(document.documentElement).colorScheme === 'light');
  return { light, dark };
}

/** Presses Tab (or Shift+Tab) until the focus is where `wanted` says; fails after `limit` presses. */
async function tabTo(
  page: Page,
  wanted: (f: { testId: string; label: string; role: string }) => boolean,
  options: { back?: boolean; limit?: number } = {},
): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < (options.limit ?? 60); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    if (wanted(f)) return;
    seen.push(f.testId || f.label);
  }
  throw new Error(`not reached by Tab; passed ${seen.join(' → ')}`);
}

/** A 6000 × 4000 JPEG of noise, padded past the size the host sends whole (32 MiB). */
async function largePhoto(): Promise<Buffer> {
  const jpeg = await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  // Data after the end of the picture, as some cameras append it: the header stays at the front.
  return Buffer.concat([jpeg, Buffer.alloc(33 * 1024 * 1024 - jpeg.length, 0x20)]);
}

describe.skipIf(!browserAvailable())('the record pages by keyboard alone', () => {
  let peers: LanPeers;
  let browser: Browser;
  let home: string;
  let host: UiHost;

  beforeAll(async () => {
    [peers, browser] = await Promise.all([startLanPeers(), launchBrowser()]);
    home = await mkdtemp(join(tmpdir(), 'solvane-ui-keys-'));
    const first = await startUiHost({ home, env: peers.hostEnv });
    const { page, context } = await openPhone(browser, first.url);
    await pairByPaste(page, peers.receiver.pairingText);
    await context.close();
    await first.stop();
    // Two failures whose photos were moved aside, with their real prefixed names, and others.
    const failed = ['传输失败_IMG_K1.jpg', '传输失败_IMG_K2.jpg'];
    for (const name of failed) await writeFile(join(peers.backupPath, name), makeDemoPhoto(name, 30_000));
    await writeFile(join(peers.backupPath, 'IMG_BIG.jpg'), await largePhoto());
    await seedRecords(home, peers.watchPath, [
      { name: 'IMG_U1.jpg', status: 'backedUp', backupPath: `${peers.backupPath}/IMG_U1.jpg` },
      {
        name: 'IMG_K1.jpg',
        status: 'failed',
        message: '上传超时',
        stage: 'upload',
        errorCode: 'LAN_UPLOAD_FAILED',
        backupPath: `${peers.backupPath}/${failed[0]}`,
      },
      {
        name: 'IMG_K2.jpg',
        status: 'failed',
        message: '连接被拒绝',
        stage: 'connect',
        backupPath: `${peers.backupPath}/${failed[1]}`,
      },
      { name: 'IMG_BIG.jpg', status: 'backedUp', backupPath: `${peers.backupPath}/IMG_BIG.jpg` },
      { name: 'DSC_0001.dng', status: 'backedUp', backupPath: `${peers.backupPath}/DSC_0001.dng` },
    ]);
    // A RAW file that carries no preview.
    await writeFile(join(peers.backupPath, 'DSC_0001.dng'), Buffer.alloc(4096, 7));
    host = await startUiHost({ home, env: peers.hostEnv });
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await peers?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('home → failed record → viewer zoomed by keys → two failures selected and shared', async () => {
    const { page, context } = await openPhone(browser, host.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    try {
      await page.getByTestId('paired-task-home').waitFor();
      await expect.poll(() => page.getByTestId('sync-stat-count-失败').textContent()).toBe('2');

      // Home: the 失败 row is one tab stop, named with its count; Enter opens its list.
      await tabTo(page, (f) => f.testId === 'sync-stat-失败');
      expect((await focused(page)).label).toBe('失败 2');
      for (const [scheme, ratio] of Object.entries(await focusRingContrast(page)))
        expect({ scheme, ratio: ratio >= 3 }).toEqual({ scheme, ratio: true });
      await page.keyboard.press('Enter');
      await page.getByTestId('record-list-page').waitFor();
      await expect.poll(() => page.getByTestId('record-list-scroll').getAttribute('aria-busy')).toBe('false');

      // The newest failure first; Enter on its row opens the detail with the reason.
      await tabTo(page, (f) => f.testId === 'record-open-rec-seed-0002');
      for (const [scheme, ratio] of Object.entries(await focusRingContrast(page)))
        expect({ scheme, ratio: ratio >= 3 }).toEqual({ scheme, ratio: true });
      await page.keyboard.press('Enter');
      await page.getByTestId('record-detail-page').waitFor();
      expect(await page.getByTestId('detail-tile-信息').textContent()).toBe('信息连接被拒绝');
      expect(await page.getByTestId('detail-tile-备份文件名').textContent()).toBe(
        '备份文件名传输失败_IMG_K2.jpg',
      );

      // 查看照片 by keys: the focus goes into the viewer; + zooms, 0 fits, Esc closes.
      await tabTo(page, (f) => f.testId === 'detail-open-photo');
      await page.keyboard.press('Enter');
      const viewer = page.getByTestId('photo-viewer');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
      expect((await focused(page)).testId).toBe('photo-viewer');
      await page.keyboard.press('+');
      await page.keyboard.press('+');
      expect(Number(await viewer.getAttribute('data-scale'))).toBeCloseTo(2.25, 2);
      // The arrows move the zoomed photo, which never leaves the screen.
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowLeft');
      const [img, frame] = await Promise.all([viewer.locator('img').boundingBox(), viewer.boundingBox()]);
      expect(img!.x).toBeLessThanOrEqual(frame!.x + 1);
      expect(img!.x + img!.width).toBeGreaterThanOrEqual(frame!.x + frame!.width - 1);
      await page.keyboard.press('-');
      expect(Number(await viewer.getAttribute('data-scale'))).toBeCloseTo(1.5, 2);
      await page.keyboard.press('0');
      expect(await viewer.getAttribute('data-scale')).toBe('1.00');
      await page.keyboard.press('Escape');
      await page.getByTestId('page-PhotoViewerPage').waitFor({ state: 'detached' });
      // Back where it was opened from.
      expect((await focused(page)).testId).toBe('detail-open-photo');

      // Back to the list by the page's own back button; the focus returns to the row.
      await tabTo(page, (f) => f.testId === 'page-back', { back: true });
      await page.keyboard.press('Enter');
      await page.getByTestId('record-detail-page').waitFor({ state: 'detached' });
      expect((await focused(page)).testId).toBe('record-open-rec-seed-0002');

      // Selection by keys: the row menu names its file and offers 选择; Space toggles the next row.
      await page.keyboard.press('Tab');
      expect((await focused(page)).label).toBe('IMG_K2.jpg 的记录操作');
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await screenshot(page, 'record-row-menu');
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        '查看照片',
        '打开目录',
        '选择',
        '删除记录',
      ]);
      while ((await focused(page)).label !== '选择') await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('record-list-title').textContent()).toBe('已选择 1 条');
      expect(await focused(page)).toMatchObject({ testId: 'record-open-rec-seed-0002', role: 'checkbox' });
      await page.keyboard.press('Tab');
      expect((await focused(page)).testId).toBe('record-open-rec-seed-0001');
      await page.keyboard.press('Space');
      await expect.poll(() => page.getByTestId('record-list-title').textContent()).toBe('已选择 2 条');
      expect(await page.getByTestId('record-open-rec-seed-0001').getAttribute('aria-checked')).toBe('true');
      // The focus ring on the row, in both schemes.
      await screenshot(page, 'keyboard-selection-focus');

      await tabTo(page, (f) => f.label === '分享错误记录', { back: true });
      await page.keyboard.press('Enter');
      await expect.poll(() => snackText(page)).toBe('已复制错误记录到剪贴板');
      const shared = await page.evaluate(() => navigator.clipboard.readText());
      expect(shared).toMatch(/^Ovelin错误记录（2条）\n\n1\. IMG_K2\.jpg\n[\s\S]*\n\n\n2\. IMG_K1\.jpg\n/);

      // Esc leaves the selection; the viewer opened from the list steps through it with the arrows.
      await tabTo(page, (f) => f.testId === 'record-open-rec-seed-0002');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('record-list-title').textContent()).toMatch(/失败$/);
      await tabTo(page, (f) => f.label === 'IMG_K2.jpg 的记录操作');
      await page.keyboard.press('Enter');
      await menu.waitFor();
      while ((await focused(page)).label !== '查看照片') await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
      expect(await page.getByTestId('page-PhotoViewerPage').getByRole('heading').textContent()).toBe(
        'IMG_K2.jpg（1/2）',
      );
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
      await expect
        .poll(() => page.getByTestId('page-PhotoViewerPage').getByRole('heading').textContent())
        .toBe('IMG_K1.jpg（2/2）');
      await page.keyboard.press('Escape');
      await page.getByTestId('page-PhotoViewerPage').waitFor({ state: 'detached' });
      expect((await focused(page)).label).toBe('IMG_K2.jpg 的记录操作');
    } finally {
      await context.close();
    }
  });

  it('shows a photo too large to send whole 1:1 from its original once zoomed past its copy', async () => {
    const { page, context } = await openPhone(browser, host.url);
    try {
      await page.getByTestId('sync-stat-已上传').click();
      await page.locator('[data-record-name="IMG_BIG.jpg"]').click();
      // The detail's picture keeps the photo's 3:2 and has pixels enough for a screen of ratio 3.
      const detailPicture = page.getByTestId('detail-photo').locator('img');
      await detailPicture.waitFor({ timeout: 30_000 });
      await expect.poll(() => detailPicture.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(2048);
      const shown = (await detailPicture.boundingBox())!;
      expect(shown.width / shown.height).toBeCloseTo(1.5, 1);
      expect(3 * shown.width).toBeLessThanOrEqual(2048);
      await page.getByTestId('detail-open-photo').click();
      const viewer = page.getByTestId('photo-viewer');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 30_000 }).toBe('shown');
      const img = viewer.locator('img');
      // First the 2048 px copy.
      await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(2048);
      await page.keyboard.press('1');
      await expect
        .poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth), { timeout: 30_000 })
        .toBe(6000);
      expect(await img.getAttribute('data-full')).toBe('true');
      // 1:1 of the original at the window's pixel ratio of 2: 3000 CSS pixels across.
      await page.keyboard.press('1');
      // The zoom is applied on the next frames, not by the time the key press returns.
      await expect.poll(async () => Math.round((await img.boundingBox())!.width)).toBe(3000);
      await screenshotLayouts(page, 'viewer-one-to-one', screenshot);
    } finally {
      await context.close();
    }
  });

  it('offers the folder, not a dead 查看照片, for a RAW photo without a preview', async () => {
    const { page, context } = await openPhone(browser, host.url);
    try {
      await page.getByTestId('sync-stat-已上传').click();
      await page.locator('[data-record-name="DSC_0001.dng"]').click();
      await page.getByTestId('detail-no-preview').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('detail-open-photo').isDisabled()).toBe(true);
      expect(await page.getByTestId('detail-open-directory').isEnabled()).toBe(true);
      await screenshotLayouts(page, 'record-detail-no-preview', screenshot);
      await page.getByTestId('detail-open-directory').click();
      await expect.poll(() => host.opened()).toEqual([peers.backupPath]);
    } finally {
      await context.close();
    }
  });

  it('steps through the list by swiping, not while zoomed', async () => {
    const { page, context } = await openPhone(browser, host.url);
    try {
      await page.getByTestId('sync-stat-失败').click();
      await page.getByRole('button', { name: 'IMG_K2.jpg 的记录操作' }).click();
      await page.getByRole('menuitem', { name: '查看照片' }).click();
      const viewer = page.getByTestId('photo-viewer');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
      // The menu it was opened from is gone, not lying invisibly over the viewer.
      expect(await page.locator('.MuiMenu-root').count()).toBe(0);
      const box = (await viewer.boundingBox())!;
      const cdp = await context.newCDPSession(page);
      const swipe = async (dx: number): Promise<void> => {
        const y = box.y + box.height / 2;
        const x0 = box.x + box.width / 2 - dx / 2;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
        for (let step = 1; step <= 5; step++)
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: x0 + (dx * step) / 5, y }],
          });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await swipe(-200);
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
      await swipe(200);
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
      await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
      // Zoomed in, the same finger moves the photo instead.
      await page.getByRole('button', { name: '放大' }).click();
      await swipe(-200);
      expect(await viewer.getAttribute('data-index')).toBe('0');
      await cdp.detach();
    } finally {
      await context.close();
    }
  });
});

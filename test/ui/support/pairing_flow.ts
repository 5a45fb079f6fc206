/** Steps of the pairing editor and the folder picker, as a person takes them in the window. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type PcReceiver, startPcReceiver } from '../../../peers/pc_receiver';

/** A phone storage root with the usual camera and pictures folders, and a receiver on loopback. */
export interface LanPeers {
  root: string;
  storage: string;
  watchPath: string;
  backupPath: string;
  receiver: PcReceiver;
  /** Environment for the app host: the storage root and the receiver's port. */
  hostEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startLanPeers(): Promise<LanPeers> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-ui-peers-'));
  const storage = join(root, 'storage');
  const watchPath = join(storage, 'DCIM', 'Camera');
  const backupPath = join(storage, 'Pictures', 'SolvaneBackup');
  await mkdir(watchPath, { recursive: true });
  await mkdir(join(storage, 'Pictures'), { recursive: true });
  const receiver = await startPcReceiver({
    dir: join(root, 'received'),
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
    pcDeviceName: '测试电脑',
  });
  return {
    root,
    storage,
    watchPath,
    backupPath,
    receiver,
    hostEnv: {
      SOLVANE_STORAGE_ROOT: storage,
      SOLVANE_LAN_PORT: String(receiver.port),
      SOLVANE_LAN_BROADCAST: '127.255.255.255',
    },
    close: async () => {
      await receiver.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** From the unpaired start page: "扫码配对" opens the editor with the scanner on top. */
export async function openEditorFromStart(
  page: Page,
  options: { leaveScanner?: boolean } = {},
): Promise<void> {
  await page.getByTestId('pairing-scan-primary').click();
  await page.getByTestId('pairing-editor-page').waitFor();
  if (options.leaveScanner ?? true) {
    await page.getByTestId('qr-scan-page').waitFor();
    await page.goBack();
    await page.getByTestId('qr-scan-page').waitFor({ state: 'detached' });
  }
}

/**
 * Opens the picker from a folder row and walks the folder names given from `top` (the browser's
 * top, or the folder shown as that text), making missing ones.
 */
export async function pickFolder(
  page: Page,
  role: 'watch' | 'backup',
  names: string[],
  top: string | null = null,
): Promise<void> {
  await page.getByTestId(`pairing-pick-${role}`).click();
  const browser = page.getByTestId('folder-browser');
  await browser.waitFor();
  const path = browser.getByTestId('folder-browser-path');
  await path.filter({ hasNotText: '正在读取' }).waitFor();
  // The browser may open at the current or the usual folder: walk from the top.
  const up = browser.getByRole('button', { name: '上一级' });
  while ((await up.count()) > 0 && (top === null || (await path.textContent()) !== top)) {
    const here = await path.textContent();
    await up.click();
    await path.filter({ hasNotText: here ?? '' }).waitFor();
  }
  for (const name of names) {
    const entry = browser.getByTestId(`folder-entry-${name}`);
    await browser.getByTestId('folder-browser-path').filter({ hasNotText: '正在读取' }).waitFor();
    if ((await entry.count()) === 0) {
      await browser.getByRole('button', { name: '新建文件夹' }).click();
      await browser.getByLabel('新文件夹名称').fill(name);
      await browser.getByRole('button', { name: '新建', exact: true }).click();
    } else {
      await entry.click();
    }
    // Waits in the page itself, so the steps also run in a suite's set-up.
    await browser
      .getByTestId('folder-browser-path')
      .filter({ hasText: new RegExp(`${name}$`) })
      .waitFor();
  }
  await browser.getByTestId('folder-browser-choose').click();
  await browser.waitFor({ state: 'detached' });
}

export async function fieldValue(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).inputValue();
}

export async function saveEnabled(page: Page): Promise<boolean> {
  return page.getByTestId('pairing-save').isEnabled();
}

/** Saves and waits until the editor is gone (paired) — or fails with the status line shown. */
export async function savePairing(page: Page): Promise<void> {
  await page.getByTestId('pairing-save').click();
  const editor = page.getByTestId('pairing-editor-page');
  await editor.waitFor({ state: 'detached', timeout: 20_000 }).catch(async (error: unknown) => {
    const status = await page
      .getByTestId('pairing-status')
      .textContent()
      .catch(() => null);
    throw new Error(`the editor stayed open: ${status ?? String(error)}`);
  });
}

/** Pairs from a fresh start page by pasting the receiver's text, with the two document folders. */
export async function pairByPaste(page: Page, pairingText: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await openEditorFromStart(page);
  await page.evaluate((t) => navigator.clipboard.writeText(t), pairingText);
  await page.getByTestId('pairing-paste').click();
  await page
    .getByTestId('pairing-status')
    .filter({ hasText: /^已读取配对信息/ })
    .waitFor();
  await pickFolder(page, 'watch', ['DCIM', 'Camera']);
  await pickFolder(page, 'backup', ['Pictures', 'SolvaneBackup']);
  await page.getByTestId('pairing-delay-field').fill('0');
  await savePairing(page);
}

const LAYOUTS = [
  { width: 390, height: 844, suffix: '' },
  { width: 360, height: 640, suffix: '-360x640' },
  { width: 844, height: 390, suffix: '-844x390' },
];

/**
 * Pictures of the current screen at the phone sizes that matter, checking on the way that nothing
 * is wider than the window (which a person would have to scroll sideways to read).
 */
export async function screenshotLayouts(
  page: Page,
  name: string,
  take: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const original = page.viewportSize();
  for (const layout of LAYOUTS) {
    await page.setViewportSize({ width: layout.width, height: layout.height });
    // The page lays itself out again for the new size first.
    await page
      .waitForFunction(
        (w) => document.documentElement.clientWidth === w && document.documentElement.scrollWidth <= w,
        layout.width,
        { timeout: 5_000 },
      )
      .catch(() => {});
    const widest = await page.evaluate((viewWidth) => {
      let max = { width: document.documentElement.scrollWidth, what: 'the page' };
      if (max.width > viewWidth) {
        const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter(
          (el) => el.getBoundingClientRect().right > viewWidth + 1,
        );
        // The culprit is wider than its parent; everything else only follows the widened page.
        const culprits = wide.filter(
          (el) =>
            el.parentElement !== null && el.getBoundingClientRect().width > el.parentElement.clientWidth + 1,
        );
        max.what = (culprits.length > 0 ? culprits : wide)
          .slice(0, 3)
          .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}"`)
          .join(', ');
      }
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid]')) {
        if (getComputedStyle(el).overflowX === 'hidden') continue;
        if (el.scrollWidth > el.clientWidth + 1 && el.scrollWidth > max.width)
          max = { width: el.scrollWidth, what: el.dataset.testid! };
      }
      return max;
    }, layout.width);
    if (widest.width > layout.width)
      throw new Error(
        `${name}: ${widest.what} is ${widest.width}px wide at ${layout.width}×${layout.height}`,
      );
    await take(page, `${name}${layout.suffix}`);
  }
  if (original) await page.setViewportSize(original);
}

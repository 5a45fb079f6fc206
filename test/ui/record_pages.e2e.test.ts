/*
 * Drives the record list and the record detail page in a real browser, against UI hosts paired
 * with one set of LAN peers. The first group prepares its data folder in two runs: one host pairs
 * and stops, records are seeded into the folder while it is at rest, then a second host serves
 * both tests of the group. Those tests work on different views, so the deletions in one don't
 * disturb the counts of the other. The last test starts from an unpaired host and real photos, and
 * ends by comparing the files on both sides.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoPhoto } from '../../peers/demo_photos';
import { type LanPeers, pairByPaste, screenshotLayouts, startLanPeers } from './support/pairing_flow';
import {
  confirmDialog,
  longPress,
  pullDown,
  rowIds,
  rowNamed,
  rows,
  scrollToTheEnd,
  snackText,
} from './support/record_list';
import { type SeedRecord, seedRecords } from './support/seed_records';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

/**
 * Has to start on the page that holds the stat tiles, since it opens the view by clicking the one
 * with the given label. It returns once the first load has settled, so callers can count rows
 * straight away.
 */
async function openView(page: Page, label: string): Promise<void> {
  await page.getByTestId(`sync-stat-${label}`).click();
  await page.getByTestId('record-list-page').waitFor();
  // The first page has arrived: rows, or the empty card.
  await page.locator('[data-testid^="record-row-"], :text("暂无记录")').first().waitFor();
  // count() answers at once instead of waiting, so the poll repeats it until the closing row shows
  // no progress bar.
  await expect.poll(() => page.getByTestId('records-closing-row').getByRole('progressbar').count()).toBe(0);
}

/** Taps 刷新 and waits for the reload's answer: the button is disabled until it has come. */
async function reloadList(page: Page): Promise<void> {
  const refresh = page.getByTestId('records-refresh');
  await refresh.click();
  await expect.poll(() => page.getByTestId('record-list-scroll').getAttribute('aria-busy')).toBe('false');
}

/**
 * Waits until the list page has gone from the document; otherwise the next openView could take the
 * old page for the new one.
 */
async function leaveList(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('record-list-page').waitFor({ state: 'detached' });
}

describe.skipIf(!browserAvailable())('record pages', () => {
  let peers: LanPeers;
  let browser: Browser;
  beforeAll(async () => {
    [peers, browser] = await Promise.all([startLanPeers(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await peers?.close();
  });

  describe('over records of earlier runs', () => {
    let home: string;
    let host: UiHost;
    let uploadedIds: string[];
    // These records set up later checks. F1's message is stored percent-encoded, while the shared
    // text is expected to be readable; F2 has an empty photo path and a backupPath holding a
    // message instead of a path; F3 has no attemptCount. The two duplicates have a view of their
    // own, so the failure list starts with 3 rows, not 5.
    const failures: SeedRecord[] = [
      {
        name: 'IMG_F1.jpg',
        status: 'failed',
        message: '%25E4%25B8%258A%25E4%25BC%25A0%25E8%25B6%2585%25E6%2597%25B6',
        stage: 'upload',
        errorCode: 'LAN_UPLOAD_FAILED',
        attemptCount: 6,
      },
      {
        name: 'IMG_F2.jpg',
        status: 'failed',
        message: '磁盘已满',
        filePath: '',
        backupPath: '失败备份失败：磁盘已满',
      },
      { name: 'IMG_F3.jpg', status: 'failed', message: '连接被拒绝', stage: 'connect' },
      { name: 'IMG_D1.jpg', status: 'duplicate', message: '电脑端已有这张照片' },
      { name: 'IMG_D2.jpg', status: 'duplicate', message: '电脑端已有这张照片' },
    ];

    // The first host runs just to leave a pairing in the folder, so the tests start paired. It is
    // stopped before seeding so that it is not at work in the folder while the records are
    // written; the second host then starts with them in place.
    beforeAll(async () => {
      home = await mkdtemp(join(tmpdir(), 'solvane-ui-records-'));
      const first = await startUiHost({ home, env: peers.hostEnv });
      const { page, context } = await openPhone(browser, first.url);
      await pairByPaste(page, peers.receiver.pairingText);
      await context.close();
      await first.stop();
      // Names count from 1: i = 0 gives IMG_0001.jpg and i = 74 gives IMG_0075.jpg. With 30 rows
      // on the first page, 45 are left for scrolling to load.
      const uploaded: SeedRecord[] = Array.from({ length: 75 }, (_, i) => ({
        name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
        status: 'backedUp',
        backupPath: `${peers.backupPath}/IMG_${String(i + 1).padStart(4, '0')}.jpg`,
      }));
      const ids = await seedRecords(home, peers.watchPath, [...uploaded, ...failures]);
      // Relies on seedRecords returning ids in the order given: the uploaded records go in first,
      // so the first 75 ids are theirs and the 5 failures and duplicates follow.
      uploadedIds = ids.slice(0, 75);
      host = await startUiHost({ home, env: peers.hostEnv });
    });
    afterAll(async () => {
      await host?.stop();
      await rm(home, { recursive: true, force: true });
    });

    it('pages through 75 uploaded records, each shown once', async () => {
      const { page, context } = await openPhone(browser, host.url);
      try {
        await openView(page, '已上传');
        expect(await rows(page).count()).toBe(30);
        expect(await page.getByTestId('records-closing-row').textContent()).toBe('继续向下滑动加载更多');
        await screenshotLayouts(page, 'record-list-uploaded', screenshot);
        await scrollToTheEnd(page);
        const shown = await rowIds(page);
        expect(shown).toHaveLength(75);
        // The length and the set are both needed: one row shown twice with another left out still
        // makes 75, but the set then has 74 ids.
        expect(new Set(shown)).toEqual(new Set(uploadedIds));
        // Pulling the list down starts again from the first page, as the refresh button does.
        await pullDown(page);
        await expect.poll(() => rows(page).count()).toBe(30);
        // Fills the list again before the refresh; with 30 rows already showing, the next poll
        // would pass even if the button did nothing.
        await scrollToTheEnd(page);
        await page.getByTestId('records-refresh').click();
        await expect.poll(() => rows(page).count()).toBe(30);
      } finally {
        await context.close();
      }
    });

    it('selects failures by long press, shares them as text and deletes them', async () => {
      const { page, context } = await openPhone(browser, host.url);
      // Reading the clipboard back below needs this permission. It is granted per origin, so the
      // path and query of the host's address are dropped.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(host.url).origin,
      });
      try {
        await openView(page, '失败');
        expect(await rows(page).count()).toBe(3);
        await screenshotLayouts(page, 'record-list-failed', screenshot);
        await longPress(page, rowNamed(page, 'IMG_F3.jpg'));
        expect(await page.getByTestId('record-list-title').textContent()).toBe('已选择 1 条');
        await rowNamed(page, 'IMG_F1.jpg').click();
        expect(await page.getByTestId('record-list-title').textContent()).toBe('已选择 2 条');
        await screenshotLayouts(page, 'record-list-selection', screenshot);
        await page.getByTestId('records-share').click();
        await expect.poll(() => snackText(page)).toBe('已复制错误记录到剪贴板');
        const shared = await page.evaluate(() => navigator.clipboard.readText());
        // Newest first: F3 before F1; one empty line after the header, two between records.
        expect(shared).toMatch(/^Ovelin错误记录（2条）\n\n1\. IMG_F3\.jpg\n/);
        // F3 was seeded without an attemptCount and is shared as 1 attempt.
        expect(shared).toContain('\n尝试次数：1\n\n\n2. IMG_F1.jpg\n');
        expect(shared).toContain(
          '失败原因：上传超时\n失败阶段：upload\n错误码：LAN_UPLOAD_FAILED\n尝试次数：6\n',
        );
        expect(shared.endsWith('尝试次数：6\n')).toBe(true);

        await page.getByTestId('records-delete-selected').click();
        await confirmDialog(page, '批量删除');
        await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('已删除 2 条记录');
        expect(await rowIds(page)).toHaveLength(1);
        // The title names the view again, so the selection has ended and a click on the remaining
        // row opens its page instead of selecting it.
        expect(await page.getByTestId('record-list-title').textContent()).toMatch(/失败$/);

        // The failure whose photo is nowhere: nothing to open.
        const left = rowNamed(page, 'IMG_F2.jpg');
        await left.getByRole('button', { name: '记录操作' }).click();
        const menu = page.getByRole('menu');
        expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['选择', '删除记录']);
        await page.keyboard.press('Escape');
        await left.click();
        await page.getByTestId('record-detail-page').waitFor();
        expect(await page.getByTestId('detail-open-photo').isDisabled()).toBe(true);
        expect(await page.getByTestId('detail-open-directory').isDisabled()).toBe(true);
        expect(await page.getByTestId('detail-tile-大小').textContent()).toMatch(/bytes$/);
        expect(await page.getByTestId('detail-tile-MD5').count()).toBe(0);
        // textContent joins the tile's label and value without a gap: 备份路径 followed by the seeded
        // backupPath, word for word.
        expect(await page.getByTestId('detail-tile-备份路径').textContent()).toBe(
          '备份路径失败备份失败：磁盘已满',
        );
        await screenshotLayouts(page, 'record-detail-failed', screenshot);
        await page.goBack();
        await page.getByTestId('record-detail-page').waitFor({ state: 'detached' });

        await left.getByRole('button', { name: '记录操作' }).click();
        await page.getByRole('menuitem', { name: '删除记录' }).click();
        await confirmDialog(page, '删除记录');
        // The count differs from the earlier message for 2 records, so an old snack bar can't
        // satisfy this poll.
        await expect.poll(() => snackText(page)).toBe('已删除 1 条记录');
        await page.getByText('暂无记录').waitFor();
        await screenshotLayouts(page, 'record-list-empty', screenshot);
        await leaveList(page);

        // Duplicates alone cannot be shared as failures.
        await openView(page, '重复');
        await longPress(page, rowNamed(page, 'IMG_D1.jpg'));
        expect(await page.getByTestId('records-share').isDisabled()).toBe(true);
      } finally {
        await context.close();
      }
    });
  });

  // Uses a host with its own data folder, so it pairs again and the seeded records don't appear.
  // The backup folder must be empty at the start, as the poll counts every entry in it.
  it('a fresh start to ten photos uploaded: the uploaded list, a detail page, clear-all refused while running', async () => {
    const host = await startUiHost({ env: peers.hostEnv });
    const { page, context } = await openPhone(browser, host.url);
    try {
      await pairByPaste(page, peers.receiver.pairingText);
      await page.getByTestId('sync-primary-action').click();
      const names = Array.from({ length: 10 }, (_, i) => `IMG_J${String(i + 1).padStart(2, '0')}.jpg`);
      for (const name of names) await writeFile(join(peers.watchPath, name), makeDemoPhoto(name, 40_000));
      await expect.poll(async () => (await readdir(peers.backupPath)).length, { timeout: 30_000 }).toBe(10);

      await openView(page, '已上传');
      // The last records may be written after the photos moved: reload until the answer holds all ten.
      await expect
        .poll(async () => {
          await reloadList(page);
          return rows(page).count();
        })
        .toBe(10);
      expect(
        new Set(await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-record-name')))),
      ).toEqual(new Set(names));
      await rowNamed(page, 'IMG_J01.jpg').click();
      await page.getByTestId('record-detail-page').waitFor();
      expect(await page.getByTestId('detail-tile-状态').textContent()).toBe('状态已备份');
      expect(await page.getByTestId('detail-tile-备份路径').textContent()).toBe(
        '备份路径Pictures/SolvaneBackup',
      );
      expect(await page.getByTestId('detail-open-photo').isEnabled()).toBe(true);
      await screenshotLayouts(page, 'record-detail-uploaded', screenshot);
      await page.goBack();

      await page.getByTestId('records-more').click();
      await page.getByTestId('clear-all-records').click();
      await confirmDialog(page, '清空照片同步记录？');
      // The task started above has not been stopped, so the confirmed request is turned down and
      // the ten rows stay.
      await expect.poll(() => snackText(page)).toBe('当前任务正在同步照片，请先停止照片同步，再清空记录');
      expect(await rows(page).count()).toBe(10);

      // The photo ledger: each one backed up on the phone and byte-identical on the PC.
      expect(await readdir(peers.watchPath)).toEqual([]);
      for (const name of names) {
        // The originals have left the watch folder, so the phone's backup copy is the reference
        // for what the PC received.
        const kept = await readFile(join(peers.backupPath, name));
        const received = await readFile(join(peers.root, 'received', name));
        expect(received.equals(kept)).toBe(true);
      }
    } finally {
      await context.close();
      await host.stop();
    }
  });
});

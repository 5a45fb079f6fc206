/** The run-time log pages: list, detail with share/download, delete one, delete all. */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotLayouts } from './support/pairing_flow';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

// The one test uses up its own state in order, so its steps can't be moved around: the list begins
// with two files, the single deletion leaves one, and the clearing leaves none.
describe.skipIf(!browserAvailable())('log pages', () => {
  let browser: Browser;
  let host: UiHost;
  let logs: string;
  beforeAll(async () => {
    // Neither start needs the other, so they run side by side. If one fails, the assignment never
    // happens and both variables stay undefined, which the optional calls in afterAll allow for.
    [browser, host] = await Promise.all([launchBrowser(), startUiHost()]);
    // The host must have made this folder by the time startUiHost resolves, because writeFile
    // creates no missing folders.
    logs = join(host.home, 'documents', 'logs');
    // An older day's log beside today's.
    await writeFile(
      join(logs, 'solvane_20250307.log'),
      '2025-03-07T08:15:02.041 | WARN | Upload | 上传重试 | attempt=2\n',
    );
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('lists, shows, downloads and deletes log files, then clears them all', async () => {
    const { page, context } = await openPhone(browser, host.url);
    await page.getByTestId('main-nav-我的').click();
    await page.getByTestId('my-runtime-logs-row').click();
    const old = page.getByTestId('log-file-solvane_20250307.log');
    await old.waitFor();
    // The time and the size are matched by shape only, and the fraction of a second may have three
    // or six digits.
    expect(await old.innerText()).toMatch(
      /solvane_20250307\.log\n+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\n\d+ bytes/,
    );
    expect(
      await page.getByTestId('log-file-list').locator('[data-testid^="log-file-solvane_"]').count(),
    ).toBe(2);
    await screenshotLayouts(page, 'log-list', screenshot);

    await old.getByRole('button').first().click();
    await page.getByTestId('log-text').waitFor();
    // The planted line had its fields split by " | ". The page is expected to show them without
    // the bars, with attempt=2 on a line of its own.
    expect(await page.getByTestId('log-text').innerText()).toMatch(/WARN Upload 上传重试\n\s*attempt=2/);
    await screenshotLayouts(page, 'log-detail', screenshot);
    // No share sheet for files in this browser: the file is downloaded through the host.
    const download = page.waitForEvent('download');
    // The wait for the download is registered before this click, since an event fired earlier
    // would be missed.
    await page.getByRole('button', { name: '分享日志' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('solvane_20250307.log');
    expect(await readFile((await file.path())!, 'utf8')).toContain('上传重试');
    // A download shows nothing by itself in an app window: the page says where the file went.
    await expect.poll(() => page.getByTestId('snack-bar').innerText()).toBe('已下载 solvane_20250307.log');

    await page.getByRole('button', { name: '删除日志' }).click();
    // Searching inside the dialog matters: names match by substring, so "删除" on the whole page
    // would also find the "删除日志" button.
    await page.getByRole('dialog', { name: '删除日志文件' }).getByRole('button', { name: '删除' }).click();
    await page.getByTestId('page-LogDetailPage').waitFor({ state: 'detached' });
    expect(await page.getByTestId('snack-bar').innerText()).toBe('已删除 solvane_20250307.log');
    await old.waitFor({ state: 'detached' });
    expect(await readdir(logs)).not.toContain('solvane_20250307.log');

    await page.getByTestId('clear-all-runtime-logs').click();
    await page
      .getByRole('dialog', { name: '删除全部历史日志' })
      .getByRole('button', { name: '全部删除' })
      .click();
    // Polled because the message of the single deletion may still be showing. The count is 1: two
    // files at first, less the one already deleted.
    await expect.poll(() => page.getByTestId('snack-bar').innerText()).toBe('已删除 1 个日志文件');
    await page.getByTestId('empty-state-card').waitFor();
    expect(await page.getByTestId('empty-state-card').innerText()).toContain('暂无日志');
    await screenshot(page, 'log-list-empty');
    await context.close();
  });
});

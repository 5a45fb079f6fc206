/*
 * Checks the browser window and the app host together: the address without a token yields just a
 * hint, the full one reaches the app shell, and errors thrown in the window end up in the log
 * files on disk. Both tests share one host and one browser, while each opens and closes its own
 * browser contexts.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchBrowser, openPhone, startUiHost, type UiHost } from './support/ui_harness';

describe.skipIf(!browserAvailable())('window and host', () => {
  let host: UiHost;
  let browser: Browser;
  beforeAll(async () => {
    [host, browser] = await Promise.all([startUiHost(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows only a hint without the token, and the app with it, again after a reload', async () => {
    const bare = await openPhone(browser, `http://127.0.0.1:${host.port}/`);
    await expect.poll(() => bare.page.getByTestId('missing-token-hint').textContent()).toContain('链接');
    expect(await bare.page.locator('#root').innerText()).toBe('请使用启动时终端打印的完整链接打开本应用。');
    await bare.context.close();

    const { page, context } = await openPhone(browser, host.url);
    await page.getByTestId('main-shell').waitFor({ state: 'attached' });
    await page.reload();
    // The reload has to find its way back without a new link.
    await page.getByTestId('main-shell').waitFor({ state: 'attached' });
    await context.close();
  });

  it("logs the window's uncaught errors under the toolkit's category", async () => {
    const { page, context } = await openPhone(browser, host.url);
    await page.getByTestId('main-shell').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the window instead of failing `evaluate`.
      setTimeout(() => {
        throw new TypeError('x is undefined');
      });
      void Promise.reject(new Error('window rejection'));
    });
    const log = async () => {
      const dir = join(host.home, 'documents', 'logs');
      const names = await readdir(dir);
      return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('');
    };
    // Polled because the report reaches the file some time later. The `\\n` matches a written-out
    // backslash and n: the stack stays on one log line.
    await expect
      .poll(log)
      .toMatch(/\| ERROR \| ReactError \| TypeError: x is undefined \| TypeError: x is undefined\\n +at /);
    await expect.poll(log).toContain('| ERROR | ReactError | Error: window rejection |');
    await context.close();
  });
});

/**
 * The shell in a real window against a real host: the loading screen, the update gate, the
 * optional release offered once, the hidden server settings, the My page's check and the exit.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../peers/server/reference_server';
import { screenshotLayouts } from './support/pairing_flow';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  pressBack,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

/**
 * An optional release, since forceUpdate is not set; the forced test spreads this object and adds
 * it. Its version is above the app's own 0.1.0, and its download address is compared with what the
 * host was asked to open.
 */
const OPTIONAL = {
  hasUpdate: true,
  version: '9.0.0',
  buildNumber: 90,
  title: '新版本上线',
  summary: '修复了若干问题。',
  downloadUrl: 'http://127.0.0.1:9/download/solvane.apk',
  detailsUrl: 'http://127.0.0.1:9/details',
};

/**
 * Reads every file in the log folder, whatever its date, and joins them in the order readdir
 * gives. It rejects when the folder does not exist, so call it after the app has logged something.
 */
async function todaysLog(home: string): Promise<string> {
  const { readdir } = await import('node:fs/promises');
  const dir = join(home, 'documents', 'logs');
  const names = await readdir(dir);
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('');
}

/**
 * Waits for a visible snack bar, then reads it once without polling, so it returns whichever
 * message is showing at that moment.
 */
async function snackText(page: Page): Promise<string> {
  const snack = page.getByTestId('snack-bar');
  await snack.waitFor();
  return snack.innerText();
}

describe.skipIf(!browserAvailable())('app shell', () => {
  let browser: Browser;
  let server: ReferenceServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startReferenceServer({ protocol: 'http', updateManifest: OPTIONAL }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  // A function, because the suite body runs before beforeAll: server has no value until the hooks
  // have run.
  const env = () => ({ SOLVANE_SERVER_URL: server.baseUrl });

  it('shows the loading screen until the start-up check ends, then starts offline', async () => {
    // Has its own server, as the stalled route and the shutdown would break the tests that share
    // the other one.
    const stalled = await startReferenceServer({ protocol: 'http' });
    stalled.injectFault({ route: 'MobileCheck', kind: 'stall' });
    const host = await startUiHost({ env: { SOLVANE_SERVER_URL: stalled.baseUrl } });
    try {
      const { page } = await openPhone(browser, host.url);
      await page.getByTestId('loading-screen').waitFor();
      // Shows that the request has reached the server, where the stall holds it, so the stop below
      // cuts it off instead of coming before it.
      await expect.poll(() => stalled.requests.filter((r) => r.route === 'MobileCheck').length).toBe(1);
      await screenshot(page, 'shell-loading');
      expect(await page.getByTestId('main-shell').count()).toBe(0);
      // The server goes away mid-request: the check fails and the app starts without it.
      await stalled.stop();
      await page.getByTestId('pairing-start-page').waitFor();
      await screenshot(page, 'home-unpaired');
      expect(await todaysLog(host.home)).toContain('| ERROR | Update | 启动升级检查失败，已保留离线启动 |');
    } finally {
      await host.stop();
    }
  });

  it('offers an optional release once per run and remembers "忽略此版本" across a restart', async () => {
    // One data folder for both runs: the skipped version must survive the restart.
    const home = await mkdtemp(join(tmpdir(), 'solvane-ui-'));
    const host = await startUiHost({ home, env: env() });
    let again: UiHost | null = null;
    try {
      const first = await openPhone(browser, host.url);
      const dialog = first.page.getByTestId('optional-update-dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('发现新版本：9.0.0');
      await screenshot(first.page, 'shell-optional-update');
      // A second window of the same run is not offered it again.
      const second = await openPhone(browser, host.url);
      // The start page must be up before the count: count() doesn't wait, and a window still
      // loading would have no dialog either.
      await second.page.getByTestId('pairing-start-page').waitFor();
      expect(await second.page.getByTestId('optional-update-dialog').count()).toBe(0);
      await second.context.close();
      await first.page.getByRole('button', { name: '忽略此版本' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The file may be written some time after the click. Until it exists, the catch turns the
      // read error into an empty text, so the poll goes on instead of rejecting.
      await expect
        .poll(() =>
          readFile(join(host.home, 'documents', 'update-state', 'skipped-version.txt'), 'utf8').catch(
            () => '',
          ),
        )
        .toBe('9.0.0');
      await first.context.close();
      // Stopped without removeHome, so that the folder with the skipped version is there for the
      // next run.
      expect(await host.stop()).toBe(0);

      const checks = server.updateChecks.length;
      again = await startUiHost({ home: host.home, env: env() });
      const { page } = await openPhone(browser, again.url);
      await page.getByTestId('pairing-start-page').waitFor();
      // The server outlives both runs, so the count is compared with the one taken before the
      // restart. The extra check shows that the new run did ask, so the dialog stays away because
      // of the skip and not for want of an answer.
      await expect.poll(() => server.updateChecks.length).toBe(checks + 1);
      expect(await page.getByTestId('optional-update-dialog').count()).toBe(0);
      // The manual check still offers the skipped version.
      await page.getByTestId('main-nav-我的').click();
      await page.getByTestId('my-version-row').click();
      const manual = page.getByTestId('update-dialog');
      await manual.waitFor();
      expect(await manual.innerText()).toMatch(/当前版本：0\.1\.0（构建 1）[\s\S]*最新版本：9\.0\.0/);
      await screenshot(page, 'my-update-dialog');
      await page.getByRole('button', { name: '立即更新' }).click();
      await expect.poll(() => again!.opened()).toEqual([OPTIONAL.downloadUrl]);
    } finally {
      await again?.stop({ removeHome: true });
      await host.stop({ removeHome: true });
    }
  });

  it('puts a forced release in front of everything; back does nothing', async () => {
    // A forced manifest on a server of its own leaves the shared one offering the optional
    // release.
    const forced = await startReferenceServer({
      protocol: 'http',
      updateManifest: { ...OPTIONAL, forceUpdate: true, detailsUrl: '' },
    });
    const host = await startUiHost({ env: { SOLVANE_SERVER_URL: forced.baseUrl } });
    try {
      const { page } = await openPhone(browser, host.url);
      const gate = page.getByTestId('forced-update-screen');
      await gate.waitFor();
      expect(await gate.innerText()).toContain('该版本为强制升级，升级前不能继续使用。');
      expect(await page.getByRole('button', { name: '查看本次更新详情' }).count()).toBe(0);
      await screenshot(page, 'shell-forced-update');
      // In the main shell the first back asks about quitting and the second closes that dialog;
      // here neither may move the gate.
      await pressBack(page);
      await pressBack(page);
      await gate.waitFor();
      // The page cleared the token from its address as it opened.
      expect(page.url()).toBe(`${new URL(host.url).origin}/`);
      await page.getByRole('button', { name: '去下载' }).click();
      await expect.poll(() => host.opened()).toEqual([OPTIONAL.downloadUrl]);
      // A reloaded window shows the same screen: the gate belongs to the run, not the window.
      await page.reload();
      await gate.waitFor();
    } finally {
      await host.stop();
      await forced.stop();
    }
  });

  describe('with a running app', () => {
    let host: UiHost;
    beforeAll(async () => {
      // Set before the host starts, so that its start-up check finds no release and no dialog
      // covers the page. The shared server keeps this manifest, so a test that needs the optional
      // release has to run before this group.
      server.setUpdateManifest({ hasUpdate: false });
      host = await startUiHost({ env: env() });
    });
    afterAll(async () => {
      await host?.stop();
    });

    it('opens the hidden server settings on the sixth quick tap; a failing save says why', async () => {
      const { page, context } = await openPhone(browser, host.url);
      const title = page.getByTestId('sync-title');
      await title.waitFor();
      // Five taps must not open the dialog. The check after them sits inside the tap sequence, so
      // a slow step added there may keep the sixth tap from counting as a quick one.
      for (let i = 0; i < 5; i++) await title.click();
      expect(await page.getByTestId('server-config-dialog').count()).toBe(0);
      await title.click();
      const dialog = page.getByTestId('server-config-dialog');
      await dialog.waitFor();
      expect(await page.getByTestId('server-config-url').inputValue()).toBe(server.baseUrl);
      await page.getByTestId('server-config-url').fill('http://127.0.0.1:9');
      await screenshot(page, 'server-settings');
      await page.getByRole('button', { name: '保存' }).click();
      expect(await snackText(page)).toMatch(/^保存失败：.*ECONNREFUSED/);
      await screenshot(page, 'server-settings-failed');
      await context.close();
    });

    // Has to be the last test in this group, because it ends the host that both tests use.
    it('answers the manual check; back asks before quitting and "退出" ends the host cleanly', async () => {
      const { page } = await openPhone(browser, host.url);
      await page.getByTestId('main-nav-我的').click();
      await page.getByTestId('my-version-row').click();
      // This answer needs the server set up above, so it also shows that the failed save in the
      // test before did not put the dead address in force.
      expect(await snackText(page)).toBe('当前已是最新版本（0.1.0）。');
      await screenshotLayouts(page, 'my-page', screenshot);
      await pressBack(page);
      const dialog = page.getByRole('dialog', { name: '确认退出程序？' });
      await dialog.waitFor();
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await dialog.innerText()).toContain('确定退出Ovelin吗？');
      await screenshot(page, 'exit-confirm');
      // A second back closes the dialog (answering no), and the window stays in the app.
      await pressBack(page);
      await dialog.waitFor({ state: 'detached' });
      // The page cleared the token from its address as it opened.
      expect(page.url()).toBe(`${new URL(host.url).origin}/`);
      await page.getByTestId('my-exit-button').click();
      await page.getByRole('button', { name: '退出' }).click();
      // Waits for the host to end before the output, the window and the log are checked, so the
      // exited screen has to hold without a host behind it.
      expect(await host.exited).toBe(0);
      expect(host.output()).toMatch(/^Solvane: 已退出$/m);
      await page.getByTestId('exited-screen').waitFor();
      expect(await todaysLog(host.home)).toContain('| INFO | App | 应用退出');
    });
  });
});

/**
 * The home page against a real host and the reference PC receiver on loopback: a LAN task paired
 * through the bridge, started and stopped from the page, its status line and counters following
 * real uploads; Camera Connect; the exit dialogs while photos move; the landscape layout.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PcReceiver, startPcReceiver } from '../../peers/pc_receiver';
import {
  browserAvailable,
  LANDSCAPE,
  launchBrowser,
  openPhone,
  type PhonePage,
  pairLanTask,
  pressBack,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

/**
 * Gives the text on the page, so counts are compared with strings such as '3'. The label is the
 * Chinese caption, which is part of the test id.
 */
const count = (page: Page, label: string) => page.getByTestId(`sync-stat-count-${label}`).innerText();
const status = (page: Page) => page.getByTestId('sync-status-line').innerText();

// These tests build on each other and must run in order. The first uploads three photos, which the
// record list then shows; the Camera Connect test starts the task and leaves it running for the
// two exit tests; the second of those stops the task and the receiver. The frame check comes last
// so that it covers the traffic of all of them.
describe.skipIf(!browserAvailable())('home page with a paired LAN task', () => {
  let browser: Browser;
  let receiver: PcReceiver;
  let host: UiHost;
  let receivedDir: string;
  let watch: string;
  let phone: PhonePage;
  const frames: string[] = [];

  beforeAll(async () => {
    receivedDir = await mkdtemp(join(tmpdir(), 'solvane-ui-recv-'));
    // Port 0 lets the system pick a free port. The receiver must be up before the host starts,
    // because the host gets that port through its environment.
    receiver = await startPcReceiver({ dir: receivedDir, port: 0, host: '127.0.0.1', iterations: 100_000 });
    [browser, host] = await Promise.all([
      launchBrowser(),
      startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } }),
    ]);
    const paired = await pairLanTask(host, receiver);
    watch = paired.watch;
    // This connection served for the pairing; from here on the tests act through the page.
    paired.bridge.close();
    phone = await openPhone(browser, host.url);
    // The listener sees just the sockets opened after it is attached, hence the reload: without it
    // the page's first connection would go unrecorded. `framereceived` covers what the host sends
    // to the page, not what the page sends.
    phone.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    await phone.page.reload();
  });
  // Each step allows for a setup that failed halfway. In a full run the receiver has already been
  // stopped by the exit test, so its `stop` is called a second time here.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await receiver?.stop();
    if (receivedDir) await rm(receivedDir, { recursive: true, force: true });
  });

  it('starts and stops the task; status line and counters follow real uploads', async () => {
    const { page } = phone;
    await page.getByTestId('paired-task-home').waitFor();
    expect(await status(page)).toBe('未启动');
    // PC and task each on a line of their own.
    expect(await page.getByTestId('sync-task-title').innerText()).toBe('Solvane PC');
    expect(await page.getByTestId('sync-task-name').innerText()).toBe('相机接收');
    expect(await page.getByTestId('sync-mode-chip').innerText()).toBe('局域网');
    expect(await page.getByTestId('paired-task-home').getAttribute('data-layout')).toBe('regular-stacked');
    // Camera Connect is unavailable while the task is stopped; the later test that uses it starts
    // the task first.
    await expect.poll(() => page.getByTestId('sync-camera-connect-action').isDisabled()).toBe(true);
    await screenshot(page, 'home-paired-stopped');

    await page.getByTestId('sync-primary-action').click();
    // The button's caption tells the state: it offers to stop while the task runs and to start
    // once it has stopped.
    await expect.poll(() => page.getByTestId('sync-primary-action').innerText()).toBe('停止同步');
    // Accepts the bare word or the word followed by ` · ` and some detail, since the detail may or
    // may not be there yet.
    expect(await status(page)).toMatch(/^运行中( · .+)?$/);
    for (const name of ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']) {
      // The buffer is filled with the repeated file name, so the three files have the same size
      // but different bytes and none is a copy of another.
      await writeFile(join(watch, name), Buffer.alloc(4096, name));
    }
    // Waiting for the third upload comes first; the other two counters can then be read once,
    // without polling.
    await expect.poll(() => count(page, '已上传'), { timeout: 20_000 }).toBe('3');
    expect(await count(page, '扫描照片')).toBe('3');
    expect(await count(page, '待上传')).toBe('0');
    // Sorted because the order of arrival is not part of the check.
    expect(receiver.stats.received.map((r) => r.fileName).sort()).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
    ]);
    await screenshot(page, 'home-paired-running');

    await page.getByTestId('sync-primary-action').click();
    await expect.poll(() => page.getByTestId('sync-primary-action').innerText()).toBe('启动同步');
    // Unlike the bare 未启动 before the first start, the line now has to carry a detail after the
    // dot.
    expect(await status(page)).toMatch(/^未启动 · /);
  });

  it('opens the record list of a statistic, also with a count of 0; back returns home', async () => {
    const { page } = phone;
    await page.getByTestId('sync-stat-已上传').click();
    const list = page.getByTestId('page-TransferRecordListPage');
    await list.waitFor();
    expect(await list.getByRole('heading').first().innerText()).toMatch(/ 已上传$/);
    await expect.poll(() => list.getByText('IMG_0003.jpg').count()).toBe(1);
    await pressBack(page);
    // Both statistics open a page with the same test id. Without waiting for the first to be gone,
    // the next `waitFor` could be met by the old list.
    await list.waitFor({ state: 'detached' });
    await page.getByTestId('sync-stat-失败').click();
    await list.waitFor();
    expect(await list.getByRole('heading').first().innerText()).toMatch(/ 失败$/);
    await list.getByText('暂无记录').waitFor();
    await pressBack(page);
    await list.waitFor({ state: 'detached' });
    await page.getByTestId('paired-task-home').waitFor();
  });

  it('explains a statistic; "失败" with none is not highlighted', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '失败说明', exact: true }).click();
    const info = page.getByTestId('info-dialog');
    await info.waitFor();
    expect(await info.innerText()).toContain('最终未能成功传输的照片。');
    await page.getByRole('button', { name: '知道了' }).click();
    await info.waitFor({ state: 'detached' });
    // Compared with a neighbouring counter rather than a fixed colour, so a change of theme does
    // not break the test.
    const colour = await page.getByTestId('sync-stat-count-失败').evaluate((e) => getComputedStyle(e).color);
    const normal = await page.getByTestId('sync-stat-count-重复').evaluate((e) => getComputedStyle(e).color);
    expect(colour).toBe(normal);
  });

  it('offers the Camera Connect download when it is not installed', async () => {
    const { page } = phone;
    // The task has to run for the Camera Connect button to be enabled. It is not stopped here: the
    // next test needs a running task.
    await page.getByTestId('sync-primary-action').click();
    const camera = page.getByTestId('sync-camera-connect-action');
    await expect.poll(() => camera.isEnabled()).toBe(true);
    await camera.click();
    const dialog = page.getByTestId('camera-connect-missing-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'http://127.0.0.1:9/Content/downloads/camera-connect/CameraConnect.apk',
    );
    await screenshot(page, 'home-camera-connect-missing');
    await page.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must open nothing. The second round then expects exactly one address, so a late
    // opening from the first would show up as an extra entry.
    expect(await host.opened()).toEqual([]);
    await camera.click();
    await page.getByRole('button', { name: '下载安装' }).click();
    await expect
      .poll(() => host.opened())
      .toEqual(['http://127.0.0.1:9/Content/downloads/camera-connect/CameraConnect.apk']);
  });

  it('refuses to quit while the task runs; "去同步" switches to the 同步 tab', async () => {
    const { page } = phone;
    await page.getByTestId('main-nav-我的').click();
    await page.getByTestId('my-page').waitFor();
    // Relies on the task still running from the test before; back on a main tab then asks about
    // quitting instead of leaving a page.
    await pressBack(page);
    const dialog = page.getByRole('dialog', { name: '照片同步正在运行' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('当前照片监听任务仍在运行。请先停止同步任务后再退出程序。');
    await screenshot(page, 'exit-task-running');
    await page.getByRole('button', { name: '去同步' }).click();
    await page.getByTestId('paired-task-home').waitFor();
    expect(await page.getByTestId('my-page').isVisible()).toBe(false);
    // The refusal has to hold for the process as well, not just for the dialog.
    expect(host.child.exitCode).toBeNull();
  });

  it('says photos are still moving after a stop, and lets the user quit once they are done', async () => {
    const { page } = phone;
    // Set before the photo is written, so that its upload hangs instead of finishing. The photo
    // then stays at 待上传 1, and the stop below comes while work is still open.
    receiver.faults.stallPaths = ['/tarnel/upload'];
    await writeFile(join(watch, 'IMG_0004.jpg'), Buffer.alloc(4096, 4));
    await expect.poll(() => count(page, '待上传'), { timeout: 20_000 }).toBe('1');
    await page.getByTestId('sync-primary-action').click();
    await expect.poll(() => page.getByTestId('sync-primary-action').innerText()).toBe('启动同步');
    await pressBack(page);
    const dialog = page.getByRole('dialog', { name: '照片仍在传输' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('监听任务已经停止，但仍有照片或目录扫描正在完成收尾。');
    await screenshot(page, 'exit-still-moving');
    await page.getByRole('button', { name: '知道了' }).click();
    // The PC goes away: the stalled upload fails and the work ends.
    await receiver.stop();
    // An open dialog is not relied on to change its title, so each round presses back again, reads
    // the title and closes the dialog. The button depends on the title: 知道了 while photos still
    // move, otherwise 取消, which keeps the app running for the tests that follow. Waiting for
    // `detached` gives the next round a clean start.
    await expect
      .poll(
        async () => {
          await pressBack(page);
          const confirm = page.getByRole('dialog');
          await confirm.waitFor();
          const title = await confirm.getByRole('heading').innerText();
          await page.getByRole('button', { name: title === '照片仍在传输' ? '知道了' : '取消' }).click();
          await confirm.waitFor({ state: 'detached' });
          return title;
        },
        { timeout: 20_000 },
      )
      .toBe('确认退出程序？');
  });

  it('lays the home page out compact and side by side in landscape, compact and stacked on a small phone', async () => {
    // A second window on the same host with its own size; the shared `phone` page stays open
    // beside it.
    const landscape = await openPhone(browser, host.url, LANDSCAPE);
    const home = landscape.page.getByTestId('paired-task-home');
    await home.waitFor();
    expect(await home.getAttribute('data-layout')).toBe('compact-side');
    const summary = await landscape.page.getByTestId('sync-summary-card').boundingBox();
    const stats = await landscape.page.getByTestId('sync-stats-card').boundingBox();
    // Side by side means that the right edge of the summary is not past the left edge of the
    // statistics: a card at x = 16 and 300 wide ends at 316, so the other must begin at 316 or
    // later.
    expect(summary!.x + summary!.width).toBeLessThanOrEqual(stats!.x);
    expect(stats!.x + stats!.width).toBeLessThanOrEqual(LANDSCAPE.width);
    // The low card scrolls to its last button rather than cutting it off.
    const card = landscape.page.getByTestId('sync-summary-card');
    await landscape.page.getByTestId('sync-camera-connect-action').scrollIntoViewIfNeeded();
    // Passes when the content fits or when the card can scroll; it fails when the content is
    // taller than a card that does not scroll.
    expect(
      await card.evaluate(
        (e) => e.scrollHeight <= e.clientHeight || getComputedStyle(e).overflowY === 'auto',
      ),
    ).toBe(true);
    await screenshot(landscape.page, 'home-landscape-scrolled');
    // Back to the top, so that the second screenshot shows the card as it first appears.
    await card.evaluate((e) => e.scrollTo({ top: 0 }));
    await screenshot(landscape.page, 'home-landscape');
    await landscape.context.close();
    // A small phone: compact and stacked, nothing wider than the screen.
    const small = await openPhone(browser, host.url, { width: 360, height: 640 });
    const smallHome = small.page.getByTestId('paired-task-home');
    await smallHome.waitFor();
    expect(await smallHome.getAttribute('data-layout')).toBe('compact-stacked');
    // The document's scroll width grows with anything that sticks out sideways, so 360 means that
    // nothing does.
    expect(await small.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await screenshot(small.page, 'home-small-phone');
    await small.context.close();
  });

  it('never puts a token or password on the wire', () => {
    const snapshots = frames.filter((f) => f.includes('"type":"snapshot"'));
    // Without this check the loop below would pass on an empty list, for instance if the listener
    // had recorded nothing.
    expect(snapshots.length).toBeGreaterThan(3);
    for (const frame of frames) {
      expect(frame).not.toContain(host.token);
      expect(frame).not.toContain(receiver.password);
      // Goes beyond the two known values: even a field name containing one of these words fails,
      // in any case of letters.
      expect(frame).not.toMatch(/token|password|secret/i);
    }
  });
});

// Has a host, receiver and folder of its own, because changing the password invalidates the
// pairing the tests above share.
describe.skipIf(!browserAvailable())('home page of a pairing the PC withdrew', () => {
  it('says the pairing must be renewed, offers "重新配对" and nothing that needs the pairing', async () => {
    const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-ui-recv-'));
    const receiver = await startPcReceiver({
      dir: receivedDir,
      port: 0,
      host: '127.0.0.1',
      iterations: 100_000,
    });
    const [browser, host] = await Promise.all([
      launchBrowser(),
      startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) } }),
    ]);
    try {
      const { bridge } = await pairLanTask(host, receiver);
      // Must come after the pairing: the task then holds an authorisation the PC no longer
      // accepts, and starting it brings this to light.
      receiver.changePassword();
      const { page } = await openPhone(browser, host.url);
      await page.getByTestId('sync-primary-action').click();
      await expect
        .poll(() => status(page), { timeout: 20_000 })
        .toBe('配对授权已失效，请重新输入新的配对密码');
      // Starting and Camera Connect need a valid pairing and are disabled. Deleting does not and
      // stays enabled, so the user can still get rid of the task.
      expect(await page.getByTestId('sync-primary-action').isDisabled()).toBe(true);
      expect(await page.getByTestId('sync-camera-connect-action').isDisabled()).toBe(true);
      expect(await page.getByTestId('sync-modify-action').innerText()).toBe('重新配对');
      expect(await page.getByTestId('sync-delete-action').isEnabled()).toBe(true);
      await screenshot(page, 'home-needs-repair');
      bridge.close();
    } finally {
      // Runs after a failed check too. The folder goes last, once the receiver that writes into it
      // has stopped.
      await browser.close();
      await host.stop();
      await receiver.stop();
      await rm(receivedDir, { recursive: true, force: true });
    }
  });
});

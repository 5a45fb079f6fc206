/**
 * The window at a glance, against a real host and receiver: every control large enough to hit,
 * the status line one line while a run goes on (the card keeps its height), PC and task both
 * readable, and a desktop whose opener fails (exit 3) reported instead of silence.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PcReceiver, startPcReceiver } from '../../peers/pc_receiver';
import { longPress, rows } from './support/record_list';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  type PhonePage,
  pairLanTask,
  pressBack,
  screenshot,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

const SMALL_PHONE = { width: 360, height: 640 };
const OPEN_FAILED = 'xdg-open 未能打开（退出码 3）：xdg-open: no method available';

/** Every shown, reachable control whose box is under 48 × 48 px. */
function smallControls(page: Page): Promise<string[]> {
  // This callback runs inside the browser page, so it can't use constants or helpers of this
  // module; whatever it needs has to be declared within it.
  return page.evaluate(() => {
    const selector = [
      'button',
      '[role="button"]',
      '[role="menuitem"]',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '.MuiInputBase-root',
      '.MuiCheckbox-root',
    ].join(',');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A field is hit by its whole box, a check box by its root: not by the inner input.
      if (el.matches('input, textarea') && el.closest('.MuiInputBase-root, .MuiCheckbox-root')) continue;
      // Whatever lies under an inert or aria-hidden ancestor can't be reached at the moment, for
      // instance a page behind an open dialog, so its size doesn't count.
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The exact size is compared but the rounded one is reported: a box 47.6 px high fails
      // although the message shows 48.
      if (box.width < 48 || box.height < 48) {
        const name =
          el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        small.push(`${name.slice(0, 30)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Polls past entrance animations (a menu grows in) until every control is large enough. */
async function expectAllHittable(page: Page, name: string, where: string): Promise<void> {
  // The viewport and page name are put into both compared objects so that a failure says where the
  // small controls were found. An empty list is the only passing result.
  await expect
    .poll(async () => ({ where, page: name, small: await smallControls(page) }), { timeout: 5000 })
    .toEqual({ where, page: name, small: [] });
}

/**
 * Waits for a message to be visible and reads it once. If an older message is still showing, that
 * is the one returned, so a caller expecting a new one has to let the old one go first.
 */
async function snackText(page: Page): Promise<string> {
  const snack = page.getByTestId('snack-bar');
  await snack.waitFor();
  return snack.innerText();
}

// The tests share one host and depend on their order: the first uploads the photos whose records
// the second and third open, and the last one stops the host.
describe.skipIf(!browserAvailable())('touch targets, the status line and failing openers', () => {
  let browser: Browser;
  let receiver: PcReceiver;
  let host: UiHost;
  let receivedDir: string;
  let watch: string;
  // Each opened window is kept here so that `afterAll` can close its context, also when a test
  // fails halfway.
  const phones: PhonePage[] = [];
  const open = async (viewport = { width: 390, height: 844 }): Promise<Page> => {
    const phone = await openPhone(browser, host.url, viewport);
    phones.push(phone);
    // This element has to appear before a test goes on, so `open` works only after `beforeAll` has
    // paired the host.
    await phone.page.getByTestId('paired-task-home').waitFor();
    return phone.page;
  };

  beforeAll(async () => {
    receivedDir = await mkdtemp(join(tmpdir(), 'solvane-ui-recv-'));
    // The receiver starts first because port 0 lets the system choose a free port, and the host
    // needs the chosen number in its environment.
    receiver = await startPcReceiver({
      dir: receivedDir,
      port: 0,
      host: '127.0.0.1',
      iterations: 100_000,
      pcDeviceName: 'Solvane 演示电脑',
      taskName: '婚礼现场相机接收任务',
    });
    [browser, host] = await Promise.all([
      launchBrowser(),
      startUiHost({ env: { SOLVANE_LAN_PORT: String(receiver.port) }, openerExitCode: 3 }),
    ]);
    // Pairing goes over a bridge connection of its own before any window opens. Afterwards only
    // the watch folder is needed, so the connection is closed.
    const paired = await pairLanTask(host, receiver);
    watch = paired.watch;
    paired.bridge.close();
  });
  // The optional calls cover a `beforeAll` that failed before everything was assigned. The host
  // may already have been stopped by the last test: `stop` then sends no second signal, and
  // removing the missing folder is not an error.
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => {});
    await browser?.close();
    await host?.stop();
    await receiver?.stop();
    if (receivedDir) await rm(receivedDir, { recursive: true, force: true });
  });

  it('keeps the status line to one line and the card to one height while photos move', async () => {
    const page = await open();
    const title = page.getByTestId('sync-task-title');
    const taskName = page.getByTestId('sync-task-name');
    expect(await title.innerText()).toBe('Solvane 演示电脑');
    expect(await taskName.innerText()).toBe('婚礼现场相机接收任务');
    for (const line of [title, taskName]) {
      expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    const card = page.getByTestId('sync-summary-card');
    const status = page.getByTestId('sync-status-line');
    // The computed value is a text such as "20px", of which `parseFloat` keeps the 20. Line height
    // and card height are both measured before the run starts and serve as the baseline.
    const lineHeight = await status.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
    const cardHeight = (await card.boundingBox())!.height;

    await page.getByTestId('sync-primary-action').click();
    // The button changing to its stop label shows that the run has begun; the photos are written
    // only after that.
    await expect
      .poll(() => page.getByTestId('sync-primary-action').innerText(), { timeout: 20_000 })
      .toBe('停止同步');
    const names = Array.from({ length: 6 }, (_, i) => `IMG_20250305_081502_摄影棚二号机位_${i}.jpg`);
    const samples: { text: string; line: number; card: number }[] = [];
    // Started without awaiting, so that sampling overlaps the writes below. Forty samples with 75
    // ms pauses take at least 3 s, while the six writes pause for 0.9 s in total, so later samples
    // also see what follows the last write.
    const sampling = (async () => {
      for (let i = 0; i < 40; i++) {
        samples.push({
          text: await status.innerText(),
          line: (await status.boundingBox())!.height,
          card: (await card.boundingBox())!.height,
        });
        await page.waitForTimeout(75);
      }
    })();
    for (const name of names) {
      // The buffer is filled with the repeated file name, so the six files of 256 KiB all differ
      // in content.
      await writeFile(join(watch, name), Buffer.alloc(256 * 1024, name));
      await page.waitForTimeout(150);
    }
    // Sampling has to be finished before the samples are judged; awaiting it also brings up any
    // error it met.
    await sampling;
    await expect
      .poll(() => page.getByTestId('sync-stat-count-已上传').innerText(), { timeout: 20_000 })
      .toBe(String(names.length));
    // The texts really were long (cut with an ellipsis), yet never took a second line.
    expect(samples.some((s) => /正在上传|正在监听|最近上传成功/.test(s.text))).toBe(true);
    // One pixel is allowed for fractional layout. The text stands on both sides of the comparison
    // so that a failure shows which status line grew.
    for (const s of samples)
      expect({ text: s.text, line: s.line <= lineHeight + 1 }).toEqual({
        text: s.text,
        line: true,
      });
    // The rounded heights are collected in a set, so a single sample of another height adds a
    // second member and fails the comparison.
    expect(new Set(samples.map((s) => Math.round(s.card)))).toEqual(new Set([Math.round(cardHeight)]));
    await screenshot(page, 'home-running-one-line');

    // A tap shows the whole line.
    const whole = await status.innerText();
    // Only the part before the first " · " is compared below, so the later parts may change
    // between the two reads while the run goes on.
    await page.getByTestId('sync-status-button').click();
    const full = page.getByTestId('sync-status-full');
    await full.waitFor();
    expect(await full.innerText()).toContain(whole.split(' · ')[0]!);
    await screenshot(page, 'home-status-full-text');
    await page.getByTestId('sync-stats-card').click({ position: { x: 5, y: 5 } });
    await full.waitFor({ state: 'detached' });
    // The same button starts and stops the run. Stopping here matters to the third test, whose
    // first click on it is meant to start one.
    await page.getByTestId('sync-primary-action').click();
    await expect
      .poll(() => page.getByTestId('sync-primary-action').innerText(), { timeout: 20_000 })
      .toBe('启动同步');
  });

  it('gives every control of home, editor, record list and detail a 48 px hit area', async () => {
    for (const viewport of [{ width: 390, height: 844 }, SMALL_PHONE]) {
      const page = await open(viewport);
      const where = `${viewport.width}x${viewport.height}`;
      await expectAllHittable(page, 'home', where);
      await screenshot(page, `home-paired-${where}`);

      await page.getByTestId('sync-modify-action').click();
      await page.getByTestId('pairing-editor-page').waitFor();
      await expectAllHittable(page, 'editor', where);
      await screenshot(page, `pairing-editor-${where}`);
      await pressBack(page);
      await page.getByTestId('pairing-editor-page').waitFor({ state: 'detached' });

      await page.getByTestId('sync-stat-已上传').click();
      await page.getByTestId('record-list-page').waitFor();
      // Needs the records left by the first test. The selection step below takes a second row as
      // well, so one record would not be enough.
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await expectAllHittable(page, 'records', where);
      await screenshot(page, `record-list-${where}`);
      // The long press begins a selection with the first row; after that a plain click adds the
      // second row instead of opening it, which gives the count of 2.
      await longPress(page, rows(page).first());
      await rows(page).nth(1).click();
      expect(await page.getByTestId('record-list-title').innerText()).toBe('已选择 2 条');
      await expectAllHittable(page, 'selection', where);
      await screenshot(page, `record-list-selection-${where}`);
      // The selection has to end here, because a later click on the first row is expected to open
      // its detail page.
      await page.getByRole('button', { name: '取消选择' }).click();

      await page
        .getByTestId(/^record-menu-/)
        .first()
        .click();
      await expectAllHittable(page, 'row menu', where);
      // Closes the menu so that the next click reaches the row.
      await page.keyboard.press('Escape');
      await rows(page).first().click();
      await page.getByTestId('record-detail-page').waitFor();
      await expectAllHittable(page, 'detail', where);
      await screenshot(page, `record-detail-${where}`);
    }
  });

  it('reports an opener that exits with 3 on every way of opening, and a page takes its message along', async () => {
    const page = await open();
    // 打开目录 from a record row (查看照片 shows the photo in the window itself): the message goes
    // when the list is left.
    await page.getByTestId('sync-stat-已上传').click();
    await page.getByTestId('record-list-page').waitFor();
    await page
      .getByTestId(/^record-menu-/)
      .first()
      .click();
    await page.getByRole('menuitem', { name: '打开目录' }).click();
    expect(await snackText(page)).toBe(
      `打开目录失败：PlatformException(OPEN_FAILED, ${OPEN_FAILED}, null, null)`,
    );
    await screenshot(page, 'record-list-open-failed');
    await pressBack(page);
    await page.getByTestId('record-list-page').waitFor({ state: 'detached' });
    // The detail page below reports exactly the same text. Without this wait the old message could
    // be taken for the new one.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached' });

    // 打开目录 from the detail page.
    await page.getByTestId('sync-stat-已上传').click();
    await rows(page).first().click();
    await page.getByTestId('detail-open-directory').click();
    expect(await snackText(page)).toBe(
      `打开目录失败：PlatformException(OPEN_FAILED, ${OPEN_FAILED}, null, null)`,
    );
    // Two steps back: from the detail page to the list, then from the list to the home page.
    await pressBack(page);
    await pressBack(page);
    await page.getByTestId('record-list-page').waitFor({ state: 'detached' });

    // 下载安装 of Camera Connect.
    await page.getByTestId('sync-primary-action').click();
    const camera = page.getByTestId('sync-camera-connect-action');
    // The camera action is polled because it may become enabled only some time after the start
    // click.
    await expect.poll(() => camera.isEnabled(), { timeout: 20_000 }).toBe(true);
    await camera.click();
    await page.getByRole('button', { name: '下载安装' }).click();
    expect(await snackText(page)).toBe(
      `无法打开 Camera Connect 下载地址：PlatformException(OPEN_FAILED, ${OPEN_FAILED}, null, null)`,
    );
    await page.getByTestId('sync-primary-action').click();
    await expect
      .poll(() => page.getByTestId('sync-primary-action').innerText(), { timeout: 20_000 })
      .toBe('启动同步');

    // 用户说明 on the My page.
    await page.getByTestId('main-nav-我的').click();
    await page.getByTestId('my-help-row').click();
    // Polls for the text instead of using `snackText`, since the Camera Connect message may still
    // be showing and would be read first.
    await expect
      .poll(() => page.getByTestId('snack-bar').innerText())
      .toBe(`打开用户说明失败：PlatformException(OPEN_FAILED, ${OPEN_FAILED}, null, null)`);
    await screenshot(page, 'my-page-help-failed');
    // Each of them was really handed to the opener.
    expect((await host.opened()).length).toBe(4);
  });

  it('serves an icon, and ends with one line in the terminal', async () => {
    // Resolving the path against the host's address drops the `#token=` fragment, so the icon is
    // fetched without a token.
    const icon = await fetch(new URL('/favicon.ico', host.url));
    expect({ status: icon.status, type: icon.headers.get('content-type') }).toEqual({
      status: 200,
      type: 'image/x-icon',
    });
    // `stop` resolves only after the process has exited. Nothing after this test can use the host.
    await host.stop();
    expect(host.output()).toMatch(/^Solvane: 已退出$/m);
  });
});

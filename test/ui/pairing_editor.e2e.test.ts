/*
 * Drives the pairing editor in a real browser against a running host, through three ways of
 * entering an ID and password: a scanned QR code, pasted text and typing. For a scan, the code is
 * written to a video which the browser plays as its camera. The tests share one set of LAN peers,
 * but each starts its own host and browser and stops them in a finally block. Where a pairing is
 * saved, the check goes past the screen and reads the state document in the host's home folder.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer } from '../../peers/server/reference_server';
import {
  fieldValue,
  type LanPeers,
  openEditorFromStart,
  pickFolder,
  saveEnabled,
  savePairing,
  screenshotLayouts,
  startLanPeers,
} from './support/pairing_flow';
import { writeQrVideo } from './support/qr_video';
import { browserAvailable, launchBrowser, openPhone, screenshot, startUiHost } from './support/ui_harness';

/**
 * Chromium switches: the first replaces the real camera with a fake one, the second answers the
 * permission prompt by itself, and the third names the video the fake camera plays. They are read
 * at launch, so the video has to be written first and each video needs a browser of its own.
 */
const fakeCamera = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

/** The task the host saved, read from its state document. */
async function savedTask(home: string): Promise<Record<string, unknown>> {
  // Takes the first task as the file stands at that moment, so call it after savePairing; with an
  // empty task list the result is undefined.
  const state = JSON.parse(await readFile(join(home, 'documents', 'solvane.json'), 'utf8'));
  return state.tasks[0];
}

describe.skipIf(!browserAvailable())('pairing from the phone', () => {
  let peers: LanPeers;
  beforeAll(async () => {
    peers = await startLanPeers();
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, where peers was never assigned; without it a
    // second error would hide the first.
    await peers?.close();
  });

  it("scans the receiver's QR code, picks both document folders and pairs", async () => {
    const video = join(peers.root, 'pairing.y4m');
    // This must finish before the launch below, which hands the video's path to the browser.
    await writeQrVideo(peers.receiver.pairingCode, video);
    const [host, browser] = await Promise.all([
      startUiHost({ env: peers.hostEnv }),
      launchBrowser(fakeCamera(video)),
    ]);
    try {
      const { page } = await openPhone(browser, host.url);
      await page.getByTestId('pairing-scan-primary').click();
      await page.getByTestId('qr-scan-page').waitFor();
      await screenshot(page, 'qr-scan-page');
      // The code is read and the scanner closes by itself.
      await page.getByTestId('qr-scan-page').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('pairing-status').textContent())
        .toBe('扫码成功，请确认监听目录和备份目录后保存配对。');
      expect(await fieldValue(page, 'pairing-id-field')).toBe(peers.receiver.pairingId);
      expect(await fieldValue(page, 'pairing-password-field')).toBe(peers.receiver.password);
      // The storage's usual folders are suggested but not yet granted.
      await expect
        .poll(() => page.getByTestId('pairing-watch-subtitle').textContent())
        .toBe('推荐：DCIM/Camera（待授权）');
      expect(await page.getByTestId('pairing-pick-watch').textContent()).toBe('授权访问');
      // The ID and password are filled in by now, but a suggested folder does not count as a
      // chosen one, so saving stays off.
      expect(await saveEnabled(page)).toBe(false);
      await screenshotLayouts(page, 'pairing-editor-new', screenshot);

      // "授权访问" opens the browser at the suggested folder, ready to be granted.
      await page.getByTestId('pairing-pick-watch').click();
      // The anchored pattern accepts this exact path and no deeper or shallower one, and waitFor
      // gives the browser time to arrive there.
      await page
        .getByTestId('folder-browser-path')
        .filter({ hasText: /^内部存储\/DCIM\/Camera$/ })
        .waitFor();
      await screenshotLayouts(page, 'folder-browser', screenshot);
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByTestId('folder-browser').waitFor({ state: 'detached' });
      // Cancelling grants nothing: the button keeps its first label, where a chosen folder would
      // turn it to "更换", as checked further down.
      expect(await page.getByTestId('pairing-pick-watch').textContent()).toBe('授权访问');

      await pickFolder(page, 'watch', ['DCIM', 'Camera']);
      await pickFolder(page, 'backup', ['Pictures', 'SolvaneBackup']);
      await expect.poll(() => page.getByTestId('pairing-watch-subtitle').textContent()).toBe('DCIM/Camera');
      await expect
        .poll(() => page.getByTestId('pairing-backup-subtitle').textContent())
        .toBe('Pictures/SolvaneBackup');
      expect(await page.getByTestId('pairing-pick-backup').textContent()).toBe('更换');
      await savePairing(page);

      const task = await savedTask(host.home);
      // With a storage root, folders are saved as document tree URIs, not file paths: the volume
      // and path "primary:DCIM/Camera" become "primary%3ADCIM%2FCamera", with the colon and the
      // slash percent-encoded.
      expect(task).toMatchObject({
        pairingId: peers.receiver.pairingId,
        watchDirectory: 'content://com.android.externalstorage.documents/tree/primary%3ADCIM%2FCamera',
        backupDirectory:
          'content://com.android.externalstorage.documents/tree/primary%3APictures%2FSolvaneBackup',
      });
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  // The folder browser is left neither confirmed nor cancelled when its window goes away. Opening
  // it again from a second window and picking a folder to the end shows that the abandoned one
  // does not block the host.
  it('a window closed while the folder browser is open leaves the host working', async () => {
    const [host, browser] = await Promise.all([startUiHost({ env: peers.hostEnv }), launchBrowser()]);
    try {
      const first = await openPhone(browser, host.url);
      await openEditorFromStart(first.page);
      await first.page.getByTestId('pairing-pick-watch').click();
      await first.page.getByTestId('folder-browser').waitFor();
      // Closes the window's whole context while the browser and host keep running, so the next
      // window meets the same host.
      await first.context.close();

      const { page } = await openPhone(browser, host.url);
      await openEditorFromStart(page);
      await pickFolder(page, 'watch', ['DCIM', 'Camera']);
      await expect.poll(() => page.getByTestId('pairing-watch-subtitle').textContent()).toBe('DCIM/Camera');
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it('keeps the scan page open on a code that is not a pairing code', async () => {
    const video = join(peers.root, 'other.y4m');
    // A well-formed QR code with foreign text, so what is tested is the refusal of its content and
    // not a failure to read it.
    await writeQrVideo('https://example.invalid/some/other/code', video);
    const [host, browser] = await Promise.all([startUiHost(), launchBrowser(fakeCamera(video))]);
    try {
      const { page } = await openPhone(browser, host.url);
      await page.getByTestId('pairing-scan-primary').click();
      // The fake camera takes its time to start on a busy machine.
      await expect
        .poll(() => page.getByTestId('qr-scan-message').textContent(), { timeout: 15_000 })
        .toBe('不是有效的Ovelin配对二维码，请重新扫描。');
      await screenshotLayouts(page, 'qr-scan-invalid', screenshot);
      // Unlike the successful scan, which closes the page by itself, a refused code leaves it open
      // and the user has to go back.
      expect(await page.getByTestId('qr-scan-page').isVisible()).toBe(true);
      await page.goBack();
      await page.getByTestId('qr-scan-page').waitFor({ state: 'detached' });
      // Nothing of the refused code may reach the editor: the ID stays empty and no status line is
      // shown.
      expect(await fieldValue(page, 'pairing-id-field')).toBe('');
      expect(await page.getByTestId('pairing-status').count()).toBe(0);
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it('pastes from the clipboard, says so when the browser refuses, and pairs with plain folders', async () => {
    const [host, browser] = await Promise.all([
      startUiHost({
        env: { SOLVANE_LAN_PORT: peers.hostEnv.SOLVANE_LAN_PORT!, SOLVANE_LAN_BROADCAST: '127.255.255.255' },
      }),
      launchBrowser(),
    ]);
    try {
      // Permissions belong to a browser context. This first one is given none, so its clipboard
      // read is refused; the second context below gets the grant and starts with an empty editor.
      const refused = await openPhone(browser, host.url);
      // This browser has no camera: the scanner says so, and the other ways stay open.
      await refused.page.getByTestId('pairing-scan-primary').click();
      await expect
        .poll(() => refused.page.getByTestId('qr-camera-problem').textContent())
        .toMatch(/相机.*请返回后粘贴或输入配对信息/);
      await screenshotLayouts(refused.page, 'qr-scan-no-camera', screenshot);
      await refused.page.goBack();
      await refused.page.getByTestId('qr-scan-page').waitFor({ state: 'detached' });
      await refused.page.getByTestId('pairing-paste').click();
      await expect
        .poll(() => refused.page.getByTestId('pairing-status').textContent())
        .toMatch(/^无法读取剪贴板/);
      await refused.context.close();

      const { page, context } = await openPhone(browser, host.url);
      // The grant is tied to an origin, so the path and query of the host's URL are cut off first.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(host.url).origin,
      });
      // Runs inside the page, which is why write access is granted too: the test needs it to fill
      // the clipboard, while the paste button needs read access.
      const copy = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await openEditorFromStart(page);
      await copy('这里没有配对信息');
      await page.getByTestId('pairing-paste').click();
      await expect
        .poll(() => page.getByTestId('pairing-status').textContent())
        .toBe('PAIRING_CONFIG_INVALID: 未找到有效的 ID 和密码');
      // Text without a pairing must leave the field as it was, not half filled.
      expect(await fieldValue(page, 'pairing-id-field')).toBe('');
      await copy(peers.receiver.pairingText);
      await page.getByTestId('pairing-paste').click();
      await expect
        .poll(() => page.getByTestId('pairing-status').textContent())
        .toBe('已读取配对信息，请补全目录与照片设置后保存。');
      expect(await fieldValue(page, 'pairing-id-field')).toBe(peers.receiver.pairingId);
      // Without a storage root the home folder is the phone's storage: its usual folders do not
      // exist yet, so they are only suggested, never claimed.
      const home = host.home;
      for (const [role, path] of [
        ['watch', join(home, 'DCIM', 'Camera')],
        ['backup', join(home, 'Pictures', 'SolvaneBackup')],
      ] as const) {
        // Both the suggested path and "待授权" are checked, so a folder that was merely proposed
        // cannot pass for one already granted.
        await expect
          .poll(() => page.getByTestId(`pairing-${role}-subtitle`).textContent())
          .toBe(`推荐：${path}（待授权）`);
        expect(await page.getByTestId(`pairing-pick-${role}`).textContent()).toBe('授权访问');
      }
      await pickFolder(page, 'watch', ['DCIM', 'Camera'], home);
      // "授权访问" on the missing backup folder offers to make it.
      await page.getByTestId('pairing-pick-backup').click();
      const offer = page.getByTestId('folder-browser-missing');
      await offer.waitFor();
      // innerText puts line breaks between the blocks, so all white space is removed before
      // comparing; the button's label "新建并使用" then follows the path directly.
      expect((await offer.innerText()).replace(/\s+/g, '')).toBe(
        `推荐的备份目录还不存在：${join(home, 'Pictures', 'SolvaneBackup')}新建并使用`,
      );
      await screenshot(page, 'folder-browser-missing-backup');
      const viewport = page.viewportSize()!;
      // The small size serves one extra screenshot; the former viewport is put back so that the
      // remaining steps run at the phone's size.
      await page.setViewportSize({ width: 360, height: 640 });
      await screenshot(page, 'folder-browser-missing-backup-360x640');
      await page.setViewportSize(viewport);
      // Escape in the new-folder field leaves the field, not the browser.
      await page.getByRole('button', { name: '新建文件夹' }).click();
      await page.getByLabel('新文件夹名称').press('Escape');
      await page.getByLabel('新文件夹名称').waitFor({ state: 'detached' });
      expect(await page.getByTestId('folder-browser').count()).toBe(1);
      // One click makes the folder, chooses it and closes the browser; the subtitle then shows the
      // path without the "推荐" prefix.
      await page.getByTestId('folder-browser-create-missing').click();
      await page.getByTestId('folder-browser').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('pairing-backup-subtitle').textContent())
        .toBe(join(home, 'Pictures', 'SolvaneBackup'));
      await savePairing(page);
      // The same two folders as in the scan test, but saved here as plain paths under the home
      // folder.
      expect(await savedTask(home)).toMatchObject({
        watchDirectory: join(home, 'DCIM', 'Camera'),
        backupDirectory: join(home, 'Pictures', 'SolvaneBackup'),
      });
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it('typing: saving follows the waiting time and suffix rules, and pairs with the server', async () => {
    // Port 0 lets the system pick a free port; the host learns the real one from server.baseUrl.
    const server = await startReferenceServer({ host: '127.0.0.1', port: 0 });
    const pairing = server.addPairing();
    const ca = join(peers.root, 'server-ca.pem');
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate must be on
    // disk before the host is launched.
    await writeFile(ca, server.certificatePem!);
    const [host, browser] = await Promise.all([
      startUiHost({
        env: { ...peers.hostEnv, SOLVANE_SERVER_URL: server.baseUrl, NODE_EXTRA_CA_CERTS: ca },
      }),
      launchBrowser(),
    ]);
    try {
      const { page } = await openPhone(browser, host.url);
      await openEditorFromStart(page);
      // Typed in lower case on purpose: the saved task is compared further down with the ID
      // exactly as the server issued it.
      await page.getByTestId('pairing-id-field').fill(pairing.pairingId.toLowerCase());
      await page.getByTestId('pairing-password-field').fill(pairing.password);
      await pickFolder(page, 'watch', ['DCIM', 'Camera']);
      await pickFolder(page, 'backup', ['Pictures', 'SolvaneBackup']);
      // Each row holds a delay, the suffixes and whether saving is allowed. The delay must be a
      // whole number from 0 to 3600, both ends included: 0 and 3600 pass, 3601 and -1 do not.
      // Commas and spaces alone name no suffix. Keep a valid row last, because the form is saved
      // as the loop leaves it.
      const cases: [string, string, boolean][] = [
        ['3601', 'jpg', false],
        ['-1', 'jpg', false],
        ['三', 'jpg', false],
        ['', 'jpg', false],
        ['0', 'jpg', true],
        ['3600', ',，  ，', false],
        ['3600', '.JPG,jpg，png', true],
      ];
      for (const [delay, types, enabled] of cases) {
        await page.getByTestId('pairing-delay-field').fill(delay);
        await page.getByTestId('pairing-types-field').fill(types);
        // delay and types are repeated on both sides so that a failure message names the row it
        // came from; the part really polled is the save button's state.
        await expect
          .poll(async () => ({ delay, types, enabled: await saveEnabled(page) }))
          .toEqual({
            delay,
            types,
            enabled,
          });
        // The hint and the button go together: the hint is present exactly when saving is off.
        expect(await page.getByTestId('pairing-incomplete').count()).toBe(enabled ? 0 : 1);
        // The wrong field is the one marked, with its own helper text.
        const marked = async (testId: string) =>
          (await page.getByTestId(testId).getAttribute('aria-invalid')) === 'true';
        // Only the delay decides this mark. In the row with 3600 and bare commas saving is off,
        // yet the delay stays unmarked and the suffix field carries the mark instead.
        expect({ delay, types, delayMarked: await marked('pairing-delay-field') }).toEqual({
          delay,
          types,
          delayMarked: delay !== '0' && delay !== '3600',
        });
        expect(await marked('pairing-types-field')).toBe(types === ',，  ，');
        if (delay === '3601') await screenshot(page, 'pairing-editor-delay-marked');
      }
      await screenshotLayouts(page, 'pairing-editor-filled', screenshot);
      await savePairing(page);
      // Values from the last row after clean-up: ".JPG,jpg，png" loses its dot, is put in lower
      // case, is split at both kinds of comma and has its repeated suffix merged, leaving jpg and
      // png.
      expect(await savedTask(host.home)).toMatchObject({
        mode: 'external',
        pairingId: pairing.pairingId,
        delaySeconds: 3600,
        fileTypes: ['jpg', 'png'],
      });

      // Changing the pairing keeps the task's settings; the password must be given again.
      await page.getByTestId('sync-modify-action').click();
      await page.getByTestId('pairing-editor-page').waitFor();
      expect(await page.getByRole('heading', { name: '修改配对' }).count()).toBe(1);
      expect(await fieldValue(page, 'pairing-id-field')).toBe(pairing.pairingId);
      expect(await fieldValue(page, 'pairing-password-field')).toBe('');
      expect(await fieldValue(page, 'pairing-types-field')).toBe('jpg,png');
      expect(await fieldValue(page, 'pairing-delay-field')).toBe('3600');
      expect(await page.getByTestId('pairing-watch-subtitle').textContent()).toBe('DCIM/Camera');
      expect(await page.getByTestId('pairing-save').textContent()).toBe('保存修改');
      // Everything but the password is already filled in, so the empty password is what keeps
      // saving off.
      expect(await saveEnabled(page)).toBe(false);
      await screenshotLayouts(page, 'pairing-editor-change', screenshot);
    } finally {
      await browser.close();
      await host.stop();
      // The server goes last, after the host that was connected to it.
      await server.stop();
    }
  });
});

import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pairByPaste } from './support/pairing_flow';
import { browserAvailable, launchBrowser, openPhone, REPO_ROOT, screenshot } from './support/ui_harness';

/** `npm run demo` as a newcomer starts it, in its own process group like a terminal's job. */
function startDemo(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn('npm', ['run', 'demo'], {
    cwd: REPO_ROOT,
    env: { ...process.env, BROWSER: 'none' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe.skipIf(!browserAvailable())('npm run demo', () => {
  let demo: ReturnType<typeof startDemo> | null = null;
  afterAll(async () => {
    if (demo === null) return;
    const running = () => demo!.child.exitCode === null && demo!.child.signalCode === null;
    if (running()) {
      // Ctrl-C first: the demo ends the app host it started in a group of its own; a kill of the
      // demo's group alone would leave that host running.
      process.kill(-demo.child.pid!, 'SIGINT');
      await Promise.race([demo.exited, new Promise((r) => setTimeout(r, 20_000).unref())]);
      if (running()) process.kill(-demo.child.pid!, 'SIGKILL');
    }
    const appData = /应用数据目录：(\S+)/.exec(demo.output())?.[1];
    if (appData) await rm(dirname(appData), { recursive: true, force: true });
  });

  it('pairs through the window and shows photos arriving at the receiver within a minute', async () => {
    demo = startDemo();
    const started = demo;
    await expect.poll(started.output, { timeout: 60_000 }).toMatch(/按 Ctrl-C 结束/);
    const url = /应用：(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(started.output())![1]!;
    const pairingCode = /ZKV1\|[^\r\n]+/.exec(started.output())![0];
    const browser = await launchBrowser();
    try {
      const { page } = await openPhone(browser, url);
      await pairByPaste(page, pairingCode);
      await page.getByTestId('sync-primary-action').click();
      const startedAt = Date.now();
      await expect.poll(started.output, { timeout: 60_000 }).toMatch(/电脑已收到 \d+ 张照片/);
      expect(Date.now() - startedAt).toBeLessThan(60_000);
      await screenshot(page, 'demo-home-running');
    } finally {
      await browser.close();
    }
    process.kill(-started.child.pid!, 'SIGINT');
    const code = await started.exited;
    // npm ends itself with the signal it passed on; the demo underneath ended cleanly.
    expect(code === 0 || started.child.signalCode === 'SIGINT').toBe(true);
    const output = started.output();
    expect(output).toContain('演示已结束');
    expect(output).not.toMatch(/Error|错误/);
    expect(output).toMatch(/应用数据目录：\S+/);
  }, 150_000);
});

/**
 * The opener of a window is handed nothing secret: the path of an owner-only page that forwards to
 * a launch address, whose code works once; the page trades it for the token and clears it from the
 * address bar. A second start on the same data folder, even one at the same moment, finds the
 * running app and prints a fresh launch address instead of starting another app.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  launchBrowser,
  openPhone,
  REPO_ROOT,
  startUiHost,
  type UiHost,
} from './support/ui_harness';

const LAUNCH_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/#launch=([A-Za-z0-9_-]{43})$/;

let host: UiHost;
beforeAll(async () => {
  // The harness's stand-in for xdg-open writes down what it was asked to open.
  host = await startUiHost({ env: { BROWSER: 'xdg-open' } });
});
afterAll(async () => {
  await host?.stop();
});

function redeem(
  code: string,
  options: { origin?: string; method?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const self = `127.0.0.1:${host.port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: '/launch',
        method: options.method ?? 'POST',
        headers: { Host: self, Origin: options.origin ?? `http://${self}`, Authorization: `Launch ${code}` },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** `npm start` once more on the host's data folder: what it printed and how it ended. */
function startAgain(home = host.home): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      BROWSER: 'none',
      SOLVANE_HOME: home,
      HOME: home,
      SOLVANE_PORT: '0',
      SOLVANE_SERVER_URL: 'http://127.0.0.1:9',
      SOLVANE_LAN_BROADCAST: '127.255.255.255',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  // A start that does not find the running app would run on: it is ended, and the test fails.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    }),
  );
}

async function freshLaunchUrl(): Promise<string> {
  const again = await startAgain();
  expect(again.code).toBe(0);
  const line = again.out.trim();
  // A space after the address: a terminal must not take the note into the link.
  const url = /^Solvane 已在运行，新窗口：(\S+) （只能打开一次，60 秒内有效）$/.exec(line)?.[1];
  expect(url, line).toMatch(LAUNCH_URL);
  return url!;
}

describe('launch codes', () => {
  it('opens an owner-only page that forwards to a code, never the token, and the code is good once', async () => {
    await expect.poll(() => host.opened()).toHaveLength(1);
    const [opened] = await host.opened();
    // The opener's command line, which every user can read, holds no secret: only a path.
    expect(opened).not.toMatch(/launch=|token=/);
    expect(opened).not.toContain(host.token);
    expect(dirname(opened!)).toBe(join(host.home, 'support'));
    expect((await stat(opened!)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(opened!))).mode & 0o777).toBe(0o700);
    const forwardsTo = /http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]{43}/.exec(
      await readFile(opened!, 'utf8'),
    )?.[0];
    expect(forwardsTo).toMatch(LAUNCH_URL);
    expect(forwardsTo).not.toContain(host.token);
    const code = LAUNCH_URL.exec(forwardsTo!)![2]!;

    // Another site cannot trade it, nor can a GET; neither spends it.
    expect((await redeem(code, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await redeem(code, { method: 'GET' })).status).toBe(405);
    const first = await redeem(code);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ token: host.token });
    expect(first.headers['cache-control']).toBe('no-store');
    expect((await redeem(code)).status).toBe(401);
    expect((await redeem('x'.repeat(43))).status).toBe(401);
  });

  it('a second start finds the running app and prints a fresh launch address', async () => {
    const url = await freshLaunchUrl();
    const [, port, code] = LAUNCH_URL.exec(url)!;
    expect(Number(port)).toBe(host.port);
    expect((await redeem(code!)).status).toBe(200);
    // The first host is the only one: it still serves, and no second one opened anything.
    expect(host.child.exitCode).toBeNull();
    expect(await host.opened()).toHaveLength(1);
  });

  it('runs one app when two start on one data folder at the same moment', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-twice-'));
    const children = [0, 1].map(() =>
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          BROWSER: 'none',
          SOLVANE_HOME: home,
          HOME: home,
          SOLVANE_PORT: '0',
          SOLVANE_SERVER_URL: 'http://127.0.0.1:9',
          SOLVANE_LAN_BROADCAST: '127.255.255.255',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const outputs = children.map((child) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      return () => out;
    });
    const exits = children.map((child) => new Promise<number | null>((r) => child.once('exit', (c) => r(c))));
    try {
      // Each ends up running (its address printed) or handing over (a new window onto the other).
      const settled = (i: number): boolean => /Solvane: http|已在运行|无法启动/.test(outputs[i]!());
      await expect.poll(() => settled(0) && settled(1), { timeout: 40_000 }).toBe(true);
      const running = [0, 1].filter((i) =>
        /^Solvane: http:\/\/127\.0\.0\.1:\d+\/#token=/m.test(outputs[i]!()),
      );
      expect(running, outputs.map((o) => o()).join('\n----\n')).toHaveLength(1);
      const other = 1 - running[0]!;
      expect(await exits[other]).toBe(0);
      expect(outputs[other]!()).toMatch(/Solvane 已在运行，新窗口：http:\/\/127\.0\.0\.1:\d+\/#launch=/);
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.all(exits);
      await rm(home, { recursive: true, force: true });
    }
  });

  describe.skipIf(!browserAvailable())('in the window', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('trades the code, clears it from the address bar and reconnects after a reload', async () => {
      const { page, context } = await openPhone(browser, await freshLaunchUrl());
      await page.getByTestId('main-shell').waitFor({ state: 'attached' });
      expect(await page.evaluate(() => location.href)).toBe(`http://127.0.0.1:${host.port}/`);
      await page.reload();
      await page.getByTestId('main-shell').waitFor({ state: 'attached' });
      await context.close();

      // A code someone else spent first opens nothing: only the hint, saying how to get a new one.
      const stolen = await freshLaunchUrl();
      expect((await redeem(LAUNCH_URL.exec(stolen)![2]!)).status).toBe(200);
      const late = await openPhone(browser, stolen);
      const hint = late.page.getByTestId('missing-token-hint');
      await hint.waitFor();
      expect(await hint.innerText()).toMatch(/已使用过或已过期[\s\S]*npm start/);
      expect(await late.page.getByTestId('main-shell').count()).toBe(0);
      await late.context.close();
    });

    it('the page the opener was given forwards to the window', async () => {
      // A fresh host: its first opened page still holds an unspent code.
      const fresh = await startUiHost({ env: { BROWSER: 'xdg-open' } });
      try {
        await expect.poll(() => fresh.opened()).toHaveLength(1);
        const [page] = await fresh.opened();
        const { page: window, context } = await openPhone(browser, `file://${page}`);
        await window.getByTestId('main-shell').waitFor({ state: 'attached' });
        expect(await window.evaluate(() => location.href)).toBe(`http://127.0.0.1:${fresh.port}/`);
        await context.close();
      } finally {
        await fresh.stop();
      }
    });
  });
});

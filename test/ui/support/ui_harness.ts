/**
 * Browser tests' harness: the app host started the way `npm start` starts it (BROWSER=none, a
 * temporary SOLVANE_HOME, an ephemeral port), and the system's Chromium driven by playwright-core
 * with a phone's viewport. Screenshots go to test/ui/screenshots/ for the author to look at.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';

const require = createRequire(import.meta.url);

export const REPO_ROOT = join(import.meta.dirname, '..', '..', '..');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test', 'ui', 'screenshots');
export const PHONE = { width: 390, height: 844 };
export const LANDSCAPE = { width: 700, height: 400 };

/** The system's Chromium: CHROMIUM_PATH, else chromium on the search path; null when there is none. */
export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(join(dir, 'chromium'));
  return candidates.find((c) => c !== undefined && c !== '' && existsSync(c)) ?? null;
}

/**
 * Whether browser tests can run here. In CI a missing browser is a failure, not a skip: the
 * describe block runs and `launchBrowser` throws.
 */
export function browserAvailable(): boolean {
  return (
    chromiumPath() !== null || process.env.CI !== undefined || process.env.SOLVANE_REQUIRE_BROWSER === '1'
  );
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--lang=zh-CN',
      ...extraArgs,
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A fresh browser context with a phone's viewport and touch, opened on the address. */
export async function openPhone(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** axe-core's findings that fail a screen: every critical and serious one, and these of our own. */
const FAILING_RULES = new Set([
  'region',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-main',
  'heading-order',
  'page-has-heading-one',
  'empty-heading',
  'list',
  'listitem',
  'label-title-only',
  'scrollable-region-focusable',
]);

let axeSource: string | undefined;

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Waits for the colour scheme the page was told to emulate, and for transitions to end. */
async function settleScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (want) => getComputedStyle(document.documentElement).colorScheme === want,
    scheme,
    { timeout: 5_000 },
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** Runs axe-core on the page as it is; answers every violation, the failing ones first. */
export async function axeFindings(page: Page): Promise<{ failing: AxeFinding[]; all: AxeFinding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource);
    // A menu is a modal popup of the button that opened it (the page behind is hidden meanwhile):
    // it needs no landmark of its own. Everything else about it is checked.
    await page.evaluate(() => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      axe.configure({
        rules: [{ id: 'region', selector: 'body *:not(.MuiPopover-root):not(.MuiPopover-root *)' }],
      });
    });
  }
  const all = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  });
  const failing = all.filter(
    (f) => f.impact === 'critical' || f.impact === 'serious' || FAILING_RULES.has(f.id),
  );
  return { failing, all };
}

/**
 * Pictures of the screen as it is, in the light and the dark scheme (`name.png`, `name-dark.png`),
 * each checked by axe-core first: a critical or serious finding, or one of landmarks and headings,
 * fails the test. The findings of each picture are kept beside it for reading.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const problems: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    const file = scheme === 'light' ? name : `${name}-dark`;
    await settleScheme(page, scheme);
    // Let snack-bars and dialogs finish their entrance before the picture.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const { failing, all } = await axeFindings(page);
    await writeFile(join(SCREENSHOT_DIR, `${file}.axe.json`), JSON.stringify(all, null, 1));
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${file}.png`), animations: 'disabled' });
    for (const f of failing)
      problems.push(`${file}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
  }
  await settleScheme(page, 'light');
  if (problems.length > 0) throw new Error(`accessibility findings:\n${problems.join('\n')}`);
}

export interface UiHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly home: string;
  readonly child: ChildProcess;
  /** The addresses and files the app asked the desktop to open, in order. */
  opened(): Promise<string[]>;
  /** Everything the host printed on stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Ends the host (SIGTERM) and waits for it; keeps the home folder unless `removeHome`. */
  stop(options?: { removeHome?: boolean }): Promise<number | null>;
}

export interface UiHostOptions {
  /** The data folder; a fresh temporary one when absent (removed by stop()). */
  home?: string;
  env?: Record<string, string>;
  /** The stand-in opener's exit status (0 unless given): a desktop whose opener fails. */
  openerExitCode?: number;
  /** The checkout whose `src/main.ts` runs (this one unless given): a benchmark's other version. */
  repoRoot?: string;
}

/** Starts `src/main.ts` as `npm start` does and waits for its address line. */
export async function startUiHost(options: UiHostOptions = {}): Promise<UiHost> {
  const ownsHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'solvane-ui-')));
  // A stand-in for the desktop's opener: it writes down every address the app asks to open.
  const bin = join(home, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(home, 'opened.txt')}'\n` +
      (options.openerExitCode
        ? `echo "xdg-open: no method available" >&2\nexit ${options.openerExitCode}\n`
        : ''),
    {
      mode: 0o755,
    },
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: options.repoRoot ?? REPO_ROOT,
    env: {
      ...process.env,
      BROWSER: 'none',
      SOLVANE_HOME: home,
      // The default folders are made under the home folder: keep them inside the test's own.
      HOME: home,
      SOLVANE_PORT: '0',
      // Nothing leaves loopback: the build's own server address is never asked.
      SOLVANE_SERVER_URL: 'http://127.0.0.1:9',
      SOLVANE_LAN_BROADCAST: '127.255.255.255',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /^Solvane: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) => reject(new Error(`host exited with ${code} before it was ready:\n${output}`)));
  });
  const url = new URL(line);
  return {
    url: line,
    port: Number(url.port),
    token: url.hash.replace('#token=', ''),
    home,
    child,
    output: () => output,
    opened: async () =>
      (await readFile(join(home, 'opened.txt'), 'utf8').catch(() => '')).split('\n').filter((l) => l !== ''),
    exited,
    stop: async (stopOptions = {}) => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (ownsHome || stopOptions.removeHome) await rm(home, { recursive: true, force: true });
      return code;
    },
  };
}

export interface BridgeClient {
  readonly socket: WebSocket;
  /** Every message the host sent, in order. */
  readonly messages: Record<string, unknown>[];
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** A call as a window makes it; resolves with the whole result message. */
  call(name: string, args: unknown): Promise<{ ok: boolean; value?: unknown; error?: { text: string } }>;
  close(): void;
}

/**
 * A bridge connection of the test's own, as a window would open it (the options forge what a
 * hostile page would send). Rejects with "refused STATUS" when the handshake is refused.
 */
export function connectBridge(
  host: { port: number; token: string },
  options: { token?: string | null; origin?: string; hostHeader?: string } = {},
): Promise<BridgeClient> {
  const token = options.token === undefined ? host.token : options.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const hostHeader = options.hostHeader ?? `127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, {
    headers: { Host: hostHeader },
    origin: options.origin ?? `http://${hostHeader}`,
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: {
    predicate: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(message);
    for (const w of [...waiters]) {
      if (w.predicate(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  let nextId = 1_000_000;
  const next = (predicate: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = messages.find(predicate);
      if (found) resolve(found);
      else waiters.push({ predicate, resolve });
    });
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        next,
        call: (name, args) => {
          const id = nextId++;
          socket.send(JSON.stringify({ type: 'call', id, name, args }));
          return next((m) => m['type'] === 'result' && m['id'] === id) as Promise<{
            ok: boolean;
            value?: unknown;
            error?: { text: string };
          }>;
        },
        close: () => socket.close(),
      }),
    );
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** The system back action of the window. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Pairs the host with a LAN receiver through the bridge, as the editor would, over plain folders
 * inside the host's data folder; answers the folders and the open bridge connection.
 */
export async function pairLanTask(
  host: UiHost,
  receiver: { pairingId: string; password: string },
): Promise<{ watch: string; backup: string; bridge: BridgeClient }> {
  const watch = join(host.home, 'phone', 'DCIM', 'Camera');
  const backup = join(host.home, 'phone', 'Backup');
  await mkdir(watch, { recursive: true });
  await mkdir(backup, { recursive: true });
  const bridge = await connectBridge(host);
  const paired = await bridge.call('pairTaskCredentials', {
    pairingId: receiver.pairingId,
    password: receiver.password,
    watchDirectory: watch,
    backupDirectory: backup,
    delaySeconds: 0,
    fileTypes: ['jpg'],
    recursive: true,
  });
  if (!paired.ok) throw new Error(`pairing failed: ${paired.error?.text}`);
  return { watch, backup, bridge };
}

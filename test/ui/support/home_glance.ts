/**
 * What a photographer sees in a two-second glance at the home page, read in one go so its parts
 * belong to the same moment, at the three screen sizes the home page is built for.
 */
import { appendFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeDemoPhoto } from '../../../peers/demo_photos';
import { openPhone, type PhonePage, SCREENSHOT_DIR, screenshot, type UiHost } from './ui_harness';

export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 360, height: 640 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

export interface SizedPhone extends PhonePage {
  size: (typeof SIZES)[number];
}

/** The host's window at every size, on the home page. */
export async function openAtEverySize(browser: Browser, host: UiHost): Promise<SizedPhone[]> {
  const phones: SizedPhone[] = [];
  for (const size of SIZES) {
    const phone = await openPhone(browser, host.url, { width: size.width, height: size.height });
    // A busy machine may take a while to bring the first screen up.
    await phone.page.getByTestId('paired-task-home').waitFor({ timeout: 60_000 });
    await installShiftMeter(phone.page);
    phones.push({ ...phone, size });
  }
  return phones;
}

/** Sums the layout shifts not caused by the user's own input (Chromium's cumulative layout shift). */
async function installShiftMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __cls: number; __shifts: string[] };
    w.__cls = 0;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      }[]) {
        if (entry.hadRecentInput) continue;
        w.__cls += entry.value;
        const node = entry.sources?.[0]?.node as HTMLElement | undefined;
        w.__shifts.push(`${entry.value.toFixed(4)} ${node?.dataset?.['testid'] ?? node?.nodeName ?? '?'}`);
      }
    }).observe({ type: 'layout-shift', buffered: false });
  });
}

export async function layoutShift(page: Page): Promise<{ cls: number; shifts: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __cls: number; __shifts: string[] };
    return { cls: w.__cls, shifts: w.__shifts };
  });
}

export interface Glance {
  /** The bottom of the visible page above the navigation bar. */
  navTop: number;
  /** Each element's box, or null when it is not shown. */
  boxes: Record<string, { top: number; bottom: number } | null>;
  bannerKinds: string[];
  countdown: string;
  runLine: string;
  speed: string;
  eta: string;
  name: string;
  bar: number;
  barSent: number;
  counters: Record<string, number>;
  summary: string;
  chartSpan: number;
  chartEnded: boolean;
  status: string;
}

const WATCHED = [
  'sync-status-line',
  'sync-problem-banner',
  'sync-run-header',
  'sync-primary-action',
  'sync-counters',
  'sync-counter-失败',
  'sync-problem-retry',
  'sync-problem-failed',
];

export function glance(page: Page): Promise<Glance> {
  return page.evaluate((watched) => {
    const q = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);
    const text = (id: string): string => q(id)?.textContent ?? '';
    const boxes: Record<string, { top: number; bottom: number } | null> = {};
    for (const id of watched) {
      const e = q(id);
      const r = e?.getBoundingClientRect();
      boxes[id] = e === null || r === undefined || r.height === 0 ? null : { top: r.top, bottom: r.bottom };
    }
    const counters: Record<string, number> = {};
    for (const label of ['已上传', '待上传', '失败'])
      counters[label] = Number(text(`sync-counter-count-${label}`));
    const bar = q('sync-progress-bar');
    const chart = q('sync-transfer-chart');
    return {
      navTop: q('main-nav-同步')?.getBoundingClientRect().top ?? window.innerHeight,
      boxes,
      bannerKinds: [...document.querySelectorAll('[data-testid^="sync-problem-"]')]
        .map((e) => (e as HTMLElement).dataset['testid']!.replace('sync-problem-', ''))
        .filter((k) => !['banner', 'countdown', 'live'].includes(k)),
      countdown: text('sync-problem-countdown'),
      runLine: text('sync-run-line'),
      speed: text('sync-progress-speed'),
      eta: text('sync-progress-eta'),
      name: text('sync-progress-name'),
      bar: Number(bar?.getAttribute('aria-valuenow') ?? 0),
      barSent: Number(bar?.getAttribute('data-buffer') ?? 0),
      counters,
      summary: text('sync-run-summary'),
      chartSpan: Number(chart?.getAttribute('data-span-seconds') ?? -1),
      chartEnded: chart?.getAttribute('data-ended') === 'true',
      status: text('sync-status-line'),
    };
  }, WATCHED);
}

/** Whether the element is wholly on the first screen: below the top, above the navigation bar. */
export function onFirstScreen(g: Glance, id: string): boolean {
  const box = g.boxes[id];
  return box != null && box.top >= 0 && box.bottom <= g.navTop + 0.5;
}

/** Samples every size every `everyMs` until `until` says stop (or `maxMs` passed). */
export async function sampleAll(
  phones: SizedPhone[],
  { everyMs, maxMs, until }: { everyMs: number; maxMs: number; until: () => boolean | Promise<boolean> },
): Promise<Map<string, Glance[]>> {
  const out = new Map<string, Glance[]>(phones.map((p) => [p.size.name, []]));
  const end = Date.now() + maxMs;
  while (Date.now() < end && !(await until())) {
    const taken = await Promise.all(phones.map((p) => glance(p.page)));
    for (const [i, g] of taken.entries()) out.get(phones[i]!.size.name)!.push(g);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return out;
}

export async function screenshotAll(phones: SizedPhone[], name: string): Promise<void> {
  for (const p of phones) await screenshot(p.page, `${name}-${p.size.name}`);
}

/** Drops a photo into the watch folder whole, as a camera app finishes a file. */
export async function dropPhoto(host: UiHost, watch: string, name: string, bytes: number): Promise<void> {
  const aside = join(host.home, 'aside');
  await mkdir(aside, { recursive: true });
  await writeFile(join(aside, name), makeDemoPhoto(name, bytes));
  await rename(join(aside, name), join(watch, name));
}

/** Notes what a test measured beside its screenshots, for the author to read. */
export async function noteMeasured(name: string, figures: Record<string, unknown>): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await appendFile(join(SCREENSHOT_DIR, 'measured.jsonl'), `${JSON.stringify({ name, ...figures })}\n`);
}

/** The tops and bottoms of the watched elements in a sample, rounded, with the navigation bar's top. */
export function positions(g: Glance): Record<string, string> {
  const out: Record<string, string> = { nav: String(Math.round(g.navTop)) };
  for (const [id, box] of Object.entries(g.boxes)) {
    if (box !== null) out[id.replace('sync-', '')] = `${Math.round(box.top)}–${Math.round(box.bottom)}`;
  }
  return out;
}

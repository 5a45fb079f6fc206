/** Reading and working the record list in the window. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export function rows(page: Page): Locator {
  return page.locator('[data-testid^="record-row-"]');
}

export async function rowIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-testid')!.slice('record-row-'.length)),
  );
}

export function rowNamed(page: Page, name: string): Locator {
  return page.locator(`[data-record-name="${name}"]`);
}

/** Scrolls to the end until the list says there is nothing more to load. */
export async function scrollToTheEnd(page: Page): Promise<void> {
  const list = page.getByTestId('record-list-scroll');
  const closing = page.getByTestId('records-closing-row');
  for (;;) {
    await expect.poll(() => closing.getByRole('progressbar').count()).toBe(0);
    if ((await closing.count()) === 0) return;
    const before = await rows(page).count();
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(async () => (await rows(page).count()) > before || (await closing.count()) === 0)
      .toBe(true);
  }
}

/** Holds the pointer on the row until the selection shows it (a long press). */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => row.getAttribute('data-selected')).toBe('true');
  await page.mouse.up();
}

export async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function snackText(page: Page): Promise<string | null> {
  return page.getByTestId('snack-bar').textContent();
}

/** A finger pulling the list down from its top, sent as real touch events. */
export async function pullDown(page: Page, distance = 160): Promise<void> {
  const list = page.getByTestId('record-list-scroll');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= distance; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}

import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { launchPersistent, serveApp, tempDir, type StaticServer } from './harness';

// The set-up most browser test files share: the built app served once per file and a profile of its own per test,
// so the PIN, the settings and the database start fresh. The bindings below are live: a test file imports them and
// sees the current test's page.
export let server: StaticServer;
export let context: BrowserContext;
export let page: Page;

/** Registers the file's hooks; `screensDir`, when given, is made before the first test. */
export function serveAppPerTest(profile: string, options: { screensDir?: string } = {}): void {
  beforeAll(async () => {
    server = await serveApp();
    if (options.screensDir !== undefined) mkdirSync(options.screensDir, { recursive: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(async () => {
    context = await launchPersistent(tempDir(profile));
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });
}

/** Opens the app at `at` and waits until its debug hooks are there to seed data through. */
export async function open(at = '/'): Promise<void> {
  await page.goto(server.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

/** The page on top (covered pages stay mounted but hidden). */
export const active = (): Locator => page.locator('[data-active="true"]');
export const title = (name: string): Locator => active().getByRole('heading', { level: 1, name, exact: true });

/** The page goes to the background and comes back, as when the phone's home button is pressed. */
export async function hideAndShow(): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/**
 * On the receiving screen's list of lines: books `quantity` of line `lineId` as batch `batch`
 * into cell `cell`, and waits for the receipt's message.
 */
export async function receiveLine(lineId: string, quantity: number, batch: string, cell: string): Promise<void> {
  const step = () => active().locator('[aria-current="step"]').textContent();
  const button = (name: string) => active().getByRole('button', { name, exact: true });
  await active().locator(`[data-line-id="${lineId}"]`).click();
  await expect.poll(step).toBe('Партия');
  await active().getByLabel('Количество *', { exact: true }).fill(String(quantity));
  await active().getByLabel('Номер партии *', { exact: true }).fill(batch);
  await button('Далее: выбор ячейки').click();
  await expect.poll(step).toBe('Ячейка');
  await active().getByRole('list', { name: 'Ячейки' }).getByRole('button', { name: new RegExp(`^${cell}`) }).click();
  await expect.poll(step).toBe('Готово');
  await button('Принять на склад').click();
  await page.getByText(`Принято ${quantity} шт. → ${cell}`, { exact: true }).waitFor();
}

/*
 * Checks that the app still starts and still holds its data once its server is gone. With the
 * server up, the test loads the page until a service worker controls it and enters a product
 * through the form. It then stops the server, loads the start page anew and looks the product up
 * by barcode. The order matters, and so does the single browser profile: the second half lives on
 * what the first half left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { distDir, launchPersistent, projectRoot, servePreview, tempDir, type StaticServer } from './harness';

const screens = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'offline-start');

let server: StaticServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  server = await servePreview();
  context = await launchPersistent(tempDir('offline-start'));
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  // The test has already closed the server by this point, so close has to bear a second call.
  await server?.close();
});

const active = () => page.locator('[data-active="true"]');
const sheet = () => page.locator('.MuiDrawer-paper');
const heading = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });

describe('the app served by npm start', () => {
  it('opens with the server stopped: the dashboard, and a product made before found by its barcode', async () => {
    // The server varies its answers by Origin, which a module script's request carries.
    const script = readdirSync(join(distDir, 'assets')).find((name) => name.startsWith('index-') && name.endsWith('.js'))!;
    const answer = await fetch(`${server.url}/assets/${script}`, { headers: { Origin: server.url } });
    expect(answer.headers.get('vary') ?? '').toMatch(/origin/i);

    await page.goto(server.url + '/products');
    // ready resolves once a worker is active; its registration cannot be sent out of the page,
    // hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The load that installs a worker may itself run without it, so the page is loaded again
    // before waiting for a controller.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await active().getByRole('button', { name: 'Товар', exact: true }).click();
    await sheet().getByRole('heading', { name: 'Новый товар' }).waitFor();
    await sheet().getByLabel('SKU *').fill('OFF-1');
    await sheet().getByLabel('Название *').fill('Чай зелёный');
    const code = sheet().getByRole('textbox', { name: 'Штрихкод' });
    await code.fill('4601234567893');
    await code.press('Enter');
    await sheet().getByText('4601234567893', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.locator('#notistack-snackbar', { hasText: 'Товар добавлен' }).waitFor();

    await server.close();
    // Shows that the address no longer answers; otherwise the next page could still come over the
    // network.
    await expect(fetch(server.url)).rejects.toThrow();

    await page.goto(server.url + '/');
    await heading('Vessa Pallix').waitFor();
    await active().getByText('Поиск по штрихкоду').waitFor();
    await page.screenshot({ path: join(screens, 'dashboard-server-stopped.png') });
    await active().getByText('Поиск по штрихкоду').click();
    await heading('Поиск по штрихкоду').waitFor();
    const field = active().getByLabel('Штрихкод');
    await field.fill('4601234567893');
    await field.press('Enter');
    await active().getByTestId('lookup-found').getByText('Чай зелёный').waitFor();
    await page.screenshot({ path: join(screens, 'lookup-server-stopped.png') });
  });
});

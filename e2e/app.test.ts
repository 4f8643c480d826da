import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SECOND_TAB_MESSAGE } from '../src/core/database/engine/protocol';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

let server: StaticServer;
let context: BrowserContext;

beforeAll(async () => {
  // The constant is declared further down, but hooks run after the whole module has been
  // evaluated, so it is set by then.
  mkdirSync(screens, { recursive: true });
  server = await serveApp();
  context = await launchPersistent(tempDir('app'));
});

afterAll(async () => {
  // The optional calls matter when the setup failed part-way and one of the two was never
  // assigned.
  await context?.close();
  await server?.close();
});

const screens = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'app');

/**
 * Looks only inside the element marked active, so the same title elsewhere in the document doesn't
 * match.
 */
const heading = (page: Page, name: string) => page.locator('[data-active="true"]').getByRole('heading', { level: 1, name, exact: true });

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

/**
 * A worker that takes the database file's lock or its access handles, says "held", and lets go
 * when told "release".
 */
const holderSource = `
let release;
const released = new Promise((r) => (release = r));
onmessage = (event) => event.data === 'release' && release();
if (what === 'lock') {
  navigator.locks.request('vessa-pallix:vessa_pallix.sqlite', () => (postMessage('held'), released));
} else {
  (async () => {
    const handles = [];
    const walk = async (dir) => { for await (const h of dir.values()) h.kind === 'file' ? handles.push(await h.createSyncAccessHandle()) : await walk(h); };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('vessa'));
    postMessage('held');
    await released;
    handles.forEach((h) => h.close());
  })();
}`;

/** Closes the database of an app page, then holds the file's lock or handles from a worker of that page. */
async function holdFile(holder: Page, what: 'lock' | 'handles'): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the kind of hold
  // and the worker's source are passed in as arguments.
  await holder.evaluate(
    async ([held, source]) => {
      // An answered query shows that the database is open before it is closed. The close must come
      // first, or the worker would compete with the app's own hold on the file.
      await window.vessaPallixDebug!.select('SELECT 1');
      await window.vessaPallixDebug!.database().close();
      // The line put in front defines the constant that the worker's source reads to choose
      // between lock and handles. A worker made from a blob shares the page's origin, and with it
      // the same locks and private file system.
      const worker = new Worker(URL.createObjectURL(new Blob([`const what = '${held}';\n${source}`], { type: 'text/javascript' })));
      // The first message is "held", so the function returns only once the file is really taken.
      await new Promise((ready) => (worker.onmessage = ready));
      // A Worker can't be returned from evaluate; kept on window, it can be reached by the later
      // call that releases it.
      (window as unknown as { holder: Worker }).holder = worker;
    },
    [what, holderSource] as const,
  );
}

/**
 * Resolves when the message is posted, which may be before the worker has closed its handles.
 */
const letGo = (holder: Page) => holder.evaluate(() => (window as unknown as { holder: Worker }).holder.postMessage('release'));

describe('the built app', () => {
  it('keeps rows in vessa_pallix.sqlite across a reload and exports a real SQLite file', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    await ready(page);
    await page.evaluate(async () => {
      const debug = window.vessaPallixDebug!;
      await debug.statement('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, note TEXT)');
      await debug.statement('INSERT INTO probe (note) VALUES (?)', ['запись'], ['probe']);
    });
    // Drops everything the page held in memory, so the row read next has to come from storage.
    await page.reload();
    await ready(page);
    const rows = await page.evaluate(() => window.vessaPallixDebug!.select('SELECT note FROM probe'));
    // Exactly one row is expected, which relies on the profile starting without a probe table.
    expect(rows).toEqual([{ note: 'запись' }]);
    // The file header is this 15-character text followed by a zero byte, so 15 bytes are compared.
    const header = await page.evaluate(async () => {
      const bytes = await window.vessaPallixDebug!.exportBytes();
      return String.fromCharCode(...bytes.slice(0, 15));
    });
    expect(header).toBe('SQLite format 3');
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      // Goes down through the folders and records full paths: a file b in folder a is listed as
      // "a/b".
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          names.push(prefix + name);
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names;
    });
    expect(files.some((name) => name.startsWith('vessa'))).toBe(true);
    await page.close();
  });

  it('a second tab shows one notice instead of the app, and opens the file once the first tab is closed', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await heading(first, 'Vessa Pallix').waitFor();
    const second = await context.newPage();
    await second.goto(server.url);
    const notice = second.getByRole('alert');
    await notice.waitFor();
    await expect.poll(async () => (await notice.innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual([SECOND_TAB_MESSAGE, 'Повторить']);
    // Nothing of the shell: no tab bar, no dashboard (the notice, drawn above, stands in its place).
    expect(await second.getByRole('button', { name: 'Главная' }).count()).toBe(0);
    expect(await second.getByRole('heading', { name: 'Vessa Pallix' }).count()).toBe(0);
    await second.screenshot({ path: join(screens, 'second-tab.png') });

    // While the first tab holds the file, trying again meets the same notice: one drawn anew after
    // the retry (the spinner between the two may come and go faster than a look at the page).
    await notice.evaluate((node) => node.setAttribute('data-before-retry', ''));
    await second.getByRole('button', { name: 'Повторить' }).click();
    await second.locator('[role="alert"]:not([data-before-retry])').getByText(SECOND_TAB_MESSAGE, { exact: true }).waitFor();
    await first.close();
    await second.getByRole('button', { name: 'Повторить' }).click();
    await heading(second, 'Vessa Pallix').waitFor();
    await expect.poll(() => second.getByRole('alert').count()).toBe(0);
    expect(await second.evaluate(() => window.vessaPallixDebug!.select('SELECT 1 AS n'))).toEqual([{ n: 1 }]);
    await second.close();
  });

  it('twenty quick reloads in a row each end on a working screen', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/products');
    await ready(page);
    await page.evaluate(() =>
      window.vessaPallixDebug!.statement(
        "INSERT OR IGNORE INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('reload-1', 'RL-1', 'Перезагрузка', 0, 0)",
        [],
        ['products'],
      ),
    );
    const card = page.locator('[data-active="true"]').getByTestId('product-card').getByText('Перезагрузка');
    await card.waitFor();
    for (let i = 0; i < 20; i++) {
      // The next reload starts as soon as the screen works: the previous page's worker has only just opened the file.
      await page.reload({ waitUntil: 'commit' });
      await card.waitFor();
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    }
    await page.close();
  });

  it.each([
    ['its lock', 'lock'],
    ['the file’s access handles', 'handles'],
  ] as const)('waits for a page going away that still holds %s for a moment, then opens', async (_name, held) => {
    // What a reload leaves behind for a moment: the previous page's worker not yet gone. Played by a
    // page of the app that lets go of its database and then holds the lock or the handles itself.
    const holder = await context.newPage();
    await holder.goto(server.url + '/');
    await ready(holder);
    await holdFile(holder, held);
    // Lets go while the next page is opening.
    await holder.evaluate(() => void setTimeout(() => (window as unknown as { holder: Worker }).holder.postMessage('release'), 1500));
    const next = await context.newPage();
    await next.goto(server.url + '/products');
    const catalog = next.locator('[data-active="true"]');
    // Waits for whichever end comes first: a product, the empty catalogue or a notice. A failed
    // opening then shows up at once as the notice's text in the next check, not as a timeout.
    await catalog.getByTestId('product-card').or(catalog.getByText('Справочник пуст.')).or(next.getByRole('alert')).first().waitFor();
    // Read once on purpose: whichever of the three came first decides, and a notice would stay.
    expect(await next.getByRole('alert').allInnerTexts()).toEqual([]);
    await next.close();
    await holder.close();
  });

  it('says so on one notice when the file stays held, and opens it on "Повторить" once it is free', async () => {
    const holder = await context.newPage();
    await holder.goto(server.url + '/');
    await ready(holder);
    await holdFile(holder, 'handles');
    const next = await context.newPage();
    await next.goto(server.url + '/');
    const notice = next.getByRole('alert');
    await notice.waitFor();
    await notice.getByRole('heading', { name: 'Не удалось открыть базу данных' }).waitFor();
    // The notice, drawn above, stands in place of the shell.
    expect(await next.getByRole('button', { name: 'Главная' }).count()).toBe(0);
    await next.screenshot({ path: join(screens, 'file-held.png') });
    await letGo(holder);
    await next.getByRole('button', { name: 'Повторить' }).click();
    await heading(next, 'Vessa Pallix').waitFor();
    await expect.poll(() => next.getByRole('alert').count()).toBe(0);
    await next.close();
    await holder.close();
  });

  it('opens again with the network cut once the service worker has cached it', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    // A ready worker doesn't yet control a page that was loaded before it, hence the reload and
    // the wait for a controller before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => page.title()).toBe('Vessa Pallix');
      await ready(page);
      expect(await page.evaluate(() => window.vessaPallixDebug!.select('SELECT 2 AS n'))).toEqual([{ n: 2 }]);
    } finally {
      // The context is shared by all the tests, so the network has to come back even when a check
      // above fails.
      await context.setOffline(false);
    }
    await page.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, serveApp, tempDir, type StaticServer } from './harness';

let server: StaticServer;
let context: BrowserContext;

beforeAll(async () => {
  server = await serveApp();
  context = await launchPersistent(tempDir('app'));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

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
    await page.reload();
    await ready(page);
    const rows = await page.evaluate(() => window.vessaPallixDebug!.select('SELECT note FROM probe'));
    expect(rows).toEqual([{ note: 'запись' }]);
    const header = await page.evaluate(async () => {
      const bytes = await window.vessaPallixDebug!.exportBytes();
      return String.fromCharCode(...bytes.slice(0, 15));
    });
    expect(header).toBe('SQLite format 3');
    const files = await page.evaluate(async () => {
      const names: string[] = [];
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

  it('refuses a second tab on the same file with a clear message', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await ready(first);
    await first.evaluate(() => window.vessaPallixDebug!.select('SELECT 1'));
    const second = await context.newPage();
    await second.goto(server.url);
    await ready(second);
    const error = await second.evaluate(() =>
      window.vessaPallixDebug!.select('SELECT 1').then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(error).toMatch(/уже открыта в другой вкладке/);
    await second.close();
    await first.close();
  });

  it('opens again with the network cut once the service worker has cached it', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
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
      await context.setOffline(false);
    }
    await page.close();
  });
});

/*
 * Drives the app's backup and restore in a real browser, seeding the locations table and comparing
 * the full ordered list of codes before and after each step. One server serves all the tests,
 * while each launches a persistent profile of its own, so the database outlives page reloads and,
 * in the crash test, the browser context too. Archives travel between the page and Node as base64
 * strings. Every way a restore ends here is judged by whole lists: either the backup's data or the
 * live data, nothing in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';
import { walArchiveOf } from '../src/core/backup/testing/wal-archive';

// Restores on the built app over the origin private file system. The screens come later:
// the test drives the app's own backup service through its debug hooks.

const CELLS = 20000;
const screenshots = join(projectRoot, '.cache', 'screenshots', 'backup');

let server: StaticServer;

beforeAll(async () => {
  server = await serveApp();
  mkdirSync(screenshots, { recursive: true });
});

afterAll(async () => {
  // The server is still undefined here if serveApp failed in beforeAll.
  await server?.close();
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  // goto resolves on the load event, which says nothing about the app's own start; the helpers
  // below use the backup hook without checking for it.
  await page.waitForFunction(() => window.vessaPallixDebug?.backup !== undefined);
  return page;
}

/** The cells' codes in order, the whole list: equal lists mean the same data, complete. */
function cellList(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const rows = (await window.vessaPallixDebug!.select("SELECT group_concat(code, ',') AS codes FROM (SELECT code FROM locations ORDER BY code)")) as {
      codes: string | null;
    }[];
    // group_concat over an empty table gives NULL, turned into an empty string here.
    return rows[0]?.codes ?? '';
  });
}

/**
 * A sound file gives the single row 'ok'; problems come back as other rows, so callers compare the
 * whole result.
 */
function integrity(page: Page): Promise<unknown[]> {
  return page.evaluate(() => window.vessaPallixDebug!.select('PRAGMA integrity_check'));
}

/** Many cells, so that the file is hundreds of pages and a copy can be stopped well inside it. */
async function seedCells(page: Page, prefix: string, count: number): Promise<void> {
  // The recursion counts from 1 to count: with prefix 'L', i = 7 gives the id 'L-7' and the code
  // 'L-00007'. Padding to five digits makes text order match numeric order, which the delete in
  // changeCells relies on. The prefix is bound twice, once for the id and once for the code.
  await page.evaluate(
    ([p, n]) =>
      window.vessaPallixDebug!.statement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          "INSERT INTO locations (id, code) SELECT ? || '-' || i, printf('%s-%05d', ?, i) FROM n",
        [n, p, p],
        ['locations'],
      ),
    [prefix, count] as const,
  );
}

/**
 * With 20000 'L' cells the delete leaves 10000 and the seed adds 500, so 10500 remain; with 300
 * cells it removes nothing. 'Y' codes also sort after the bound, so a repeated call first clears
 * the rows it is about to insert again.
 */
async function changeCells(page: Page): Promise<void> {
  await page.evaluate(() => window.vessaPallixDebug!.statement("DELETE FROM locations WHERE code > 'L-10000'", [], ['locations']));
  await seedCells(page, 'Y', 500);
}

function createBackup(page: Page): Promise<string> {
  return page.evaluate(() => window.vessaPallixDebug!.backup!.create());
}

function restore(page: Page, archive: string, fault?: { failAfterPages?: number; holdAfterPages?: number }) {
  return page.evaluate(([a, f]) => window.vessaPallixDebug!.backup!.restore(a, f ?? undefined), [archive, fault ?? null] as const);
}

/** The archive with one byte of the database's deflate stream flipped. */
function damaged(archive: string): string {
  // Reads the first local header of the zip, so the database must be the first entry and its
  // compressed size must be written there. The name 'vessa_pallix.sqlite' has 19 characters, so
  // without an extra field the data starts at 30 + 19 = 49. The flip lands in the middle of the
  // stream, leaving headers and length as they were.
  const bytes = Buffer.from(archive, 'base64');
  const nameLength = bytes.readUInt16LE(26);
  const dataStart = 30 + nameLength + bytes.readUInt16LE(28);
  const compressed = bytes.readUInt32LE(18);
  bytes[dataStart + Math.floor(compressed / 2)]! ^= 0x20;
  return bytes.toString('base64');
}

describe('restoring a backup on the origin private file system', () => {
  it('restores, refuses a damaged archive, and keeps the live data when the replacement fails half-way', async () => {
    const profile = tempDir('backup-restore');
    const context = await launchPersistent(profile);
    try {
      const page = await openApp(context);
      await seedCells(page, 'L', CELLS);
      const original = await cellList(page);
      const backup = await createBackup(page);
      expect(await page.evaluate((a) => window.vessaPallixDebug!.backup!.inspect(a), backup)).toMatchObject({ ok: true });

      await changeCells(page);
      const changed = await cellList(page);
      // If the two lists were equal, the later comparisons could not tell a restore from no
      // restore.
      expect(changed).not.toBe(original);

      // The settings screen's counts, shown during the restore, follow it without a reload.
      await page.goto(`${server.url}/settings`);
      const cellsStat = page.getByTestId('stat-Ячейки');
      // 10000 cells left plus 500 new ones; label and number run together in the text content.
      await expect.poll(() => cellsStat.textContent()).toBe('Ячейки10500');
      expect(await restore(page, backup)).toEqual({ ok: true });
      await expect.poll(() => cellsStat.textContent()).toBe(`Ячейки${CELLS}`);
      await page.screenshot({ path: join(screenshots, 'settings-after-restore.png') });
      expect(await cellList(page)).toBe(original);
      expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
      expect(await page.evaluate(() => window.vessaPallixDebug!.backup!.safetyCopies())).toHaveLength(1);
      // The restored file survives a reload.
      await page.reload();
      await page.waitForFunction(() => window.vessaPallixDebug?.backup !== undefined);
      expect(await cellList(page)).toBe(original);

      // The same edits on the same restored data give the same list, so `changed` serves again as
      // the expected live data.
      await changeCells(page);
      expect(await cellList(page)).toBe(changed);
      expect(await restore(page, damaged(backup))).toEqual({ ok: false, message: 'Файл базы данных повреждён' });
      expect(await cellList(page)).toBe(changed);

      // The database takes up hundreds of pages, so a failure after 64 leaves the copy partly
      // written and the old content has to be put back.
      const failed = await restore(page, backup, { failAfterPages: 64 });
      expect(failed).toEqual({ ok: false, message: 'Не удалось заменить базу данных: Сбой записи файла' });
      expect(await cellList(page)).toBe(changed);
      expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
      // The app goes on writing to the file it got back.
      await page.evaluate(() => window.vessaPallixDebug!.statement("INSERT INTO locations (id, code) VALUES ('z', 'Z-1')", [], ['locations']));
      await page.reload();
      await page.waitForFunction(() => window.vessaPallixDebug?.backup !== undefined);
      expect(await cellList(page)).toBe(`${changed},Z-1`);
      // Three restore attempts leave two safety copies: one was there after the first, so the
      // refused and the half-way failed one add a single copy between them.
      expect(await page.evaluate(() => window.vessaPallixDebug!.backup!.safetyCopies())).toHaveLength(2);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);

  it('restores a copy made by another program from a database in WAL mode, and writes on after a reload', async () => {
    const profile = tempDir('backup-wal');
    const context = await launchPersistent(profile);
    try {
      const page = await openApp(context);
      await seedCells(page, 'L', 300);
      const original = await cellList(page);
      const databaseBytes = unzipSync(Buffer.from(await createBackup(page), 'base64'))['vessa_pallix.sqlite']!;
      const { archive, header } = walArchiveOf(databaseBytes);
      // A check on the test data itself: with an ordinary database in the archive, the rest would
      // prove nothing about WAL mode.
      expect(header).toEqual([2, 2]);
      await changeCells(page);

      expect(await restore(page, Buffer.from(archive).toString('base64'))).toEqual({ ok: true });
      // 'W-01' was never seeded here, so it can only have come with the archive, and the 500 'Y'
      // cells must be gone.
      expect(await cellList(page)).toBe(`${original},W-01`);
      expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
      await page.reload();
      await page.waitForFunction(() => window.vessaPallixDebug?.backup !== undefined);
      await page.evaluate(() => window.vessaPallixDebug!.statement("INSERT INTO locations (id, code) VALUES ('z', 'Z-1')", [], ['locations']));
      expect(await cellList(page)).toBe(`${original},W-01,Z-1`);
      // WAL mode is stored in the database file, so it would still show after the reload if the
      // restore had kept it.
      expect(await page.evaluate(() => window.vessaPallixDebug!.select('PRAGMA journal_mode'))).toEqual([{ journal_mode: 'delete' }]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);

  it('a tab that crashes in the middle of the swap reopens on the old or the new data, complete', async () => {
    const profile = tempDir('backup-crash');
    let context = await launchPersistent(profile);
    try {
      let page = await openApp(context);
      await seedCells(page, 'L', CELLS);
      const restored = await cellList(page);
      const backup = await createBackup(page);
      await changeCells(page);
      const live = await cellList(page);

      // The listener must exist before the restore starts, since a BroadcastChannel does not keep
      // messages for late subscribers. The promise is parked on window because returning it would
      // make evaluate wait for it.
      await page.evaluate(() => {
        const held = new Promise<unknown>((resolve) => {
          const channel = new BroadcastChannel('vessa-pallix-restore-fault');
          channel.onmessage = (event) => resolve(event.data);
        });
        (window as unknown as { held: Promise<unknown> }).held = held;
      });
      // Not awaited, because the restore is held until the page dies; the catch takes the
      // rejection that follows the crash.
      void restore(page, backup, { holdAfterPages: 128 }).catch(() => undefined);
      const held = await page.evaluate(() => (window as unknown as { held: Promise<unknown> }).held);
      // Held with the copy already writing over the live file.
      expect(held).toMatchObject({ holding: true, journal: true });

      const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
      const session = await context.newCDPSession(page);
      // Never answered: the renderer that would answer is gone.
      session.send('Page.crash').catch(() => undefined);
      await crashed;
      await context.close();

      // The same profile directory, so the app opens on whatever files the crash left behind.
      context = await launchPersistent(profile);
      page = await openApp(context);
      expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
      const after = await cellList(page);
      // Both lists are compared whole, so a mixture of old and new pages would match neither.
      expect([live, restored]).toContain(after);
      process.stdout.write(`crash mid-swap reopened on the ${after === live ? 'old' : 'new'} data\n`);
      // Whichever it holds, the app writes on.
      await page.evaluate(() => window.vessaPallixDebug!.statement("INSERT INTO locations (id, code) VALUES ('z', 'Z-1')", [], ['locations']));
      expect(await cellList(page)).toBe(`${after},Z-1`);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);
});

/*
 * Seeds a stock store in a browser page, ends the tab or the whole browser during or after one
 * large apply, then relaunches on the same profile directory and compares what the store holds.
 * The profile directory and the session id returned by seeding link the two browser runs. The page
 * exposes its functions on window.atomicity, so the test starts an apply with one evaluate and
 * follows it by polling its state from outside. A kill in mid-transaction must leave the figures
 * read before the apply; a kill after the commit must leave the complete result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildFixture, launchPersistent, projectRoot, serveDirectory, tempDir, type StaticServer } from './harness';
import type { StoreFigures } from './fixtures/atomicity/main';

// Ten columns of twenty levels: a count that changes every cell, so the apply is one
// transaction that writes lines, stock, batches and movements of two hundred cells.
const COLUMNS = 10;
/**
 * With 20 levels per column CELLS is 200, so stock totals 1000 at the first count and 400 at the
 * second.
 */
const LEVELS = 20;
const CELLS = COLUMNS * LEVELS;
const FIRST_COUNT = 5;
const SECOND_COUNT = 2;

let server: StaticServer;

beforeAll(async () => {
  server = await serveDirectory(await buildFixture(join(projectRoot, 'e2e', 'fixtures', 'atomicity')));
}, 120000);

afterAll(async () => {
  await server?.close();
});

async function openFixture(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  // Navigation can finish before the fixture has published its functions, and later evaluate calls
  // assert that the object exists, so wait for it here.
  await page.waitForFunction(() => window.atomicity !== undefined);
  return page;
}

/** The pids of the Chromium processes running on this profile (the test started them). */
function processesOfProfile(profile: string): { pid: number; main: boolean }[] {
  const found: { pid: number; main: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process directories in /proc have purely numeric names; entries such as cpuinfo are skipped.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates arguments with NUL bytes. Splitting on them allows a whole-argument
      // comparison, so a profile whose path merely begins with this one does not match.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may exit between the directory listing and this read; it then no longer counts.
      continue;
    }
    if (!args.includes(`--user-data-dir=${profile}`)) continue;
    // Chromium starts its helper processes with a --type= argument, and the browser process has
    // none.
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found;
}

async function waitUntil(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 30000 }).toBe(true);
}

type Kill = 'crash the tab' | 'kill the browser';

async function kill(how: Kill, context: BrowserContext, page: Page, profile: string): Promise<void> {
  if (how === 'crash the tab') {
    // Subscribe before sending the command, otherwise the crash event could fire with nobody
    // listening.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    const session = await context.newCDPSession(page);
    // The command never answers: the renderer that would answer is gone.
    session.send('Page.crash').catch(() => undefined);
    await crashed;
    await context.close();
  } else {
    const main = processesOfProfile(profile).filter((p) => p.main);
    // Exactly one browser process must own the profile, or the signal below could hit the wrong
    // one.
    expect(main).toHaveLength(1);
    process.kill(main[0]!.pid, 'SIGKILL');
    // Helper processes can outlive the main one briefly. The relaunch uses the same profile, so
    // wait until no process holds it.
    await waitUntil(() => processesOfProfile(profile).length === 0);
    // The browser is already dead, so a rejected close is expected here and ignored.
    await context.close().catch(() => undefined);
  }
}

describe('a stock-changing operation when the page dies', () => {
  it.each<{ how: Kill; when: 'mid-way' | 'after its commit' }>([
    { how: 'crash the tab', when: 'mid-way' },
    { how: 'kill the browser', when: 'mid-way' },
    { how: 'crash the tab', when: 'after its commit' },
  ])('$how $when: the file passes its integrity check and holds all or none of the writes', async ({ how, when }) => {
    const profile = tempDir('atomicity');
    let context = await launchPersistent(profile);
    let page = await openFixture(context);
    const { sessionId } = await page.evaluate(
      ([c, l, a, b]) => window.atomicity!.seed(c, l, a, b),
      [COLUMNS, LEVELS, FIRST_COUNT, SECOND_COUNT] as const,
    );
    const before = await page.evaluate((id) => window.atomicity!.figures(id), sessionId);
    // The figures map a count to the number of cells holding it: { 5: 200 } means the seed reached
    // every cell.
    expect(before.cellsHolding).toEqual({ [FIRST_COUNT]: CELLS });
    if (when === 'mid-way') {
      await page.evaluate((id) => window.atomicity!.startApply(id, true), sessionId);
      await expect.poll(() => page.evaluate(() => window.atomicity!.state().holding), { timeout: 30000 }).toBe(true);
      // Held inside the open transaction, its stock written, before its end; held for good, so one read is the state.
      const state = await page.evaluate(() => window.atomicity!.state());
      expect(state).toMatchObject({ outcome: 'running', inTransaction: true });
      // Some writes must already be pending, or the unchanged store after the kill would prove
      // nothing about rollback.
      expect(state.writesInTransaction).toBeGreaterThanOrEqual(4);
    } else {
      await page.evaluate((id) => window.atomicity!.startApply(id, false), sessionId);
      await expect.poll(() => page.evaluate(() => window.atomicity!.state().outcome), { timeout: 30000 }).toBe('committed');
    }
    await kill(how, context, page, profile);

    context = await launchPersistent(profile);
    try {
      page = await openFixture(context);
      expect(await page.evaluate(() => window.atomicity!.integrity())).toEqual(['ok']);
      const reopened = await page.evaluate((id) => window.atomicity!.figures(id), sessionId);
      // The complete result: 200 cells of 2 give 400 in both stock and batches, and exactly two
      // tables grow, by one row per cell. Spreading the earlier counts makes an unexpected row in
      // another table fail too.
      const all = (figures: StoreFigures): void => {
        expect(figures.cellsHolding).toEqual({ [SECOND_COUNT]: CELLS });
        expect(figures.stockInCells).toBe(CELLS * SECOND_COUNT);
        expect(figures.batchRemaining).toBe(CELLS * SECOND_COUNT);
        expect(figures.sessionStatus).toBe(1);
        expect(figures.rows).toEqual({
          ...before.rows,
          document_lines: before.rows.document_lines! + CELLS,
          movement_history: before.rows.movement_history! + CELLS,
        });
      };
      if (when === 'mid-way') {
        // None of the writes survived: the store is as it was before the apply began.
        expect(reopened).toEqual(before);
        // And the same apply, run again to its end, writes all of them.
        await page.evaluate((id) => window.atomicity!.startApply(id, false), sessionId);
        // Running the apply again on the reopened file also shows that the kill left nothing
        // behind that blocks new writes.
        await expect.poll(() => page.evaluate(() => window.atomicity!.state().outcome), { timeout: 30000 }).toBe('committed');
        all(await page.evaluate((id) => window.atomicity!.figures(id), sessionId));
        expect(await page.evaluate(() => window.atomicity!.integrity())).toEqual(['ok']);
      } else {
        all(reopened);
      }
    } finally {
      // Close the browser before deleting the profile it has open.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

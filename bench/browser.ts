// npm run bench -- --browser: the generated warehouse restored into the built app's database
// file in Chromium (through the backup screen, the app's own path), then what the user waits
// for, timed in the page from the input event to the first task after the frame that shows
// the result, with the longest main-thread block (long task) of each run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStore } from 'jotai';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { databaseConnectionFactoryAtom, appDatabaseProvider } from '../src/core/database/providers';
import { backupServiceProvider } from '../src/core/backup/backup-service';
import { DocumentRepository } from '../src/data/repositories/document-repository';
import { ReportRepository } from '../src/data/repositories/report-repository';
import { launchPersistent, serveApp, tempDir } from '../e2e/harness';
import { PAGE_SCRIPT } from './browser-page';
import { stepFigures } from './browser-steps';
import { firstEmission } from './figures';
import { buildForeignArchive } from './foreign';
import { generateWarehouse } from './generate';
import { median, TracingConnection, type TraceEntry } from './harness';
import { loadWarehouse } from './load';
import type { SqlValue } from '../src/core/database/sql/values';
import {
  activeDialog,
  failureReason,
  LIST_TEXT,
  listChanged,
  openApp,
  peakHeap,
  readAheadSlices,
  profileTop,
  profiling,
  repeat,
  settle,
  timeAction,
  type Out,
  type Row,
} from './browser-support';

/**
 * One set of options drives the whole benchmark: scale and seed shape the generated warehouse, so
 * the same pair is passed for a comparable run, while runs sets how often most actions are
 * repeated before the median is taken.
 */
export interface BrowserOptions {
  readonly scale: number;
  readonly runs: number;
  readonly seed: number;
}

/**
 * The archive of the generated warehouse is written here and removed at the end. The screenshots
 * of failed figures go to the same folder and stay, so it has to exist before the first figure
 * runs; prepare creates it.
 */
const RESULTS_DIR = '.cache/bench';
// BENCH_ONLY=steps,reports: only those groups of figures (open, lists, steps, reports, past, csv, backup, inventory, reads, foreign).
const onlyGroups = process.env.BENCH_ONLY?.split(',').map((group) => group.trim()) ?? null;
/**
 * With BENCH_ONLY unset the list is null and every group runs. With "steps, reports" the names are
 * trimmed, so only('reports') is true and only('csv') is false; a misspelt group simply matches
 * nothing.
 */
const only = (group: string): boolean => onlyGroups === null || onlyGroups.includes(group);

/** A whole-table read as the app issues it, traced in Node. */
interface Read {
  /**
   * Also the key under which the in-memory and the OPFS times of this read are stored, so it must
   * be unique among the reads.
   */
  readonly name: string;
  /**
   * One read may take several statements. SQL and parameters are kept together so that the same
   * work can be replayed on another connection, without the repositories on top.
   */
  readonly statements: readonly TraceEntry[];
}

/**
 * Each read runs through the app's own watch queries up to their first emission, with the trace
 * switched on just around it. The result is the statements the app really sends, which
 * timeInMemory and readsOverOpfs then replay.
 */
async function traceReads(connection: TracingConnection, db: AppDatabase): Promise<Read[]> {
  const documents = new DocumentRepository(db);
  const reports = new ReportRepository(db);
  const reads: [string, () => Promise<unknown>][] = [
    ['products (catalog)', () => firstEmission(db.watchAllProducts())],
    ['product barcodes (catalog)', () => firstEmission(db.watchAllProductBarcodes())],
    ['documents (document list)', () => firstEmission(documents.watchAll())],
    ['movement journal (movement report)', () => firstEmission(reports.watchMovements())],
    ['current stock balances (stock report)', () => firstEmission(reports.watchStockBalances())],
  ];
  const traced: Read[] = [];
  for (const [name, read] of reads) {
    // The reads go one at a time: the trace belongs to the connection, so two reads at once would
    // mix their statements under one name.
    connection.startTrace();
    await read();
    // Only statements that begin with SELECT or WITH are replayed later; whatever else the
    // connection carried during the read is left out of the timing.
    const statements = connection.stopTrace().filter((entry) => /^\s*(SELECT|WITH)\b/i.test(entry.sql));
    traced.push({ name, statements });
  }
  return traced;
}

/**
 * Replays one read's statements in sequence on the open database and returns the median of the
 * whole sequence, not of single statements. The database must still be open, so prepare calls this
 * before closing it.
 */
async function timeInMemory(db: AppDatabase, read: Read, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    for (const entry of read.statements) await db.customSelect(entry.sql, [...entry.params]);
    // The loop makes one pass more than asked and drops pass 0 as a warm-up: with runs = 5 it
    // executes six passes and keeps five times. readsOverOpfs does the same, which keeps the two
    // comparable.
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

/** The warehouse built and loaded in Node, its archive made by the app's own backup service. */
async function prepare(options: BrowserOptions, out: Out): Promise<{ archivePath: string; reads: Read[]; memoryMs: Map<string, number>; counts: string }> {
  let start = performance.now();
  const warehouse = generateWarehouse({ scale: options.scale, seed: options.seed });
  const counts = `${warehouse.products.length} products, ${warehouse.cells.length} cells, ${warehouse.documents.length} documents, ${warehouse.movements.length} movements`;
  // The tracing wrapper sits between AppDatabase and the engine, so every statement the
  // repositories issue passes through it and traceReads can collect them.
  const connection = new TracingConnection(await openNodeConnection());
  const db = new AppDatabase(connection);
  await loadWarehouse(db, warehouse);
  out(`# generated and loaded in Node in ${((performance.now() - start) / 1000).toFixed(1)} s: ${counts}`);
  const reads = await traceReads(connection, db);
  const memoryMs = new Map<string, number>();
  for (const read of reads) memoryMs.set(read.name, await timeInMemory(db, read, options.runs));
  // The bytes are taken while the database is open and after the reads are timed; from here on
  // they are the only copy of the loaded warehouse, and the archive is built from them.
  const bytes = await db.exportBytes();
  await db.close();

  // The clock starts again, so the second message counts opening the exported bytes, building the
  // archive and writing it, but not the generation and loading reported above.
  start = performance.now();
  const store = createStore();
  // A store of its own stands in for the running app. The factory has to be set before the backup
  // service asks for the database, so that the connection it opens holds the exported warehouse.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection(bytes));
  const archive = await backupServiceProvider(store).buildBackupBytes();
  // The service opened this second database through the store, so it is closed through the store
  // as well; closing the first one did not touch it.
  await store.get(appDatabaseProvider).close();
  mkdirSync(RESULTS_DIR, { recursive: true });
  const archivePath = join(RESULTS_DIR, 'browser-warehouse.pallixbak');
  writeFileSync(archivePath, archive);
  out(
    `# file ${(bytes.byteLength / 1_048_576).toFixed(1)} MB, archive ${(archive.byteLength / 1_048_576).toFixed(1)} MB, built in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );
  return { archivePath, reads, memoryMs, counts };
}

/** Restores the archive through the backup screen, as a user would. */
async function restoreThroughScreen(page: Page, baseUrl: string, archivePath: string): Promise<number> {
  await openApp(page, `${baseUrl}/backup`);
  await page.getByText('Создать резервную копию').waitFor();
  // The wait is registered before the click. Started afterwards, it could miss the file chooser
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Восстановить из копии/ }).click();
  // Timing starts once the button is clicked and ends when the closing dialog is dismissed, so it
  // covers handing over the file, the app's inspection, the confirmation and the restore itself.
  const start = performance.now();
  await (await chooser).setFiles(archivePath);
  const confirm = page.getByRole('dialog').filter({ hasText: 'Восстановить из копии?' });
  // The confirmation only shows once the app has dealt with the chosen file, hence the two minutes
  // allowed here and the five for the restore below. The exact name keeps longer button names that
  // contain the same word from matching.
  await confirm.getByRole('button', { name: 'Восстановить', exact: true }).click({ timeout: 120_000 });
  await page.getByRole('dialog').filter({ hasText: 'Восстановление завершено' }).getByRole('button', { name: 'Понятно' }).click({ timeout: 300_000 });
  return performance.now() - start;
}

/** The page's JS heap sampled from outside while `work` runs; the peak in MB. */
// ---- the figures ----------------------------------------------------------------------

async function documentFigures(page: Page, session: CDPSession, baseUrl: string, runs: number, out: Out): Promise<Row[]> {
  await openApp(page, `${baseUrl}/more`);
  // Installs the listText helper that listChanged relies on. It lives on the page's window, so a
  // full page load wipes it and each figure function has to install it again after openApp; moving
  // within the app keeps it.
  await page.evaluate(LIST_TEXT);
  await settle(page);
  // Each run goes from the "more" page into the list and back. Returning and waiting for the page
  // to show again happen outside the timed part, and leave the page ready for the next tap.
  const firstRows = await repeat(runs, async () => {
    // Both a list item and the text must be on the active page before the clock stops, so a
    // half-drawn screen with only one of them does not count as shown.
    const run = await timeAction(page, `() => window.__bench.active().querySelector('[role="listitem"]') !== null && window.__bench.shows('Удалённые')`, () =>
      page.getByText('Документы', { exact: true }).click(),
    );
    await settle(page);
    await page.goBack();
    await page.waitForFunction(() => (window as unknown as { __bench: { shows(t: string): boolean } }).__bench.shows('Инвентаризация'));
    await settle(page);
    return run;
  });
  // The loop above ends outside the list, so it is entered once more, untimed, for the chip taps.
  await page.getByText('Документы', { exact: true }).click();
  await page.waitForFunction(() => document.querySelector('[data-active="true"] [role="listitem"]') !== null);
  await settle(page);
  // The two chips alternate: run 0 taps the first, run 1 the second. Every tap must change the
  // listed rows, because listChanged waits for a different text and would run into its 60 s limit
  // if the same filter were chosen twice.
  const chips = ['Приход', 'Все'];
  const chipTaps = await repeat(runs, async (i) => {
    const run = await timeAction(page, listChanged('[role="listitem"]'), () =>
      page.locator('[data-active="true"]').getByRole('button', { name: chips[i % 2]!, exact: true }).click(),
    );
    await settle(page);
    return run;
  });
  // Profiling uses taps of its own after the timed runs, so the sampling cost does not enter their
  // figures.
  if (profiling) {
    out('# profile: document list, one filter chip tap');
    for (const line of await profileTop(session, () => page.locator('[data-active="true"]').getByRole('button', { name: 'Приход', exact: true }).click().then(() => settle(page))))
      out(`#   ${line}`);
  }
  // browserBenchmark picks these rows by index, 0 for the first rows and 1 and 2 for the others.
  // Their order and number must match that code and the names it passes to guarded.
  return [
    { name: 'document list: first rows shown', budgetMs: 300, runs: firstRows },
    { name: 'document list: one search keystroke', budgetMs: 50, notMeasured: 'the list has no search field (one filter chip tap below)' },
    { name: 'document list: one filter chip tap (Приход / Все)', budgetMs: 50, runs: chipTaps },
  ];
}

/**
 * What tabListFigures needs to know about a tab; the steps are the same for each list. The texts
 * are matched against the app's screen, so rewording a tab or a placeholder there has to be
 * followed here.
 */
interface TabList {
  readonly label: string;
  readonly tab: string;
  readonly card: string;
  readonly placeholder: string;
  /** The code or SKU searched for: its last character narrows ten matches to one. */
  readonly sampleSql: string;
}

/**
 * The sample is the SKU in the middle of the sorted list: with 1001 products the integer division
 * gives offset 500, the 501st SKU. A middle value avoids a search that ends on the first card of
 * the unfiltered list.
 */
const CATALOG: TabList = {
  label: 'catalog',
  tab: 'Товары',
  card: '[data-testid="product-card"]',
  placeholder: 'Поиск по SKU или названию',
  sampleSql: 'SELECT sku AS text FROM products ORDER BY sku LIMIT 1 OFFSET (SELECT COUNT(*) / 2 FROM products)',
};

/**
 * Same choice of sample by cell code: with 4 locations the offset is 2, which takes the third code
 * in order.
 */
const CELLS: TabList = {
  label: 'cell list',
  tab: 'Ячейки',
  card: '[data-testid="location-card"]',
  placeholder: 'Поиск по коду ячейки',
  sampleSql: 'SELECT code AS text FROM locations ORDER BY code LIMIT 1 OFFSET (SELECT COUNT(*) / 2 FROM locations)',
};

/** A tab root's list: its first rows on the tab's first visit after opening, and one keystroke of its search. */
async function tabListFigures(list: TabList, page: Page, session: CDPSession, baseUrl: string, runs: number, out: Out): Promise<Row[]> {
  // The selector itself contains quotes, so JSON.stringify turns it into a valid string literal
  // inside the source text that the page evaluates.
  const firstShown = `() => window.__bench.active().querySelector(${JSON.stringify(list.card)}) !== null`;
  // The app is reloaded for every run because the figure is about the tab's first visit; on a
  // later visit in the same session the list could already be loaded.
  const firstRows = await repeat(runs, async () => {
    await openApp(page, `${baseUrl}/`);
    await settle(page);
    return timeAction(page, firstShown, () => page.getByRole('button', { name: list.tab }).click());
  });
  if (profiling) {
    await openApp(page, `${baseUrl}/`);
    await settle(page);
    out(`# profile: ${list.label}, first rows`);
    for (const line of await profileTop(session, () => page.getByRole('button', { name: list.tab }).click().then(() => settle(page, 1500)))) out(`#   ${line}`);
  }
  await page.evaluate(LIST_TEXT);
  await settle(page);
  // The search text comes from the restored database through the page's debug hook, so it fits
  // whatever scale and seed were generated.
  const sample = await page.evaluate<{ text: string }[]>(`window.vessaPallixDebug.select(${JSON.stringify(list.sampleSql)})`);
  // Lower-cased because the last character is sent as a single key press. A SKU "AB-017" becomes
  // "ab-017": "ab-01" is filled in beforehand and "7" is the keystroke measured.
  const query = sample[0]!.text.toLowerCase();
  const box = page.locator('[data-active="true"]').getByPlaceholder(list.placeholder);
  // The prefix is filled in and left to settle first, so the timed part holds one key press and
  // the redraw it causes. Clearing the box afterwards gives each run the same starting list.
  const keystrokes = await repeat(runs, async () => {
    await box.fill(query.slice(0, -1));
    await settle(page, 800);
    // The snapshot is taken when the wait is armed, with the prefix's matches on screen. The last
    // character therefore has to change the visible cards, or the run ends in a timeout.
    const run = await timeAction(page, listChanged(list.card), () => box.press(query.slice(-1)));
    await box.fill('');
    await settle(page, 800);
    return run;
  });
  // Index 0 is the first rows and index 1 the keystroke; browserBenchmark relies on this order
  // when it regroups the rows of the three lists.
  return [
    { name: `${list.label}: first rows shown`, budgetMs: 300, runs: firstRows },
    { name: `${list.label}: one search keystroke ("${query.slice(0, -1)}" + "${query.slice(-1)}")`, budgetMs: 50, runs: keystrokes },
  ];
}

/** The reports hub's reports: first cards of each, with the heaps of the page and the engine worker over the movement reports. `file` names a warehouse other than the generated one. */
async function reportFigures(page: Page, session: CDPSession, baseUrl: string, runs: number, out: Out, file = ''): Promise<Row[]> {
  // Waits for a text that stands on the reports hub, so a tap on a report title cannot come before
  // the hub is drawn.
  const hubShown = () => page.waitForFunction(() => (window as unknown as { __bench: { shows(t: string): boolean } }).__bench.shows('По ячейке, SKU или партии'));
  const rows: Row[] = [];
  // Both peaks grow over all kinds and runs of the movement reports. They are reported once at the
  // end, with the reports opened in turn added to the combined figure.
  let movementPeak = 0;
  let togetherPeak = 0;
  const reports = [
    ['inbound', 'Отчёт по приходу'],
    ['outbound', 'Отчёт по расходу'],
    ['internal', 'Перемещения и объединение ячеек'],
  ] as const;
  // The current stock report joins only this first loop, with its own budget of 500 ms. The loops
  // further down go through the three movement reports alone.
  for (const [kind, title] of [...reports, ['stock now', 'Остатки на складе'] as const]) {
    const name = `${kind === 'stock now' ? 'stock report: now, first cards shown' : `movement report: first cards shown (${kind})`}${file}`;
    const budgetMs = kind === 'stock now' ? 500 : 600;
    // Failures are caught for each report, so one that times out becomes a "not measured" row and
    // the next is still tried.
    try {
      // Each run from a fresh start of the app: the first visit reads the whole journal.
      const timed = await repeat(runs, async () => {
        await openApp(page, `${baseUrl}/history`);
        await hubShown();
        await settle(page);
        // peakHeap collects garbage and attaches to the worker before it starts the work, so the
        // tap comes after that preparation and the clock, which starts with the input event, does
        // not count it.
        const { value, peakMb, togetherMb } = await peakHeap(session, () => timeAction(page, FIRST_CARDS, () => page.getByText(title, { exact: true }).click()));
        // The heap budget is for the movement reports, so the stock report's samples are left out
        // of both peaks.
        if (kind !== 'stock now') {
          movementPeak = Math.max(movementPeak, peakMb);
          togetherPeak = Math.max(togetherPeak, togetherMb);
        }
        await settle(page);
        return value;
      });
      rows.push({ name, budgetMs, runs: timed, note: kind === 'stock now' ? undefined : '400 ms after the hub shows' });
    } catch (error) {
      rows.push({ name, budgetMs, notMeasured: await failureReason(page, name, error, out) });
    }
  }
  for (const [kind, title] of reports) {
    const name = `movement report: first cards shown, tapped at once (${kind})${file}`;
    try {
      // The tap the moment the hub first shows: nothing read ahead yet.
      const timed = await repeat(runs, async () => {
        // No settling pause and no heap sampling in these runs: either would give the worker time
        // to read ahead before the tap, which is the very case this row excludes.
        await openApp(page, `${baseUrl}/history`);
        await hubShown();
        const run = await timeAction(page, FIRST_CARDS, () => page.getByText(title, { exact: true }).click());
        await settle(page);
        return run;
      });
      rows.push({ name, budgetMs: 600, runs: timed });
    } catch (error) {
      rows.push({ name, budgetMs: 600, notMeasured: await failureReason(page, name, error, out) });
    }
  }
  rows.push(...(await readAheadFigures(page, baseUrl, runs, out, hubShown, file)));
  // The three reports in turn in one visit: the worker keeps every journal it read.
  const inTurn = await repeat(Math.min(runs, 3), async () => {
    await openApp(page, `${baseUrl}/history`);
    await hubShown();
    const { togetherMb, peakMb, workerMb } = await peakHeap(session, async () => {
      for (const [, title] of reports) {
        await page.getByText(title, { exact: true }).click();
        await page.waitForFunction(FIRST_CARDS, undefined, { timeout: 60_000 });
        await settle(page, 600);
        await page.goBack();
        await hubShown();
        await settle(page);
      }
    });
    out(`#   three reports in turn${file}: page ${peakMb.toFixed(0)} MB, worker ${workerMb.toFixed(0)} MB, together ${togetherMb.toFixed(0)} MB`);
    // The megabytes travel in the ms field so that the common median and budget columns work for
    // this row. longestMs is 0 because no main-thread block is measured here.
    return { ms: togetherMb, longestMs: 0 };
  });
  togetherPeak = Math.max(togetherPeak, ...inTurn.map((run) => run.ms));
  rows.push({ name: `movement reports opened in turn: page + worker heap, MB${file}`, budgetMs: 160, runs: inTurn, note: 'a figure in MB, not ms' });
  out(`# JS heaps, peaks sampled every 25 ms, movement reports${file}: page ${movementPeak.toFixed(0)} MB; page and engine worker together ${togetherPeak.toFixed(0)} MB (budget 160 MB)`);
  if (profiling) {
    await openApp(page, `${baseUrl}/history`);
    await hubShown();
    await settle(page);
    out('# profile: outbound movement report, first cards from a fresh start');
    for (const line of await profileTop(session, () => page.getByText('Отчёт по расходу', { exact: true }).click().then(() => settle(page, 3000)), 25)) out(`#   ${line}`);
  }
  return rows;
}

// The first group headers or cards in the virtualised list, or the empty state, with no spinner left.
const FIRST_CARDS = `() => {
  const page = window.__bench.active();
  if (page.querySelector('.MuiCircularProgress-root') !== null) return false;
  const list = page.querySelector('[data-testid="virtuoso-item-list"]');
  return (list !== null && list.innerText.trim() !== '') || ['Движений нет', 'Документов нет', 'Остатков нет'].some((text) => page.innerText.includes(text));
}`;

/** The hub left open until the worker has read the three journals ahead: its longest task meanwhile, measured in the worker. */
async function readAheadFigures(page: Page, baseUrl: string, runs: number, out: Out, hubShown: () => Promise<unknown>, file: string): Promise<Row[]> {
  const name = `reports hub: longest worker task while it reads ahead${file}`;
  try {
    const timed = await repeat(runs, async () => {
      await openApp(page, `${baseUrl}/history`);
      await hubShown();
      let seen = await readAheadSlices(page);
      // Polling goes on while the worker gives no answer, is still reading, or has not finished a
      // first slice; the last case covers a hub whose read-ahead has not begun. waited adds up
      // only the 100 ms pauses, so the real limit is somewhat above 60 s.
      for (let waited = 0; seen === null || seen.readingAhead || seen.slices.length === 0; waited += 100) {
        if (waited > 60_000) throw new Error('the worker was still reading ahead after 60 s');
        await settle(page, 100);
        seen = await readAheadSlices(page);
      }
      // The loop above ends only with at least one slice, which this needs: Math.max of nothing is
      // -Infinity. The longest slice is what counts, as a long one keeps the worker from answering
      // other requests.
      const longest = Math.max(...seen.slices);
      const total = seen.slices.reduce((sum, ms) => sum + ms, 0);
      out(`#   read ahead${file}: ${seen.slices.length} slices, ${total.toFixed(0)} ms in all, longest ${longest.toFixed(1)} ms`);
      return { ms: longest, longestMs: 0 };
    });
    return [{ name, budgetMs: 50, runs: timed, note: 'the longest slice of each run; main-thread blocks not counted' }];
  } catch (error) {
    return [{ name, budgetMs: 50, notMeasured: await failureReason(page, name, error, out) }];
  }
}

/**
 * What a movement report does once open, on its largest kind: a slice tapped, a period
 * chip tapped, one keystroke of the SKU search, each to the list redrawn, with the longest
 * main-thread task of each.
 */
async function movementInteractionFigures(page: Page, baseUrl: string, runs: number, kind: 'inbound' | 'outbound', file = ''): Promise<Row[]> {
  const list = '[data-testid="virtuoso-item-list"]';
  await openApp(page, `${baseUrl}/reports/${kind}`);
  await page.evaluate(LIST_TEXT);
  const active = page.locator('[data-active="true"]');
  await active.locator(list).waitFor({ timeout: 60_000 });
  await settle(page, 1500);
  // The search is limited to the slice group because the same word may stand on other controls of
  // the page; the exact name rules out longer labels.
  const segment = (name: string) => active.getByRole('group', { name: 'Срез' }).getByRole('button', { name, exact: true });
  // Run 0 taps "Документ", run 1 "SKU", and so on, which assumes the report opens on the SKU
  // slice. Each tap has to change the list for listChanged to be met.
  const slices = await repeat(runs, async (i) => {
    const run = await timeAction(page, listChanged(list), () => segment(i % 2 === 0 ? 'Документ' : 'SKU').click());
    await settle(page);
    return run;
  });
  // After an odd number of runs, say 5, the last tap was run 4 on "Документ". The report is put
  // back on the SKU slice so that the next figures start from the same view whatever runs is.
  if (runs % 2 === 1) {
    await segment('SKU').click();
    await settle(page, 800);
  }
  const periods = await repeat(runs, async (i) => {
    const run = await timeAction(page, listChanged(list), () => active.getByRole('button', { name: i % 2 === 0 ? '7 дней' : 'Все даты', exact: true }).click());
    await settle(page);
    return run;
  });
  // An odd number of runs leaves the seven-day period chosen. Going back to all dates makes the
  // keystroke figure search the whole report.
  await active.getByRole('button', { name: 'Все даты', exact: true }).click();
  await settle(page, 800);
  const sample = await page.evaluate<{ text: string }[]>(
    // A SKU that is not the first of those it begins like: its last character changes the first cards.
    `window.vessaPallixDebug.select("SELECT sku AS text FROM products p WHERE EXISTS (SELECT 1 FROM products q WHERE q.sku < p.sku AND substr(q.sku, 1, length(p.sku) - 1) = substr(p.sku, 1, length(p.sku) - 1)) ORDER BY sku LIMIT 1 OFFSET (SELECT COUNT(*) / 2 FROM products)")`,
  );
  // For example, with A-10 and A-11 the query accepts A-11 only: "a-1" lists A-10 first and the
  // final "1" removes it, so the cards change. The query must return a row, since its first one is
  // read without a check.
  const query = sample[0]!.text.toLowerCase();
  // Exact, so that a field whose longer placeholder merely contains SKU is not taken instead.
  const box = active.getByPlaceholder('SKU', { exact: true });
  const keystrokes = await repeat(runs, async () => {
    await box.fill(query.slice(0, -1));
    await settle(page, 800);
    const run = await timeAction(page, listChanged(list), () => box.press(query.slice(-1)));
    await box.fill('');
    await settle(page, 800);
    return run;
  });
  const label = `movement report (${kind})`;
  return [
    { name: `${label}: slice tapped (SKU / Документ)${file}`, budgetMs: 600, runs: slices, note: 'timed against the first-cards budget; longest task budget 100' },
    { name: `${label}: period tapped (7 дней / Все даты)${file}`, budgetMs: 600, runs: periods, note: 'timed against the first-cards budget; longest task budget 100' },
    { name: `${label}: one SKU keystroke ("${query.slice(0, -1)}" + "${query.slice(-1)}")${file}`, budgetMs: 600, runs: keystrokes, note: 'timed against the first-cards budget; longest task budget 100' },
  ];
}

/** The stock report at the end of a past day, a fresh day each run (a past instant's balances are kept once computed). */
async function pastStockFigures(page: Page, baseUrl: string, runs: number): Promise<Row[]> {
  await openApp(page, `${baseUrl}/reports/stock`);
  await page.evaluate(LIST_TEXT);
  await settle(page, 1500);
  const active = page.locator('[data-active="true"]');
  const timed = await repeat(runs, async (i) => {
    // Every run starts from the current balances, so the snapshot compared against is the same
    // view each time and not the past day of the run before.
    await active.getByRole('button', { name: 'Текущие', exact: true }).click();
    await settle(page, 800);
    // The button shows the first wording until a day has been picked and a date after that, so the
    // pattern has to accept both.
    await active.getByRole('button', { name: /^(На дату…|На \d)/ }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Выберите дату' });
    await dialog.waitFor();
    // A year back from the current month, the middle of the warehouse's history; the dialog
    // opens on the day picked before.
    for (let step = 0; step < (i === 0 ? 12 : 0); step++) {
      await dialog.getByRole('button', { name: 'Предыдущий месяц' }).click();
      await settle(page, 120);
    }
    // Each month slides in; the grid that stays is the one left once the slides are over.
    await settle(page, 800);
    // Run 0 picks day 10, run 4 day 14. Up to 19 runs stay within day 28, which every month has;
    // beyond that the chosen day may not exist in the month.
    await dialog.getByRole('gridcell', { name: String(10 + i), exact: true }).click();
    await settle(page, 300);
    // Four things must hold together: no spinner, a date shown on the page, a list that differs
    // from the snapshot, and some text in it. The emptied list between two views would pass the
    // difference test alone. The doubled backslash becomes a single one in the page's source.
    const run = await timeAction(
      page,
      `(() => {
        const snapshot = window.__bench.listText('[data-testid="virtuoso-item-list"]');
        return () => {
          const page = window.__bench.active();
          return page.querySelector('.MuiCircularProgress-root') === null && /На \\d/.test(page.innerText) &&
            window.__bench.listText('[data-testid="virtuoso-item-list"]') !== snapshot && window.__bench.listText('[data-testid="virtuoso-item-list"]').trim() !== '';
        };
      })()`,
      () => dialog.getByRole('button', { name: 'Выбрать', exact: true }).click(),
    );
    await settle(page);
    return run;
  });
  await active.getByRole('button', { name: 'Текущие', exact: true }).click();
  return [{ name: 'stock report: at a past date (day picked to first cards)', budgetMs: 2000, runs: timed }];
}

/** The CSV of each movement report over all dates: the tap to the file handed over (a download here). */
async function csvFigures(page: Page, session: CDPSession, baseUrl: string, runs: number, out: Out, file = ''): Promise<Row[]> {
  const rows: Row[] = [];
  let total = 0;
  // Each kind opens its own page with a full load, which also empties the list of downloads the
  // page script keeps.
  for (const kind of ['inbound', 'outbound', 'internal'] as const) {
    await openApp(page, `${baseUrl}/reports/${kind}`);
    const active = page.locator('[data-active="true"]');
    await active.getByRole('button', { name: 'Все даты', exact: true }).click();
    // The label carries the number of rows to export, so waiting for this pattern also waits until
    // the report knows its count.
    const button = active.getByRole('button', { name: /^CSV \(\d+\)$/ });
    await button.waitFor({ timeout: 60_000 });
    await settle(page, 1500);
    // Read after the pause, once the switch to all dates has reached the label: "CSV (1234)" gives
    // 1234. It goes into the row's name, because the time means little without the number of rows.
    const count = Number(/\d+/.exec(await button.innerText())![0]);
    total += count;
    let peak = 0;
    const timed = await repeat(runs, async () => {
      // The number of downloads is noted before the tap and the wait ends when it grows. The page
      // script records the click on the download link, so building the file is measured but saving
      // it to disk is not.
      const { value, peakMb } = await peakHeap(session, () =>
        timeAction(page, `(() => { const before = window.__bench.downloads.length; return () => window.__bench.downloads.length > before; })()`, () => button.click()),
      );
      peak = Math.max(peak, peakMb);
      await settle(page, 600);
      return value;
    });
    // The heap figure is only printed beside the time; printRows compares nothing but the median
    // time with the budget.
    rows.push({ name: `CSV of every ${kind} movement (${count} rows)${file}`, budgetMs: 3000, runs: timed, note: `heap ${peak.toFixed(0)} MB${kind === 'outbound' ? ' (budget 200)' : ''}` });
  }
  out(`# CSV: ${total} movements over the three reports`);
  return rows;
}

/** A new session counting every stocked position one off (counts seeded); the tap on "Сверка" to its cards. */
async function inventoryReviewFigures(page: Page, baseUrl: string, runs: number): Promise<Row[]> {
  await openApp(page, `${baseUrl}/inventory`);
  const active = page.locator('[data-active="true"]');
  await active.getByRole('button', { name: 'Новая инвентаризация' }).click();
  const toReview = active.getByRole('button', { name: 'Сверка и расхождения →' });
  await toReview.waitFor({ timeout: 30_000 });
  // Counting by hand is replaced by writing the rows straight into the page's database, since only
  // the review that follows is timed. The returned number of rows names the figure.
  const positions = await page.evaluate(async () => {
    const debug = window.vessaPallixDebug!;
    // The newest document that fits the conditions is the session just started; rowid decides
    // between two with the same creation time.
    const [session] = (await debug.select(
      `SELECT id FROM documents WHERE doc_type = 5 AND status = 0 AND deleted_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )) as { id: string }[];
    // Stock is summed per cell and product over its batches, then numbered. Even numbers get one
    // more and odd ones one less: 10 pieces become 9 at n = 1 and 11 at n = 2. Every position thus
    // differs, and as only sums above zero are taken, whole quantities do not go below zero.
    await debug.statement(
      `INSERT INTO inventory_counts (id, document_id, location_id, product_id, counted_quantity)
       SELECT 'bench-count-' || n, ?, location_id, product_id, qty + CASE WHEN n % 2 = 0 THEN 1 ELSE -1 END
       FROM (SELECT si.location_id, b.product_id, SUM(si.quantity) AS qty, ROW_NUMBER() OVER (ORDER BY si.location_id, b.product_id) AS n
             FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id
             WHERE si.quantity > 0 GROUP BY si.location_id, b.product_id)`,
      [session!.id],
      ['inventory_counts'],
    );
    const rows = (await debug.select('SELECT COUNT(*) AS n FROM inventory_counts WHERE document_id = ?', [session!.id])) as { n: number }[];
    return rows[0]!.n;
  });
  await settle(page, 1500);
  // Each run returns to the counting page and waits for the review button, so every tap starts
  // from the same screen with the same counts.
  const timed = await repeat(runs, async () => {
    const run = await timeAction(
      page,
      `() => window.__bench.active().querySelector('[data-testid="discrepancy-card"]') !== null && window.__bench.shows('Расхождения')`,
      () => toReview.click(),
    );
    await settle(page);
    await active.getByRole('button', { name: 'Вернуться к подсчёту' }).click();
    await toReview.waitFor();
    await settle(page, 800);
    return run;
  });
  return [{ name: `inventory review: every stocked position differs (${positions})`, budgetMs: 1000, runs: timed }];
}

async function backupFigures(page: Page, session: CDPSession, baseUrl: string, archivePath: string, runs: number, out: Out): Promise<Row[]> {
  await openApp(page, `${baseUrl}/backup`);
  await page.getByText('Создать резервную копию').waitFor();
  await settle(page);
  const snack = "() => [...document.querySelectorAll('#notistack-snackbar')].some((node) => node.innerText.includes('Резервная копия создана'))";
  let createPeak = 0;
  const count = Math.max(5, Math.min(runs, 5));
  const created = await repeat(count, async () => {
    // The message of the run before has to be gone first. While it is still on screen the check
    // would be met at once and the run would measure almost nothing.
    await page.waitForFunction(() => document.querySelector('#notistack-snackbar') === null, undefined, { timeout: 30_000 });
    const { value, peakMb } = await peakHeap(session, () => timeAction(page, snack, () => page.getByText('Создать резервную копию').click()));
    createPeak = Math.max(createPeak, peakMb);
    return value;
  });
  let inspectPeak = 0;
  const inspected = await repeat(count, async () => {
    // Registered before the click for the same reason as in restoreThroughScreen. The chooser is
    // then kept open until the heap sampling runs, so the clock starts with the file and not with
    // the button.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Восстановить из копии/ }).click();
    const picker = await chooser;
    const { value, peakMb } = await peakHeap(session, () =>
      timeAction(page, activeDialog('Восстановить из копии?'), () => picker.setFiles(archivePath)),
    );
    inspectPeak = Math.max(inspectPeak, peakMb);
    // Cancelling leaves the database as it is and closes the dialog, so the next run can wait for
    // it to appear again.
    await page.getByRole('dialog').filter({ hasText: 'Восстановить из копии?' }).getByRole('button', { name: 'Отмена' }).click();
    await settle(page, 600);
    return value;
  });
  out(`# page JS heap, peak sampled every 25 ms: backup created ${createPeak.toFixed(0)} MB, inspected ${inspectPeak.toFixed(0)} MB`);
  return [
    { name: 'backup created (tap to "Резервная копия создана")', budgetMs: 10_000, runs: created, note: `heap ${createPeak.toFixed(0)} MB` },
    { name: 'backup inspected (file picked to the confirmation)', budgetMs: 3_000, runs: inspected, note: `heap ${inspectPeak.toFixed(0)} MB` },
  ];
}

/** The traced reads over the OPFS file through the worker, at the page cache sizes given. */
async function readsOverOpfs(page: Page, reads: readonly Read[], runs: number, cacheSize: number | null): Promise<Map<string, number>> {
  // SQLite keeps this setting for the life of the connection, so a call with null inherits
  // whatever was set before. A negative size is in KiB, a positive one in pages.
  if (cacheSize !== null) await page.evaluate((size) => window.vessaPallixDebug!.statement(`PRAGMA cache_size = ${size}`), cacheSize);
  const times = new Map<string, number>();
  for (const read of reads) {
    // The whole loop runs inside the page, so the round trips between Node and the browser are not
    // part of the times; the messages between page and worker are.
    const ms = await page.evaluate(
      async ([statements, count]) => {
        const debug = window.vessaPallixDebug!;
        const result: number[] = [];
        for (let i = 0; i <= count; i++) {
          const start = performance.now();
          for (const [sql, params] of statements) await debug.select(sql, params);
          if (i > 0) result.push(performance.now() - start);
        }
        // The median is worked out in place because a function sent to the page cannot use this
        // module's imports. With 9 kept times the sorted index is 4, the middle one.
        return result.sort((a, b) => a - b)[Math.floor(result.length / 2)]!;
      },
      [read.statements.map((entry) => [entry.sql, [...entry.params] as SqlValue[]] as const), runs] as const,
    );
    times.set(read.name, ms);
  }
  return times;
}

// ---- output ---------------------------------------------------------------------------

function fmt(ms: number): string {
  // Large times lose the decimals that would only be noise: 123.4 is printed as 123, 12.34 as
  // 12.3.
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(1);
}

function printRows(rows: readonly Row[], out: Out): void {
  out(`${'what'.padEnd(62)} ${'median ms'.padStart(10)} ${'budget'.padStart(8)} ${'/budget'.padStart(8)} ${'runs'.padStart(5)} ${'longest block ms (median / max)'.padStart(32)}`);
  out('-'.repeat(130));
  for (const row of rows) {
    if (row.notMeasured !== undefined || !row.runs) {
      out(`${row.name.padEnd(62)} ${'—'.padStart(10)} ${String(row.budgetMs).padStart(8)}   not measured: ${row.notMeasured ?? 'no runs'}`);
      continue;
    }
    // The budget is judged on the median of the runs, so one slow run does not mark the row. The
    // blocks are shown as median and maximum, where the single worst case stays visible.
    const medianMs = median(row.runs.map((r) => r.ms));
    const blocks = row.runs.map((r) => r.longestMs);
    // Browsers report a long task only from 50 ms up, so 0 means that none was seen, not that the
    // main thread was idle.
    const block = (ms: number) => (ms === 0 ? '<50' : fmt(ms));
    // A median equal to the budget still passes; only a larger one gets the mark.
    const over = medianMs > row.budgetMs ? ' !' : '';
    out(
      `${row.name.padEnd(62)} ${fmt(medianMs).padStart(10)} ${String(row.budgetMs).padStart(8)} ${`${(medianMs / row.budgetMs).toFixed(2)}×`.padStart(8)} ` +
        `${String(row.runs.length).padStart(5)} ${`${block(median(blocks))} / ${block(Math.max(...blocks))}`.padStart(32)}${row.note ? `  ${row.note}` : ''}${over}`,
    );
  }
}

export async function browserBenchmark(options: BrowserOptions, out: Out): Promise<void> {
  out(`# browser part: scale ${options.scale}, seed ${options.seed}, median of ${options.runs} runs, Chromium at 412×915`);
  const { archivePath, reads, memoryMs } = await prepare(options, out);
  const server = await serveApp();
  const profile = tempDir('bench-browser');
  // Declared outside the try and possibly undefined, so that the cleanup also works when the
  // browser fails to start.
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistent(join(profile, 'profile'));
    // Added before the first navigation, because an init script only reaches documents loaded
    // after it. Every later page load gets a fresh copy with empty counters.
    await context.addInitScript(PAGE_SCRIPT);
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    // Comes before all figures: the new profile starts without the warehouse, and every group
    // below reads what this restore put in.
    const restoreMs = await restoreThroughScreen(page, server.url, archivePath);
    const stored = (await page.evaluate(() => window.vessaPallixDebug!.select('SELECT COUNT(*) AS n FROM movement_history'))) as { n: number }[];
    out(`# restored through the backup screen in ${(restoreMs / 1000).toFixed(1)} s; ${stored[0]!.n} movements in the OPFS file`);

    const rows: Row[] = [];
    // A figure that fails is printed as not measured, with its reason; the others go on.
    const guarded = async (names: readonly [string, number][], figures: () => Promise<Row[]>): Promise<Row[]> => {
      // On failure one row comes back for each name given. The code below takes rows by index, so
      // the list of names must be as long as the rows the figure function returns and in the same
      // order.
      try {
        return await figures();
      } catch (error) {
        const reason = await failureReason(page, names[0]![0], error, out);
        return names.map(([name, budgetMs]) => ({ name, budgetMs, notMeasured: reason }));
      }
    };
    if (only('open')) {
      await openApp(page, `${server.url}/`); // the first opening after the restore is not counted
      rows.push({ name: 'the app opened to the dashboard, database open', budgetMs: 1500, runs: await repeat(options.runs, () => openApp(page, `${server.url}/`)) });
    }
    if (only('lists')) {
      const documents = await guarded(
        [
          ['document list: first rows shown', 300],
          ['document list: one search keystroke', 50],
          ['document list: one filter chip tap', 50],
        ],
        () => documentFigures(page, session, server.url, options.runs, out),
      );
      const lists = (list: TabList) =>
        guarded(
          [
            [`${list.label}: first rows shown`, 300],
            [`${list.label}: one search keystroke`, 50],
          ],
          () => tabListFigures(list, page, session, server.url, options.runs, out),
        );
      const catalog = await lists(CATALOG);
      const cells = await lists(CELLS);
      // Regrouped for the table: the three first-rows figures stand together, then the searches
      // and the chip tap.
      rows.push(documents[0]!, catalog[0]!, cells[0]!);
      rows.push(documents[1]!, documents[2]!, catalog[1]!, cells[1]!);
    }
    // The step figures say themselves why a row could not be measured.
    if (only('steps')) rows.push(...(await stepFigures(page, session, server.url, options.runs, out)));
    if (only('reports')) {
      rows.push(...(await reportFigures(page, session, server.url, options.runs, out)));
      rows.push(...(await guarded([['movement report: slice, period and keystroke', 600]], () => movementInteractionFigures(page, server.url, options.runs, 'outbound'))));
    }
    if (only('past')) rows.push(...(await guarded([['stock report: at a past date', 2000]], () => pastStockFigures(page, server.url, options.runs))));
    if (only('csv')) rows.push(...(await guarded([['CSV of every movement', 3000]], () => csvFigures(page, session, server.url, options.runs, out))));
    // A profiling run stops after the lists.
    if (profiling) return;
    if (only('backup')) rows.push(...(await backupFigures(page, session, server.url, archivePath, options.runs, out)));
    // This group writes a session and its counts into the restored database, so it follows the
    // lists, the reports, the CSV files and the backup, which then measure the warehouse as it was
    // restored.
    if (only('inventory')) rows.push(...(await guarded([['inventory review with differences on every stocked cell', 1000]], () => inventoryReviewFigures(page, server.url, options.runs))));

    out();
    printRows(rows, out);
    if (only('reads')) await printReads(page, server.url, reads, memoryMs, options.runs, out);
    if (only('foreign')) {
      // Last: each restore replaces the warehouse before it.
      for (const [shape, label] of [
        ['receiving', ' — other file'],
        ['shipping', ' — other file II'],
      ] as const) {
        const foreign = await buildForeignArchive(RESULTS_DIR, shape);
        out();
        // Slicing off the common part of the label leaves nothing for the first file and " II" for
        // the second, so the heading reads "(receiving)" or "(shipping II)".
        out(`# another program's file (${shape}${label.slice(' — other file'.length)}): ${foreign.summary}`);
        const foreignMs = await restoreThroughScreen(page, server.url, foreign.archivePath);
        out(`# restored through the backup screen in ${(foreignMs / 1000).toFixed(1)} s`);
        // The label is passed on to every figure, which keeps these rows apart from those of the
        // generated warehouse. The interaction figures use the report kind that goes with the
        // file's shape.
        const foreignRows = [
          ...(await reportFigures(page, session, server.url, options.runs, out, label)),
          ...(await guarded([[`movement report: slice, period and keystroke${label}`, 600]], () =>
            movementInteractionFigures(page, server.url, options.runs, shape === 'receiving' ? 'inbound' : 'outbound', label),
          )),
          ...(await guarded([[`CSV of every movement${label}`, 3000]], () => csvFigures(page, session, server.url, options.runs, out, label))),
        ];
        out();
        printRows(foreignRows, out);
        // Each archive is deleted as soon as its figures are printed, so the two do not lie on
        // disk together.
        rmSync(foreign.archivePath, { force: true });
      }
    }
  } finally {
    // The browser is closed first because it works in the profile folder that is deleted below.
    // Failed runs and the early return of a profiling run come through here too.
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(archivePath, { force: true });
  }
}

/** The traced whole-table reads over the OPFS file at several page cache sizes, beside the same in memory. */
async function printReads(page: Page, baseUrl: string, reads: readonly Read[], memoryMs: ReadonlyMap<string, number>, runs: number, out: Out): Promise<void> {
  out('whole-table reads: the app\'s statements through the worker over the OPFS file, against the same in memory (Node, same engine build)');
  // A fresh load of a page other than the lists and reports, followed by a second of rest, keeps
  // the app's own queries from competing with the replayed ones.
  await openApp(page, `${baseUrl}/more`);
  await settle(page, 1000);
  // The order matters, as each size stays in force until the next: -16,384 KiB is 16 MiB and
  // -65,536 KiB is 64 MiB. The last column goes back to SQLite's usual default, which shows
  // whether the first column was slower only for being first.
  const cacheSizes: [string, number | null][] = [
    ['OPFS, default cache', null],
    ['OPFS, cache 16 MiB', -16_384],
    ['OPFS, cache 64 MiB', -65_536],
    ['OPFS, default again', -2000],
  ];
  const columns: Map<string, number>[] = [];
  // Awaited one after another, since all columns share one connection and its cache setting. At
  // least 9 runs are made, even when the other figures use fewer.
  for (const [, size] of cacheSizes) columns.push(await readsOverOpfs(page, reads, Math.max(runs, 9), size));
  out(`${'read'.padEnd(42)} ${'stmts'.padStart(5)} ${'memory ms'.padStart(10)} ${cacheSizes.map(([label]) => label.padStart(24)).join(' ')}`);
  for (const read of reads) {
    const memory = memoryMs.get(read.name)!;
    const cells = columns.map((column) => {
      // The ratio sets the file against memory for the same statements: 30 ms here and 20 ms in
      // Node is printed as 1.50×.
      const ms = column.get(read.name)!;
      return `${fmt(ms)} (${(ms / memory).toFixed(2)}×)`.padStart(24);
    });
    out(`${read.name.padEnd(42)} ${String(read.statements.length).padStart(5)} ${fmt(memory).padStart(10)} ${cells.join(' ')}`);
  }
  out('(OPFS times are medians after one warm-up run, the page cache as the worker left it; ratios to memory in brackets)');
}

// npm run bench [-- --scale 0.25|1|4] [--runs N] [--seed N] [--plans] [--what-if] [--browser]
// Builds a synthetic warehouse in Node on the app's own engine, times the operations staff
// wait on, and prints one line per figure: name, size, median, ratio to its budget, and for
// reads the same SQL on a native SQLite over the same bytes.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { catalogFigures } from './catalog';
import { buildFigures, checkFreeStockSample, factsOf, type WarehouseFacts } from './figures';
import { documentListFigures } from './document-list';
import { cellFigures } from './cell-figures';
import { receivingFigures } from './receiving';
import { inventoryFigures } from './inventory-figures';
import { generateWarehouse, type Warehouse } from './generate';
import {
  formatNotMeasured,
  formatResult,
  header,
  measure,
  median,
  NativeEngine,
  TracingConnection,
  type FigureKind,
  type TraceEntry,
  type FigureResult,
} from './harness';
import { loadWarehouse } from './load';
import { reportFigures } from './report-figures';
import { shippingFigures } from './shipping';
import { whatIfs } from './what-if';
import { measureBackup } from './backup';

/**
 * Scale and seed also name the saved results file, so a scale 4 run finds its scale 1 base only
 * under the same seed.
 */
interface Options {
  readonly scale: number;
  readonly runs: number;
  readonly seed: number;
  readonly plans: boolean;
  readonly whatIf: boolean;
  /** The browser part alone (bench/browser.ts) in place of the Node figures. */
  readonly browser: boolean;
}

const SCALES = [0.25, 1, 4];
const RESULTS_DIR = '.cache/bench';

/**
 * Walks the arguments once. An option given twice keeps its last value, and an unknown one stops
 * the run before any data is built.
 */
function parseOptions(args: readonly string[]): Options {
  let scale = 1;
  let runs = 7;
  let seed = 20_261_130;
  let plans = false;
  let whatIf = false;
  let browser = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Advances the loop's own index, so the number after an option is consumed here and never read
    // as an option itself: "--scale 4 --plans" gives scale 4, then goes on at --plans. With
    // nothing after the option, Number(undefined) is NaN and the error names the option.
    const value = (): number => {
      const next = Number(args[++i]);
      if (!Number.isFinite(next)) throw new Error(`${arg} needs a number`);
      return next;
    };
    if (arg === '--scale') scale = value();
    else if (arg === '--runs') runs = value();
    else if (arg === '--seed') seed = value();
    else if (arg === '--plans') plans = true;
    else if (arg === '--what-if') whatIf = true;
    else if (arg === '--browser') browser = true;
    else throw new Error(`Unknown option ${arg}`);
  }
  if (!SCALES.includes(scale)) throw new Error(`--scale must be one of ${SCALES.join(', ')}`);
  // Tested after the loop, so the default passes through the same check. 7 is accepted; 4 and 7.5
  // are refused.
  if (!Number.isSafeInteger(runs) || runs < 5) throw new Error('--runs must be a whole number of at least 5');
  return { scale, runs, seed, plans, whatIf, browser };
}

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Takes a start from performance.now(), in milliseconds: started at 1500 and read at 4000, it
 * gives "2.5 s".
 */
function seconds(start: number): string {
  return `${((performance.now() - start) / 1000).toFixed(1)} s`;
}

/**
 * The same data as a file of schema version 7: batch barcodes in the older layout, where
 * a code was unique (the first scan of each code kept). Built on the native engine, whose
 * memory is apart from the app engine's heap.
 */
function toVersion7(bytes: Uint8Array): Uint8Array {
  // Buffer.from copies the array, so rebuilding the table here leaves the caller's bytes as they
  // were.
  const db = new Database(Buffer.from(bytes));
  // The unique barcode column with INSERT OR IGNORE keeps the first row to arrive, so the ORDER BY
  // decides which one survives: a code scanned at 100 for one batch and at 200 for another stays
  // with the first, and equal times go to the lower rowid. The new table takes the old name only
  // after the old one is dropped. VACUUM comes last to rebuild the file without the pages the
  // dropped table leaves free.
  db.exec(
    [
      'CREATE TABLE batch_barcodes_v7 (id TEXT NOT NULL, batch_id TEXT NOT NULL REFERENCES batches (id), barcode TEXT NOT NULL UNIQUE, ' +
        "scanned_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY (id))",
      'INSERT OR IGNORE INTO batch_barcodes_v7 (id, batch_id, barcode, scanned_at) SELECT id, batch_id, barcode, scanned_at FROM batch_barcodes ORDER BY scanned_at, rowid',
      'DROP TABLE batch_barcodes',
      'ALTER TABLE batch_barcodes_v7 RENAME TO batch_barcodes',
      'PRAGMA user_version = 7',
      'VACUUM',
    ].join(';\n'),
  );
  // Must come before close: the database lives in memory and is gone once closed.
  const result = db.serialize();
  db.close();
  // A view on the same memory, not a copy. The offset and length are passed on because a Buffer
  // may be a slice of a larger ArrayBuffer.
  return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
}

/**
 * The files to open are written out before the figures: two more copies of the database
 * held in memory would make the heap's collector work harder for every figure, which the
 * app, holding none, does not pay.
 */
function writeOpeningFile(name: string, bytes: Uint8Array): { path: string; megabytes: number } {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = `${RESULTS_DIR}/${name}.sqlite`;
  writeFileSync(path, bytes);
  return { path, megabytes: bytes.byteLength / 1_048_576 };
}

/** Opening a file, timed in a process of its own (see open-file.ts). */
function measureOpening(name: string, file: { path: string; megabytes: number }, runs: number): FigureResult {
  // The script paths are relative, so the benchmark has to be started from the project root. The
  // call blocks until the child ends, which keeps this process from competing with it for the
  // processor.
  const child = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/open-file.ts', file.path, String(runs)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // Removed before the status is looked at, so a failed child leaves no large file behind. It also
  // means each written file can be measured only once.
  rmSync(file.path, { force: true });
  // A child ended by a signal has a null status and counts as failed too. The last three lines of
  // its error output become the reason printed by main in place of a figure.
  if (child.status !== 0) throw new Error(child.stderr.trim().split('\n').slice(-3).join(' ') || 'the timing process failed');
  // The child must print nothing but a JSON array of times on its standard output; other text
  // there would make the parse throw.
  const times = JSON.parse(child.stdout) as number[];
  // With no budget and no native time, this figure can't be picked for the query plans, and its
  // kind gives it the wider growth limit of 5.
  return {
    name,
    size: `${file.megabytes.toFixed(1)} MB file`,
    kind: 'whole',
    budgetMs: null,
    medianMs: median(times),
    runs: times.length,
    statements: null,
    sqlMs: null,
    nativeMs: null,
    trace: [],
  };
}

/** The native engine over the file, and the file and its version-7 copy written out for opening. */
async function prepareCopies(db: AppDatabase) {
  // Exported once, so the native engine and both files start from the same bytes.
  const fileBytes = await db.exportBytes();
  out(`# file ${(fileBytes.byteLength / 1_048_576).toFixed(1)} MB`);
  // Started after the export, so the printed time covers only the native engine and the two files.
  const start = performance.now();
  const native = new NativeEngine(fileBytes);
  const current = writeOpeningFile('opening-v8', fileBytes);
  const version7 = writeOpeningFile('opening-v7', toVersion7(fileBytes));
  out(`# version-7 copy and native engine ready in ${seconds(start)}`);
  return { native, current, version7 };
}

function describe(w: Warehouse): string {
  const reversals = w.movements.filter((m) => m.reversesMovementId !== null).length;
  const zero = w.stockRows.filter((row) => row.quantity === 0).length;
  // The caller puts "# " before the first line; the separator gives the same mark to the others.
  return [
    `${w.products.length} products, ${w.productBarcodes.length} barcodes, ${w.cells.length} cells`,
    `${w.documents.length} documents, ${w.lines.length} lines, ${w.batches.length} batches, ${w.batchBarcodes.length} batch barcodes`,
    `${w.stockRows.length} stock rows (${zero} at zero), ${w.movements.length} movements (${reversals} reversals and returns, ${((100 * reversals) / w.movements.length).toFixed(1)} %)`,
    `${w.counts.length} inventory counts; ${w.mixedCells} cells hold two products (placed before the one-product rule)`,
  ].join('\n# ');
}

/**
 * Figures are matched between runs by name, so renaming one cuts it off from results saved
 * earlier. The native time may be absent or null, and printGrowth treats both as not known.
 */
interface SavedFigure {
  readonly name: string;
  readonly kind: FigureKind;
  readonly medianMs: number;
  readonly nativeMs?: number | null;
}

/**
 * A later run with the same scale and seed overwrites the file, whatever its number of runs.
 */
function saveResults(options: Options, results: readonly FigureResult[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const saved: SavedFigure[] = results.map((r) => ({ name: r.name, kind: r.kind, medianMs: r.medianMs, nativeMs: r.nativeMs }));
  writeFileSync(`${RESULTS_DIR}/scale-${options.scale}-seed-${options.seed}.json`, JSON.stringify(saved, null, 1));
}

/** From scale 1 to 4 single operations may grow 1.5 times, whole-table reads 5 times. */
function printGrowth(options: Options, results: readonly FigureResult[]): void {
  // The limits are set for the step from 1 to 4, so other scales print nothing here.
  if (options.scale !== 4) return;
  let base: SavedFigure[];
  try {
    // A file that is absent and one that doesn't parse end the same way: a note, and no growth
    // table.
    base = JSON.parse(readFileSync(`${RESULTS_DIR}/scale-1-seed-${options.seed}.json`, 'utf8')) as SavedFigure[];
  } catch {
    out('# growth from scale 1: not measured: run the benchmark at scale 1 with the same seed first');
    return;
  }
  out();
  out('growth from scale 1 to scale 4');
  for (const result of results) {
    const before = base.find((b) => b.name === result.name);
    // A figure without a namesake in the base, such as one that failed there, is left out.
    if (!before) continue;
    // From 10 ms to 18 ms is 1.80×: marked "!" for a single operation, whose limit is 1.5, but
    // well inside 5 for the other kind.
    const limit = result.kind === 'single' ? 1.5 : 5;
    const growth = result.medianMs / before.medianMs;
    // The same reads on native SQLite show how much of the growth is the data's and the machine's.
    const nativeGrowth =
      result.nativeMs != null && before.nativeMs != null ? `; native ${(result.nativeMs / before.nativeMs).toFixed(2)}×` : '';
    out(
      `${result.name.padEnd(66)} ${before.medianMs.toFixed(2).padStart(10)} -> ${result.medianMs.toFixed(2).padStart(10)} ms ` +
        `${growth.toFixed(2).padStart(6)}× (limit ${limit}×${nativeGrowth})${growth > limit ? ' !' : ''}`,
    );
  }
}

/** The generated rows live only while they are loaded; the figures keep their facts. */
async function generateAndLoad(options: Options, db: AppDatabase): Promise<WarehouseFacts> {
  let start = performance.now();
  const warehouse = generateWarehouse({ scale: options.scale, seed: options.seed });
  out(`# generated in ${seconds(start)}: ${describe(warehouse)}`);
  start = performance.now();
  await loadWarehouse(db, warehouse);
  out(`# loaded in ${seconds(start)}`);
  return factsOf(warehouse);
}

/**
 * Loads the data, copies it, builds the list of figures and only then measures them one by one.
 * Results gathered on the way feed the query plans, the saved file and the growth table, so those
 * parts come after all the main measurements.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // Leaves before any warehouse is built. The module is imported here, so a Node run doesn't load
  // it.
  if (options.browser) {
    await (await import('./browser')).browserBenchmark(options, out);
    return;
  }
  out(`# Vessa Pallix benchmark: scale ${options.scale}, seed ${options.seed}, median of ${options.runs} runs`);

  // The database runs on the same wrapped connection that is handed to measure, so both work with
  // one stream of statements.
  const connection = new TracingConnection(await openNodeConnection());
  const db = new AppDatabase(connection);
  const facts = await generateAndLoad(options, db);
  // Copied before any figure runs: the figures write to the database, and the native engine and
  // the files to open should hold the data as it was loaded.
  const { native, current, version7 } = await prepareCopies(db);
  out(`# ${await checkFreeStockSample(db, 50)}`);

  const context = { db, warehouse: facts, runs: options.runs };
  // This notMeasured list is shared: shippingFigures adds its own reason to it when it finds no
  // suitable line, and the whole list is printed after the measurements.
  const { figures, notMeasured } = await buildFigures(context);
  figures.push(...(await catalogFigures(context)));
  const documentList = await documentListFigures();
  figures.push(...documentList.figures);
  figures.push(...(await reportFigures(context, connection)));
  const cells = await cellFigures(context);
  figures.push(...cells.figures);
  const inventory = await inventoryFigures(context);
  figures.push(...inventory.figures);
  const receiving = await receivingFigures();
  figures.push(...receiving.figures);
  figures.push(...(await shippingFigures(context, notMeasured)));
  out();
  out(header());
  const results: FigureResult[] = [];
  for (const figure of figures) {
    // One failing figure prints its reason and the loop goes on. It is then missing from results,
    // and so from the plans, the saved file and the growth table.
    try {
      const result = await measure(figure, { runs: options.runs, connection, native, longRunMs: 60_000 });
      results.push(result);
      out(formatResult(result));
    } catch (error) {
      out(formatNotMeasured(figure.name, error instanceof Error ? error.message : String(error)));
    }
  }
  // Has to run before the openings below, because measureOpening deletes the file at current.path.
  try {
    for (const result of measureBackup(current.path, options.runs, out)) {
      results.push(result);
      out(formatResult(result));
    }
  } catch (error) {
    out(formatNotMeasured('backup: build and inspect the archive', error instanceof Error ? error.message : String(error)));
  }
  for (const [name, file] of [
    ['open a version-8 file', current],
    ['open and upgrade a version-7 file', version7],
  ] as const) {
    try {
      const result = measureOpening(name, file, options.runs);
      results.push(result);
      out(formatResult(result));
    } catch (error) {
      out(formatNotMeasured(name, error instanceof Error ? error.message : String(error)));
    }
  }
  for (const [name, reason] of notMeasured) out(formatNotMeasured(name, reason));
  out();
  out('budget: median at scale 1; /native: our whole operation against the same reads on native SQLite; sql/native: engine time only. ! = over budget');

  if (options.plans) {
    out();
    out('query plans of the reads of figures over budget or above 3× native');
    for (const result of results) {
      // Either test is enough: 40 ms against a budget of 30, or 7 ms where native takes 2, since 7
      // is above 3 × 2. A figure with neither a budget nor a native time is never listed.
      const slow =
        (result.budgetMs !== null && result.medianMs > result.budgetMs) || (result.nativeMs !== null && result.medianMs > 3 * result.nativeMs);
      if (!slow) continue;
      // The statements of the last run, slowest first, with the plans of the reads.
      const byText = new Map<string, { entry: TraceEntry; count: number; ms: number }>();
      for (const entry of result.trace) {
        // Transaction control has no plan to show and would only take places in the short list.
        if (/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(entry.sql)) continue;
        // Statements are grouped by their exact text, and the first entry of each is the one whose
        // plan is asked for. Runs of 2, 3 and 1 ms under one text make 6 ms and rank above a
        // single statement of 5 ms.
        const seen = byText.get(entry.sql) ?? { entry, count: 0, ms: 0 };
        seen.count++;
        seen.ms += entry.ms;
        byText.set(entry.sql, seen);
      }
      out(`-- ${result.name}`);
      for (const { entry, count, ms } of [...byText.values()].sort((a, b) => b.ms - a.ms).slice(0, 6)) {
        out(`   ${ms.toFixed(2).padStart(9)} ms  ${String(count).padStart(3)}×  ${entry.sql.replace(/\s+/g, ' ').trim().slice(0, 150)}`);
        // Only reads get a plan; a write is listed with its time alone.
        if (/^\s*(SELECT|WITH)\b/i.test(entry.sql)) for (const step of native.queryPlan(entry)) out(`                        ${step}`);
      }
    }
  }

  // Saved before the what-if part, so figures taken with extra indexes never become the base of a
  // later comparison.
  saveResults(options, results);
  printGrowth(options, results);

  if (options.whatIf) {
    out();
    out('what-if: the fixes still proposed, measured on this copy of the data (each extra index on top of the previous ones)');
    out(header());
    // Strictly in turn: what a setup changes stays in the database for each entry after it, which
    // is also why this part follows the main figures.
    for (const whatIf of whatIfs(context)) {
      await whatIf.setup?.(db);
      for (const figure of await whatIf.figures()) {
        try {
          out(formatResult(await measure(figure, { runs: options.runs, connection, native, longRunMs: 60_000 })));
        } catch (error) {
          out(formatNotMeasured(figure.name, error instanceof Error ? error.message : String(error)));
        }
      }
    }
  }
  // Closed only now because the figures built from these databases run in the loops above, and the
  // plans still need the native engine.
  native.close();
  await documentList.close();
  await cells.close();
  await receiving.close();
  await inventory.close();
  await db.close();
}

await main();

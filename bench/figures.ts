// The operations staff wait on, each timed through the app's own store and repositories.
import type { AppDatabase, Location, PickStep } from '../src/core/database/app-database';
import type { SqlRow } from '../src/core/database/sql/sql-database';
import type { WatchedQuery } from '../src/core/database/sql/watched-query';
import { loadFreeStockByProduct } from '../src/data/providers/outbound-available-by-product-provider';
import { DocumentRepository } from '../src/data/repositories/document-repository';
import { InboundRepository } from '../src/data/repositories/inbound-repository';
import { InventoryRepository } from '../src/data/repositories/inventory-repository';
import { OutboundRepository } from '../src/data/repositories/outbound-repository';
import { OutboundStockAvailability } from '../src/data/repositories/outbound-stock-availability';
import { ProductRepository } from '../src/data/repositories/product-repository';
import { ReportRepository } from '../src/data/repositories/report-repository';
import type { Warehouse } from './generate';
import type { FigureSpec } from './harness';

/** Resolves with the first emission of a watched query and ends the subscription. */
export function firstEmission<T>(query: WatchedQuery<T>): Promise<T> {
  // `done` guards the promise: the first value wins, and emissions that arrive before the
  // subscription has ended are ignored.
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const subscription = query.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        // Unsubscribing waits for a microtask because a query may emit while `subscribe` is still
        // running. At that moment `subscription` has no value yet, and reading it would throw.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: (error) => {
        done = true;
        // A thrown value that is not an Error is wrapped, so callers can rely on a message.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    });
  });
}

/** A subscription that hands out its emissions one by one. */
class EmissionQueue<T> {
  /**
   * Emissions nobody has asked for yet, oldest first. It is empty while a reader waits, since the
   * constructor hands a value straight to that reader.
   */
  private readonly _values: T[] = [];
  /**
   * Room for one reader: a second `next()` before the first has resolved would replace its
   * callback, and the first promise would stay pending.
   */
  private _waiting: ((value: T) => void) | null = null;
  private readonly _subscription: { unsubscribe(): void };

  constructor(query: WatchedQuery<T>) {
    this._subscription = query.subscribe((value) => {
      const waiting = this._waiting;
      this._waiting = null;
      if (waiting) waiting(value);
      else this._values.push(value);
    });
  }

  /**
   * Takes undefined as the sign of an empty queue, so the watched values themselves must not be
   * undefined.
   */
  next(): Promise<T> {
    const value = this._values.shift();
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => (this._waiting = resolve));
  }

  /**
   * A `next()` still waiting at this point is left unresolved, so close after the last awaited
   * emission.
   */
  close(): void {
    this._subscription.unsubscribe();
  }
}

/**
 * What the figures need to know of the generated warehouse. The generator's own rows are
 * dropped once loaded: kept alive they would slow every collection of the heap, which the
 * app, holding none of them, does not pay.
 */
export interface WarehouseFacts {
  readonly productBarcodes: number;
  readonly batchBarcodes: number;
  readonly documents: number;
  readonly movements: number;
  readonly stockRowsAboveZero: number;
  readonly openInventoryCounts: number;
  /**
   * Dates used by the figures are counted from this moment and not from today, which keeps them in
   * step with the generated rows.
   */
  readonly endSeconds: number;
  readonly targets: Warehouse['targets'];
}

/**
 * Copies out counts and a few strings, so the result holds no reference to the generated arrays
 * and they can be collected.
 */
export function factsOf(w: Warehouse): WarehouseFacts {
  return {
    productBarcodes: w.productBarcodes.length,
    batchBarcodes: w.batchBarcodes.length,
    documents: w.documents.length,
    movements: w.movements.length,
    stockRowsAboveZero: w.stockRows.filter((row) => row.quantity > 0).length,
    openInventoryCounts: w.counts.filter((c) => c.documentId === w.targets.openInventoryId).length,
    endSeconds: w.endSeconds,
    targets: w.targets,
  };
}

export interface FigureContext {
  readonly db: AppDatabase;
  readonly warehouse: WarehouseFacts;
  /**
   * Feeds the minimum open quantity in `findTargets`: more runs demand lines with more pieces
   * left.
   */
  readonly runs: number;
}

type Targets = Awaited<ReturnType<typeof findTargets>>;

function count(n: number, what: string): string {
  return `${n.toLocaleString('en-US')} ${what}`;
}

/** Rows the timed operations work on, chosen with plain reads before anything is timed. */
async function findTargets(ctx: FigureContext) {
  const db = ctx.db;
  // With 20 runs this asks for 65 open pieces. Receiving uses up one per run, and the two picking
  // figures both draw on the same shipping line, so it must not run out midway.
  const need = ctx.runs * 3 + 5;
  // Products limited to one batch per cell are left out because the receiving figure puts a new
  // batch into the same cell on each run. Up to 40 lines come back, since the first may have no
  // cell to go to.
  const receiveLines = await db.customSelect(
      `SELECT dl.id AS line_id, d.id AS document_id, p.id AS product_id, p.has_expiration AS has_expiration,
              dl.planned_quantity - dl.fulfilled_quantity AS open_qty
       FROM document_lines dl
       INNER JOIN documents d ON d.id = dl.document_id
       INNER JOIN products p ON p.id = dl.product_id
       WHERE d.doc_type = 0 AND d.status = 0 AND d.deleted_at IS NULL AND dl.line_status != 2
         AND p.one_batch_per_cell = 0 AND dl.planned_quantity - dl.fulfilled_quantity >= ?
       ORDER BY open_qty DESC LIMIT 40`,
    [need],
  );
  // The shipping line whose product lies in the most cells: the longest plan.
  const pickLine = (
    await db.customSelect(
      `SELECT dl.id AS line_id, d.id AS document_id, dl.product_id AS product_id,
              dl.planned_quantity - dl.fulfilled_quantity AS open_qty,
              (SELECT COUNT(*) FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id
               WHERE b.product_id = dl.product_id AND si.quantity > 0) AS rows_in_stock
       FROM document_lines dl
       INNER JOIN documents d ON d.id = dl.document_id
       WHERE d.doc_type IN (3, 1, 2) AND d.status = 0 AND d.deleted_at IS NULL AND dl.line_status != 2
         AND dl.planned_quantity - dl.fulfilled_quantity >= ?
       ORDER BY rows_in_stock DESC, open_qty DESC LIMIT 1`,
      [need],
    )
  )[0];
  // `pickLine` is undefined when no open line is large enough, and `buildFigures` then leaves out
  // the figures that depend on it.
  return { receiveLines, pickLine };
}

/**
 * Chooses rows and reads sizes first, then returns closures over them. The figures share one
 * database, and the receiving and picking ones change it, so sizes in the labels describe the
 * state before the runs.
 */
export async function buildFigures(ctx: FigureContext): Promise<{ figures: FigureSpec[]; notMeasured: [string, string][] }> {
  const { db, warehouse: w } = ctx;
  const figures: FigureSpec[] = [];
  const notMeasured: [string, string][] = [];
  const targets: Targets = await findTargets(ctx);
  const inbound = new InboundRepository(db);
  const outbound = new OutboundRepository(db);
  const products = new ProductRepository(db);
  const reports = new ReportRepository(db);
  const documents = new DocumentRepository(db);
  const inventory = new InventoryRepository(db);

  // Receiving one line into a cell: one piece per run into a cell that may take it, as a
  // user would pick it: one that already holds the product in the same expiry mode and
  // nothing else, else an empty one.
  let receive: SqlRow | undefined;
  let cell: Location | undefined;
  // Lines come with the largest open quantity first, and the first one with an available cell is
  // taken.
  for (const line of targets.receiveLines) {
    const dated = Number(line.has_expiration) !== 0;
    const available = await db.getLocationsAvailableForProduct(String(line.product_id), dated);
    const same = await db.getLocationsWithSameProduct({ productId: String(line.product_id), excludeLocationId: '', isDated: dated });
    const holding = new Set(same.map((location) => location.id));
    // With cells A and B available and the product already lying in B, B is chosen. With no match
    // the first available cell is taken, and with none at all the loop moves on to the next line.
    cell = available.find((location) => holding.has(location.id)) ?? available[0];
    if (cell) {
      receive = line;
      break;
    }
  }
  if (!receive) {
    notMeasured.push(['receive one line into a cell', 'no open receipt line whose product a cell may take']);
  } else {
    const productId = String(receive.product_id);
    const dated = Number(receive.has_expiration) !== 0;
    const barcode = (await db.customSelect('SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY barcode LIMIT 1', [productId]))[0];
    // Set whenever `receive` is, because the loop assigns the line only after it has found a cell.
    const into = cell!;
    {
      let n = 0;
      // The same date for all runs, 400 days after the end of the history, so a dated cell keeps
      // one expiry mode. Undated products get null.
      const expiry = dated ? new Date((w.endSeconds + 400 * 86_400) * 1000) : null;
      figures.push({
        name: 'receive one line into a cell',
        size: count(Number(receive.open_qty), 'open'),
        kind: 'single',
        budgetMs: 10,
        run: async () => {
          // Makes the batch number differ from run to run: BENCH-1, BENCH-2 and so on.
          n++;
          await inbound.receiveToLocation({
            batchBarcode: barcode ? String(barcode.barcode) : null,
            batchNumber: `BENCH-${n}`,
            comment: '',
            documentId: String(receive.document_id),
            documentLineId: String(receive.line_id),
            expirationDate: expiry,
            locationId: into.id,
            productionDate: null,
            quantity: 1,
            requireEmptyLocation: false,
          });
        },
      });
    }
  }

  const pick = targets.pickLine;
  if (!pick) {
    notMeasured.push(['one pick step', 'no open shipping line in the generated data']);
  } else {
    const productId = String(pick.product_id);
    const physical = await db.getPhysicalStockQuantity(productId);
    // Caps the plan at what is physically there: 200 open with 60 in stock plans 60. The lower
    // bound of 1 keeps the request positive when there is no stock.
    const planQuantity = Math.max(1, Math.min(Number(pick.open_qty), physical));
    const rowsInStock = Number(pick.rows_in_stock);
    // Shared by both picking figures; each sets it in its own `prepare`, so neither relies on the
    // other having run.
    let step: PickStep | undefined;
    figures.push({
      name: 'one pick step',
      size: count(rowsInStock, 'stock rows'),
      kind: 'single',
      budgetMs: 10,
      // Planned anew for each pick, because the pick before it changed the stock the plan was made
      // from. Doing it here leaves `run` with the pick alone.
      prepare: async () => {
        step = (await outbound.allocateFefo(productId, 1))[0];
      },
      run: async () => {
        await outbound.pickFromStock({ documentId: String(pick.document_id), lineId: String(pick.line_id), step: step! });
      },
    });
    figures.push({
      name: 'earliest-expiry plan of a line',
      size: `${count(planQuantity, 'pcs')}/${rowsInStock} rows`,
      kind: 'single',
      budgetMs: 10,
      run: async () => {
        await outbound.allocateFefo(productId, planQuantity);
      },
    });

    // One query object, subscribed afresh in each `prepare`; the figure for the first emission
    // builds a new query per run instead.
    const journal = reports.watchMovements();
    let queue: EmissionQueue<unknown> | undefined;
    figures.push({
      name: 'movement journal: first emission',
      size: count(w.movements, 'movements'),
      kind: 'whole',
      budgetMs: 1500,
      run: async () => {
        await firstEmission(reports.watchMovements());
      },
    });
    figures.push({
      name: 'movement journal: re-emission after one pick',
      size: count(w.movements, 'movements'),
      kind: 'whole',
      budgetMs: 1500,
      prepare: async () => {
        queue = new EmissionQueue(journal as WatchedQuery<unknown>);
        // Uses up the first emission. Left in the queue, it would answer the `next()` in `run`,
        // and the figure would end without waiting for the journal to react to the pick.
        await queue.next();
        step = (await outbound.allocateFefo(productId, 1))[0];
      },
      run: async () => {
        await outbound.pickFromStock({ documentId: String(pick.document_id), lineId: String(pick.line_id), step: step! });
        // The order of the two awaits is harmless: an emission that arrives before the pick
        // returns is kept in the queue.
        await queue!.next();
      },
      // Ends the subscription, so later writes do not pay for re-reading a journal that nobody
      // awaits.
      cleanUp: () => {
        queue?.close();
        return Promise.resolve();
      },
    });
  }

  // The line sheet's map of free stock for every product of the catalog.
  const productIds = (await db.watchAllProducts().first()).map((product) => product.id);
  figures.push({
    name: 'free-stock map of every product',
    size: count(productIds.length, 'products'),
    kind: 'whole',
    budgetMs: 150,
    run: async () => {
      await loadFreeStockByProduct(db, productIds, null);
    },
  });

  figures.push({
    name: 'barcode lookup: product barcode',
    size: count(w.productBarcodes, 'barcodes'),
    kind: 'single',
    budgetMs: 10,
    run: async () => {
      await products.lookupBarcode(w.targets.productBarcode);
    },
  });
  if (w.targets.batchBarcode === '') notMeasured.push(['barcode lookup: batch barcode', 'no batch-only barcode generated']);
  else {
    // This barcode sits on a batch whose product has no barcodes of its own, so the lookup cannot
    // be answered from the product barcodes.
    figures.push({
      name: 'barcode lookup: batch barcode',
      size: count(w.batchBarcodes, 'batch barcodes'),
      kind: 'single',
      budgetMs: 10,
      run: async () => {
        await products.lookupBarcode(w.targets.batchBarcode);
      },
    });
  }

  const stockRows = w.stockRowsAboveZero;
  figures.push({
    name: 'current stock balances (first emission)',
    size: `${count(stockRows, 'rows')} >0`,
    kind: 'whole',
    budgetMs: 300,
    run: async () => {
      await firstEmission(reports.watchStockBalances());
    },
  });

  // Counted back from the end of the history, so the movements after this instant are the same
  // ones on whatever day the benchmark runs.
  const instant = new Date((w.endSeconds - 30 * 86_400) * 1000);
  figures.push({
    name: 'stock at a past instant (30 days ago)',
    size: count(w.movements, 'movements'),
    kind: 'whole',
    budgetMs: 1500,
    run: async () => {
      await reports.computeStockBalancesAt(instant);
    },
  });

  figures.push({
    name: 'inventory discrepancies',
    size: count(w.openInventoryCounts, 'counts'),
    kind: 'whole',
    budgetMs: 300,
    // The one count session the generator leaves open, with counts recorded but no differences
    // booked.
    run: async () => {
      await inventory.getDiscrepancies(w.targets.openInventoryId);
    },
  });

  figures.push({
    name: 'document list (first emission)',
    size: count(w.documents, 'documents'),
    kind: 'whole',
    budgetMs: null,
    run: async () => {
      await firstEmission(documents.watchAll());
    },
  });

  figures.push({
    name: 'getStats',
    size: count(w.movements, 'movements'),
    kind: 'whole',
    budgetMs: null,
    run: async () => {
      await db.getStats();
    },
  });
  return { figures, notMeasured };
}

/**
 * The grouped free-stock map must give what the per-product rule gives; checked on a
 * sample, since the rule itself takes two reads per product.
 */
export async function checkFreeStockSample(db: AppDatabase, sample: number): Promise<string> {
  const ids = (await db.watchAllProducts().first()).map((product) => product.id);
  // Spreads the sample over the catalog: 3,000 products and a sample of 70 give a step of 42,
  // which matches 72 ids, and the slice cuts them to 70. The lower bound of 1 matters for small
  // catalogs, as a step of 0 would select nothing.
  const step = Math.max(1, Math.floor(ids.length / sample));
  const chosen = ids.filter((_, i) => i % step === 0).slice(0, sample);
  const grouped = await loadFreeStockByProduct(db, chosen, null);
  const rule = new OutboundStockAvailability(db);
  let differing = 0;
  // A product absent from the map gives undefined and counts as differing, even where the rule
  // answers 0.
  for (const id of chosen) if ((await rule.getAvailableForOutbound({ productId: id })) !== grouped.get(id)) differing++;
  // A mismatch shows in the returned text and is not thrown, so the caller has to read it.
  return `free-stock map equals the per-product rule on ${chosen.length - differing} of ${chosen.length} sampled products`;
}

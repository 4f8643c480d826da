// Figures of the fixes proposed for missed budgets, measured on the benchmark's own copy of
// the data after the main figures: rewrites first, then extra indexes (which change plans).
import type { AppDatabase, StockBalanceView } from '../src/core/database/app-database';
import { MOVEMENT_HISTORY_SQL } from '../src/core/database/queries/balance-queries';
import { compareStockBalanceLines, replayStockBalances, type JournalReplayRow } from '../src/core/database/queries/stock-balance-replay';
import { dateToSeconds, secondsToDate } from '../src/core/database/sql/values';
import { ReportRepository } from '../src/data/repositories/report-repository';
import { buildFigures, type FigureContext } from './figures';
import type { FigureSpec } from './harness';

export interface WhatIf {
  /** Runs once before its figures are measured (an index, for instance). */
  readonly setup?: (db: AppDatabase) => Promise<void>;
  readonly figures: () => Promise<FigureSpec[]>;
}

const MOVEMENT_COLUMNS = [
  'id', 'timestamp', 'quantity', 'movement_type', 'comment', 'document_line_id', 'reverses_movement_id',
  'replaces_document_line_id', 'line_superseded', 'document_id', 'doc_number', 'doc_type', 'product_sku', 'product_name',
  'batch_number', 'expiration_date', 'from_location_code', 'to_location_code', 'reversed_quantity', 'is_reversed',
];

/** The journal's rows as one JSON value built by the engine: one value crosses into JavaScript. */
function journalAsJson(): string {
  const inner = MOVEMENT_HISTORY_SQL.replace(/ORDER BY\s+m\.timestamp DESC,\s*m\.rowid DESC\s*$/, '').replace('m.id AS id,', 'm.rowid AS row_order, m.id AS id,');
  return `SELECT json_group_array(json_array(${MOVEMENT_COLUMNS.join(', ')}) ORDER BY timestamp DESC, row_order DESC) AS rows FROM (${inner})`;
}

async function stockBatchIds(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect('SELECT DISTINCT si.batch_id AS batch_id FROM stock_items si WHERE si.quantity > 0');
  return rows.map((row) => String(row.batch_id));
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/** The rows of a read that returns them as one JSON array in the column `rows`. */
function parseJsonValue<T extends unknown[]>(rows: readonly Record<string, unknown>[]): T[] {
  const value = rows[0]?.rows;
  return JSON.parse(typeof value === 'string' ? value : '[]') as T[];
}

/**
 * The stock at an instant from a narrow journal read: the movement columns alone, with no
 * join, as one JSON value; cells from one small read; the batch and product data read only
 * for the batches left in stock. Batch and product data are the same on every row of a
 * batch, and a batch whose product is gone loses all its rows either way, so the lines are
 * those of the replay over the joined read.
 */
async function stockAtFromNarrowRead(db: AppDatabase, instant: Date): Promise<StockBalanceView[]> {
  const journal = parseJsonValue<[string, string | null, string | null, number, number]>(
    await db.customSelect(
      'SELECT json_group_array(json_array(m.batch_id, m.from_location_id, m.to_location_id, m.quantity, m.movement_type) ' +
        'ORDER BY m.timestamp ASC, m.rowid ASC) AS rows FROM movement_history m WHERE m.timestamp <= ?',
      [dateToSeconds(instant)],
    ),
  );
  const cells = new Map(parseJsonValue<[string, string]>(await db.customSelect('SELECT json_group_array(json_array(id, code)) AS rows FROM locations')));
  const rows: JournalReplayRow[] = journal.map(([batchId, from, to, quantity, movementType]) => {
    return {
      batchId,
      fromLocationId: from,
      toLocationId: to,
      quantity,
      movementType,
      batchNumber: '',
      expirationDate: null,
      productSku: '',
      productName: '',
      fromLocationCode: from === null ? null : (cells.get(from) ?? null),
      toLocationCode: to === null ? null : (cells.get(to) ?? null),
    };
  });
  const lines = replayStockBalances(rows);
  const batchIds = [...new Set(lines.map((line) => line.batchId))];
  const batches = new Map(
    parseJsonValue<[string, string, number | null, string, string]>(
      await db.customSelect(
        'SELECT json_group_array(json_array(b.id, b.batch_number, b.expiration_date, p.sku, p.name)) AS rows FROM batches b ' +
          'INNER JOIN products p ON p.id = b.product_id WHERE b.id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(batchIds)],
      ),
    ).map((r) => [r[0], r]),
  );
  const result: StockBalanceView[] = [];
  for (const line of lines) {
    const batch = batches.get(line.batchId);
    if (!batch) continue;
    result.push({
      ...line,
      batchNumber: batch[1],
      expirationDate: batch[2] === null ? null : secondsToDate(batch[2]),
      productSku: batch[3],
      productName: batch[4],
    });
  }
  return result.sort(compareStockBalanceLines);
}

function sameLines(a: readonly StockBalanceView[], b: readonly StockBalanceView[]): boolean {
  const key = (line: StockBalanceView): string =>
    JSON.stringify([line.batchId, line.locationCode, line.quantityInCell, line.batchRemaining, line.batchNumber, line.productSku, line.productName, line.expirationDate?.getTime() ?? null]);
  const left = a.map(key).sort();
  const right = b.map(key).sort();
  return left.length === right.length && left.every((value, i) => value === right[i]);
}

export function whatIfs(ctx: FigureContext): WhatIf[] {
  const { db } = ctx;
  const barcodeReads = async (label: string): Promise<FigureSpec[]> => {
    const ids = await stockBatchIds(db);
    return [
      {
        name: `${label}barcodes of stock: 500 ids per read`,
        size: `${ids.length} batches`,
        kind: 'whole',
        budgetMs: null,
        run: async () => {
          for (const chunk of chunks(ids, 500)) {
            await db.customSelect(
              `SELECT batch_id, barcode FROM batch_barcodes WHERE batch_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY scanned_at ASC, rowid ASC`,
              chunk,
            );
          }
        },
      },
      {
        name: `${label}barcodes of stock: one read`,
        size: `${ids.length} batches`,
        kind: 'whole',
        budgetMs: null,
        run: async () => {
          await db.customSelect(
            'SELECT batch_id, barcode FROM batch_barcodes WHERE batch_id IN (SELECT value FROM json_each(?)) ORDER BY scanned_at ASC, rowid ASC',
            [JSON.stringify(ids)],
          );
        },
      },
    ];
  };
  const stockAtInstant = async (): Promise<FigureSpec[]> => {
    const instant = new Date((ctx.warehouse.endSeconds - 30 * 86_400) * 1000);
    const current = await new ReportRepository(db).computeStockBalancesAt(instant);
    const proposed = await stockAtFromNarrowRead(db, instant);
    if (!sameLines(current, proposed)) throw new Error('the narrow read gives other lines than the current one');
    return [
      {
        name: 'stock at a past instant: narrow read (barcodes left out)',
        size: `${proposed.length} lines, same as now`,
        kind: 'whole',
        budgetMs: 1500,
        run: async () => {
          await stockAtFromNarrowRead(db, instant);
        },
      },
    ];
  };
  const again = async (label: string, names: readonly string[]): Promise<FigureSpec[]> => {
    const { figures } = await buildFigures(ctx);
    return figures.filter((figure) => names.includes(figure.name)).map((figure) => ({ ...figure, name: `${label}${figure.name}` }));
  };
  return [
    {
      figures: async () => [
        {
          name: 'journal rows as one JSON value (no mapping)',
          size: 'same rows',
          kind: 'whole',
          budgetMs: 1500,
          run: async () => {
            const value = (await db.customSelect(journalAsJson()))[0]?.rows;
            JSON.parse(typeof value === 'string' ? value : '[]');
          },
        },
        {
          name: 'journal rows as they are read now (no mapping)',
          size: 'same rows',
          kind: 'whole',
          budgetMs: 1500,
          run: async () => {
            await db.rawSelect(MOVEMENT_HISTORY_SQL);
          },
        },
        ...(await barcodeReads('')),
        ...(await stockAtInstant()),
      ],
    },
    {
      setup: async (d) => {
        await d.customStatement('CREATE INDEX IF NOT EXISTS idx_batch_barcodes_batch ON batch_barcodes (batch_id)');
      },
      figures: async () => [
        ...(await barcodeReads('+ idx batch_barcodes(batch_id): ')),
        ...(await again('+ idx batch_barcodes(batch_id): ', ['current stock balances (first emission)', 'stock at a past instant (30 days ago)'])),
      ],
    },
    {
      setup: async (d) => {
        await d.customStatement('CREATE INDEX IF NOT EXISTS idx_batch_barcodes_barcode ON batch_barcodes (barcode)');
      },
      figures: () => again('+ idx batch_barcodes(barcode): ', ['barcode lookup: batch barcode']),
    },
    {
      setup: async (d) => {
        await d.customStatement('CREATE INDEX IF NOT EXISTS idx_document_lines_document ON document_lines (document_id)');
      },
      figures: () =>
        again('+ idx document_lines(document_id): ', [
          'receive one line into a cell',
          'one pick step',
          'free-stock map of every product',
        ]),
    },
  ];
}

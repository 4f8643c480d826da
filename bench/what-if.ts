// Figures of the fixes proposed for missed budgets, measured on the benchmark's own copy of
// the data after the main figures: rewrites first, then extra indexes (which change plans).
import type { AppDatabase } from '../src/core/database/app-database';
import { MOVEMENT_HISTORY_SQL } from '../src/core/database/queries/balance-queries';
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

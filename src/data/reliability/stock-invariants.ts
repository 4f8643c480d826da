/*
 * Checks a warehouse database in three independent ways for tests that change it. Full-table dumps
 * show whether an operation left any row different, a list of SQL checks finds rows that
 * contradict each other, and the balance comparison sets current stock against stock rebuilt from
 * the journal. All of it only reads, and no state is kept between calls. Problems come back as
 * text or as an empty result rather than as exceptions, so the caller decides whether a difference
 * is a failure.
 */
import type { AppDatabase } from '../../core/database/app-database';
import type { StockBalanceView } from '../../core/database/models/views';
import { warehouseTableNames } from '../../core/database/testing/table-snapshot';

/** Every row of every table, in a stable order: two equal dumps mean two equal stores. */
export async function dumpTables(db: AppDatabase): Promise<string> {
  // One line per table. JSON.stringify escapes line breaks inside strings, so a row's text cannot
  // split its table's line, and describeDumpDifference can cut the dump at '\n' again.
  const parts: string[] = [];
  for (const table of warehouseTableNames(db)) {
    // The table name is put into the text because SQL cannot bind an identifier as a parameter.
    // Sorting needs an id column in each listed table; without a fixed order, equal stores could
    // give different dumps.
    const result = await db.rawSelect(`SELECT * FROM ${table} ORDER BY id`);
    parts.push(`${table}: ${JSON.stringify(result.rows)}`);
  }
  return parts.join('\n');
}

/** Names the rows of two dumps that differ, table by table, for a readable report. */
export function describeDumpDifference(before: string, after: string): string {
  // Lines are paired by position, so both dumps must list the same tables in the same order. A
  // table added in only one of them would shift the later lines and report those as different too.
  const a = before.split('\n');
  const b = after.split('\n');
  const lines: string[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The whole line of a table is printed, unchanged rows included. With 'a: []' and 'b: []'
    // before, and 'a: []' and 'b: [{"id":1}]' after, only the pair for b appears. A dump that has
    // run out of lines shows as an empty text.
    if (a[i] !== b[i]) lines.push(`  before ${a[i] ?? ''}\n  after  ${b[i] ?? ''}`);
  }
  return lines.join('\n');
}

/**
 * The checks overlap on purpose of coverage: a batch's remaining quantity must equal the sum over
 * its cells, and each cell must equal the net of its movements. A movement adds its quantity to
 * its target cell and takes it from its source cell, so 5 in and 2 out must leave 3. One bad write
 * can therefore break several checks.
 */
interface Check {
  readonly name: string;
  /**
   * Runs without bound parameters, so the statement must be complete in itself. The columns it
   * selects are what the report shows, so they should identify the bad row.
   */
  readonly sql: string;
}

// Each statement returns the rows that break its rule; an empty result means it holds.
const CHECKS: readonly Check[] = [
  {
    name: 'stock row below 0',
    sql: 'SELECT id, batch_id, location_id, quantity FROM stock_items WHERE quantity < 0',
  },
  {
    name: 'more than one stock row for a batch and cell',
    sql: `SELECT batch_id, location_id, COUNT(*) AS n FROM stock_items
          GROUP BY batch_id, location_id HAVING COUNT(*) > 1`,
  },
  {
    name: 'stock row of a missing batch',
    sql: `SELECT s.id, s.batch_id FROM stock_items s LEFT JOIN batches b ON b.id = s.batch_id
          WHERE b.id IS NULL`,
  },
  {
    // Cells holding stock cannot be deleted, so stock in a missing cell was put there.
    name: 'stock in a cell that does not exist',
    sql: `SELECT s.id, s.location_id, s.quantity FROM stock_items s LEFT JOIN locations l ON l.id = s.location_id
          WHERE l.id IS NULL AND s.quantity != 0`,
  },
  {
    name: 'batch of a product that does not exist',
    sql: `SELECT b.id, b.product_id FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE p.id IS NULL`,
  },
  {
    name: 'movement of a batch that does not exist',
    sql: `SELECT m.id, m.batch_id FROM movement_history m LEFT JOIN batches b ON b.id = m.batch_id WHERE b.id IS NULL`,
  },
  {
    // Picks and write-offs lower only the remaining quantity; what raises it back never
    // passes what came in.
    name: 'batch remaining above its initial quantity',
    sql: 'SELECT id, batch_number, initial_quantity, remaining_quantity FROM batches WHERE remaining_quantity > initial_quantity',
  },
  {
    name: 'batch remaining differs from the sum of its stock rows',
    sql: `SELECT b.id, b.batch_number, b.remaining_quantity,
                 COALESCE((SELECT SUM(s.quantity) FROM stock_items s WHERE s.batch_id = b.id), 0) AS in_cells
          FROM batches b
          WHERE b.remaining_quantity != COALESCE((SELECT SUM(s.quantity) FROM stock_items s WHERE s.batch_id = b.id), 0)`,
  },
  {
    name: 'stock of a batch in a cell differs from the net of its movements',
    sql: `WITH sides AS (
            SELECT batch_id, to_location_id AS location_id, quantity AS q FROM movement_history
            WHERE to_location_id IS NOT NULL
            UNION ALL
            SELECT batch_id, from_location_id AS location_id, -quantity AS q FROM movement_history
            WHERE from_location_id IS NOT NULL
          ),
          moved AS (SELECT batch_id, location_id, SUM(q) AS net FROM sides GROUP BY batch_id, location_id),
          held AS (SELECT batch_id, location_id, SUM(quantity) AS qty FROM stock_items GROUP BY batch_id, location_id),
          keys AS (SELECT batch_id, location_id FROM moved UNION SELECT batch_id, location_id FROM held)
          SELECT k.batch_id, k.location_id, COALESCE(h.qty, 0) AS stock, COALESCE(m.net, 0) AS net
          FROM keys k
          LEFT JOIN moved m ON m.batch_id = k.batch_id AND m.location_id = k.location_id
          LEFT JOIN held h ON h.batch_id = k.batch_id AND h.location_id = k.location_id
          WHERE COALESCE(h.qty, 0) != COALESCE(m.net, 0)`,
  },
  {
    // Inventory lines hold the counted figure, not a sum of movements.
    name: 'line fulfilled quantity differs from the net of its movements',
    sql: `SELECT l.id, d.doc_type, l.fulfilled_quantity,
                 COALESCE((SELECT SUM(CASE WHEN m.movement_type = 4 THEN -m.quantity ELSE m.quantity END)
                           FROM movement_history m WHERE m.document_line_id = l.id), 0) AS net
          FROM document_lines l INNER JOIN documents d ON d.id = l.document_id
          WHERE d.doc_type IN (0, 1, 2, 3)
            AND l.fulfilled_quantity != COALESCE((
              SELECT SUM(CASE WHEN m.movement_type = 4 THEN -m.quantity ELSE m.quantity END)
              FROM movement_history m WHERE m.document_line_id = l.id), 0)`,
  },
  {
    name: 'movement quantity not positive',
    sql: 'SELECT id, movement_type, quantity FROM movement_history WHERE quantity < 1',
  },
  {
    name: 'movement cells do not fit its type',
    sql: `SELECT id, movement_type, from_location_id, to_location_id FROM movement_history WHERE NOT (
            (movement_type = 0 AND from_location_id IS NULL AND to_location_id IS NOT NULL) OR
            (movement_type = 1 AND from_location_id IS NOT NULL AND to_location_id IS NULL) OR
            (movement_type = 2 AND from_location_id IS NOT NULL AND to_location_id IS NOT NULL
               AND from_location_id != to_location_id) OR
            (movement_type IN (3, 4) AND (from_location_id IS NULL) != (to_location_id IS NULL)))`,
  },
  {
    name: 'movement of a kind its document cannot have',
    sql: `SELECT m.id, m.movement_type, d.doc_type FROM movement_history m
          INNER JOIN documents d ON d.id = m.document_id WHERE NOT (
            (d.doc_type = 0 AND m.movement_type IN (0, 4)) OR
            (d.doc_type IN (1, 2, 3) AND m.movement_type IN (1, 4)) OR
            (d.doc_type = 4 AND m.movement_type = 2) OR
            (d.doc_type = 5 AND m.movement_type = 3))`,
  },
  {
    name: 'reversal link wrong (missing target, not a reversal, or not the mirror of its target)',
    sql: `SELECT r.id, r.movement_type, r.reverses_movement_id, t.movement_type AS target_type
          FROM movement_history r LEFT JOIN movement_history t ON t.id = r.reverses_movement_id
          WHERE (r.movement_type = 4) != (r.reverses_movement_id IS NOT NULL)
             OR (r.movement_type = 4 AND (
                  t.id IS NULL OR t.movement_type NOT IN (0, 1)
                  OR t.batch_id != r.batch_id OR t.document_id != r.document_id
                  OR t.document_line_id IS NOT r.document_line_id
                  OR (t.movement_type = 0 AND (r.from_location_id IS NOT t.to_location_id OR r.to_location_id IS NOT NULL))
                  OR (t.movement_type = 1 AND (r.to_location_id IS NOT t.from_location_id OR r.from_location_id IS NOT NULL))))`,
  },
  {
    name: 'reversals exceed the movement they reverse',
    sql: `SELECT t.id, t.quantity, SUM(r.quantity) AS reversed FROM movement_history t
          INNER JOIN movement_history r ON r.reverses_movement_id = t.id
          GROUP BY t.id, t.quantity HAVING SUM(r.quantity) > t.quantity`,
  },
];

/** The rules that hold after every operation; returns one text per broken rule. */
export async function findInvariantViolations(db: AppDatabase): Promise<string[]> {
  // The loop goes through the whole list even after a hit, so one call reports the broken rules
  // together. An empty array means that no check found a row.
  const violations: string[] = [];
  for (const check of CHECKS) {
    const rows = await db.customSelect(check.sql);
    if (rows.length > 0) violations.push(`${check.name}: ${JSON.stringify(rows)}`);
  }
  return violations;
}

/**
 * Two balance lines count as equal when these five fields match; a difference in another field of
 * the view goes unnoticed. A line might read 'b1 | SKU-1 | A-01 | 5 | 8': 5 in this cell, 8 left
 * in the whole batch.
 */
function balanceKey(line: StockBalanceView): string {
  return [line.batchId, line.productSku, line.locationCode, line.quantityInCell, line.batchRemaining].join(' | ');
}

/**
 * Compares the stock rebuilt from the journal up to now with the current stock. Returns
 * null when they agree.
 */
export function compareBalances(current: readonly StockBalanceView[], replayed: readonly StockBalanceView[]): string | null {
  // map makes a new array, so sort leaves the caller's list untouched. Sorting both sides makes
  // the order in which the queries returned their rows irrelevant, while repeated lines still
  // count.
  const a = current.map(balanceKey).sort();
  const b = replayed.map(balanceKey).sort();
  // The length test is needed because every looks only at the indexes of a: an empty current stock
  // would otherwise agree with any rebuilt one.
  if (a.length === b.length && a.every((key, i) => key === b[i])) return null;
  return `current stock:\n  ${a.join('\n  ')}\nstock rebuilt for now:\n  ${b.join('\n  ')}`;
}

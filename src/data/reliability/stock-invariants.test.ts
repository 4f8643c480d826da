import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { runSequence } from './sequence-runner';
import { findInvariantViolations } from './stock-invariants';
import { openWarehouse, warehouseSequence } from './warehouse-steps';

// A longer search: RELIABILITY_RUNS=500 npx vitest run src/data/reliability
const RUNS = Number(process.env.RELIABILITY_RUNS ?? '') || 25;
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);
// Shrinking a long failing sequence can take minutes: past this limit the smallest
// counterexample found so far is the report.
const SHRINK_LIMIT_MS = 240_000;
const TIMEOUT_MS = SHRINK_LIMIT_MS + 60_000 + RUNS * 1_000;

describe('stock invariants under random operation sequences', () => {
  it('hold after every operation, and a refused operation changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(warehouseSequence(80), async (steps) => {
        await runSequence(steps);
      }),
      {
        numRuns: RUNS,
        seed: SEED,
        includeErrorInReport: true,
        interruptAfterTimeLimit: SHRINK_LIMIT_MS + RUNS * 1_000,
        markInterruptAsFailure: true,
      },
    );
  }, TIMEOUT_MS);

  it('reports a broken rule with the steps that led to it', async () => {
    // The checks themselves must bite: a stock row changed behind the repositories' back.
    const db = new AppDatabase(await openNodeConnection());
    const w = openWarehouse(db);
    const product = await w.products.create({ sku: 'S', name: 'Товар', hasExpiration: false, oneBatchPerCell: false, barcodes: [] });
    const cell = await w.locations.create('A-01', true);
    await db.customStatement(
      `INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity)
       VALUES ('b', ?, 'd', 'P', 5, 5)`,
      [product.id],
      ['batches'],
    );
    await db.customStatement(`INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s', 'b', ?, 4)`, [cell.id], ['stock_items']);
    const violations = await findInvariantViolations(db);
    expect(violations.map((v) => v.split(':')[0])).toEqual([
      'batch remaining differs from the sum of its stock rows',
      'stock of a batch in a cell differs from the net of its movements',
    ]);
    await db.close();
  });
});

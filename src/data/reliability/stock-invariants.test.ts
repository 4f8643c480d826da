import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { RepositoryException } from '../repositories/repository-exceptions';
import {
  compareBalances,
  describeDumpDifference,
  dumpTables,
  findInvariantViolations,
  journalReferencesDeletedCell,
} from './stock-invariants';
import { openWarehouse, runWarehouseStep, warehouseSequence, type WarehouseStep } from './warehouse-steps';

// A longer search: RELIABILITY_RUNS=500 npx vitest run src/data/reliability
const RUNS = Number(process.env.RELIABILITY_RUNS ?? '') || 25;
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);

class BrokenInvariant extends Error {}

/** Runs the steps on a fresh store, checking every rule after every repository call. */
async function runSequence(steps: readonly WarehouseStep[]): Promise<void> {
  const db = new AppDatabase(await openNodeConnection());
  const w = openWarehouse(db);
  const trace: string[] = [];
  const fail = (text: string): never => {
    throw new BrokenInvariant(`${text}\n\nsteps taken:\n${trace.join('\n')}`);
  };
  try {
    for (const [index, step] of steps.entries()) {
      await runWarehouseStep(w, step, async (label, call) => {
        const before = await dumpTables(db);
        try {
          await call();
          trace.push(`#${index} ${label}: done`);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          trace.push(`#${index} ${label}: refused (${error instanceof Error ? error.constructor.name : 'throw'}: ${message})`);
          // Only the error family is an expected refusal; anything else is a fault a
          // screen would show as a bare "Ошибка".
          if (!(error instanceof RepositoryException)) fail(`unexpected error outside the repository family: ${message}`);
          const after = await dumpTables(db);
          if (after !== before) fail(`the refused operation changed the store:\n${describeDumpDifference(before, after)}`);
        }
        const violations = await findInvariantViolations(db);
        if (violations.length > 0) fail(violations.join('\n'));
        if (!(await journalReferencesDeletedCell(db))) {
          const current = await w.reports.watchStockBalances().first();
          const replayed = await w.reports.computeStockBalancesAt(new Date());
          const difference = compareBalances(current, replayed);
          if (difference !== null) fail(`stock rebuilt for the present instant differs from the current stock:\n${difference}`);
        }
      });
    }
  } finally {
    await db.close();
  }
}

describe('stock invariants under random operation sequences', () => {
  it('hold after every operation, and a refused operation changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(warehouseSequence(80), async (steps) => {
        await runSequence(steps);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });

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

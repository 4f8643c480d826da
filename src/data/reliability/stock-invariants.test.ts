import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { MovementType } from '../../domain/enums';
import { StockOperationsException } from '../repositories/repository-errors';
import { StockOperationsRepository } from '../repositories/stock-operations-repository';
import { BrokenInvariant, runSequence } from './sequence-runner';
import { findInvariantViolations } from './stock-invariants';
import { openWarehouse, warehouseSequence, type WarehouseStep } from './warehouse-steps';

// A longer search: RELIABILITY_RUNS=2000 npx vitest run src/data/reliability (about 0.1 s a run);
// RELIABILITY_SEED=n repeats the runs of one seed.
const RUNS = Number(process.env.RELIABILITY_RUNS ?? '') || 25;
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);
// Shrinking a long failing sequence can take minutes: past this limit the smallest
// counterexample found so far is the report.
const SHRINK_LIMIT_MS = 240_000;
const TIMEOUT_MS = SHRINK_LIMIT_MS + 60_000 + RUNS * 1_000;

const options = {
  numRuns: RUNS,
  seed: SEED,
  includeErrorInReport: true,
  interruptAfterTimeLimit: SHRINK_LIMIT_MS + RUNS * 1_000,
  markInterruptAsFailure: true,
};

// Once found by this search: a shipment is picked, deleted (its goods go back to A-01),
// the goods are merged into A-00 and moved back to A-01, and the shipment is restored.
// Removing the deletion's reversal row then left a journal that, replayed in time order,
// takes the goods out of A-01 before they came back, so the stock rebuilt for now showed
// a piece the store did not hold. Such a restore is refused now; the sequence stays as a
// first case.
const RESTORE_AFTER_MOVE: WarehouseStep[] = [
  { op: 'createProduct', sku: 0, hasExpiration: false, oneBatchPerCell: false, barcode: null },
  { op: 'createCell', code: 1, active: true },
  { op: 'createDocument', kind: 'inbound', number: 0, lines: [{ product: 0, quantity: 1 }] },
  { op: 'receive', line: 0, anyLine: false, cell: 0, quantity: 'rest', expiry: 'asProduct', barcode: 'own' },
  { op: 'createCell', code: 0, active: true },
  { op: 'createDocument', kind: 'outbound', number: 0, lines: [{ product: 0, quantity: 1 }] },
  { op: 'pick', line: 0, anyLine: true, quantity: 'rest', steps: 'first', tamper: 'none' },
  { op: 'deleteDocument', doc: 1, withMovements: false },
  { op: 'merge', from: 0, to: 0 },
  { op: 'transfer', stock: 0, quantity: 'all', cell: 0 },
  { op: 'restoreDocument', doc: 0 },
];

describe('stock invariants under random operation sequences', () => {
  it('hold after every operation, and a refused operation changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(warehouseSequence(80), (steps) => runSequence(steps)),
      { ...options, examples: [[RESTORE_AFTER_MOVE]] },
    );
  }, TIMEOUT_MS);

  it('finds a stock row changed behind the repositories\' back', async () => {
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

// A receipt of 5 into one cell, then 2 of it moved to another.
const RECEIVE_AND_MOVE: WarehouseStep[] = [
  { op: 'createProduct', sku: 0, hasExpiration: false, oneBatchPerCell: false, barcode: null },
  { op: 'createCell', code: 1, active: true },
  { op: 'createCell', code: 2, active: true },
  { op: 'createDocument', kind: 'inbound', number: 0, lines: [{ product: 0, quantity: 5 }] },
  { op: 'receive', line: 0, anyLine: false, cell: 0, quantity: 'rest', expiry: 'asProduct', barcode: 'own' },
  { op: 'transfer', stock: 0, quantity: 2, cell: 0 },
];

describe('the sequence runner', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The originals, taken before any spy replaces them.
  const original = <T extends object, K extends keyof T>(prototype: T, key: K): T[K] => {
    const method: unknown = Reflect.get(prototype, key);
    return method as T[K];
  };
  const addFulfilled = original(AppDatabase.prototype, 'addFulfilledToLine');
  const insertMovement = original(AppDatabase.prototype, 'insertMovement');
  const moveStockLine = original(StockOperationsRepository.prototype, 'moveStockLine');
  const getStockItemById = original(AppDatabase.prototype, 'getStockItemById');

  // Each fault is planted in the store or a repository; the runner must name the rule it breaks.
  it.each<[string, () => void, string]>([
    [
      'a receipt counts one piece too many on its line',
      () =>
        vi.spyOn(AppDatabase.prototype, 'addFulfilledToLine').mockImplementation(function (this: AppDatabase, lineId, quantity) {
          return addFulfilled.call(this, lineId, quantity + 1);
        }),
      'line fulfilled quantity differs from the net of its movements',
    ],
    [
      'a transfer journals one piece less than it moves',
      () =>
        vi.spyOn(AppDatabase.prototype, 'insertMovement').mockImplementation(async function (this: AppDatabase, movement) {
          await insertMovement.call(this, movement);
          if (movement.movementType.present && movement.movementType.value === MovementType.transfer && movement.id.present) {
            await this.customStatement('UPDATE movement_history SET quantity = quantity - 1 WHERE id = ?', [movement.id.value], [
              'movement_history',
            ]);
          }
        }),
      'stock of a batch in a cell differs from the net of its movements',
    ],
    [
      'a transfer reports a refusal after it has been written',
      () =>
        vi.spyOn(StockOperationsRepository.prototype, 'moveStockLine').mockImplementation(async function (
          this: StockOperationsRepository,
          ...args
        ) {
          await moveStockLine.apply(this, args);
          throw new StockOperationsException('Остаток в ячейке не найден');
        }),
      'the refused operation changed the store',
    ],
    [
      'a store error escapes a transfer',
      () =>
        vi.spyOn(AppDatabase.prototype, 'getStockItemById').mockImplementation(function (this: AppDatabase, id) {
          return getStockItemById.call(this, id).then(() => {
            throw new Error('No element');
          });
        }),
      'unexpected error outside the repository family',
    ],
  ])('names the broken rule when %s', async (_fault, plant, rule) => {
    await runSequence(RECEIVE_AND_MOVE);
    plant();
    const failure = await runSequence(RECEIVE_AND_MOVE).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BrokenInvariant);
    const message = (failure as Error).message;
    expect(message.startsWith(rule)).toBe(true);
    // The report lists the calls that led there.
    expect(message).toContain('steps taken:\n#0 create product SKU-0');
  });
});

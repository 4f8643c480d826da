// The grouped inventory apply against the sequential one on a generated warehouse: both run
// on copies of one database and must end with the same rows in every table.
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { InventoryRepository } from '../src/data/repositories/inventory-repository';
import { applyBesideSequential } from '../src/data/test-support/sequential-inventory-corrections';
import { StoreFixture } from '../src/core/database/testing/store-fixture';
import { generateWarehouse } from './generate';
import { loadWarehouse } from './load';
import { SeededRandom } from './random';

/**
 * Stock of one product in one cell, summed over its batches; the query in stocked lets through
 * only quantities above zero.
 */
interface Position {
  readonly locationId: string;
  readonly productId: string;
  readonly quantity: number;
}

/**
 * What the patterns choose from. The order of each list matters, because patterns pick by index or
 * spend random draws along it.
 */
interface Stocked {
  readonly positions: readonly Position[];
  readonly emptyCells: readonly string[];
  readonly products: readonly string[];
}

type Count = readonly [locationId: string, productId: string, counted: number];

/**
 * Filled once by beforeAll; each test opens its own connection from these bytes, so the warehouse
 * is generated and loaded a single time.
 */
let bytes: Uint8Array;
let openInventoryId: string;

// The export has to come before the close. The limit of 60 seconds covers generating and loading,
// which outlast an ordinary hook.
beforeAll(async () => {
  const warehouse = generateWarehouse({ scale: 0.1, seed: 4242 });
  openInventoryId = warehouse.targets.openInventoryId;
  const db = new AppDatabase(await openNodeConnection());
  await loadWarehouse(db, warehouse);
  bytes = await db.exportBytes();
  await db.close();
}, 60_000);

async function stocked(db: AppDatabase): Promise<Stocked> {
  // Batches of 3 and 4 of one product in a cell come back as one position of 7. The ORDER BY keeps
  // the counts repeatable for a fixed seed.
  const rows = await db.customSelect(
    'SELECT si.location_id AS location_id, b.product_id AS product_id, SUM(si.quantity) AS qty ' +
      'FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE si.quantity > 0 ' +
      'GROUP BY si.location_id, b.product_id ORDER BY si.location_id, b.product_id',
  );
  const positions = rows.map((row) => ({
    locationId: String(row.location_id),
    productId: String(row.product_id),
    quantity: Number(row.qty),
  }));
  // A cell whose stock rows all stand at zero counts as empty too, just like one with no rows.
  const emptyCells = (
    await db.customSelect(
      'SELECT id FROM locations l WHERE NOT EXISTS (SELECT 1 FROM stock_items si WHERE si.location_id = l.id AND si.quantity > 0) ORDER BY code',
    )
  ).map((row) => String(row.id));
  const products = (await db.customSelect('SELECT id FROM products ORDER BY sku')).map((row) => String(row.id));
  return { positions, emptyCells, products };
}

// Counts of a new session, from what is stocked; a seeded random picks where it needs to.
const patterns: [string, (s: Stocked, random: SeededRandom) => Count[], 'applied' | 'refused'][] = [
  [
    'every stocked position one off, over and under in turn',
    (s) => s.positions.map((p, i) => [p.locationId, p.productId, p.quantity + (i % 2 === 0 ? 1 : -1)]),
    'applied',
  ],
  [
    'shortages to nothing, partial shortages, surpluses and new goods in empty cells',
    (s, random) => [
      ...s.positions.map((p): Count => {
        // Both bounds are included, so four cases are equally likely: nothing found, a partial
        // count, a surplus, or an unchanged quantity.
        const choice = random.int(0, 3);
        // For a quantity of 10 the cases give 0, then 0 to 10, then 11 to 30, then 10.
        const counted = choice === 0 ? 0 : choice === 1 ? random.int(0, p.quantity) : choice === 2 ? p.quantity + random.int(1, 20) : p.quantity;
        return [p.locationId, p.productId, counted];
      }),
      ...s.emptyCells.slice(0, 20).map((cell): Count => [cell, random.pick(s.products), random.int(1, 9)]),
    ],
    'applied',
  ],
  [
    'cells emptied of one product and filled with another by the same count',
    (s, random) => {
      // A Map iterates in insertion order, so cells come up in the sorted order of the positions
      // and the draws below stay repeatable.
      const byCell = new Map<string, Position[]>();
      for (const p of s.positions) byCell.set(p.locationId, [...(byCell.get(p.locationId) ?? []), p]);
      const counts: Count[] = [];
      for (const [cell, inCell] of byCell) {
        if (random.chance(0.5)) {
          const held = new Set(inCell.map((p) => p.productId));
          for (const p of inCell) counts.push([cell, p.productId, 0]);
          // Only products the cell does not hold use up a draw, each with one chance in ten. If
          // none is drawn, the cell is just emptied.
          const other = s.products.find((product) => !held.has(product) && random.chance(0.1));
          if (other !== undefined) counts.push([cell, other, random.int(1, 30)]);
        } else {
          // A quantity of 1 can become -1 here; the filter on return removes such counts.
          for (const p of inCell) counts.push([cell, p.productId, p.quantity + random.int(-2, 5)]);
        }
      }
      // A dropped count leaves its position uncounted in the session, which differs from counting
      // it as zero.
      return counts.filter(([, , counted]) => counted >= 0);
    },
    'applied',
  ],
  [
    'a surplus of another product into a stocked cell, after many corrections',
    (s) => {
      // Positions 0, 3, 6 and so on are counted to zero, and the rest get two more than recorded.
      const counts: Count[] = s.positions.map((p, i) => [p.locationId, p.productId, i % 3 === 0 ? 0 : p.quantity + 2]);
      // This finds index 1, the first position not counted to zero, so the warehouse needs at
      // least two positions.
      const kept = s.positions.find((_, i) => i % 3 !== 0)!;
      // The product must be stocked nowhere, so the warehouse needs at least one product without
      // stock.
      const stranger = s.products.find((product) => !s.positions.some((p) => p.productId === product))!;
      // Pushed last, so the count that should cause the refusal follows all the valid corrections.
      counts.push([kept.locationId, stranger, 4]);
      return counts;
    },
    'refused',
  ],
];

describe('the grouped inventory apply on a generated warehouse', () => {
  it.each(patterns)('matches the sequential apply: %s', async (_case, countsOf, outcome) => {
    const db = new AppDatabase(await openNodeConnection(bytes));
    try {
      const repository = new InventoryRepository(db);
      const session = await repository.createSession();
      const fixture = new StoreFixture(db);
      // The fixed seed gives the same counts on every run. The stock is read once, before the
      // first count is written.
      for (const [locationId, productId, counted] of countsOf(await stocked(db), new SeededRandom(99))) {
        await fixture.count(session.id, locationId, productId, counted);
      }
      const both = await applyBesideSequential(db, session.id, async (id) => (await repository.applyCorrections(id)).appliedCount);
      expect(both.actual).toEqual(both.expected);
      // Equal outcomes alone would also pass if both sides refused a pattern meant to apply, so
      // the expected outcome is pinned separately.
      expect('appliedCount' in both.actual ? 'applied' : 'refused').toBe(outcome);
      // Checked for refused patterns as well, where the tables must still match.
      expect(both.actualTables).toEqual(both.expectedTables);
    } finally {
      await db.close();
    }
  });

  // Uses the inventory document that came with the generated data, so no counts are added; the two
  // sides must agree, whichever way it ends.
  it('matches the sequential apply on the warehouse\'s own open count', async () => {
    const db = new AppDatabase(await openNodeConnection(bytes));
    try {
      const repository = new InventoryRepository(db);
      const both = await applyBesideSequential(db, openInventoryId, async (id) => (await repository.applyCorrections(id)).appliedCount);
      expect(both.actual).toEqual(both.expected);
      expect(both.actualTables).toEqual(both.expectedTables);
    } finally {
      await db.close();
    }
  });
});

// A count of the whole warehouse that differs everywhere: a new session whose count of
// every stocked cell and product is one off the record (one over, one under, in turn).
// The review reads every position; the apply corrects each one in one transaction.
// Both run on a copy of the warehouse, so the other figures see it unchanged.
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { InventoryRepository } from '../src/data/repositories/inventory-repository';
import type { FigureContext } from './figures';
import type { FigureSpec } from './harness';

const CHUNK = 150;

/** Writes one count per stocked position of the copy; returns how many. */
async function countEverythingOneOff(db: AppDatabase, documentId: string): Promise<number> {
  const positions = await db.customSelect(
    `SELECT si.location_id AS location_id, b.product_id AS product_id, SUM(si.quantity) AS qty
     FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id
     WHERE si.quantity > 0 GROUP BY si.location_id, b.product_id`,
  );
  for (let at = 0; at < positions.length; at += CHUNK) {
    const part = positions.slice(at, at + CHUNK);
    const values = part.flatMap((row, i) => {
      const expected = Number(row.qty);
      const counted = (at + i) % 2 === 0 ? expected + 1 : expected - 1;
      return [`bench-count-${at + i}`, documentId, String(row.location_id), String(row.product_id), counted];
    });
    await db.customStatement(
      `INSERT INTO inventory_counts (id, document_id, location_id, product_id, counted_quantity) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      values,
      ['inventory_counts'],
    );
  }
  return positions.length;
}

export async function inventoryFigures(ctx: FigureContext): Promise<{ figures: FigureSpec[]; close: () => Promise<void> }> {
  const counted = new AppDatabase(await openNodeConnection(await ctx.db.exportBytes()));
  const repository = new InventoryRepository(counted);
  const session = await repository.createSession();
  const positions = await countEverythingOneOff(counted, session.id);
  const bytes = await counted.exportBytes();
  const size = `${positions.toLocaleString('en-US')} positions`;
  let copy: AppDatabase | undefined;

  const figures: FigureSpec[] = [
    {
      name: 'inventory review: every stocked position differs',
      size,
      kind: 'whole',
      budgetMs: 300,
      traced: false,
      run: async () => {
        const review = await repository.getDiscrepancies(session.id);
        const differing = review.filter((d) => d.countedQty !== d.expectedQty).length;
        if (differing !== positions) throw new Error(`review: ${differing} differences, expected ${positions}`);
      },
    },
    {
      name: 'inventory apply: every stocked position corrected',
      size,
      kind: 'whole',
      // The user waits on it once per count, behind a spinner.
      budgetMs: 2000,
      traced: false,
      prepare: async () => {
        copy = new AppDatabase(await openNodeConnection(bytes));
      },
      run: async () => {
        const result = await new InventoryRepository(copy!).applyCorrections(session.id);
        if (result.appliedCount !== positions) throw new Error(`applied ${result.appliedCount}, expected ${positions}`);
      },
      cleanUp: async () => {
        await copy?.close();
        copy = undefined;
      },
    },
  ];
  return {
    figures,
    close: async () => {
      await copy?.close();
      await counted.close();
    },
  };
}

// The shipping screen's press: the plan of the line's remainder read as the line opens, and one
// step booked. Node figures only: drawing the next step belongs to a browser benchmark.
import type { PickStep } from '../src/core/database/app-database';
import type { DocumentLineView } from '../src/core/database/models/views';
import { OutboundRepository } from '../src/data/repositories/outbound-repository';
import type { FigureContext } from './figures';
import type { FigureSpec } from './harness';

/** The values of a watched query as they come, one at a time. */
class Emissions<T> {
  private readonly _values: T[] = [];
  private _waiting: (() => void) | null = null;
  private readonly _subscription: { unsubscribe(): void };

  constructor(subscribe: (next: (value: T) => void) => { unsubscribe(): void }) {
    this._subscription = subscribe((value) => {
      this._values.push(value);
      const waiting = this._waiting;
      this._waiting = null;
      waiting?.();
    });
  }

  async next(): Promise<T> {
    while (this._values.length === 0) await new Promise<void>((resolve) => (this._waiting = resolve));
    return this._values.shift()!;
  }

  close(): void {
    this._subscription.unsubscribe();
  }
}

export async function shippingFigures(ctx: FigureContext, notMeasured: [string, string][]): Promise<FigureSpec[]> {
  const { db } = ctx;
  const outbound = new OutboundRepository(db);
  // Each run books one piece, so the line must have room for every run of both figures.
  const need = ctx.runs * 4 + 10;
  const [line] = await db.customSelect(
    `SELECT dl.id AS line_id, d.id AS document_id, dl.product_id AS product_id,
            dl.planned_quantity - dl.fulfilled_quantity AS open_qty,
            (SELECT COUNT(*) FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id
             WHERE b.product_id = dl.product_id AND si.quantity > 0) AS rows_in_stock
     FROM document_lines dl
     INNER JOIN documents d ON d.id = dl.document_id
     WHERE d.doc_type IN (3, 1, 2) AND d.status = 0 AND d.deleted_at IS NULL AND dl.line_status != 2
       AND dl.planned_quantity - dl.fulfilled_quantity >= ?
     ORDER BY rows_in_stock DESC, open_qty DESC LIMIT 1 OFFSET 1`,
    [need],
  );
  if (!line) {
    notMeasured.push(['shipping: one pick', 'no open shipping line with room for the runs']);
    return [];
  }
  const documentId = String(line.document_id);
  const lineId = String(line.line_id);
  const productId = String(line.product_id);
  const physical = await db.getPhysicalStockQuantity(productId);
  if (physical < need) {
    notMeasured.push(['shipping: one pick', "the line's product has too little stock for the runs"]);
    return [];
  }
  const size = `${Number(line.rows_in_stock)} stock rows`;

  const remainder = async () => {
    const rows = await db.getActiveDocumentLines(documentId);
    const row = rows.find((r) => r.id === lineId)!;
    return Math.min(row.plannedQuantity - row.fulfilledQuantity, await db.getPhysicalStockQuantity(productId));
  };
  // One piece of the plan's first step: the press books a step, and the runs can repeat on one line.
  const firstPiece = (plan: readonly PickStep[]): PickStep => ({ ...plan[0]!, quantity: 1 });

  let step: PickStep | undefined;
  let lines: Emissions<DocumentLineView[]> | undefined;
  return [
      {
        name: 'shipping: one pick (plan of the line, then its first step booked)',
        size,
        kind: 'single',
        budgetMs: 30,
        run: async () => {
          const plan = await outbound.allocateFefo(productId, await remainder());
          await outbound.pickFromStock({ documentId, lineId, step: firstPiece(plan) });
        },
      },
      {
        name: 'shipping: one press to the refreshed lines (step booked, line stream emits)',
        size,
        kind: 'single',
        budgetMs: 30,
        prepare: async () => {
          step = firstPiece(await outbound.allocateFefo(productId, await remainder()));
          lines = new Emissions((next) => db.watchDocumentLines(documentId).subscribe(next));
          await lines.next();
        },
        run: async () => {
          await outbound.pickFromStock({ documentId, lineId, step: step! });
          await lines!.next();
        },
        cleanUp: () => {
          lines?.close();
          return Promise.resolve();
        },
      },
  ];
}

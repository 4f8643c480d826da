// A small journal for the report tests, written on the real engine and read back through
// the report stream: receipts with a correction and a partial reversal, a deleted receipt,
// transfers before and after a receipt (one of them fully reversed), shipments with a
// return at the same second as the pick, and an inventory adjustment.
import type { MovementRecordView } from '../../../core/database/models/movement-record-view';
import type { StockBalanceView } from '../../../core/database/models/stock-balance-view';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { WarehouseFixture } from '../../../data/test-support/warehouse-fixture';

/** 10 March 2026 at the given local hour and minute (the day before with `dayBefore`). */
export function at(hour: number, minute = 0, dayBefore = false): Date {
  // Months count from zero, so 2 is March. Local time is used throughout, which keeps the day the
  // same in whatever time zone the tests run.
  return new Date(2026, 2, dayBefore ? 9 : 10, hour, minute);
}

/**
 * Puts the characters that force quoting in a CSV field into one value: double quotes, a comma, a
 * line feed and a lone carriage return, with a semicolon besides. It is carried by m9.
 */
export const awkwardComment = 'Сказал "ок"; потом\nещё\rконец, всё';

/**
 * Listed in the order of writing, which is not the order of time: m6 is dated before everything
 * else of its day, and m11 a day earlier than all the rest.
 */
export type JournalName =
  | 'm1' | 'rev1' | 'm2' | 'm3' | 'rev2' | 'm4'
  | 'm5' | 'm6' | 'm7' | 'rev3'
  | 'm8' | 'rev4' | 'm9' | 'm11' | 'rev5' | 'm10';

export interface ReportJournal {
  readonly w: WarehouseFixture;
  /**
   * Covers every movement written, including m4 of the deleted document, so it can hold names that
   * do not occur in movements.
   */
  readonly ids: Record<JournalName, string>;
  /** Journal order as the stream delivers it: newest first, not deleted documents only. */
  readonly movements: readonly MovementRecordView[];
  /**
   * Lets a test compare readable names instead of generated ids. It throws on a movement written
   * outside the journal.
   */
  readonly nameOf: (m: MovementRecordView) => JournalName;
}

/**
 * Writes one movement after another, since a reversal needs the id of the movement it undoes. Each
 * reversal swaps the cells: what came to a cell leaves from it, and the other way round. Tests
 * lean on the exact times and quantities, so a change here shifts their expected results.
 */
export async function writeReportJournal(w: WarehouseFixture): Promise<Record<JournalName, string>> {
  const anchor = await w.product('SKU-A', { name: 'Анкер' });
  const bolt = await w.product('SKU-B', { name: 'Болт, "M8"' });
  const a01 = await w.cell('A-01');
  const b02 = await w.cell('B-02');
  // A cell written before codes were upper-cased: the reports compare codes normalised.
  const a01Lower = await w.cell(' a-01 ');

  // One receipt with both kinds of correction: line l1 of 10 is replaced by l2 of 6, and l3 is
  // received in full and then partly taken back.
  const r1 = await w.document(DocumentType.inbound, { status: DocumentStatus.completed, number: 'ПР-1' });
  const l1 = await w.line(r1, anchor, 10, { status: DocumentLineStatus.superseded });
  const l2 = await w.line(r1, anchor, 6, { fulfilled: 6, replacesLineId: l1 });
  // Fulfilled is the net amount: m3 brings 10, rev2 takes back 4, and 6 remain.
  const l3 = await w.line(r1, bolt, 10, { fulfilled: 6 });
  const batchA = await w.batch(anchor, 16, { number: 'B1', documentId: r1, expires: new Date(2027, 0, 31) });
  const batchB = await w.batch(bolt, 10, { number: 'B2', documentId: r1 });

  const m1 = await w.movement({ documentId: r1, batchId: batchA, type: MovementType.inbound, at: at(9), quantity: 10, lineId: l1, to: a01 });
  // Undoes the whole of m1, 10 of 10, which together with m2 makes the correction of the anchor
  // line.
  const rev1 = await w.movement({ documentId: r1, batchId: batchA, type: MovementType.reversal, at: at(9, 30), quantity: 10, lineId: l1, from: a01, reverses: m1 });
  // m2 and m3 share their second.
  const m2 = await w.movement({ documentId: r1, batchId: batchA, type: MovementType.inbound, at: at(10), quantity: 6, lineId: l2, to: a01 });
  const m3 = await w.movement({ documentId: r1, batchId: batchB, type: MovementType.inbound, at: at(10), quantity: 10, lineId: l3, to: b02 });
  // A partial reversal, 4 of 10, so m3 still counts for 6 and must not be treated as cancelled.
  const rev2 = await w.movement({ documentId: r1, batchId: batchB, type: MovementType.reversal, at: at(11), quantity: 4, lineId: l3, from: b02, reverses: m3 });

  // The document is marked deleted half an hour after its movement. m4 itself is an ordinary
  // receipt, so only the document's mark can keep it out of the reports.
  const gone = await w.document(DocumentType.inbound, { status: DocumentStatus.completed, number: 'ПР-УДАЛ', deletedAt: at(12, 30) });
  const m4 = await w.movement({ documentId: gone, batchId: batchA, type: MovementType.inbound, at: at(12), quantity: 5, to: a01 });

  const t1 = await w.document(DocumentType.internal, { status: DocumentStatus.completed, number: 'Перемещение-1' });
  // Leaves A-01 at 13:00, after the receipt of the same batch at 10:00, and names the cell by its
  // oddly written twin. It can be tied to the receipt only if the codes are compared normalised.
  const m5 = await w.movement({ documentId: t1, batchId: batchA, type: MovementType.transfer, at: at(13), quantity: 2, from: a01Lower, to: b02 });
  // Dated 08:00, before batch B is received at 10:00, so it must not count as a relocation of that
  // receipt.
  const m6 = await w.movement({ documentId: t1, batchId: batchB, type: MovementType.transfer, at: at(8), quantity: 1, from: b02, to: a01 });
  const m7 = await w.movement({ documentId: t1, batchId: batchB, type: MovementType.transfer, at: at(14), quantity: 1, from: b02, to: a01 });
  // Undoes m7 completely five minutes later, leaving a later transfer of batch B that has no
  // effect.
  const rev3 = await w.movement({ documentId: t1, batchId: batchB, type: MovementType.reversal, at: at(14, 5), quantity: 1, from: a01, to: b02, reverses: m7 });

  const s1 = await w.document(DocumentType.outboundWb, { status: DocumentStatus.completed, number: 'WB-1' });
  // No fulfilled amount is given, as the pick of 3 is returned in full; the bolt line below keeps
  // its 2.
  const sl1 = await w.line(s1, anchor, 3);
  const sl2 = await w.line(s1, bolt, 2, { fulfilled: 2 });
  const m8 = await w.movement({ documentId: s1, batchId: batchA, type: MovementType.outbound, at: at(15), quantity: 3, lineId: sl1, from: b02 });
  // Has the same time as m8, so the timestamp alone cannot tell which of the two came first.
  const rev4 = await w.movement({ documentId: s1, batchId: batchA, type: MovementType.reversal, at: at(15), quantity: 3, lineId: sl1, to: b02, reverses: m8 });
  const m9 = await w.movement({ documentId: s1, batchId: batchB, type: MovementType.outbound, at: at(16), quantity: 2, lineId: sl2, from: a01, comment: awkwardComment });

  const s2 = await w.document(DocumentType.outbound, { status: DocumentStatus.completed, number: 'РА-2' });
  // Shipped on 9 March at 17:00 and reversed on 10 March at 17:00: a filter on a single day
  // catches only one of the pair.
  const m11 = await w.movement({ documentId: s2, batchId: batchA, type: MovementType.outbound, at: at(17, 0, true), quantity: 1, from: a01 });
  const rev5 = await w.movement({ documentId: s2, batchId: batchA, type: MovementType.reversal, at: at(17), quantity: 1, to: a01, reverses: m11 });

  const inv = await w.document(DocumentType.inventory, { status: DocumentStatus.completed, number: 'ИНВ-1' });
  // The latest movement of the journal. It has a source cell and no target, so the adjustment
  // takes one piece away.
  const m10 = await w.movement({ documentId: inv, batchId: batchB, type: MovementType.inventoryAdjustment, at: at(18), quantity: 1, from: a01 });

  return { m1, rev1, m2, m3, rev2, m4, m5, m6, m7, rev3, m8, rev4, m9, m11, rev5, m10 };
}

/**
 * Turns the first value of a stream into a promise. A source that never emits or fails leaves it
 * pending.
 */
function firstValue<T>(source: { subscribe(observer: { next: (value: T) => void; error?: (e: unknown) => void }): { unsubscribe(): void } }): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = source.subscribe({
      next: (value) => {
        resolve(value);
        // The source may emit while subscribe is still running, when the constant has no value
        // yet. The microtask runs after that call has returned, so the subscription can be used by
        // then.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}

export async function openReportJournal(): Promise<ReportJournal> {
  const w = await WarehouseFixture.open();
  const ids = await writeReportJournal(w);
  // Read once, after all the writing is done: movements is a snapshot, and what a test writes
  // later through w does not appear in it.
  const movements = await firstValue(w.db.watchMovementHistory());
  // Turns name to id into id to name. Object.entries widens the keys to string, hence the cast.
  const names = new Map(Object.entries(ids).map(([name, id]) => [id, name as JournalName]));
  return {
    w,
    ids,
    movements,
    nameOf: (m) => {
      const name = names.get(m.id);
      if (!name) throw new Error(`movement ${m.id} is not of the journal`);
      return name;
    },
  };
}

/** A stock line with only what a test names. */
export function stockLine(fields: Partial<StockBalanceView> & Pick<StockBalanceView, 'batchId' | 'locationCode'>): StockBalanceView {
  // The fields are spread last, so they win over the defaults. The defaults are independent: a
  // line given a quantityInCell of 5 still has a batchRemaining of 1 unless the test sets it too.
  return {
    productSku: 'SKU',
    productName: 'Товар',
    batchNumber: 'B',
    quantityInCell: 1,
    batchRemaining: 1,
    expirationDate: null,
    barcodes: [],
    ...fields,
  };
}

/*
 * Tests the quantity rules and receiving order on plain line views, then the providers for drafts,
 * lines, products, free cells and placements against a database. Each provider test calls open
 * first, fills the database through the fixture, subscribes where a live value is needed, and
 * compares what the store yields. Streamed values arrive later and are polled with valueOf, while
 * cells and placements are awaited as promises.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentLineView } from '../../core/database/models/views';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { productsStreamProvider } from '../../data/providers/stream-providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { outboundDocumentLinesProvider, outboundDraftDocumentsProvider } from '../../shared/documents/lines/line-streams';
import { LineQuantities } from '../../shared/documents/lines/line-quantities';
import {
  inboundAvailableLocationsProvider,
  inboundDocumentLinesProvider,
  inboundDocumentPlacementsProvider,
  inboundDraftDocumentsProvider,
  inboundLineProductProvider,
  invalidateInboundAvailableLocationsAtom,
  sortInboundLinesForReceive,
} from './inbound-providers';
import { lineView } from '../../data/test-support/line-view';

function view(id: string, planned: number, fulfilled: number, status = DocumentLineStatus.created): DocumentLineView {
  return lineView({ id, planned, fulfilled, status, sku: 'SKU', name: 'Товар' });
}

describe('LineQuantities', () => {
  const S = DocumentLineStatus;
  // Traced for planned 3, fulfilled 5: remaining is 3 - 5 = -2 and stays negative, pickRemaining
  // stops at 0, and the excess is 2, so a return is needed. The same numbers on a superseded line
  // give zeros and false throughout, because status is considered before quantity. Created and
  // posted lines give the same result for 4 and 1.
  it.each<[string, number, number, DocumentLineStatus, [number, number, number, boolean, boolean]]>([
    // name, planned, fulfilled, status, [remaining, pickRemaining, excess, needsReturn, fullyReceived]
    ['superseded line counts as nothing', 5, 0, S.superseded, [0, 0, 0, false, false]],
    ['superseded over-picked line needs no return', 3, 5, S.superseded, [0, 0, 0, false, false]],
    ['over-fulfilled', 3, 5, S.created, [-2, 0, 2, true, true]],
    ['exactly fulfilled', 4, 4, S.posted, [0, 0, 0, false, true]],
    ['open', 4, 1, S.created, [3, 3, 0, false, false]],
    ['posted and open alike', 4, 1, S.posted, [3, 3, 0, false, false]],
    ['one over', 2, 3, S.posted, [-1, 0, 1, true, true]],
  ])('%s', (_name, planned, fulfilled, status, expected) => {
    const v = view('l', planned, fulfilled, status);
    const X = LineQuantities;
    expect([X.remaining(v), X.pickRemaining(v), X.outboundReturnExcess(v), X.needsOutboundReturn(v), X.isFullyReceived(v)]).toEqual(expected);
  });
});

describe('sortInboundLinesForReceive', () => {
  it('puts open lines before received ones, keeps their order and drops superseded lines', () => {
    const lines = [
      view('A', 5, 0),
      view('B', 2, 2),
      view('C', 5, 0, DocumentLineStatus.superseded),
      view('D', 3, 1),
      view('E', 1, 3),
    ];
    // A and D still have 5 and 2 to receive; B has 0 and E has -2, so both count as received. E
    // stays behind B although its remaining is lower: the order depends on open or received, not
    // on the amount.
    expect(sortInboundLinesForReceive(lines).map((l) => l.line.id)).toEqual(['A', 'D', 'B', 'E']);
    // The caller's array must keep its order and its superseded line, so sorting has to work on a
    // copy.
    expect(lines.map((l) => l.line.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('gives nothing for a document of superseded lines only', () => {
    expect(sortInboundLinesForReceive([view('C', 5, 0, DocumentLineStatus.superseded)])).toEqual([]);
  });
});

describe('receiving and shipping providers', () => {
  let store: ReturnType<typeof createStore>;
  let w: WarehouseFixture;

  // Every test in this group must call this first: it assigns the store that afterEach closes
  // through. The connection factory is set before the database provider is first read.
  function open(): Promise<void> {
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    w = WarehouseFixture.over(store.get(appDatabaseProvider));
    return Promise.resolve();
  }

  afterEach(async () => {
    await store.get(appDatabaseProvider).close();
  });

  /** The atom's value once `ready` holds for it, kept subscribed meanwhile. */
  async function valueOf<T>(read: () => T, ready: (value: T) => boolean = (v) => v !== undefined): Promise<T> {
    // The assertion on the declaration holds because waitFor returns only after a run that
    // assigned the value and passed `ready`.
    let value!: T;
    // A failed expectation makes waitFor try again, so a stream gets time to deliver; if `ready`
    // never holds, the wait times out and the test fails.
    await vi.waitFor(() => {
      value = read();
      expect(ready(value)).toBe(true);
    });
    return value;
  }

  it('lists the drafts of each direction, newest first', async () => {
    await open();
    const old = new Date(2026, 0, 1);
    const recent = new Date(2026, 5, 1);
    // The older document is inserted first, so the expected [r2, r1] can come only from ordering,
    // not from insertion order. The completed and the deleted receipt must both be absent.
    const r1 = await w.document(DocumentType.inbound, { createdAt: old });
    const r2 = await w.document(DocumentType.inbound, { createdAt: recent });
    await w.document(DocumentType.inbound, { status: DocumentStatus.completed });
    await w.document(DocumentType.inbound, { deletedAt: new Date() });
    const s1 = await w.document(DocumentType.outboundWb, { createdAt: old });
    const s2 = await w.document(DocumentType.outboundOzon, { createdAt: recent });
    // Inserted last but dated March, between January and June, so it must land in the middle: [s2,
    // s3, s1]. The three outbound types share one list, while the internal and the partial
    // document stay out.
    const s3 = await w.document(DocumentType.outbound, { createdAt: new Date(2026, 2, 1) });
    await w.document(DocumentType.internal);
    await w.document(DocumentType.outbound, { status: DocumentStatus.partial });
    const unsub = [store.sub(inboundDraftDocumentsProvider, () => {}), store.sub(outboundDraftDocumentsProvider, () => {})];
    const inbound = await valueOf(() => store.get(inboundDraftDocumentsProvider), (s) => s.state === 'data');
    const outbound = await valueOf(() => store.get(outboundDraftDocumentsProvider), (s) => s.state === 'data');
    // The state check narrows the type; in any other state the expression is false, which fails
    // the comparison.
    expect(inbound.state === 'data' && inbound.value.map((d) => d.id)).toEqual([r2, r1]);
    expect(outbound.state === 'data' && outbound.value.map((d) => d.id)).toEqual([s2, s3, s1]);
    unsub.forEach((u) => u());
  });

  it('the two line families are separate entries that both follow the lines', async () => {
    await open();
    const p = await w.product('P');
    const doc = await w.document(DocumentType.outbound);
    await w.line(doc, p, 2);
    const unsub = [store.sub(inboundDocumentLinesProvider(doc), () => {}), store.sub(outboundDocumentLinesProvider(doc), () => {})];
    expect(inboundDocumentLinesProvider(doc)).not.toBe(outboundDocumentLinesProvider(doc));
    // Waiting for one line before adding the second proves that the later count of 2 reaches a
    // subscription that is already running.
    await valueOf(() => store.get(outboundDocumentLinesProvider(doc))?.length, (n) => n === 1);
    // A superseded line still counts in both streams, so consumers have to filter it themselves,
    // as sortInboundLinesForReceive does.
    await w.line(doc, p, 3, { status: DocumentLineStatus.superseded });
    await valueOf(() => store.get(outboundDocumentLinesProvider(doc))?.length, (n) => n === 2);
    await valueOf(() => store.get(inboundDocumentLinesProvider(doc))?.length, (n) => n === 2);
    unsub.forEach((u) => u());
  });

  it('finds a line product by id; null for an unknown id', async () => {
    await open();
    const p = await w.product('P', { name: 'Первый' });
    const unsub = store.sub(productsStreamProvider, () => {});
    // The product list has to be loaded before the lookups, so that null below means an unknown id
    // and not a list still on its way.
    await valueOf(() => store.get(productsStreamProvider));
    expect(store.get(inboundLineProductProvider(p))?.sku).toBe('P');
    expect(store.get(inboundLineProductProvider('nope'))).toBeNull();
    unsub();
  });

  it('offers cells by the one-batch-per-cell rule, kept until invalidated', async () => {
    await open();
    const strict = await w.product('STRICT');
    // Turns the rule on for this product only; `other` is left as the fixture created it, which
    // gives the two cases compared below.
    await w.db.customStatement('UPDATE products SET one_batch_per_cell = 1 WHERE id = ?', [strict], ['products']);
    const other = await w.product('OTHER');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const c = await w.cell('C-01');
    // This cell is created with false as its second argument and must appear in neither product's
    // list, although nothing is stored in it.
    await w.cell('Z-01', false);
    await w.put(other, a, 3);
    await w.put(strict, b, 2);
    const zero = await w.batch(other, 1);
    // Gives C-01 a stock row with quantity 0, so a query that looked only for the existence of a
    // row would wrongly treat the cell as occupied.
    await w.stockItem(zero, c, 0);
    const unsub = store.sub(productsStreamProvider, () => {});
    await valueOf(() => store.get(productsStreamProvider));
    // Builds a new key object on each call, so the kept result is found by the key's contents and
    // not by object identity.
    const codes = async (productId: string) =>
      (await store.get(inboundAvailableLocationsProvider({ productId, receivingWithExpiration: false }))).map((l) => l.code);

    // Only empty cells (a zero-quantity row counts as empty) for the strict product.
    expect(await codes(strict)).toEqual(['C-01']);
    // Without the rule: its own cell and empty ones, never another product's.
    expect(await codes(other)).toEqual(['A-01', 'C-01']);

    // A new cell is not seen until the key is invalidated.
    await w.cell('D-01');
    // D-01 is empty and would qualify for the strict product, so its absence shows that the
    // earlier result was reused.
    expect(await codes(strict)).toEqual(['C-01']);
    store.set(invalidateInboundAvailableLocationsAtom, { productId: strict, receivingWithExpiration: false });
    // The invalidation used a separate object with equal fields and still hit this entry. B-01
    // stays out even now, because it already holds a batch of the strict product.
    expect(await codes(strict)).toEqual(['C-01', 'D-01']);
    unsub();
  });

  it('places receipts net of reversals, one place per cell and batch', async () => {
    await open();
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const doc = await w.document(DocumentType.inbound);
    const half = await w.line(doc, p, 10);
    const gone = await w.line(doc, p, 4);
    const b1 = await w.batch(p, 10, { number: 'P-1', documentId: doc });
    const b2 = await w.batch(p, 4, { number: 'P-2', documentId: doc });
    const received = await w.movement({ documentId: doc, batchId: b1, type: MovementType.inbound, quantity: 10, lineId: half, to: a });
    // The reversal takes 5 of the 10 received back out of the same cell and points to the receipt
    // it reverses, leaving 5 in A-01.
    await w.movement({ documentId: doc, batchId: b1, type: MovementType.reversal, quantity: 5, lineId: half, from: a, reverses: received });
    const all = await w.movement({ documentId: doc, batchId: b2, type: MovementType.inbound, quantity: 4, lineId: gone, to: b });
    // Reverses the whole receipt of 4, so this line ends with nothing in B-01.
    await w.movement({ documentId: doc, batchId: b2, type: MovementType.reversal, quantity: 4, lineId: gone, from: b, reverses: all });
    const unsub = store.sub(inboundDocumentPlacementsProvider(doc), () => {});
    const placements = await store.get(inboundDocumentPlacementsProvider(doc));
    // A line whose net quantity is 0 has no entry at all, so readers must expect a missing key and
    // not an empty list.
    expect(placements.has(gone)).toBe(false);
    // Receipt and reversal merge into one place with 10 - 5 = 5; listing movements one by one
    // would give two entries.
    expect(placements.get(half)).toEqual([{ locationCode: 'A-01', batchNumber: 'P-1', quantity: 5 }]);
    unsub();
  });
});

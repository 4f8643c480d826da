/*
 * Checks the free stock per product that outbound documents can still claim. The bulk query
 * loadFreeStockByProduct is compared with OutboundStockAvailability, which answers for one product
 * at a time, so the two must keep the same rule. The provider tests then run the query through a
 * jotai store and check how entries are shared, what they hold before the catalog arrives and when
 * they follow a change of stock.
 */
import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { OutboundAvailabilityScope, OutboundStockAvailability } from '../repositories/outbound-stock-availability';
import { WarehouseFixture } from '../test-support/warehouse-fixture';
import { loadFreeStockByProduct, outboundAvailableByProductProvider } from './outbound-available-by-product-provider';
import { productsStreamProvider } from './stream-providers';

// True once the product stream has delivered its first list.
const productsLoaded = atom((get) => get(productsStreamProvider) !== undefined);

describe('loadFreeStockByProduct', () => {
  let w: WarehouseFixture;
  beforeEach(async () => {
    w = await WarehouseFixture.open();
  });
  afterEach(() => w.close());

  it('gives every product the per-product free stock, for every left-out line', async () => {
    // Each product stands for one case: open lines within stock, lines beyond stock, a stock row
    // of zero, a line picked beyond its quantity, and no stock at all.
    const ids = {
      many: await w.product('MANY'),
      short: await w.product('SHORT'),
      none: await w.product('NONE'),
      picked: await w.product('PICKED'),
      unstocked: await w.product('UNSTOCKED'),
    };
    const a = await w.cell('A-01');
    const off = await w.cell('Z-01', false);
    await w.put(ids.many, a, 6);
    // This cell is created with false, yet its stock counts: MANY has 6 + 4 = 10.
    await w.put(ids.many, off, 4);
    await w.put(ids.short, a, 3);
    await w.put(ids.picked, a, 5);
    const zero = await w.batch(ids.none, 2);
    await w.stockItem(zero, a, 0);

    const draft = await w.document(DocumentType.outbound);
    const wb = await w.document(DocumentType.outboundWb);
    const ozon = await w.document(DocumentType.outboundOzon);
    const posted = await w.document(DocumentType.outbound, { status: DocumentStatus.completed });
    const cancelled = await w.document(DocumentType.outbound, { status: DocumentStatus.cancelled });
    const deleted = await w.document(DocumentType.outboundWb, { deletedAt: new Date() });
    const inbound = await w.document(DocumentType.inbound);
    // Only the unfulfilled rest of a live line in an open outbound document reserves stock. MANY
    // loses 4 - 1 = 3 and 2, so 10 - 5 = 5 stay free; its superseded, completed and deleted lines
    // take nothing. SHORT has 3 against 5 and stops at 0. PICKED is fulfilled 5 of 2, and the
    // surplus is not added back to its 5.
    const lineIds = [
      await w.line(draft, ids.many, 4, { fulfilled: 1 }),
      await w.line(wb, ids.many, 2),
      await w.line(ozon, ids.short, 5),
      await w.line(draft, ids.many, 7, { status: DocumentLineStatus.superseded }),
      await w.line(draft, ids.picked, 2, { fulfilled: 5 }),
      await w.line(draft, ids.unstocked, 1),
      await w.line(posted, ids.many, 100),
      await w.line(cancelled, ids.short, 100),
      await w.line(deleted, ids.many, 50),
      await w.line(inbound, ids.picked, 9),
    ];

    const rule = new OutboundStockAvailability(w.db);
    const products = Object.values(ids);
    // Leaves out no line first, then each line in turn, including those that reserve nothing and
    // so must not change the figure.
    for (const excluded of [null, ...lineIds]) {
      const expected = new Map<string, number>();
      for (const id of products) expected.set(id, await rule.getAvailableForOutbound({ productId: id, excludeLineId: excluded }));
      expect(await loadFreeStockByProduct(w.db, products, excluded)).toEqual(expected);
    }
    // The fixture reaches the interesting figures: reserved beyond stock, an edited line left out.
    expect(await loadFreeStockByProduct(w.db, products, null)).toEqual(
      new Map([
        [ids.many, 5],
        [ids.short, 0],
        [ids.none, 0],
        [ids.picked, 5],
        [ids.unstocked, 0],
      ]),
    );
    // Leaving out the first line gives back its open rest of 3, so 5 becomes 8.
    expect((await loadFreeStockByProduct(w.db, [ids.many], lineIds[0]!)).get(ids.many)).toBe(8);
  });

  it('keeps the order of the product list', async () => {
    const first = await w.product('B');
    const second = await w.product('A');
    // Compares the keys as arrays because toEqual on maps ignores order. The names run against the
    // alphabet, so sorting by name would fail here.
    expect([...(await loadFreeStockByProduct(w.db, [first, second], null)).keys()]).toEqual([first, second]);
  });
});

describe('outboundAvailableByProductProvider', () => {
  let store: ReturnType<typeof createStore>;
  let w: WarehouseFixture;
  beforeEach(() => {
    store = createStore();
    // The factory has to be in place before appDatabaseProvider is read on the next line, since
    // that read needs the connection.
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    // The fixture writes through the store's own database, so the providers can notice its
    // changes.
    w = WarehouseFixture.over(store.get(appDatabaseProvider));
  });
  afterEach(() => w.close());

  // Scopes are new objects each time, so entries must be found by line id and not by object
  // identity. A scope of null and a bare null mean the same entry.
  it('shares one entry between scopes of the same left-out line', () => {
    expect(outboundAvailableByProductProvider(new OutboundAvailabilityScope('L1'))).toBe(
      outboundAvailableByProductProvider(new OutboundAvailabilityScope('L1')),
    );
    expect(outboundAvailableByProductProvider(new OutboundAvailabilityScope(null))).toBe(outboundAvailableByProductProvider(null));
    expect(outboundAvailableByProductProvider(new OutboundAvailabilityScope('L1'))).not.toBe(outboundAvailableByProductProvider(null));
  });

  it('is empty with an empty catalog', async () => {
    const entry = outboundAvailableByProductProvider(new OutboundAvailabilityScope('empty-catalog'));
    // The subscription keeps the entry mounted, so its sources stay active between the reads
    // below.
    const stop = store.sub(entry, () => {});
    // An entry is also empty before the catalog arrives; waiting for the first product list makes
    // sure the empty map is the answer for an empty catalog.
    await vi.waitFor(() => expect(store.get(productsLoaded)).toBe(true));
    expect(await store.get(entry)).toEqual(new Map());
    stop();
  });

  it('is empty until the catalog arrives, then follows stock as it changes', async () => {
    const product = await w.product('P');
    const cell = await w.cell('A-01');
    await w.put(product, cell, 2);
    // No line has this id, so nothing is left out, and the id gives the test an entry of its own.
    const entry = outboundAvailableByProductProvider(new OutboundAvailabilityScope('follows-stock'));
    const stop = store.sub(entry, () => {});
    // Read before the product stream has delivered, so the entry is empty although stock exists.
    expect(await store.get(entry)).toEqual(new Map());
    await vi.waitFor(async () => expect(await store.get(entry)).toEqual(new Map([[product, 2]])));

    // More stock, then a draft shipment; document lines are not watched, so the plan shows
    // with the next change of stock.
    await w.put(product, cell, 5);
    await w.line(await w.document(DocumentType.outbound), product, 3);
    // Adds nothing to the quantity but touches stock, which makes the entry recompute and take in
    // the draft line: 2 + 5 - 3 = 4.
    await w.put(product, cell, 0);
    await vi.waitFor(async () => expect(await store.get(entry)).toEqual(new Map([[product, 4]])));
    stop();
  });
});

/*
 * Runs the report atoms against a real database in a fresh store for each test, with the same
 * journal written into it beforehand. Tests set filters through the atoms, subscribe to the
 * derived ones and wait for their answers. The connection is wrapped so that its report calls are
 * recorded, which lets a test check how often the journal was loaded as well as what was shown.
 * The stock tests add receipts in committed transactions and watch how the current and the past
 * balances follow them.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { clearPastBalanceCaches } from '../../core/database/past-balance-caches';
import { invalidateMovementsStreamAtom } from '../../data/providers/stream-providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentDatePreset, documentEndOfDay } from '../../shared/utils/document-date-range';
import { MovementReportKind, MovementReportSlice, StockReportMode, StockReportSlice } from './report-models';
import {
  filteredMovementsForReportProvider,
  filteredStockBalancesProvider,
  movementDocumentGroupsProvider,
  movementLocationGroupsProvider,
  movementReportBatchSearchProvider,
  movementReportCustomDateRangeProvider,
  movementReportDatePresetProvider,
  movementReportSearchProvider,
  movementReportSliceProvider,
  skuSortedMovementsProvider,
  startReportJournal,
  stockBalancesAtProvider,
  stockBalancesProvider,
  stockBatchGroupsProvider,
  stockLocationGroupsProvider,
  stockReportAsOfDateProvider,
  stockReportModeProvider,
  stockReportSliceProvider,
  stockSearchProvider,
  stockSkuGroupsProvider,
} from './report-providers';
import { at, writeReportJournal, type JournalName } from './test-support/report-journal';

const { inbound, outbound, internal } = MovementReportKind;

let store: ReturnType<typeof createStore>;
let w: WarehouseFixture;
let names: Map<string, JournalName>;
/**
 * The unsubscribe functions of everything a test watches. They are collected here so that clean-up
 * also runs for a test that failed half way.
 */
const stops: (() => void)[] = [];
/** What the reports asked of the connection: "load", "load with rows", "readAhead" or the part of a "rows" call. */
let reportCalls: string[] = [];

beforeEach(async () => {
  store = createStore();
  // The factory has to be in place before the database atom is read a few lines below, otherwise
  // the database would be opened without the recording wrapper.
  store.set(databaseConnectionFactoryAtom, async () => {
    const connection = await openNodeConnection();
    // Keeps the original method bound to its connection, since the property is replaced next and
    // the wrapper still has to call it.
    const report = connection.report!.bind(connection);
    connection.report = (call) => {
      // A load that asks for its first rows gets a label of its own, and a rows call is recorded
      // by its part. Other calls appear under their op.
      reportCalls.push(call.op === 'rows' ? call.part : call.op === 'load' && call.first ? 'load with rows' : call.op);
      return report(call);
    };
    return connection;
  });
  // The fixture writes through the store's own database, so its changes reach the streams the
  // reports listen to.
  w = WarehouseFixture.over(store.get(appDatabaseProvider));
  const ids = await writeReportJournal(w);
  // Turns name to id around into id to name, because results carry generated ids and the
  // expectations use the short names.
  names = new Map(Object.entries(ids).map(([name, id]) => [id, name as JournalName]));
});
afterEach(async () => {
  // splice(0) empties the shared array and hands over its contents, so the next test starts with
  // none. Unsubscribing comes before closing, so no mounted atom is still listening when the
  // database goes away.
  for (const stop of stops.splice(0)) stop();
  await store.get(appDatabaseProvider).close();
});

/**
 * The subscription keeps the atom mounted, and with it the streams behind it. The callback is
 * empty because the tests read values through the store.
 */
function watch(atom: Parameters<typeof store.sub>[0]): void {
  stops.push(store.sub(atom, () => {}));
}

// The movement reports are worked out beside the engine: a change shows once its answer is back.
const patiently = { timeout: 10_000 };

/**
 * An undefined value means the report is still loading, so this waits for the first defined one.
 * The subscription stays until the test ends, which keeps the atom up to date for later reads.
 */
async function ready<T>(atom: Parameters<typeof store.get>[0] & { read: unknown }): Promise<T> {
  watch(atom);
  await vi.waitFor(() => expect(store.get(atom)).toBeDefined(), patiently);
  return store.get(atom) as T;
}

/**
 * Takes a function and not a value, so that each retry reads the store again.
 */
async function eventually(read: () => unknown, expected: unknown): Promise<void> {
  await vi.waitFor(() => expect(read()).toEqual(expected), patiently);
}

/**
 * An id without a short name is kept as it is, so a movement that does not belong shows up in the
 * comparison. The names are sorted, so this tells which movements are present and not their order.
 */
const named = (list: Iterable<{ id: string }> | undefined) => [...(list ?? [])].map((m) => names.get(m.id) ?? m.id).sort();

describe('movement reports', () => {
  it('filters by kind, date and search, each report on its own', async () => {
    await ready(filteredMovementsForReportProvider(outbound));
    watch(filteredMovementsForReportProvider(inbound));
    watch(movementDocumentGroupsProvider(outbound));
    watch(movementLocationGroupsProvider(outbound));
    const get = (kind: MovementReportKind) => () => named(store.get(filteredMovementsForReportProvider(kind)));
    await eventually(get(outbound), ['m11', 'm8', 'm9', 'rev4', 'rev5']);

    // The range covers the whole day before the journal's main day, from midnight to its end.
    // Setting it has no effect on the list until the preset becomes custom on the next line.
    store.set(movementReportCustomDateRangeProvider(outbound), { from: at(0, 0, true), to: documentEndOfDay(at(0, 0, true)) });
    store.set(movementReportDatePresetProvider(outbound), DocumentDatePreset.custom);
    await eventually(get(outbound), ['m11']);
    // The receipts were watched all along and still show all three, so the filters belong to one
    // kind of report and are not shared.
    await eventually(get(inbound), ['m1', 'm2', 'm3']);

    store.set(movementReportSliceProvider(outbound), MovementReportSlice.document);
    store.set(movementReportDatePresetProvider(outbound), DocumentDatePreset.all);
    store.set(movementReportSearchProvider(outbound), 'wb');
    await eventually(get(outbound), ['m8', 'm9', 'rev4']);
    await eventually(() => store.get(movementDocumentGroupsProvider(outbound))?.map((g) => g.docNumber), ['WB-1']);
    await eventually(() => store.get(movementLocationGroupsProvider(outbound))?.map((g) => g.key), ['A-01', 'B-02', '—']);

    // The custom range outlives the preset "all".
    expect(store.get(movementReportCustomDateRangeProvider(outbound))).not.toBeNull();
    expect(store.get(movementReportDatePresetProvider(inbound))).toBe(DocumentDatePreset.all);
  });

  it('builds the SKU rows with their marks and filters them by the search', async () => {
    const rows = await ready<readonly { movement: { id: string }; wasModified: boolean; wasRelocated: boolean }[]>(
      skuSortedMovementsProvider(inbound),
    );
    expect(rows.map((r) => [names.get(r.movement.id), r.wasModified, r.wasRelocated])).toEqual([
      ['m2', true, true],
      ['m3', false, false],
    ]);
    // m3 is the receipt of batch B2, so m2 drops out. Emptying the field below brings it back.
    store.set(movementReportBatchSearchProvider(inbound), 'b2');
    await eventually(() => store.get(skuSortedMovementsProvider(inbound))?.map((r) => names.get(r.movement.id)), ['m3']);
    store.set(movementReportBatchSearchProvider(inbound), '');
    await eventually(() => store.get(skuSortedMovementsProvider(inbound))?.map((r) => names.get(r.movement.id)), ['m2', 'm3']);

    // The date filter narrows the rows; the marks still come from the whole journal.
    store.set(movementReportCustomDateRangeProvider(inbound), { from: at(10), to: at(10) });
    store.set(movementReportDatePresetProvider(inbound), DocumentDatePreset.custom);
    // m2 keeps its relocated mark although the transfer that caused it came later and is no
    // receipt, so it is not among the filtered rows.
    await eventually(() => store.get(skuSortedMovementsProvider(inbound))?.map((r) => [names.get(r.movement.id), r.wasRelocated]), [
      ['m2', true],
      ['m3', false],
    ]);
  });

  it('reads a report from the tap that opens it, its first rows coming with its journal', async () => {
    // Leaves a search standing, as after an earlier visit, so the test can show that it does not
    // shape the rows that come with the journal.
    store.set(movementReportSearchProvider(outbound), 'wb');
    // Forgets what was recorded before this point. The list is not cleared between tests, so a
    // test that checks calls has to do this itself.
    reportCalls = [];
    startReportJournal(store, outbound);
    // Nothing is subscribed yet, so this one call comes from the start alone. An exact match also
    // rules out a second load.
    await vi.waitFor(() => expect(reportCalls).toEqual(['load with rows']), patiently);
    // The screen opens: a visit starts without a search, and draws what came with the journal.
    store.set(movementReportSearchProvider(outbound), '');
    const sku = await ready<readonly { movement: { id: string } }[]>(skuSortedMovementsProvider(outbound));
    const filtered = await ready<Iterable<{ id: string }>>(filteredMovementsForReportProvider(outbound));
    expect(named(sku.map((row) => row.movement))).toEqual(['m11', 'm8', 'm9', 'rev4', 'rev5']);
    expect(named(filtered)).toEqual(['m11', 'm8', 'm9', 'rev4', 'rev5']);
    // Both lists were filled and the record still holds the single load, which proves that neither
    // atom went back to the connection.
    expect(reportCalls).toEqual(['load with rows']);

    // Another filter is cut when asked.
    store.set(movementReportSliceProvider(outbound), MovementReportSlice.document);
    store.set(movementReportSearchProvider(outbound), 'wb');
    await eventually(() => named(store.get(filteredMovementsForReportProvider(outbound))), ['m8', 'm9', 'rev4']);
    // Skips the first load and looks for the filtered part among the later calls, since other
    // parts may be asked for along with it.
    expect(reportCalls.slice(1)).toContain('filtered');
  });

  it('shows the SKU rows loading while the journal reloads after a refresh', async () => {
    await ready(skuSortedMovementsProvider(internal));
    await ready(filteredMovementsForReportProvider(internal));
    // The two checks after this run without waiting, so they see the state right after the
    // refresh: the filtered list still has its old value, while the SKU rows are already
    // undefined.
    store.set(invalidateMovementsStreamAtom);
    expect(store.get(filteredMovementsForReportProvider(internal))).toBeDefined();
    expect(store.get(skuSortedMovementsProvider(internal))).toBeUndefined();
    // Three rows stand for m5, m6 and m7, as the internal report keeps a cancelled transfer too.
    await vi.waitFor(() => expect(store.get(skuSortedMovementsProvider(internal))).toHaveLength(3), patiently);
  });

  it('follows new movements', async () => {
    const all = await ready<Iterable<{ id: string }>>(filteredMovementsForReportProvider(internal));
    const transfer = [...all].find((m) => names.get(m.id) === 'm5')!;
    const doc = await w.document(DocumentType.internal, { status: DocumentStatus.completed, number: 'Объединение ячеек-1' });
    // The batch id is read from the table by movement id, so that the new transfer belongs to a
    // batch that already exists.
    const batch = (await w.db.customSelect('SELECT batch_id FROM movement_history WHERE id = ?', [transfer.id]))[0]!.batch_id as string;
    await w.movement({ documentId: doc, batchId: batch, type: MovementType.transfer, at: at(19), quantity: 1 });
    // Goes from three movements to four without a refresh being asked for: the committed write
    // alone must reach the report.
    await vi.waitFor(() => expect(store.get(filteredMovementsForReportProvider(internal))).toHaveLength(4), patiently);
  });
});

describe('stock report', () => {
  /** One receipt, stock and movement committed together as the operations do. */
  async function stockIn(code: string, quantity: number, movementAt: Date): Promise<void> {
    await w.db.transaction(async (tx) => {
      // A fixture over the transaction, so that the writes below belong to it. Using w here would
      // write outside the transaction and break the joint commit.
      const t = WarehouseFixture.over(tx);
      const product = await t.product(`SKU-${code}`, { name: `Товар ${code}` });
      const cell = await t.cell(code);
      const doc = await t.document(DocumentType.inbound, { status: DocumentStatus.completed });
      // Puts the stock into the cell and gives back the batch id that the movement needs, so it
      // must run before the movement is written.
      const { batchId } = await t.put(product, cell, quantity, { number: `P-${code}` });
      await t.movement({ documentId: doc, batchId, type: MovementType.inbound, at: movementAt, quantity, to: cell });
    });
  }

  it('takes the first read as the as-of date and keeps a picked one', () => {
    const before = Date.now();
    const first = store.get(stockReportAsOfDateProvider);
    expect(first.getTime()).toBeGreaterThanOrEqual(before);
    // Checks for the same Date object, so the date is fixed at the first read. A new time on each
    // read would keep shifting the instant the past stock is computed for.
    expect(store.get(stockReportAsOfDateProvider)).toBe(first);
    store.set(stockReportAsOfDateProvider, at(0));
    expect(store.get(stockReportAsOfDateProvider)).toEqual(at(0));
  });

  it('switches between the current stock and the stock at the end of a day', async () => {
    await stockIn('Z-01', 7, new Date());
    const current = await ready<readonly { locationCode: string }[]>(filteredStockBalancesProvider);
    // The journal holds movements but leaves nothing in the current stock, so the new cell is the
    // only one listed.
    expect(current.map((l) => l.locationCode)).toEqual(['Z-01']);

    store.set(stockReportAsOfDateProvider, at(9));
    store.set(stockReportModeProvider, StockReportMode.historical);
    // The expected lines come straight from the database for the end of the same day, so the atoms
    // are compared with the computation and not with a list written by hand.
    const past = await w.db.computeStockBalancesAt(documentEndOfDay(at(9)));
    // Makes sure the two modes really differ here: Z-01 was filled just now and cannot be part of
    // the earlier day.
    expect(past.some((l) => l.locationCode === 'Z-01')).toBe(false);
    await vi.waitFor(() => expect(store.get(stockBalancesProvider)).toEqual(past));
    watch(stockSkuGroupsProvider);
    watch(stockBatchGroupsProvider);
    watch(stockLocationGroupsProvider);
    expect(store.get(stockLocationGroupsProvider)?.map((g) => g.locationCode)).toEqual([...new Set(past.map((l) => l.locationCode))].sort());
    store.set(stockReportSliceProvider, StockReportSlice.sku);
    // Read back at once without waiting, because the search filters lines that are already loaded.
    // It matches a product name, which leaves SKU-B and its batch B2.
    store.set(stockSearchProvider, 'болт');
    expect(store.get(stockSkuGroupsProvider)?.map((g) => g.productSku)).toEqual(['SKU-B']);
    expect(store.get(stockBatchGroupsProvider)?.map((g) => g.batchNumber)).toEqual(['B2']);

    store.set(stockReportModeProvider, StockReportMode.current);
    // The search is still set and now applies to the current stock. The product there is called
    // "Товар Z-01", so nothing matches until the search is emptied.
    expect(store.get(filteredStockBalancesProvider)).toEqual([]);
    store.set(stockSearchProvider, '');
    expect(store.get(filteredStockBalancesProvider)).toEqual(current);
    expect(store.get(stockReportAsOfDateProvider)).toEqual(at(9));
  });

  it('shows the groups of the first cells while the whole stock is read, then every group; a search waits for all', async () => {
    // Written from K-20 down to K-01, so the ascending order seen later cannot come from the order
    // of writing. The padding to two digits makes text order agree with number order.
    for (let n = 20; n >= 1; n--) await stockIn(`K-${String(n).padStart(2, '0')}`, n, new Date());
    const whole = await w.db.watchStockBalances().first();
    const seen: (readonly string[] | undefined)[] = [];
    // Records the groups at each notification, because the first, partial state would be gone by
    // the time a later read looked for it.
    stops.push(store.sub(stockLocationGroupsProvider, () => seen.push(store.get(stockLocationGroupsProvider)?.map((g) => g.locationCode))));
    await vi.waitFor(() => expect(store.get(filteredStockBalancesProvider)).toBeDefined(), patiently);
    const all = [...new Set(whole.map((l) => l.locationCode))].sort();
    const shown = seen.filter((codes) => codes !== undefined);
    // The first defined state holds exactly the first 12 of the 20 cells in code order, and the
    // last one holds them all.
    expect(shown[0]).toEqual(all.slice(0, 12));
    expect(shown.at(-1)).toEqual(all);

    // Shown again after a change, the search typed first: nothing until every line is in.
    store.set(stockSearchProvider, 'K-20');
    await stockIn('K-21', 1, new Date());
    // Unsubscribes everything, as when the report is left, so the read below finds no value until
    // the atom is watched again.
    for (const stop of stops.splice(0)) stop();
    expect(store.get(stockLocationGroupsProvider)).toBeUndefined();
    watch(stockLocationGroupsProvider);
    // K-20 lies beyond the first 12 cells, so a search over the early part would have shown an
    // empty result before this one.
    await vi.waitFor(() => expect(store.get(stockLocationGroupsProvider)?.map((g) => g.locationCode)).toEqual(['K-20']), patiently);
  });

  it('keeps the stock of a past instant, and drops it when the warehouse is emptied', async () => {
    const instant = documentEndOfDay(at(0)).getTime();
    // Kept to be compared by identity: getting the same array again means that the balance was not
    // computed a second time.
    const first = await store.get(stockBalancesAtProvider(instant));
    // Dated at noon of the very day asked about, so a fresh computation would include it. The kept
    // result does not, which the next line relies on.
    await stockIn('Y-01', 3, at(12));
    expect(await store.get(stockBalancesAtProvider(instant))).toBe(first);

    clearPastBalanceCaches(store);
    const again = await store.get(stockBalancesAtProvider(instant));
    // Y-01 appears now, which shows that clearing made the atom compute again and did not just
    // hand out the old lines.
    expect(again.map((l) => l.locationCode)).toContain('Y-01');
  });

  it('computes the end of today again once stock has changed', async () => {
    // The end of today still lies ahead, so movements made now fall before it and a result kept
    // from earlier in the day can go out of date.
    const instant = documentEndOfDay(new Date()).getTime();
    watch(stockBalancesAtProvider(instant));
    const first = await store.get(stockBalancesAtProvider(instant));
    expect(first.map((l) => l.locationCode)).not.toContain('X-01');
    await stockIn('X-01', 2, new Date());
    // The callback reads the atom anew on each try, since the old promise would go on giving the
    // balance from before the receipt.
    await vi.waitFor(async () => expect((await store.get(stockBalancesAtProvider(instant))).map((l) => l.locationCode)).toContain('X-01'));
  });
});

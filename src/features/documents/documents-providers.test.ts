/*
 * Checks the document feature in two layers. The group match, the open route and the archive
 * filter are plain functions and run on rows built in memory, while the atoms run over a real
 * jotai store. In the store tests the connection factory is set before anything reads the
 * database, a fixture writes rows, and a subscription keeps the tested atoms mounted. Rows reach
 * the atoms asynchronously, so those assertions poll; a change of a filter atom is visible at the
 * next read and is asserted at once.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Document } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { DocumentDatePreset } from '../../shared/utils/document-date-range';
import { DocumentFilterGroup } from './document-filter-group';
import { documentOpenRoute } from '../../shared/documents/document-navigation';
import {
  deletedDocumentDatePresetProvider,
  deletedDocumentSearchProvider,
  documentDetailProvider,
  documentProvider,
  documentCustomDateRangeProvider,
  documentDatePresetProvider,
  documentFilterGroupProvider,
  documentMatchesFilterGroup,
  documentStatusFilterProvider,
  filterDeletedDocuments,
  filteredDeletedDocumentsProvider,
  filteredDocumentsProvider,
  type ListState,
} from './documents-providers';

/**
 * Shared by all the tests and never reset. It advances only when no id is given, so a row with its
 * own id but no number repeats the current count.
 */
let seq = 0;
/**
 * The id is evaluated before the number, so on a fresh counter the first call without fields gives
 * id d1 and number N-1. The defaults make a live inbound draft; a test names just the fields it is
 * about.
 */
function doc(fields: Partial<Omit<Document, 'id'>> & { id?: string } = {}): Document {
  return new Document({
    id: fields.id ?? `d${++seq}`,
    docNumber: fields.docNumber ?? `N-${seq}`,
    docType: fields.docType ?? DocumentType.inbound,
    status: fields.status ?? DocumentStatus.draft,
    createdAt: fields.createdAt ?? new Date(2026, 11, 26, 10),
    externalId: null,
    comment: null,
    deletedAt: fields.deletedAt ?? null,
  });
}

describe('documentMatchesFilterGroup', () => {
  const T = DocumentType;
  const G = DocumentFilterGroup;
  // Each row lists every group that must accept the document, so a match too many fails as well as
  // one too few. The last five rows pin the prefix rule: it is case-sensitive, starts at the first
  // character and counts for internal documents alone.
  it.each<[string, DocumentType, string, DocumentFilterGroup[]]>([
    ['receipt', T.inbound, 'ПР-1', [G.all, G.inbound]],
    ['plain shipment', T.outbound, 'З-1', [G.all, G.outbound]],
    ['WB shipment', T.outboundWb, 'З-2', [G.all, G.outbound]],
    ['Ozon shipment', T.outboundOzon, 'З-3', [G.all, G.outbound]],
    ['inventory', T.inventory, 'INV-1', [G.all, G.inventory]],
    ['transfer', T.internal, 'Перемещение-123', [G.all, G.transfer]],
    ['merge, not a transfer', T.internal, 'Объединение ячеек-9', [G.all, G.merge]],
    ['transfer prefix in lower case', T.internal, 'перемещение-1', [G.all]],
    ['prefix after a blank', T.internal, ' Перемещение-1', [G.all]],
    ['an internal number of its own', T.internal, 'Ручной', [G.all]],
    ['a receipt numbered like a transfer', T.inbound, 'Перемещение-1', [G.all, G.inbound]],
  ])('%s is in %j', (_name, docType, docNumber, groups) => {
    // Object.values yields the groups in declaration order and toEqual compares order too, so the
    // expected lists have to follow that order, with all in front.
    const matching = Object.values(G).filter((group) => documentMatchesFilterGroup(doc({ docType, docNumber }), group));
    expect(matching).toEqual(groups);
  });
});

describe('documentOpenRoute', () => {
  // Only draft receipts and draft shipments open on the inbound or outbound page, with the id in
  // the query. Posted documents, and inventory or internal ones even as drafts, go to the document
  // page with the id in the path. In both places the id is percent-encoded: a slash becomes %2F
  // and an ampersand %26.
  it.each<[string, DocumentType, DocumentStatus, string, string]>([
    ['draft receipt', DocumentType.inbound, DocumentStatus.draft, 'a1', '/inbound?documentId=a1'],
    ['draft Ozon shipment', DocumentType.outboundOzon, DocumentStatus.draft, 'a2', '/outbound?documentId=a2'],
    ['draft shipment', DocumentType.outbound, DocumentStatus.draft, 'a3', '/outbound?documentId=a3'],
    ['posted receipt', DocumentType.inbound, DocumentStatus.completed, 'a4', '/document/a4'],
    ['partial shipment', DocumentType.outboundWb, DocumentStatus.partial, 'a5', '/document/a5'],
    ['draft inventory', DocumentType.inventory, DocumentStatus.draft, 'a6', '/document/a6'],
    ['draft internal', DocumentType.internal, DocumentStatus.draft, 'a7', '/document/a7'],
    // A restored backup can hold any text as an id: it must not open another page or query.
    ['id with path and query signs', DocumentType.inbound, DocumentStatus.completed, 'x/../y?z=1#w', '/document/x%2F..%2Fy%3Fz%3D1%23w'],
    ['id with an ampersand in a query', DocumentType.inbound, DocumentStatus.draft, 'a&lineId=9', '/inbound?documentId=a%26lineId%3D9'],
  ])('%s', (_name, docType, status, id, route) => {
    expect(documentOpenRoute(doc({ id, docType, status }))).toBe(route);
  });

  it('does not look at the deletion', () => {
    expect(documentOpenRoute(doc({ id: 'q', deletedAt: new Date() }))).toBe('/inbound?documentId=q');
  });
});

describe('filterDeletedDocuments', () => {
  const deleted = new Date(2026, 11, 26, 9);
  // The row "AB-1 live" has no deletion time but would match the search "ab-1", so its absence
  // from the results proves that live documents are dropped.
  const list = [
    doc({ docNumber: 'ab-12', deletedAt: deleted }),
    doc({ docNumber: 'XAB-1', deletedAt: deleted }),
    doc({ docNumber: 'AB-2', deletedAt: deleted }),
    doc({ docNumber: 'AB-1 live' }),
    doc({ docNumber: 'ПРИХОД-7', deletedAt: deleted, docType: DocumentType.inbound }),
    doc({ docNumber: 'заказ-7', deletedAt: deleted, docType: DocumentType.outboundWb }),
  ];
  const numbers = (documents: readonly Document[]) => documents.map((d) => d.docNumber);

  // The first search is trimmed and folded to "ab-1", which is contained in "ab-12" and in "XAB-1"
  // but not in "AB-2": the match may sit anywhere in the number. With "-7" two numbers match, and
  // the outbound group then removes the receipt.
  it.each<[string, string, DocumentFilterGroup, string[]]>([
    ['blanks around the search are dropped and case is folded', '  AB-1 ', DocumentFilterGroup.all, ['ab-12', 'XAB-1']],
    ['Cyrillic case folds too', 'приход', DocumentFilterGroup.all, ['ПРИХОД-7']],
    ['upper-case Cyrillic search', 'ЗАКАЗ', DocumentFilterGroup.all, ['заказ-7']],
    ['group narrows the search', '-7', DocumentFilterGroup.outbound, ['заказ-7']],
    ['empty search keeps every deleted one, in order', '', DocumentFilterGroup.all, ['ab-12', 'XAB-1', 'AB-2', 'ПРИХОД-7', 'заказ-7']],
  ])('%s', (_name, search, group, expected) => {
    expect(numbers(filterDeletedDocuments(list, null, search, group))).toEqual(expected);
  });

  // The two rows have creation and deletion times that point opposite ways. "old" was deleted
  // exactly at the start of the day, so the lower bound is inclusive; "recent" was deleted one
  // millisecond earlier and falls out although it was created on that day.
  it('filters on the deletion time, not the creation', () => {
    const old = doc({ docNumber: 'old', createdAt: new Date(2021, 0, 1), deletedAt: new Date(2026, 11, 26, 0, 0) });
    const recent = doc({ docNumber: 'recent', createdAt: new Date(2026, 11, 26), deletedAt: new Date(2026, 11, 25, 23, 59, 59, 999) });
    const today = { from: new Date(2026, 11, 26), to: new Date(2026, 11, 26, 23, 59, 59, 999) };
    expect(numbers(filterDeletedDocuments([old, recent], today, '', DocumentFilterGroup.all))).toEqual(['old']);
  });
});

describe('filtered lists over the store', () => {
  let store: ReturnType<typeof createStore>;
  // The database is closed through the current store, so every test here has to assign its own
  // store first; otherwise the previous test's database would be closed a second time.
  afterEach(async () => {
    vi.useRealTimers();
    await store.get(appDatabaseProvider).close();
  });

  // Polls until the list leaves its loading state. The expectation inside throws while loading,
  // which makes waitFor try again. An error counts as settled too, so the caller must check which
  // state came back.
  async function settled<T>(atom: typeof filteredDocumentsProvider): Promise<ListState<T>> {
    let state = store.get(atom);
    await vi.waitFor(() => {
      state = store.get(atom);
      expect(state.state).not.toBe('loading');
    });
    return state as ListState<T>;
  }

  it('an empty table gives an empty list, not a loading state; filters apply and recompute', async () => {
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    // The listener does nothing; the subscription is there to keep the atom mounted between the
    // reads until stop is called.
    const stop = store.sub(filteredDocumentsProvider, () => {});
    expect(await settled(filteredDocumentsProvider)).toEqual({ state: 'data', value: [] });

    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    await w.document(DocumentType.inbound, { number: 'ПР-1', status: DocumentStatus.completed });
    await w.document(DocumentType.internal, { number: 'Объединение ячеек-1', status: DocumentStatus.completed });
    await w.document(DocumentType.outboundWb, { number: 'WB-1' });
    await w.document(DocumentType.outbound, { number: 'ГОНЕ', deletedAt: new Date() });
    // Gives the sorted numbers, or the state's name when there is no data, so a failed comparison
    // shows "loading" or "error" instead of an empty list. Sorting makes the check independent of
    // the list's order.
    const numbers = () => {
      const state = store.get(filteredDocumentsProvider);
      return state.state === 'data' ? state.value.map((d) => d.docNumber).sort() : state.state;
    };
    // The default sort goes by character code, which puts the Latin "WB-1" before the Cyrillic
    // numbers. The deleted "ГОНЕ" must not appear.
    await vi.waitFor(() => expect(numbers()).toEqual(['WB-1', 'Объединение ячеек-1', 'ПР-1']));

    // No waiting is needed from here on: the rows are already loaded, and the derived atom
    // recomputes when it is read after a filter changes.
    store.set(documentFilterGroupProvider, DocumentFilterGroup.merge);
    expect(numbers()).toEqual(['Объединение ячеек-1']);
    store.set(documentFilterGroupProvider, DocumentFilterGroup.all);
    store.set(documentStatusFilterProvider, DocumentStatus.draft);
    expect(numbers()).toEqual(['WB-1']);
    // "custom" without a stored range does not filter by date.
    store.set(documentStatusFilterProvider, null);
    store.set(documentDatePresetProvider, DocumentDatePreset.custom);
    expect(numbers()).toEqual(['WB-1', 'Объединение ячеек-1', 'ПР-1']);
    // The preset is still custom, so storing a range switches the date filter on. One day in 2020
    // excludes the rows made during this test.
    store.set(documentCustomDateRangeProvider, { from: new Date(2020, 0, 1), to: new Date(2020, 0, 1, 23, 59, 59, 999) });
    expect(numbers()).toEqual([]);
    stop();
  });

  it('a failing query reaches the list as its error', async () => {
    store = createStore();
    // The connection itself fails here, before a query can run, and the same error object's
    // message has to arrive in the list state.
    store.set(databaseConnectionFactoryAtom, () => Promise.reject(new Error('диск недоступен')));
    const stop = store.sub(filteredDeletedDocumentsProvider, () => {});
    const state = await settled(filteredDeletedDocumentsProvider);
    expect(state.state).toBe('error');
    // The check before && narrows the type, since only the error state has an error field. In
    // another state the expression is false and the comparison fails.
    expect(state.state === 'error' && (state.error as Error).message).toBe('диск недоступен');
    stop();
  });

  it('the archive starts at the last seven days and searches as typed', async () => {
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    // Eight days lies just outside the default period of seven. setDate accepts zero and negative
    // days and rolls back into the previous month.
    const eightDaysAgo = new Date();
    eightDaysAgo.setDate(eightDaysAgo.getDate() - 8);
    const old = await w.document(DocumentType.inbound, { number: 'СТАРЫЙ' });
    // Raw SQL sets a deletion time in the past on a document that was created live.
    await w.db.customStatement('UPDATE documents SET deleted_at = ? WHERE id = ?', [eightDaysAgo, old], ['documents']);
    await w.document(DocumentType.inbound, { number: 'Свежий', deletedAt: new Date() });
    const stop = store.sub(filteredDeletedDocumentsProvider, () => {});
    const numbers = () => {
      const state = store.get(filteredDeletedDocumentsProvider);
      return state.state === 'data' ? state.value.map((d) => d.docNumber) : state.state;
    };
    await vi.waitFor(() => expect(numbers()).toEqual(['Свежий']));
    store.set(deletedDocumentSearchProvider, 'СВЕЖ');
    expect(numbers()).toEqual(['Свежий']);
    // "стар" does match the old number, but the seven-day period still hides that document.
    // Setting the preset to all removes the range, and the same search then finds it.
    store.set(deletedDocumentSearchProvider, 'стар');
    expect(numbers()).toEqual([]);
    store.set(deletedDocumentDatePresetProvider, DocumentDatePreset.all);
    expect(numbers()).toEqual(['СТАРЫЙ']);
    stop();
  });

  it('one document: the detail also yields a deleted one, the list lookup never does', async () => {
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    const live = await w.document(DocumentType.inbound, { number: 'ЖИВОЙ' });
    const gone = await w.document(DocumentType.inbound, { number: 'УДАЛЁН', deletedAt: new Date() });
    const atoms = [documentDetailProvider(live), documentDetailProvider(gone), documentProvider(live), documentProvider(gone), documentDetailProvider('нет')];
    const stops = atoms.map((a) => store.sub(a, () => {}));
    // A found document is compared by its number. Anything else is compared as it is, so null for
    // "no such document" stays distinct from an undefined value.
    await vi.waitFor(() => expect(atoms.map((a) => store.get(a)?.docNumber ?? store.get(a))).toEqual(['ЖИВОЙ', 'УДАЛЁН', 'ЖИВОЙ', null, null]));
    // Deleting the live document while both atoms are subscribed must turn the list lookup to
    // null, whereas the detail keeps the row and shows its deletion time.
    await w.db.customStatement('UPDATE documents SET deleted_at = ? WHERE id = ?', [new Date(), live], ['documents']);
    await vi.waitFor(() => expect(store.get(documentProvider(live))).toBeNull());
    expect(store.get(documentDetailProvider(live))?.deletedAt).toBeInstanceOf(Date);
    for (const stop of stops) stop();
  });
});

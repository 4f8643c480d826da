/*
 * Checks that a reader arriving after a write never gets the value from before it as its first
 * known one. Each test watches a provider once, writes through the repository or by raw SQL, then
 * reads again as a newly arrived screen would. The cases differ in whether the earlier watch is
 * still open, was left with a kept result, or was invalidated. Every test gets its own store and
 * database, closed afterwards.
 */
import { createStore, type Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { readWatched } from '../../core/database/watched-atom';
import { documentsStreamProvider } from '../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { inboundDocumentLinesProvider, invalidateInboundDocumentLinesAtom } from './inbound-providers';
import { documentProvider } from '../../shared/documents/lines/line-streams';

let store: ReturnType<typeof createStore>;
let w: WarehouseFixture;

beforeEach(() => {
  store = createStore();
  // Set before appDatabaseProvider is first read on the next line, so the database is opened over
  // this test's connection.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  w = WarehouseFixture.over(store.get(appDatabaseProvider));
});
afterEach(() => store.get(appDatabaseProvider).close());

/** What a screen that arrives now would act on: it subscribes, then takes the first value that is not loading. */
function firstKnown<T>(source: Atom<T | undefined>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A placeholder, so that check can call stop even if it runs before store.sub has returned the
    // real unsubscribe function.
    let stop: () => void = () => {};
    const check = () => {
      try {
        const value = store.get(source);
        // Undefined means still loading, so the wait goes on. Null is a known value and ends it.
        if (value === undefined) return;
        stop();
        resolve(value);
      } catch (error) {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    stop = store.sub(source, check);
    // The listener reports only later changes, so a value that is already there must be checked by
    // hand or the promise might never settle. This call also runs once stop is the real function,
    // so the subscription is released.
    check();
  });
}

/** Subscribed until its first value, then left: the watch keeps that result. */
async function watchedOnce(source: Atom<unknown>, keep = false): Promise<void> {
  const stop = store.sub(source, () => {});
  await firstKnown(source);
  // With keep, the subscription stays open for the rest of the test, so the following write meets
  // a list that is still being watched.
  if (!keep) stop();
}

const repository = () => store.get(documentRepositoryProvider);

describe("a reader's first known value holds every write made before it came", () => {
  it.each<[string, boolean]>([
    ['while the document list is watched (its re-read still on its way)', true],
    ['after the document list was watched and left (a kept result)', false],
  ])('a new draft %s', async (_name, keep) => {
    await watchedOnce(documentsStreamProvider, keep);
    const draft = await repository().createDraft({ type: DocumentType.outbound, docNumber: 'Р-1', comment: null, externalId: null });
    // The draft's id did not exist when the list was first read, so an answer taken from that
    // older list could not contain it.
    expect(await firstKnown(documentProvider(draft.id))).toMatchObject({ id: draft.id, status: DocumentStatus.draft });
  });

  it('a posting, for a reader of a document seen before it', async () => {
    const product = await w.product('P');
    const id = await w.document(DocumentType.inbound);
    await w.line(id, product, 2);
    // Leaves behind a result in which the document is not yet completed; the read after complete
    // must not return it.
    await watchedOnce(documentProvider(id));
    await repository().complete(id);
    expect((await firstKnown(documentProvider(id)))?.status).toBe(DocumentStatus.completed);
  });

  it.each<[string, boolean]>([
    ['left with a kept result', false],
    ['left and then invalidated', true],
  ])('a new line, on line lists %s', async (_name, invalidate) => {
    const product = await w.product('P');
    const id = await w.document(DocumentType.inbound);
    await watchedOnce(inboundDocumentLinesProvider(id));
    await repository().addOrUpdateLine(id, 3, product);
    if (invalidate) store.set(invalidateInboundDocumentLinesAtom, id);
    // The list was empty when first watched, so a stale result would give [] instead of the
    // planned quantity 3. Both rows expect the same, which means invalidation is not required to
    // see the line.
    expect((await firstKnown(inboundDocumentLinesProvider(id))).map((view) => view.line.plannedQuantity)).toEqual([3]);
  });

  it('a write read back through readWatched from a list that stays watched, its re-read still on its way', async () => {
    const product = await w.product('P');
    const id = await w.document(DocumentType.inbound);
    const line = await w.line(id, product, 2);
    await watchedOnce(inboundDocumentLinesProvider(id), true);
    // Writes past the repository, so the last argument has to name the table that the statement
    // changed.
    await w.db.customStatement('UPDATE document_lines SET fulfilled_quantity = 2 WHERE id = ?', [line], ['document_lines']);
    expect((await readWatched(store, inboundDocumentLinesProvider(id))).map((view) => view.line.fulfilledQuantity)).toEqual([2]);
  });
});

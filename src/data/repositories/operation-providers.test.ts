/*
 * Checks that repository providers follow the current database object through an invalidation.
 * Each test points a fresh jotai store at a Node connection, reads a provider, invalidates the
 * database and reads again. The first test compares object identity; the second calls the
 * repositories to see which one still works.
 */
import { createStore, type Atom } from 'jotai';
import { expect, it } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { databaseConnectionFactoryAtom, invalidateAppDatabaseAtom } from '../../core/database/providers';
import { DocumentType } from '../../domain/enums';
import { documentCorrectionRepositoryProvider } from './document-correction-repository';
import { documentRepositoryProvider } from './document-repository';
import { inboundRepositoryProvider } from './inbound-repository';
import { outboundRepositoryProvider } from './outbound-repository';
import { outboundStockAvailabilityProvider } from './outbound-stock-availability';
import { failureOf } from '../test-support/operations-test-fixture';

/**
 * The string fills %s in the test title, so a failure names the provider concerned.
 */
const providers: readonly (readonly [string, Atom<object>])[] = [
  ['documents', documentRepositoryProvider],
  ['free stock', outboundStockAvailabilityProvider],
  ['receiving', inboundRepositoryProvider],
  ['picking', outboundRepositoryProvider],
  ['corrections', documentCorrectionRepositoryProvider],
];

it.each(providers)('keeps one %s object per database object and builds a new one over a new database', async (_name, provider) => {
  const store = createStore();
  // Set before the first provider read, so that the database behind it is opened through this
  // factory.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  const first = store.get(provider);
  // toBe compares references: a provider that built a new object on each read would fail here.
  expect(store.get(provider)).toBe(first);
  await store.set(invalidateAppDatabaseAtom);
  expect(store.get(provider)).not.toBe(first);
});

it('works on the current database object after an invalidation', async () => {
  const store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  const old = store.get(documentRepositoryProvider);
  await store.set(invalidateAppDatabaseAtom);
  // The repository obtained before the invalidation must reject, not write through its old
  // database object.
  expect(await failureOf(old.createDraft({
    comment: null,
    docNumber: 'N-1',
    externalId: null,
    type: DocumentType.inbound,
  }))).toBeInstanceOf(Error);
  expect((await store.get(documentRepositoryProvider).createDraft({
    comment: null,
    docNumber: 'N-1',
    externalId: null,
    type: DocumentType.inbound,
  })).docNumber).toBe('N-1');
});

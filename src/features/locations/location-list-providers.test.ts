/*
 * Runs the filtered cell list against a database opened through the node connection rather than a
 * stubbed stream. Before each test a fresh store gets that connection factory and a subscription
 * to the list; afterwards the subscription ends before the database closes. Rows reach the list
 * asynchronously, so database changes are polled for, while a changed search text is read back at
 * once.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { filteredLocationsProvider, locationSearchQueryProvider } from './location-list-providers';

let store: ReturnType<typeof createStore>;
let stop: () => void;

beforeEach(() => {
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  // The empty listener keeps the provider mounted, so the list stays live between the separate
  // reads in `codes`.
  stop = store.sub(filteredLocationsProvider, () => {});
});
afterEach(async () => {
  stop();
  await store.get(appDatabaseProvider).close();
});

function codes(): string[] | string {
  const value = store.get(filteredLocationsProvider);
  return value.state === 'data' ? value.value.map((cell) => cell.code) : value.state;
}

describe('filteredLocationsProvider', () => {
  it('passes the loading state on, then filters the list by the search text', async () => {
    expect(codes()).toBe('loading');
    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    for (const code of ['C-01', 'A-01', 'BA-01', 'A-09', 'A-10', 'b-02']) await w.cell(code);
    await vi.waitFor(() => expect(codes()).toHaveLength(6));
    // 'b-02' comes last because lower-case letters sort after capitals here. ' a-0 ' is trimmed to
    // 'a-0' and matches anywhere in the code, so 'BA-01' stays while 'A-10' drops out.
    const cases: [string, string[]][] = [
      ['', ['A-01', 'A-09', 'A-10', 'BA-01', 'C-01', 'b-02']],
      ['   ', ['A-01', 'A-09', 'A-10', 'BA-01', 'C-01', 'b-02']],
      [' a-0 ', ['A-01', 'A-09', 'BA-01']],
      ['B-0', ['b-02']],
      ['zz', []],
    ];
    for (const [query, expected] of cases) {
      store.set(locationSearchQueryProvider, query);
      // Pairing the query with the result makes a failed comparison show which case broke.
      expect([query, codes()]).toEqual([query, expected]);
    }
  });

  it('passes a failing list on as its error', async () => {
    await store.get(appDatabaseProvider).customStatement('DROP TABLE locations', [], ['locations']);
    await vi.waitFor(() => expect(codes()).toBe('error'));
    const value = store.get(filteredLocationsProvider);
    expect(value.state === 'error' && String(value.error)).toMatch(/no such table: locations/);
  });
});

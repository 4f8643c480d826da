import { atom } from 'jotai';
import type { Location } from '../../core/database/app-database';
import type { AsyncValue } from '../../core/settings/providers';
import { locationsStreamProvider } from '../../data/providers/stream-providers';

/** The cell list's search text exactly as typed, kept for the whole run. */
export const locationSearchQueryProvider = atom('');

const loading: AsyncValue<never> = { state: 'loading' };

interface IndexedLocations {
  readonly locations: readonly Location[];
  readonly lowerCodes: readonly string[];
}

// The lower-cased codes are made once per emission of the list, not once per keystroke.
const indexedLocationsAtom = atom<IndexedLocations | undefined>((get) => {
  const locations = get(locationsStreamProvider);
  return locations && { locations, lowerCodes: locations.map((location) => location.code.toLowerCase()) };
});

/** The cell list as the tab shows it: loading and failure passed on, data filtered by the search. */
export const filteredLocationsProvider = atom<AsyncValue<readonly Location[]>>((get) => {
  let indexed: IndexedLocations | undefined;
  try {
    indexed = get(indexedLocationsAtom);
  } catch (error) {
    return { state: 'error', error };
  }
  if (indexed === undefined) return loading;
  const needle = get(locationSearchQueryProvider).trim().toLowerCase();
  if (needle === '') return { state: 'data', value: indexed.locations };
  return { state: 'data', value: indexed.locations.filter((_, i) => indexed.lowerCodes[i]!.includes(needle)) };
});

import { atom, type Atom, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { AppDatabase } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import type { OutboundAvailabilityScope } from '../repositories/outbound-stock-availability';
import { documentsStreamProvider, productsStreamProvider, stockBalancesStreamProvider } from './stream-providers';

/**
 * Free stock of every given product: physical stock minus the open plans of active lines
 * in non-deleted draft shipments (one line may be left out), never below 0. The same
 * figure as the per-product rule, from two grouped queries read in one transaction.
 */
export async function loadFreeStockByProduct(
  db: AppDatabase,
  productIds: readonly string[],
  excludeLineId: string | null,
): Promise<Map<string, number>> {
  const [physical, reserved] = await db.transaction(async (tx) => [
    await tx.getPhysicalStockByProduct(),
    await tx.getOutboundReservedByProduct(excludeLineId),
  ]);
  const result = new Map<string, number>();
  for (const id of productIds) result.set(id, Math.max(0, (physical.get(id) ?? 0) - (reserved.get(id) ?? 0)));
  return result;
}

/** The current value of a stream, or undefined while it has none or has failed. */
function currentOrUndefined<T>(get: Getter, stream: Atom<T>): T | undefined {
  try {
    return get(stream);
  } catch {
    return undefined;
  }
}

// Keyed by text, never by the scope object: "none", or "line:" and the line id.
const entries = atomFamily((key: string) =>
  atom(async (get): Promise<Map<string, number>> => {
    // Stock and documents only make the entry compute again when they change.
    currentOrUndefined(get, stockBalancesStreamProvider);
    currentOrUndefined(get, documentsStreamProvider);
    const products = currentOrUndefined(get, productsStreamProvider) ?? [];
    const db = get(appDatabaseProvider);
    if (products.length === 0) return new Map();
    const excludeLineId = key.startsWith('line:') ? key.slice('line:'.length) : null;
    return loadFreeStockByProduct(
      db,
      products.map((product) => product.id),
      excludeLineId,
    );
  }),
);

/**
 * Free stock per product id for a shipping line sheet, kept for the whole run. Scopes
 * with the same left-out line share one entry. A run started by a newer stream value
 * replaces the one still running.
 */
export function outboundAvailableByProductProvider(scope: OutboundAvailabilityScope | null): Atom<Promise<Map<string, number>>> {
  const excludeLineId = scope?.excludeLineId ?? null;
  return entries(excludeLineId === null ? 'none' : `line:${excludeLineId}`);
}

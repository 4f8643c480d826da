import { atom, type Atom, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { AppDatabase } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import type { OutboundAvailabilityScope } from '../repositories/outbound-stock-availability';
import { documentsStreamProvider, productsStreamProvider, stockBalancesStreamProvider } from './stream-providers';

function toInteger(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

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
  const [physicalRows, reservedRows] = await db.transaction(async (tx) => [
    await tx.customSelect(
      'SELECT b.product_id AS product_id, SUM(si.quantity) AS qty ' +
        'FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id ' +
        'WHERE si.quantity > 0 GROUP BY b.product_id',
    ),
    await tx.customSelect(
      'SELECT dl.product_id AS product_id, ' +
        'SUM(CASE WHEN dl.planned_quantity > dl.fulfilled_quantity THEN dl.planned_quantity - dl.fulfilled_quantity ELSE 0 END) AS reserved ' +
        // The open drafts are few: pick their lines by document instead of joining every line.
        'FROM document_lines dl ' +
        'WHERE dl.line_status != ? AND dl.document_id IN ' +
        '(SELECT d.id FROM documents d WHERE d.status = ? AND d.deleted_at IS NULL AND d.doc_type IN (?, ?, ?)) ' +
        "AND (? = '' OR dl.id != ?) GROUP BY dl.product_id",
      [
        DocumentLineStatus.superseded,
        DocumentStatus.draft,
        DocumentType.outbound,
        DocumentType.outboundWb,
        DocumentType.outboundOzon,
        excludeLineId ?? '',
        excludeLineId ?? '',
      ],
    ),
  ]);
  const physical = new Map(physicalRows.map((row) => [String(row.product_id), toInteger(row.qty)]));
  const reserved = new Map(reservedRows.map((row) => [String(row.product_id), toInteger(row.reserved)]));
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

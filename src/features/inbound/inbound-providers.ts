import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Location, Product } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { productsStreamProvider } from '../../data/providers/stream-providers';
import { DocumentType } from '../../domain/enums';
import { isActiveLine, remaining } from '../../shared/documents/lines/line-quantities';
import { draftDocumentsProvider, lineStreamFamily } from '../../shared/documents/lines/line-streams';

/** One place where goods of a receiving line lie now, net of reversals; `quantity` is at least 1. */
export interface InboundLinePlacement {
  readonly locationCode: string;
  readonly batchNumber: string;
  readonly quantity: number;
}

/** The key of the available-cells family; `receivingWithExpiration` is the product's expiry flag. */
export interface InboundAvailableLocationsKey {
  readonly productId: string;
  readonly receivingWithExpiration: boolean;
}

/** Draft receipts, newest first. */
export const inboundDraftDocumentsProvider = draftDocumentsProvider([DocumentType.inbound]);

const inboundLines = lineStreamFamily();
export const inboundDocumentLinesProvider = inboundLines.lines;
export const invalidateInboundDocumentLinesAtom = inboundLines.invalidate;

/**
 * The product of a line from the product list; null while the list loads or failed and when
 * there is no such product. A new emission with the same fields keeps the same object, so
 * what depends on it is not computed again for changes of other products.
 */
export const inboundLineProductProvider = atomFamily((productId: string) => {
  let last: Product | null = null;
  return atom((get): Product | null => {
    let products: readonly Product[] | undefined;
    try {
      products = get(productsStreamProvider);
    } catch {
      products = undefined;
    }
    const found = products?.find((product) => product.id === productId) ?? null;
    if (found !== null && last !== null && found.equals(last)) return last;
    last = found;
    return found;
  });
});

// Keyed by text: the product id and whether the goods carry an expiry date.
function availableKey({ productId, receivingWithExpiration }: InboundAvailableLocationsKey): string {
  return `${receivingWithExpiration ? '1' : '0'}:${productId}`;
}

const availableGenerations = atomFamily((_key: string) => atom(0));

const availableLocations = atomFamily((key: string) =>
  atom(async (get): Promise<Location[]> => {
    get(availableGenerations(key));
    const receivingWithExpiration = key.startsWith('1:');
    const productId = key.slice(2);
    const product = get(inboundLineProductProvider(productId));
    const db = get(appDatabaseProvider);
    return db.getLocationsAvailableForProduct(productId, receivingWithExpiration, { emptyCellsOnly: product?.oneBatchPerCell ?? false });
  }),
);

/**
 * The active cells that may take the product, by code. Computed when first read and kept:
 * receipts do not refresh it; a change of the product, a new database or
 * `invalidateInboundAvailableLocationsAtom` (after a cell is created) does.
 */
export function inboundAvailableLocationsProvider(key: InboundAvailableLocationsKey): Atom<Promise<Location[]>> {
  return availableLocations(availableKey(key));
}

export const invalidateInboundAvailableLocationsAtom = atom(null, (_get, set, key: InboundAvailableLocationsKey) =>
  set(availableGenerations(availableKey(key)), (n) => n + 1),
);

/** Line id to where its goods lie; computed again each time the document's lines emit. */
export const inboundDocumentPlacementsProvider = atomFamily((documentId: string) =>
  atom(async (get): Promise<Map<string, InboundLinePlacement[]>> => {
    try {
      get(inboundDocumentLinesProvider(documentId));
    } catch {
      // Only a trigger: a failing line stream leaves the placements to their own query.
    }
    const rows = await get(appDatabaseProvider).getInboundLinePlacementsByDocument(documentId);
    const result = new Map<string, InboundLinePlacement[]>();
    for (const [lineId, list] of rows) {
      result.set(
        lineId,
        list.map(({ locationCode, batchNumber, quantity }) => ({ locationCode, batchNumber, quantity })),
      );
    }
    return result;
  }),
);

/** The receiving list: lines still to receive, then those received in full; superseded lines left out. */
export function sortInboundLinesForReceive(lines: readonly DocumentLineView[]): DocumentLineView[] {
  const active = lines.filter(isActiveLine);
  return [...active.filter((line) => remaining(line) >= 1), ...active.filter((line) => remaining(line) < 1)];
}

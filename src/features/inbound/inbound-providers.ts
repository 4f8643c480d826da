import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Document, Location, Product } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { watchedAtom } from '../../core/database/watched-atom';
import { documentsStreamProvider, productsStreamProvider } from '../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import type { ListState } from '../documents/documents-providers';
import { isActiveLine, remaining } from './document-line-view-x';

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

const loading = { state: 'loading' } as const;

/** The document stream narrowed to drafts of the given types; loading and failure pass through. */
function draftDocumentsOf(get: Getter, types: readonly DocumentType[]): ListState<Document> {
  let documents: readonly Document[] | undefined;
  try {
    documents = get(documentsStreamProvider);
  } catch (error) {
    return { state: 'error', error };
  }
  if (documents === undefined) return loading;
  return { state: 'data', value: documents.filter((d) => d.status === DocumentStatus.draft && types.includes(d.docType)) };
}

export function draftDocumentsProvider(types: readonly DocumentType[]): Atom<ListState<Document>> {
  return atom((get) => draftDocumentsOf(get, types));
}

/** Draft receipts, newest first. */
export const inboundDraftDocumentsProvider = draftDocumentsProvider([DocumentType.inbound]);

/**
 * A document's lines, superseded ones included, in display order: undefined until the first
 * result, the failure thrown to the reader. A family of its own, so invalidating it refreshes
 * only its readers; setting the invalidation atom of the same id subscribes afresh.
 */
export function lineStreamFamily(): {
  readonly lines: (documentId: string) => Atom<readonly DocumentLineView[] | undefined>;
  readonly invalidate: WritableAtom<null, [string], void>;
} {
  const generations = atomFamily((_id: string) => atom(0));
  const lines = atomFamily((documentId: string) =>
    watchedAtom((get) => {
      get(generations(documentId));
      return get(documentRepositoryProvider).watchLines(documentId);
    }),
  );
  const invalidate = atom(null, (_get, set, documentId: string) => set(generations(documentId), (n) => n + 1));
  return { lines, invalidate };
}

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

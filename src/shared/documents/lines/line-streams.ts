import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Document } from '../../../core/database/app-database';
import type { DocumentLineView } from '../../../core/database/models/views';
import { appDatabaseProvider } from '../../../core/database/providers';
import { watchedAtom, type WatchedAtom } from '../../../core/database/watched-atom';
import { documentsStreamProvider } from '../../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../../data/repositories/document-repository';
import { DocumentStatus, DocumentType, outboundDocumentTypes } from '../../../domain/enums';

/** A list as a screen shows it: still loading, failed, or there. */
export type ListState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly value: readonly T[] };

const loading = { state: 'loading' } as const;

/** Reads a stream atom (undefined while loading, throwing its failure) as a list state. */
export function readListState<T>(get: Getter, stream: Atom<readonly T[] | undefined>): ListState<T> {
  try {
    const value = get(stream);
    return value === undefined ? loading : { state: 'data', value };
  } catch (error) {
    return { state: 'error', error };
  }
}

// Setting an invalidation atom with an id subscribes that entry afresh.
const detailGenerations = atomFamily((_id: string) => atom(0));

/** One document by id, deleted ones included: `null` when there is none, undefined while loading. */
export const documentDetailProvider = atomFamily((id: string) =>
  watchedAtom<Document | null>((get) => {
    get(detailGenerations(id));
    return get(appDatabaseProvider).watch((db) => db.getDocumentById(id), ['documents']);
  }),
);

export const invalidateDocumentDetailAtom = atom(null, (_get, set, id: string) => set(detailGenerations(id), (n) => n + 1));

/**
 * One document that is not deleted: `null` when there is none, undefined while loading. Watched
 * by id rather than picked from the document list, so a screen opened on it subscribes afresh
 * and starts from every write made before.
 */
export const documentProvider = atomFamily((id: string) =>
  watchedAtom<Document | null>((get) =>
    get(appDatabaseProvider).watch(async (db) => {
      const document = await db.getDocumentById(id);
      return document?.deletedAt === null ? document : null;
    }, ['documents']),
  ),
);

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

/**
 * A document's lines, superseded ones included, in display order: undefined until the first
 * result, the failure thrown to the reader. A family of its own, so invalidating it refreshes
 * only its readers; setting the invalidation atom of the same id subscribes afresh.
 */
export function lineStreamFamily(): {
  readonly lines: (documentId: string) => WatchedAtom<readonly DocumentLineView[]>;
  readonly invalidate: WritableAtom<null, [string], void>;
} {
  const generations = atomFamily((_id: string) => atom(0));
  const lines = atomFamily((documentId: string) =>
    watchedAtom<readonly DocumentLineView[]>((get) => {
      get(generations(documentId));
      return get(documentRepositoryProvider).watchLines(documentId);
    }),
  );
  const invalidate = atom(null, (_get, set, documentId: string) => set(generations(documentId), (n) => n + 1));
  return { lines, invalidate };
}

const detailLines = lineStreamFamily();
/** The document's lines in display order, as the document detail shows them. */
export const documentLinesProvider = detailLines.lines;
export const invalidateDocumentLinesAtom = detailLines.invalidate;

/** Draft shipments of the three shipping types, newest first. */
export const outboundDraftDocumentsProvider = draftDocumentsProvider(outboundDocumentTypes);

const outboundLines = lineStreamFamily();
/** A shipment's lines, superseded ones included; a family apart from the receiving one. */
export const outboundDocumentLinesProvider = outboundLines.lines;
export const invalidateOutboundDocumentLinesAtom = outboundLines.invalidate;

/*
 * Holds the filter values of the document list and of the archive, and derives both filtered lists
 * from them. Each list atom reads its stream as a list state, hands loading and error on
 * unchanged, turns the date preset into a range and passes the rows to a plain filter function.
 * List and archive have separate filter atoms, so narrowing one leaves the other as it was; they
 * share the group match and the range helpers. The filter functions touch no atoms and can be
 * tested on plain arrays.
 */
import { atom, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Document } from '../../core/database/app-database';
import type { MovementRecordView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { watchedAtom } from '../../core/database/watched-atom';
import { documentsStreamProvider } from '../../data/providers/stream-providers';
import { DocumentStatus, DocumentType, isOutboundDocumentType } from '../../domain/enums';
import { documentCreatedInRange, DocumentDatePreset, documentPresetRange, type DocumentDateRange } from '../../shared/utils/document-date-range';
import { DocumentFilterGroup } from './document-filter-group';
import { readListState, type ListState } from '../../shared/documents/lines/line-streams';

export { documentsStreamProvider };
export {
  documentDetailProvider,
  documentLinesProvider,
  documentProvider,
  invalidateDocumentDetailAtom,
  invalidateDocumentLinesAtom,
  readListState,
  type ListState,
} from '../../shared/documents/lines/line-streams';

// Filters of the document list and of the archive: they keep their values for the whole run.

export const documentFilterGroupProvider = atom<DocumentFilterGroup>(DocumentFilterGroup.all);
export const documentStatusFilterProvider = atom<DocumentStatus | null>(null);
export const documentDatePresetProvider = atom<DocumentDatePreset>(DocumentDatePreset.all);
/**
 * Null until a period is stored. The custom preset with null yields no range, so the list stays
 * unfiltered by date.
 */
export const documentCustomDateRangeProvider = atom<DocumentDateRange | null>(null);

export const deletedDocumentFilterGroupProvider = atom<DocumentFilterGroup>(DocumentFilterGroup.all);
/**
 * Unlike the document list, the archive starts narrowed: a document deleted eight days ago is
 * hidden until the preset changes.
 */
export const deletedDocumentDatePresetProvider = atom<DocumentDatePreset>(DocumentDatePreset.last7Days);
export const deletedDocumentCustomDateRangeProvider = atom<DocumentDateRange | null>(null);
/**
 * Kept exactly as typed; filterDeletedDocuments trims it and folds its case.
 */
export const deletedDocumentSearchProvider = atom('');

/**
 * Both prefixes are compared case-sensitively from the first character of the number. They must
 * stay equal to what the numbers already stored begin with, or those documents drop out of their
 * group.
 */
const transferPrefix = 'Перемещение';
const mergePrefix = 'Объединение ячеек';

/** Internal documents are told apart only by the prefix their operation gives the number. */
export function documentMatchesFilterGroup(document: Pick<Document, 'docType' | 'docNumber'>, group: DocumentFilterGroup): boolean {
  // There is no default branch: under strict null checks a new group without a case fails to
  // compile, because the function could end without a boolean.
  switch (group) {
    case DocumentFilterGroup.all:
      return true;
    case DocumentFilterGroup.inbound:
      return document.docType === DocumentType.inbound;
    case DocumentFilterGroup.outbound:
      return isOutboundDocumentType(document.docType);
    case DocumentFilterGroup.inventory:
      return document.docType === DocumentType.inventory;
    case DocumentFilterGroup.transfer:
      // An internal document with neither prefix, such as "Ручной", belongs to no group but all.
      return document.docType === DocumentType.internal && document.docNumber.startsWith(transferPrefix);
    case DocumentFilterGroup.merge:
      return document.docType === DocumentType.internal && document.docNumber.startsWith(mergePrefix);
  }
}

/** The document list's filter, in the order of the input. */
export function filterDocuments(
  documents: readonly Document[],
  group: DocumentFilterGroup,
  status: DocumentStatus | null,
  range: DocumentDateRange | null,
): readonly Document[] {
  // With nothing to filter, the input array itself is returned, not a copy, so its identity is
  // kept and callers must not change it.
  if (group === DocumentFilterGroup.all && status === null && range === null) return documents;
  return documents.filter(
    (document) =>
      documentMatchesFilterGroup(document, group) &&
      (status === null || document.status === status) &&
      (range === null || documentCreatedInRange(document.createdAt, range.from, range.to)),
  );
}

/**
 * The archive's filter, in the order of the input. The search folds case in JavaScript,
 * so Cyrillic numbers match whatever their case (the database's LOWER folds ASCII only).
 */
export function filterDeletedDocuments(
  documents: readonly Document[],
  range: DocumentDateRange | null,
  search: string,
  group: DocumentFilterGroup,
): readonly Document[] {
  // "  AB-1 " becomes "ab-1" and is found inside "XAB-1". A search of blanks alone becomes empty
  // and lets every number through.
  const needle = search.trim().toLowerCase();
  return documents.filter((document) => {
    const deletedAt = document.deletedAt;
    // Live documents are dropped whatever the input holds. The check also narrows the type to a
    // Date for the range test below.
    if (deletedAt === null) return false;
    if (!documentMatchesFilterGroup(document, group)) return false;
    if (needle !== '' && !document.docNumber.toLowerCase().includes(needle)) return false;
    // The helper is named for creation, but it gets the deletion time here: the archive's period
    // is about when a document was deleted.
    return range === null || documentCreatedInRange(deletedAt, range.from, range.to);
  });
}

/** The document list's range; "now" is read each time the filtered list is rebuilt. */
export function documentEffectiveDateRange(get: Getter): DocumentDateRange | null {
  // Reading through the caller's get makes preset and period dependencies of the calling atom. The
  // clock is no dependency, so passing time alone does not move the range.
  return documentPresetRange(get(documentDatePresetProvider), get(documentCustomDateRangeProvider), new Date());
}

export function deletedDocumentEffectiveDateRange(get: Getter): DocumentDateRange | null {
  return documentPresetRange(get(deletedDocumentDatePresetProvider), get(deletedDocumentCustomDateRangeProvider), new Date());
}

export const filteredDocumentsProvider = atom((get): ListState<Document> => {
  const documents = readListState(get, documentsStreamProvider);
  // Loading and error leave here as they are, so the screen can tell them from an empty list. The
  // filter atoms are read only once there is data.
  if (documents.state !== 'data') return documents;
  const range = documentEffectiveDateRange(get);
  return { state: 'data', value: filterDocuments(documents.value, get(documentFilterGroupProvider), get(documentStatusFilterProvider), range) };
});

/** Soft-deleted documents, latest deletion first. */
export const deletedDocumentsStreamProvider = watchedAtom<readonly Document[]>((get) => get(appDatabaseProvider).watchDeletedDocuments());

/**
 * Works like the document list, but over the soft-deleted stream and with a text search in place
 * of the status.
 */
export const filteredDeletedDocumentsProvider = atom((get): ListState<Document> => {
  const documents = readListState(get, deletedDocumentsStreamProvider);
  if (documents.state !== 'data') return documents;
  const range = deletedDocumentEffectiveDateRange(get);
  return {
    state: 'data',
    value: filterDeletedDocuments(documents.value, range, get(deletedDocumentSearchProvider), get(deletedDocumentFilterGroupProvider)),
  };
});

/** The document's movements, newest first. */
export const documentMovementsProvider = atomFamily((id: string) =>
  watchedAtom<readonly MovementRecordView[]>((get) => get(appDatabaseProvider).watchMovementsForDocument(id)),
);

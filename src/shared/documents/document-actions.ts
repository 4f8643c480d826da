import type { createStore } from 'jotai';
import {
  invalidateDocumentsStreamAtom,
  invalidateMovementsStreamAtom,
  invalidateStockBalancesStreamAtom,
} from '../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { showDoubleDestructiveConfirm } from '../widgets/confirm-dialogs';
import { showErrorSnackBar } from '../widgets/snack-bars';

type Store = ReturnType<typeof createStore>;

/** After a deletion: the documents, then the movements and the stock of the reports. */
export function invalidateDocumentRelatedLists(store: Store): void {
  store.set(invalidateDocumentsStreamAtom);
  store.set(invalidateMovementsStreamAtom);
  store.set(invalidateStockBalancesStreamAtom);
}

/**
 * Asks twice, then soft-deletes the document with the stock it moved taken back. True
 * only when it was deleted; a refusal of the store is shown and changes nothing.
 * `stillShown` tells whether the calling screen is still there.
 */
export async function confirmAndDeleteDocument(stillShown: () => boolean, store: Store, documentId: string): Promise<boolean> {
  const confirmed = await showDoubleDestructiveConfirm(stillShown);
  if (!confirmed || !stillShown()) return false;
  try {
    await store.get(documentRepositoryProvider).deleteWithRelatedData(documentId);
  } catch (error) {
    if (!(error instanceof RepositoryException)) throw error;
    if (stillShown()) showErrorSnackBar(error.message);
    return false;
  }
  invalidateDocumentRelatedLists(store);
  return true;
}

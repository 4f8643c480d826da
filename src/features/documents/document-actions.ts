import type { createStore } from 'jotai';
import {
  invalidateDocumentsStreamAtom,
  invalidateMovementsStreamAtom,
  invalidateStockBalancesStreamAtom,
} from '../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import type { DocumentLineView } from '../../core/database/models/views';
import { showDoubleDestructiveConfirm, showYesNoDialog } from '../../shared/widgets/confirm-dialogs';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';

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

/**
 * Asks, then removes one line of a draft. True only when it was removed while the calling screen is still
 * there; a refusal of the store is shown and changes nothing.
 */
export async function confirmAndRemoveDocumentLine(stillShown: () => boolean, store: Store, documentId: string, line: DocumentLineView): Promise<boolean> {
  const yes = await showYesNoDialog('Удалить строку?', `${line.productName}\nSKU: ${line.productSku}\nПлан: ${line.line.plannedQuantity} шт.`, 'Удалить');
  if (!yes || !stillShown()) return false;
  try {
    await store.get(documentRepositoryProvider).removeLine({ documentId, lineId: line.line.id });
  } catch (error) {
    if (!(error instanceof RepositoryException)) throw error;
    if (stillShown()) showErrorSnackBar(error.message);
    return false;
  }
  if (!stillShown()) return false;
  showSuccessSnackBar('Строка удалена');
  return true;
}

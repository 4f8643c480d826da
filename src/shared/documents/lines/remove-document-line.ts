import type { createStore } from 'jotai';
import type { DocumentLineView } from '../../../core/database/models/views';
import { documentRepositoryProvider } from '../../../data/repositories/document-repository';
import { RepositoryException } from '../../../data/repositories/repository-errors';
import { showYesNoDialog } from '../../widgets/confirm-dialogs';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/snack-bars';

type Store = ReturnType<typeof createStore>;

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

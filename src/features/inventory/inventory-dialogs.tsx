import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';


/** Asked before the differences are applied: true for "Принять". */

export function confirmApply(count: number): Promise<boolean> {
  return showConfirmDialog('Принять результаты?', `Будет скорректировано позиций: ${count}.\nДокумент будет проведён.`, 'Принять', { whiteSpace: 'pre-line' });
}


import { showYesNoDialog } from '../../shared/widgets/confirm-dialogs';

/** Asked before posting from the toolbar: true for "Провести". */
export function confirmCompleteDialog(): Promise<boolean> {
  return showYesNoDialog('Провести документ?', 'Все строки собраны. Закрыть черновик и провести отгрузку?', 'Провести');
}

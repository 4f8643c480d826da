/*
 * Asks the user to confirm or acknowledge something in a modal dialog and returns the answer as a
 * promise. Each dialog body is handed to showDialog with a close callback, and its buttons pass
 * their answer through that callback. Where a boolean is asked for, the answer is compared with
 * true, so a dismissal that carries no value counts as a refusal. The deletion flow chains two
 * yes/no dialogs, and the duplicate-number dialog is a notice with a text chosen by document type.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { DocumentType } from '../../domain/enums';
import { showDialog } from '../../core/router/modal-host';

/**
 * Keeps the line breaks written as \n in a message; normal HTML flow would turn them into spaces.
 */
const messageStyle = { whiteSpace: 'pre-line' } as const;

/** True only for `yesLabel`; "Нет" and any dismissal give false. */
export async function showYesNoDialog(title: string, message: string, yesLabel: string): Promise<boolean> {
  // The focus starts on "Нет", so pressing Enter right after the dialog opens refuses rather than
  // confirms.
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageStyle}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(true)}>
          {yesLabel}
        </Button>
        <Button variant="contained" autoFocus onClick={() => close(false)}>
          Нет
        </Button>
      </DialogActions>
    </>
  ));
  // The result is undefined when the dialog is dismissed; the strict comparison turns that into
  // false.
  return result === true;
}

/** True only for `confirmLabel`; "Отмена" and any dismissal give false. */
export async function showConfirmDialog(title: string, message: string, confirmLabel: string, messageSx?: SxProps<Theme>): Promise<boolean> {
  // The message gets only the caller's messageSx, not messageStyle, so \n shows as a break only if
  // the caller passes such a style. Neither button asks for focus, unlike in showYesNoDialog.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageSx}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/**
 * Two confirmations before a document is deleted. `stillShown` tells whether the calling screen is
 * still there after the first answer; when it is gone no second dialog opens.
 */
export async function showDoubleDestructiveConfirm(stillShown: () => boolean = () => true): Promise<boolean> {
  const first = await showYesNoDialog(
    'Удалить документ?',
    'Документ будет помечен удалённым и скрыт из списков. История движений сохранится для отчётов и восстановления остатков.',
    'Продолжить',
  );
  // The order matters: stillShown is called after the first answer has arrived, and only if that
  // answer was yes. A refusal returns without asking it.
  if (!first || !stillShown()) return false;
  // The second answer is the final one; stillShown is not consulted again after it, so a caller
  // that touches its screen afterwards must check for itself.
  return showYesNoDialog('Подтвердите', 'Продолжить?', 'Удалить');
}

export function duplicateDocumentNumberMessage(documentType: DocumentType): string {
  // There is no default branch, so strict type checking reports a document type added to the enum
  // without a text here.
  switch (documentType) {
    case DocumentType.inbound:
      return 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите новый номер или отредактируйте уже принятый документ через отчёт по приходу.';
    // These three cases fall through to one text, which speaks of an order rather than a document.
    case DocumentType.outbound:
    case DocumentType.outboundWb:
    case DocumentType.outboundOzon:
      return 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
    case DocumentType.internal:
    case DocumentType.inventory:
      return 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
  }
}

/** A message with one "Понятно"; completes when the dialog is closed, however that happens. */
export async function showNoticeDialog(title: string, message: string): Promise<void> {
  // The result is ignored and close is called without a value, so the button and a dismissal look
  // the same to the caller.
  await showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageStyle}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" autoFocus onClick={() => close()}>
          Понятно
        </Button>
      </DialogActions>
    </>
  ));
}

/** Completes when the dialog is closed, however that happens. */
export function showDuplicateDocumentNumberDialog(documentType: DocumentType): Promise<void> {
  return showNoticeDialog('Номер уже занят', duplicateDocumentNumberMessage(documentType));
}

/** True for "Продолжить"; "Изменить номер" and any dismissal give false. */
export async function showDuplicateProductBatchDialog(batchNumber: string, documentNumber: string, sku: string): Promise<boolean> {
  // The two \n make a blank line between the fact and the question, which messageStyle keeps
  // visible. Batch 240101-1, document ПН-17 and SKU-5 give "Для SKU SKU-5 уже есть партия 240101-1
  // (накладная ПН-17)." and then the question.
  const message = `Для SKU ${sku} уже есть партия ${batchNumber} (накладная ${documentNumber}).\n\nПродолжить с этим номером или изменить?`;
  // The focus starts on "Продолжить", so Enter accepts the repeated batch number; in
  // showYesNoDialog Enter refuses.
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Партия уже используется</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageStyle}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Изменить номер
        </Button>
        <Button variant="contained" autoFocus onClick={() => close(true)}>
          Продолжить
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

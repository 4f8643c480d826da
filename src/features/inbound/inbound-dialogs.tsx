/*
 * Asks the receiving user two yes-or-no questions through showDialog and turns each answer into a
 * plain boolean. In both, a text button closes with false and an autofocused contained button
 * closes with true. Nothing here posts a document or opens a product card: the caller awaits the
 * boolean and acts on it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../core/router/modal-host';

/**
 * Needed for the blank line in the unknown-barcode message: under default white-space handling the
 * browser would collapse its two newlines into a single space.
 */
const messageStyle = { whiteSpace: 'pre-line' } as const;

/** Offered once every line is received: true for "Провести"; declined or dismissed is false. */
export async function completeDialog(): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Накладная принята полностью</DialogTitle>
      <DialogContent>
        <DialogContentText>Провести документ?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Нет, добавить ещё строки
        </Button>
        <Button variant="contained" autoFocus onClick={() => close(true)}>
          Провести
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison folds a result that is not a boolean into false, so callers never have
  // to handle a third outcome.
  return result === true;
}

/** A batch barcode in no catalog: true when the user wants the product's card. */
export async function unknownBarcodeDialog(code: string, productName: string, sku: string): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Штрихкод не найден</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageStyle}>
          {`Штрихкод ${code} не указан в справочнике товара «${productName}» (SKU ${sku}).\n\nДобавьте его в карточку товара, затем повторите скан.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" autoFocus onClick={() => close(true)}>
          Открыть карточку
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../../core/router/modal-host';

export interface ActionDialogOptions {
  readonly title: string;
  readonly message: string;
  /** The text button that answers no. */
  readonly noLabel: string;
  /** The filled button that answers yes. */
  readonly yesLabel: string;
}

/** True only for the filled button; the text button and any dismissal give false. */
export async function showActionDialog({ title, message, noLabel, yesLabel }: ActionDialogOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {noLabel}
        </Button>
        <Button variant="contained" autoFocus onClick={() => close(true)}>
          {yesLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

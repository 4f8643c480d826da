/*
 * Renders the delete button of a draft and runs what follows a deletion. A tap disables the button
 * and leaves the asking and deleting to `confirmAndDeleteDocument`; only a true answer, with the
 * screen still there, leads on to the success message, then `onDeleted`, then the step back.
 */
import { useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useNavigator } from '../../core/router/navigator-host';
import { showSuccessSnackBar } from '../widgets/snack-bars';
import { useStillShown } from '../widgets/use-still-shown';
import { confirmAndDeleteDocument } from './document-actions';

export interface DocumentDraftToolbarProps {
  documentId: string;
  onDeleted?: () => void;
  /** Horizontal room around the button, in theme spacing units. */
  paddingX?: number;
}

/** "Удалить документ" for one draft: two confirmations, then a step back when there is one. */
export function DocumentDraftToolbar({ documentId, onDeleted, paddingX = 0 }: DocumentDraftToolbarProps): JSX.Element {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    let deleted: boolean;
    try {
      deleted = await confirmAndDeleteDocument(stillShown, store, documentId);
    } finally {
      // Runs after a cancel, a refusal and a rethrown error alike, so the button cannot stay
      // disabled on a screen that remains.
      if (stillShown()) setBusy(false);
    }
    if (!deleted || !stillShown()) return;
    showSuccessSnackBar('Документ удалён');
    onDeleted?.();
    // The callback has already run, so the caller reacts before its screen is popped.
    if (navigator.canPop()) navigator.pop();
  };
  return (
    <Box sx={{ px: paddingX }}>
      <Button variant="outlined" color="error" startIcon={<DeleteOutlineIcon />} disabled={busy} onClick={() => void remove()}>
        Удалить документ
      </Button>
    </Box>
  );
}

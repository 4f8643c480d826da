/*
 * Shows a bottom-sheet form for a new draft, creates the draft through the document repository and
 * opens it. The types on offer are the caller's list narrowed by the marketplace setting; the
 * chosen type is resolved against that list when drawing and again when submitting, since the
 * setting can change in between. Submitting checks the number, stores the draft, closes the sheet
 * and pushes the document's route. After a wait the code asks whether the sheet is still shown
 * before it touches the screen.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { rootNavigatorKey } from '../../core/router/root-navigator-key';
import { marketplaceIntegrationEnabledProvider } from '../../core/settings/providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { DuplicateDocumentNumberException, RepositoryException } from '../../data/repositories/repository-errors';
import { DocumentType, documentTypeLabel, filterCreatableTypesForMarketplace } from '../../domain/enums';
import { showDuplicateDocumentNumberDialog } from '../widgets/confirm-dialogs';
import { useKeyboardInset } from '../widgets/keyboard-inset';
import { showBottomSheet } from '../../core/router/modal-host';
import { showErrorSnackBar } from '../widgets/snack-bars';
import { useStillShown } from '../widgets/use-still-shown';
import { documentOpenRoute } from './document-navigation';

/** The length of the number column: a longer text would fail in the store without a message of ours. */
export const documentNumberMaxLength = 64;

/**
 * Decides both whether the order id field is drawn and whether its text is sent, so the two stay
 * in step.
 */
function isMarketplaceType(type: DocumentType): boolean {
  return type === DocumentType.outboundWb || type === DocumentType.outboundOzon;
}

/**
 * There is no default branch: under strict type checking, a new DocumentType member without a
 * label here fails to compile.
 */
function numberLabel(type: DocumentType): string {
  switch (type) {
    case DocumentType.inbound:
      return 'Номер накладной *';
    case DocumentType.outbound:
    case DocumentType.outboundWb:
    case DocumentType.outboundOzon:
      return 'Номер заказа *';
    case DocumentType.internal:
    case DocumentType.inventory:
      return 'Номер документа *';
  }
}

/** The chosen type while it can be created, else the first type that can. */
export function effectiveDocumentType(chosen: DocumentType, creatable: readonly DocumentType[]): DocumentType {
  // With outboundWb chosen and [inbound, outbound] creatable, the result is inbound. An empty list
  // gives back the chosen type, so the result is never undefined.
  return creatable.includes(chosen) ? chosen : (creatable[0] ?? chosen);
}

export interface CreateDocumentSheetProps {
  readonly initialType: DocumentType;
  /**
   * The list before the marketplace filter; the sheet narrows it itself.
   */
  readonly allowedTypes: readonly DocumentType[];
  readonly close: () => void;
}

/** Type, number, marketplace order id and comment of a new draft; the draft then opens on its own screen. */
export function CreateDocumentSheet({ initialType, allowedTypes, close }: CreateDocumentSheetProps): JSX.Element {
  const store = useStore();
  const stillShown = useStillShown();
  const marketplace = useAtomValue(marketplaceIntegrationEnabledProvider);
  const creatable = filterCreatableTypesForMarketplace(allowedTypes, marketplace);
  const [type, setType] = useState(initialType);
  const [number, setNumber] = useState('');
  const [numberError, setNumberError] = useState<string | null>(null);
  const [externalId, setExternalId] = useState('');
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const numberInput = useRef<HTMLInputElement | null>(null);
  const keyboard = useKeyboardInset();
  // Drawn in place of the raw state, which can for a moment hold a type that is no longer in the
  // list; the select would then have a value without a menu item.
  const shownType = effectiveDocumentType(type, creatable);

  useEffect(() => {
    // Focus waits for the next animation frame, and the cleanup cancels it if the sheet goes away
    // first.
    const frame = requestAnimationFrame(() => numberInput.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // The marketplace integration was switched off while one of its types was chosen.
  const typeCreatable = creatable.includes(type);
  // The effect depends on this value and a boolean, not on the array: an array rebuilt on each
  // render would cancel and reschedule the frame every time. It is undefined for an empty list,
  // and the state is then left alone.
  const firstCreatable = creatable[0];
  useEffect(() => {
    if (typeCreatable || firstCreatable === undefined) return;
    const frame = requestAnimationFrame(() => setType(firstCreatable));
    return () => cancelAnimationFrame(frame);
  }, [typeCreatable, firstCreatable]);

  const create = async () => {
    // Trimming serves only this test: '   ' is refused, while ' 12 ' is handed to the repository
    // with its spaces.
    if (number.trim() === '') {
      setNumberError('Обязательное поле');
      return;
    }
    setNumberError(null);
    setBusy(true);
    try {
      // Read from the store at the moment of submitting, because the value from the last render
      // may be out of date. If the integration has just been switched off with outboundOzon
      // chosen, the draft takes the first type still creatable and no order id.
      const marketplaceNow = store.get(marketplaceIntegrationEnabledProvider);
      const createdType = effectiveDocumentType(type, filterCreatableTypesForMarketplace(allowedTypes, marketplaceNow));
      let created;
      try {
        // An order id typed under a marketplace type stays in the state after a switch to another
        // type; passing null keeps that leftover text out of the draft.
        created = await store.get(documentRepositoryProvider).createDraft({
          comment,
          docNumber: number,
          externalId: marketplaceNow && isMarketplaceType(createdType) ? externalId : null,
          type: createdType,
        });
      } catch (error) {
        // A number already in use leaves the sheet open with its input, so that the user can
        // change it and submit again. The dialog is awaited, so the form stays busy until that
        // call completes.
        if (error instanceof DuplicateDocumentNumberException) {
          if (stillShown()) await showDuplicateDocumentNumberDialog(createdType);
          return;
        }
        // Repository errors carry a message to show; anything else is passed on to the caller.
        if (!(error instanceof RepositoryException)) throw error;
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      // The draft is already stored here. If the sheet was dismissed during the wait, the draft
      // remains but its screen is not opened.
      if (!stillShown()) return;
      // Closing comes before the push, so the sheet is not left over the document's screen.
      close();
      rootNavigatorKey.currentContext?.push(documentOpenRoute(created));
    } finally {
      // Runs after the early returns above as well, so a refused draft makes the button usable
      // again.
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // number field arrives here too, so busy is tested here as well as on the button.
        event.preventDefault();
        if (!busy) void create();
      }}
      sx={{
        px: 2,
        pt: 2.5,
        pb: `calc(16px + env(safe-area-inset-bottom) + ${keyboard}px)`,
        maxHeight: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Stack spacing={2}>
        <Typography variant="titleLarge" component="h2">
          Новый документ
        </Typography>
        {creatable.length < 2 ? (
          <TextField label="Тип" value={documentTypeLabel(shownType)} fullWidth slotProps={{ htmlInput: { readOnly: true } }} />
        ) : (
          <TextField
            select
            label="Тип"
            value={shownType}
            fullWidth
            onChange={(event) => {
              const value = event.target.value as unknown;
              // Number('') and Number(null) are 0 and Number(undefined) is NaN, so an empty choice
              // must stop here before it is turned into a type.
              if (value === '' || value === undefined || value === null) return;
              setType(Number(value));
            }}
          >
            {creatable.map((t) => (
              <MenuItem key={t} value={t}>
                {documentTypeLabel(t)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label={numberLabel(shownType)}
          value={number}
          onChange={(event) => setNumber(event.target.value)}
          error={numberError !== null}
          helperText={numberError ?? undefined}
          inputRef={numberInput}
          fullWidth
          slotProps={{ htmlInput: { maxLength: documentNumberMaxLength, autoComplete: 'off', enterKeyHint: 'done' } }}
        />
        {marketplace && isMarketplaceType(shownType) ? (
          <TextField
            label="ID заказа в маркетплейсе (необязательно)"
            value={externalId}
            onChange={(event) => setExternalId(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
          />
        ) : null}
        <TextField label="Комментарий" value={comment} onChange={(event) => setComment(event.target.value)} fullWidth multiline minRows={2} maxRows={2} />
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Создание" /> : 'Создать черновик'}
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the sheet; completes when it closes. The caller offers at least one type that can always be created. */
export async function showCreateDocumentSheet(allowedTypes: readonly DocumentType[], initialType: DocumentType): Promise<void> {
  await showBottomSheet<void>((close) => <CreateDocumentSheet allowedTypes={allowedTypes} initialType={initialType} close={() => close()} />);
}

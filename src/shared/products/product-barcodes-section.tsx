/*
 * Shows and edits the barcodes of one product in one of two modes, chosen by whether `productId`
 * is null. Without an id the codes live in the parent's pending list, and changes leave as new
 * arrays through `onPendingChanged`. With an id, adding, relabelling and removing go straight to
 * the product repository, and the list on screen follows a watched query. Both modes put a
 * submitted code through the same check first. Handlers that wait for a check or a dialog then
 * read the props from the `latest` ref and test `shown`. A saving form reads pending and typed
 * codes through the imperative handle.
 */
import { useEffect, useImperativeHandle, useRef, useState, type JSX, type Ref } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import type { ProductBarcode } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { watchedAtom } from '../../core/database/watched-atom';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import type { AsyncValue, Store } from '../../core/settings/providers';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { RepositoryException, barcodeUsedByOtherProductMessage } from '../../data/repositories/repository-errors';
import { showDialog } from '../../core/router/modal-host';
import { ScanTextField } from '../widgets/scan-text-field';
import { useTextController } from '../widgets/text-controller';
import { showNoticeDialog } from '../widgets/confirm-dialogs';

/** A code waiting for its new product to be created. */
export interface PendingBarcode {
  /**
   * Compared by exact equality and used as the React key of its row, so it must be trimmed
   * beforehand and unique within the list.
   */
  readonly barcode: string;
  readonly label: string;
}

/**
 * The order matters: the first entry is the fallback choice in the label dialog. The select for
 * new codes offers exactly these four.
 */
export const standardBarcodeLabels = ['Штука', 'Короб', 'Упаковка', 'Палета'] as const;
/**
 * Has to be one of the standard labels, because it is the starting value of a select that offers
 * nothing else.
 */
const defaultBarcodeLabel = 'Штука';

/** The barcode column's limit. */
export const barcodeMaxLength = 128;
/**
 * The number is written out in the text, so it has to change together with `barcodeMaxLength`.
 */
export const barcodeTooLongMessage = 'Штрихкод длиннее 128 символов';

/**
 * Null, undefined and blank labels become the default, and other labels are only trimmed: '   '
 * gives 'Штука', ' Короб ' gives 'Короб', and a label outside the standard ones, such as 'Ящик',
 * is kept.
 */
export function normalizeBarcodeLabel(label: string | null | undefined): string {
  const trimmed = (label ?? '').trim();
  return trimmed === '' ? defaultBarcodeLabel : trimmed;
}

/** The standard labels, and a stored label outside them so that it stays selectable. */
export function barcodeLabelOptionsFor(current: string | null | undefined): string[] {
  // A fresh copy, so a caller cannot alter the shared constant; the wider `string[]` type also
  // lets `includes` take an arbitrary label.
  const options: string[] = [...standardBarcodeLabels];
  // The test works on the raw label: a single space is neither empty nor standard, so it becomes a
  // fifth option.
  if (current === null || current === undefined || current === '' || options.includes(current)) return options;
  return [...options, current];
}

/**
 * Why a code cannot go to the product, or null when it is free. `productId` is null for a product
 * not stored yet.
 */
export async function barcodeProblem(
  store: Store,
  code: string,
  productId: string | null,
  pending: readonly PendingBarcode[],
): Promise<string | null> {
  // The length is tested before the database is asked: 128 characters pass, 129 are refused. The
  // code is used as given, so callers trim it first.
  if (code.length > barcodeMaxLength) return barcodeTooLongMessage;
  // Pending codes are not in the database yet, so the lookup below could not find a repeat among
  // them.
  if (pending.some((entry) => entry.barcode === code)) return 'Этот штрихкод уже в списке. Введите другой штрихкод.';
  const db = store.get(appDatabaseProvider);
  const stored = await db.getProductBarcodeByCode(code);
  if (stored === null) return null;
  // A code the product already has is a problem too, just with its own wording. With a null
  // `productId` a stored match belongs to another product by definition, so this test is skipped.
  if (productId !== null && stored.productId === productId) return 'Этот штрихкод уже добавлен к товару';
  // The owner is read just for the message; if no such product is found, the message is built from
  // a null name and '?' as the SKU.
  const owner = await db.getProductById(stored.productId);
  return barcodeUsedByOtherProductMessage(owner?.name ?? null, owner?.sku ?? '?');
}

function showBarcodeError(message: string): Promise<void> {
  return showNoticeDialog('Штрихкод', message);
}

/**
 * The choice stays local until it is confirmed: cancelling calls `close` without a value, which
 * the caller sees as undefined and treats as no change.
 */
function LabelChoice({ options, initial, close }: { options: readonly string[]; initial: string; close: (label?: string) => void }): JSX.Element {
  const [choice, setChoice] = useState(initial);
  return (
    <>
      <DialogTitle>Тип кода</DialogTitle>
      <DialogContent>
        <TextField select fullWidth label="Подпись" value={choice} onChange={(event) => setChoice(event.target.value)} sx={{ mt: 1 }}>
          {options.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close(choice)}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/** The label picked for a code, or undefined when the dialog is left without one. */
function chooseBarcodeLabel(current: string | null): Promise<string | undefined> {
  const options = barcodeLabelOptionsFor(current);
  const normalized = normalizeBarcodeLabel(current);
  // The preselected value must be among the options. For 'Ящик' it is 'Ящик' itself; for a single
  // space the normalized label is 'Штука', which is standard. If the normalized text is not
  // offered, as with ' Ящик ' whose option keeps its spaces, the first option is taken.
  const initial = options.includes(normalized) ? normalized : options[0]!;
  return showDialog<string>((close) => <LabelChoice options={options} initial={initial} close={close} />);
}

/** One product's stored barcodes by code, for the whole run. */
const _productBarcodesProvider = atomFamily((productId: string) => {
  // Created once per product id, outside the derived atom below, so a recomputation there reads
  // the same watch instead of building another.
  const stream = watchedAtom((get) => get(productRepositoryProvider).watchBarcodes(productId));
  return atom((get): AsyncValue<readonly ProductBarcode[]> => {
    // A failed read is turned into a value here, so the list can show the message in its place
    // instead of throwing while it renders.
    try {
      const rows = get(stream);
      // Undefined means that no result has arrived yet; an empty array is a real answer and counts
      // as data.
      return rows === undefined ? { state: 'loading' } : { state: 'data', value: rows };
    } catch (error) {
      return { state: 'error', error };
    }
  });
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * With `enabled` false the two buttons are left out, not greyed, and the right padding that keeps
 * a long code from running under them goes too. The label is normalized for display, so a stored
 * null reads 'Штука'.
 */
function _BarcodeListTile({ barcode, label, enabled, onEditLabel, onRemove }: {
  barcode: string;
  label: string | null;
  enabled: boolean;
  onEditLabel: () => void;
  onRemove: () => void;
}): JSX.Element {
  return (
    <ListItem
      disableGutters
      secondaryAction={
        enabled ? (
          <Stack direction="row">
            <Tooltip title="Изменить тип">
              <IconButton aria-label="Изменить тип" onClick={onEditLabel}>
                <EditOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Удалить">
              <IconButton aria-label="Удалить" edge="end" onClick={onRemove}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          </Stack>
        ) : undefined
      }
      sx={{ pr: enabled ? 12 : 0 }}
    >
      <ListItemText
        primary={barcode}
        secondary={normalizeBarcodeLabel(label)}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

function SavedBarcodesList({ productId, enabled, onRemove, onEditLabel }: {
  productId: string;
  enabled: boolean;
  onRemove: (barcodeId: string) => void;
  onEditLabel: (barcode: ProductBarcode) => void;
}): JSX.Element | null {
  // The order of the tests narrows the union: `value` can be read only once loading and error are
  // ruled out.
  const rows = useAtomValue(_productBarcodesProvider(productId));
  if (rows.state === 'loading') return <LinearProgress aria-label="Загрузка штрихкодов" />;
  if (rows.state === 'error') return <Typography color="error">{errorText(rows.error)}</Typography>;
  if (rows.value.length === 0) return null;
  return (
    <List dense disablePadding aria-label="Штрихкоды товара">
      {rows.value.map((row) => (
        <_BarcodeListTile
          key={row.id}
          barcode={row.barcode}
          label={row.label}
          enabled={enabled}
          onEditLabel={() => onEditLabel(row)}
          onRemove={() => onRemove(row.id)}
        />
      ))}
    </List>
  );
}

/** What the form reads of the section when it saves. */
export interface ProductBarcodesSectionState {
  /** The pending codes and a code typed but not added yet (with the label selected). */
  collectAllBarcodes(): PendingBarcode[];
}

export interface ProductBarcodesSectionProps {
  /** Null for a product that is not stored yet: its codes stay pending. */
  productId: string | null;
  /**
   * Owned by the parent; the section keeps no state copy, so a change shows up only after the
   * parent passes a new list.
   */
  pendingBarcodes: readonly PendingBarcode[];
  /** Gets a changed copy; the given list is never changed. */
  onPendingChanged: (pending: PendingBarcode[]) => void;
  /** False while the form saves. */
  enabled: boolean;
  ref?: Ref<ProductBarcodesSectionState>;
}

/** The product's labelled barcodes: pending for a new product, stored at once for an existing one. */
export function ProductBarcodesSection({ productId, pendingBarcodes, onPendingChanged, enabled, ref }: ProductBarcodesSectionProps): JSX.Element {
  const store = useStore();
  const controller = useTextController();
  const [selectedLabel, setSelectedLabel] = useState<string>(defaultBarcodeLabel);
  const [checking, setChecking] = useState(false);
  // Turns false on unmount. Handlers test it after each wait before they touch the field, the
  // state or the parent.
  const shown = useRef(true);
  // The latest props, for steps that finish after an await.
  const latest = useRef({ pendingBarcodes, onPendingChanged, selectedLabel });
  // Without a dependency list this runs after every commit, so `latest` follows the props last
  // rendered. Calling `onPendingChanged` does not change it by itself; the parent has to render
  // first.
  useEffect(() => {
    latest.current = { pendingBarcodes, onPendingChanged, selectedLabel };
  });
  // The flag is set again on setup because React's strict mode runs setup, cleanup and setup on
  // mount in development; the initial value alone would leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The handle is rebuilt only when the controller changes, yet returns current data because it
  // reads through `latest`.
  useImperativeHandle(
    ref,
    () => ({
      collectAllBarcodes: () => {
        const all = [...latest.current.pendingBarcodes];
        const typed = controller.text.trim();
        // A typed code already in the list is not repeated: with 'PCS-1' pending and ' PCS-1 ' in
        // the field, one entry comes back. The typed code is not run through `barcodeProblem`
        // here.
        if (typed !== '' && !all.some((entry) => entry.barcode === typed)) all.push({ barcode: typed, label: latest.current.selectedLabel });
        return all;
      },
    }),
    [controller],
  );

  // The feedback is awaited first, so the section may be gone by the time the field is cleared.
  // The dialog is not awaited, which lets `add` finish and unlock the label select while the
  // message is still open.
  const reject = async (message: string) => {
    await ScanFeedback.error(store);
    if (!shown.current) return;
    controller.clear();
    void showBarcodeError(message);
  };

  const add = async (submitted: string) => {
    const code = submitted.trim();
    if (code === '') {
      void showBarcodeError('Укажите штрихкод');
      return;
    }
    // Puts the trimmed code in the field, so what is visible during the check is what will be
    // stored.
    controller.setText(code);
    setChecking(true);
    try {
      const problem = await barcodeProblem(store, code, productId, latest.current.pendingBarcodes);
      if (!shown.current) return;
      if (problem !== null) {
        await reject(problem);
        return;
      }
      // The label select is disabled while checking, so the label read after the wait is still the
      // one chosen for this code.
      const label = latest.current.selectedLabel;
      if (productId === null) {
        // The list is read again after the check, so a row removed in the meantime does not come
        // back.
        latest.current.onPendingChanged([...latest.current.pendingBarcodes, { barcode: code, label }]);
        controller.clear();
        await ScanFeedback.success(store);
        return;
      }
      try {
        // No list is updated by hand in this branch; the new row appears through the watched
        // query.
        await store.get(productRepositoryProvider).addBarcode({ barcode: code, label, productId });
      } catch (error) {
        // The repository may still refuse a code that passed the check. Only its own exception
        // becomes a message; other errors are passed on.
        if (!(error instanceof RepositoryException)) throw error;
        if (shown.current) await reject(error.message);
        return;
      }
      if (!shown.current) return;
      controller.clear();
      await ScanFeedback.success(store);
    } finally {
      // Runs on every way out of the block, including the early returns and a rethrown error, so
      // the select does not stay locked.
      if (shown.current) setChecking(false);
    }
  };

  const editPending = async (index: number) => {
    const entry = latest.current.pendingBarcodes[index];
    if (!entry) return;
    const label = await chooseBarcodeLabel(entry.label);
    if (label === undefined || !shown.current) return;
    // Taken afresh after the dialog. With A and B pending and B being edited at index 1, removing
    // A meanwhile leaves nothing at index 1, and the choice is dropped instead of landing on
    // another code.
    const next = [...latest.current.pendingBarcodes];
    // The list may have changed while the dialog was open: only the same code is relabelled.
    if (next[index]?.barcode !== entry.barcode) return;
    next[index] = { barcode: entry.barcode, label };
    latest.current.onPendingChanged(next);
  };

  // Removes by position and hands the parent a filtered copy; nothing is stored yet, so no
  // repository call is needed.
  const removePending = (index: number) => {
    latest.current.onPendingChanged(latest.current.pendingBarcodes.filter((_, at) => at !== index));
  };

  // Works by row id, not by position, so changes in the list while the dialog is open cannot
  // redirect the new label to another barcode.
  const editStored = async (row: ProductBarcode) => {
    const label = await chooseBarcodeLabel(row.label);
    if (label === undefined || !shown.current) return;
    try {
      await store.get(productRepositoryProvider).updateBarcodeLabel({ barcodeId: row.id, label });
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      void showBarcodeError(error.message);
    }
  };

  // Deletes at once without a question; the row leaves the screen when the watched query delivers
  // the new list.
  const removeStored = async (barcodeId: string) => {
    try {
      await store.get(productRepositoryProvider).removeBarcode(barcodeId);
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      void showBarcodeError(error.message);
    }
  };

  // While `enabled` is false the whole input block is left out and the rows lose their buttons, so
  // codes can be read but not changed.
  return (
    <Box component="section" aria-label="Штрихкоды">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Штрихкоды
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Один штрихкод — один товар. Выберите тип, затем отсканируйте код.
      </Typography>
      {productId === null ? (
        pendingBarcodes.length > 0 ? (
          <List dense disablePadding aria-label="Штрихкоды товара">
            {pendingBarcodes.map((entry, index) => (
              <_BarcodeListTile
                key={entry.barcode}
                barcode={entry.barcode}
                label={entry.label}
                enabled={enabled}
                onEditLabel={() => void editPending(index)}
                onRemove={() => removePending(index)}
              />
            ))}
          </List>
        ) : null
      ) : (
        <SavedBarcodesList productId={productId} enabled={enabled} onRemove={(id) => void removeStored(id)} onEditLabel={(row) => void editStored(row)} />
      )}
      {enabled ? (
        <Stack spacing={1.5} sx={{ mt: 1.5 }}>
          <TextField select fullWidth label="Тип кода" value={selectedLabel} disabled={checking} onChange={(event) => setSelectedLabel(event.target.value)}>
            {standardBarcodeLabels.map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <ScanTextField controller={controller} label="Штрихкод" maxLength={barcodeMaxLength} onSubmitted={(text) => void add(text)} />
            {checking ? <LinearProgress aria-label="Проверка штрихкода" sx={{ mt: 0.5 }} /> : null}
          </Box>
        </Stack>
      ) : null}
    </Box>
  );
}

/*
 * Keeps the texts and switches of one product in local state and writes them through the product
 * repository. A press on the button goes through the required-field check, then a check of each
 * barcode, then a create or an update, and ends in `onSaved` with the stored product. Nothing is
 * written before both checks pass. Handlers wait on the database and on dialogs, so they consult a
 * mounted flag before touching state or opening a dialog. Failures are reported in a notice dialog
 * and leave the sheet open with its input.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Product } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { marketplaceIntegrationEnabledProvider } from '../../core/settings/providers';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { useKeyboardInset } from '../widgets/keyboard-inset';
import { showBottomSheet } from '../../core/router/modal-host';
import { SwitchRow } from '../widgets/switch-row';
import { barcodeProblem, ProductBarcodesSection, type PendingBarcode, type ProductBarcodesSectionState } from './product-barcodes-section';
import { showNoticeDialog } from '../widgets/confirm-dialogs';

/** The column limits of the product's texts. */
export const skuMaxLength = 64;
/**
 * The form applies both limits through the inputs' `maxLength`, which stops typing at the limit.
 */
export const nameMaxLength = 255;

const showSaveError = (message: string) => showNoticeDialog('Не удалось сохранить', message);

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text as
 * it is: a thrown 'x' gives 'x'.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `product` picks the mode: with null, saving creates a record; otherwise it updates the given
 * one, whose original values also serve as a baseline for the expiry switch and the marketplace
 * codes.
 */
export interface ProductFormSheetProps {
  /** The product to edit; none for a new one. */
  product: Product | null;
  /** Closes the sheet with the saved product. */
  onSaved: (product: Product) => void;
}

/** Creates or edits one product with its barcodes. */
export function ProductFormSheet({ product, onSaved }: ProductFormSheetProps): JSX.Element {
  // The handlers read providers from the store at the moment they run, not the values captured by
  // a render.
  const store = useStore();
  const isEdit = product !== null;
  const marketplace = useAtomValue(marketplaceIntegrationEnabledProvider);
  // Lets `save` ask the barcode section for its codes on demand; null until that section is
  // mounted.
  const barcodesRef = useRef<ProductBarcodesSectionState>(null);
  // `useState` takes its initial value on mount only, so a different `product` passed to a mounted
  // form would not refill the fields.
  const [sku, setSku] = useState(product?.sku ?? '');
  const [name, setName] = useState(product?.name ?? '');
  // The stored code may be absent, while a controlled input needs a string, hence the empty text.
  const [wb, setWb] = useState(product?.wbNmId ?? '');
  const [ozon, setOzon] = useState(product?.ozonOfferId ?? '');
  const [hasExpiration, setHasExpiration] = useState(product?.hasExpiration ?? false);
  const [oneBatchPerCell, setOneBatchPerCell] = useState(product?.oneBatchPerCell ?? false);
  const [saving, setSaving] = useState(false);
  const [pendingBarcodes, setPendingBarcodes] = useState<PendingBarcode[]>([]);
  const [fieldErrors, setFieldErrors] = useState({ sku: false, name: false });
  // Added to the bottom padding so the last controls can scroll above the on-screen keyboard: an
  // inset of 300 gives 324px plus the safe area.
  const keyboard = useKeyboardInset();
  // True while the form is mounted. Code that resumes after an `await` checks it, because the
  // sheet may have been dismissed meanwhile.
  const shown = useRef(true);
  // Mirrors the switch state, so a handler from an older render still compares with the current
  // value.
  const hasExpirationNow = useRef(hasExpiration);
  // Without a dependency list this runs after each render, keeping the mirror equal to the state.
  useEffect(() => {
    hasExpirationNow.current = hasExpiration;
  });
  useEffect(() => {
    // Set again here and not only as the initial value: React's Strict Mode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false on a live
    // form.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const changeExpiration = async (value: boolean) => {
    if (value === hasExpirationNow.current) return;
    // Only a departure from the stored value needs the stock query. With false stored, switching
    // on asks the database; switching back to false applies at once. A new product has no stored
    // value and skips this.
    if (product !== null && value !== product.hasExpiration) {
      const hasStock = await store.get(appDatabaseProvider).productHasStock(product.id);
      // The notice informs and does not ask: once it is closed, the switch changes all the same.
      if (hasStock && shown.current) {
        await showNoticeDialog(
          'Срок годности',
          `SKU ${product.sku} уже на складе. В одной ячейке нельзя хранить этот SKU со сроком и без — при приёмке партии будут размещаться в разных ячейках.`,
        );
      }
    }
    if (!shown.current) return;
    // The mirror is updated right away, so a call that comes before the next render already sees
    // the new value.
    hasExpirationNow.current = value;
    setHasExpiration(value);
  };

  const save = async () => {
    // Text of spaces alone counts as empty: '  ' trims to '' and marks the field.
    const errors = { sku: sku.trim() === '', name: name.trim() === '' };
    // Stored even when both flags are false, which clears the marks of an earlier attempt.
    setFieldErrors(errors);
    if (errors.sku || errors.name) {
      await showSaveError('Укажите SKU и название товара');
      return;
    }
    // Drops focus from the edited field, which also hides the on-screen keyboard on touch devices.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The section's own answer comes first; the local list is the fallback for when the section is
    // not mounted.
    const codes = barcodesRef.current?.collectAllBarcodes() ?? pendingBarcodes;
    for (const entry of codes) {
      const code = entry.barcode.trim();
      if (code === '') continue;
      // Codes are checked one after another, and the first problem ends the save while the
      // database is still untouched. A new product has no id yet, so null is passed.
      const problem = await barcodeProblem(store, code, product?.id ?? null, []);
      if (problem !== null) {
        if (shown.current) await showSaveError(problem);
        return;
      }
    }
    // Last point where dismissing the sheet prevents the write; from here on the write runs to its
    // end.
    if (!shown.current) return;
    // Disables the switches, the barcode section and the button, so a second press cannot start
    // another save during the write.
    setSaving(true);
    try {
      // Read afresh, so the choice below follows the setting as it stands at this moment.
      const withMarketplace = store.get(marketplaceIntegrationEnabledProvider);
      const repository = store.get(productRepositoryProvider);
      let saved: Product;
      if (product === null) {
        // A new product's barcodes travel in the same call, since there is no id to attach them to
        // beforehand.
        saved = await repository.create({
          sku,
          name,
          hasExpiration,
          oneBatchPerCell,
          wbNmId: withMarketplace ? wb : null,
          ozonOfferId: withMarketplace ? ozon : null,
          barcodes: codes.map((entry) => ({ barcode: entry.barcode, label: entry.label })),
        });
      } else {
        // With the integration off its fields are hidden: the stored codes are kept, never erased.
        await repository.update({
          product,
          sku,
          name,
          hasExpiration,
          oneBatchPerCell,
          wbNmId: withMarketplace ? wb : product.wbNmId,
          ozonOfferId: withMarketplace ? ozon : product.ozonOfferId,
        });
        // Added in order, each awaited before the next. The first failure leaves the loop for the
        // `catch` below.
        for (const entry of codes) await repository.addBarcode({ barcode: entry.barcode, label: entry.label, productId: product.id });
        // The record is read again to hand over its stored state; if the lookup finds none, the
        // original product is returned instead.
        saved = (await repository.getBySku(sku)) ?? product;
      }
      // Reached only when the awaited writes above have succeeded.
      onSaved(saved);
    } catch (error) {
      // A repository error carries text ready for the user and is shown as it is; others get a
      // prefix. The dialog is not awaited, so `finally` enables the form again while it is still
      // open.
      if (shown.current) void showSaveError(error instanceof RepositoryException ? error.message : `Ошибка сохранения: ${errorText(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box
      onTouchMove={() => {
        // Dragging over the form takes focus off the field, so scrolling puts the on-screen
        // keyboard away.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      }}
      sx={{
        maxHeight: '100dvh',
        overflowY: 'auto',
        // `scheme` may be absent from the palette, and the standard background then takes its
        // place.
        bgcolor: (theme) => theme.palette.scheme?.surface ?? theme.palette.background.default,
        px: 2,
        pt: 2.5,
        pb: `calc(env(safe-area-inset-bottom) + ${24 + keyboard}px)`,
      }}
    >
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          {isEdit ? 'Редактировать товар' : 'Новый товар'}
        </Typography>
        <TextField
          label="SKU *"
          value={sku}
          onChange={(event) => {
            setSku(event.target.value);
            // The message of the last save goes once the field is edited; the check itself waits for the next save.
            setFieldErrors((errors) => ({ ...errors, sku: false }));
          }}
          error={fieldErrors.sku}
          helperText={fieldErrors.sku ? 'Укажите SKU' : undefined}
          slotProps={{ htmlInput: { maxLength: skuMaxLength, autoCapitalize: 'characters', autoComplete: 'off' } }}
          fullWidth
        />
        <TextField
          label="Название *"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setFieldErrors((errors) => ({ ...errors, name: false }));
          }}
          error={fieldErrors.name}
          helperText={fieldErrors.name ? 'Укажите название' : undefined}
          slotProps={{ htmlInput: { maxLength: nameMaxLength, autoComplete: 'off' } }}
          fullWidth
        />
        <ProductBarcodesSection
          ref={barcodesRef}
          productId={product?.id ?? null}
          pendingBarcodes={pendingBarcodes}
          onPendingChanged={setPendingBarcodes}
          enabled={!saving}
        />
        <Box>
          <SwitchRow
            disableGutters
            title="Есть срок годности"
            subtitle="Со сроком и без — в разных ячейках, не в одной"
            checked={hasExpiration}
            disabled={saving}
            onChange={(value) => void changeExpiration(value)}
          />
          <SwitchRow
            disableGutters
            title="Каждая партия в свою ячейку"
            subtitle="Включено: принимать только в пустые ячейки. Выключено: разные партии можно в одну ячейку"
            checked={oneBatchPerCell}
            disabled={saving}
            onChange={setOneBatchPerCell}
          />
        </Box>
        {marketplace ? (
          <>
            <TextField label="Артикул WB (необязательно)" value={wb} onChange={(event) => setWb(event.target.value)} slotProps={{ htmlInput: { autoComplete: 'off' } }} fullWidth />
            <TextField
              label="Артикул Ozon (необязательно)"
              value={ozon}
              onChange={(event) => setOzon(event.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off' } }}
              fullWidth
            />
          </>
        ) : null}
        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={22} aria-label="Сохранение" /> : isEdit ? 'Сохранить' : 'Добавить'}
        </Button>
      </Stack>
    </Box>
  );
}

/** The form in a bottom sheet: the saved product, or undefined when the sheet is dismissed. */
export function showProductFormSheet(options: { product?: Product | null } = {}): Promise<Product | undefined> {
  // A missing `product` and a null one both open the empty form.
  return showBottomSheet<Product>((close) => <ProductFormSheet product={options.product ?? null} onSaved={(saved) => close(saved)} />);
}

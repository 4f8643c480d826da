/*
 * Shows a bottom sheet that picks a product and a quantity for one document line and saves them.
 * Products, search rows, barcode texts and free stock come from atoms; the chosen product and the
 * two text controllers hold the user's input, and the list, badges and availability line are
 * derived from both on each render. Saving checks the input, reads the document afresh from the
 * store, then takes one of three ways: add a line, update it, or correct a line of a completed
 * document after a confirmation. Refusals from the repositories are shown and leave the sheet open
 * with its input intact.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type PointerEvent as ReactPointerEvent } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import type { Document, Product } from '../../../core/database/app-database';
import type { DocumentLineView } from '../../../core/database/models/views';
import { matchProducts, normalizeProductQuery, productBarcodeSearchTextsProvider } from '../../../data/providers/product-search';
import { productsWithBarcodesProvider } from '../../../data/providers/stream-providers';
import { documentCorrectionRepositoryProvider } from '../../../data/repositories/document-correction-repository';
import { documentRepositoryProvider } from '../../../data/repositories/document-repository';
import { RepositoryException } from '../../../data/repositories/repository-errors';
import { isOutboundDocumentType } from '../../../domain/enums';
import { showBottomSheet } from '../../../core/router/modal-host';
import { SearchField } from '../../widgets/search-field';
import { showErrorSnackBar } from '../../widgets/snack-bars';
import { useTextController, useTextValue } from '../../widgets/text-controller';
import { useKeyboardInset } from '../../widgets/keyboard-inset';
import { useStillShown } from '../../widgets/use-still-shown';
import { showProductFormSheet } from '../../products/product-form-sheet';
import { showActionDialog } from './action-dialog';
import { inboundConfirmText } from './inbound-correction-flow';
import { documentDetailProvider } from './line-streams';
import { AvailabilityLine, errorText, ProductCard, productsStateAtom, scrollToTop, searchRowsAtom, useFreeStock } from './line-sheet-parts';
import {
  fulfilledForProduct,
  isCompletedCorrection,
  isProductChangeLocked,
  outboundConfirmText,
  parseLineQuantity,
  remainingAfterPlan,
  sortedWithSelectedFirst,
  type LineFacts,
} from './line-sheet-rules';
import { handleOutboundCorrectionResult, useFlowContext } from './outbound-correction-flow';

export interface AddDocumentLineSheetProps {
  readonly documentId: string;
  readonly lineToEdit: DocumentLineView | null;
  /** Closes the sheet: true after a save, undefined when nothing changed. */
  readonly close: (saved?: boolean) => void;
}

/**
 * Bounds of the sheet's height while it is dragged, in percent of the viewport height.
 */
const minHeight = 50;
const maxHeight = 95;

/** Adding, editing or correcting one document line: product by name, SKU or barcode, and its quantity. */
export function AddDocumentLineSheet({ documentId, lineToEdit, close }: AddDocumentLineSheetProps): JSX.Element {
  const store = useStore();
  const stillShown = useStillShown();
  const flow = useFlowContext();
  const keyboard = useKeyboardInset();
  const searchController = useTextController(lineToEdit?.productName ?? '');
  // A new line starts at 1, but choosing a product clears that; an edited line starts from its
  // current plan.
  const qtyController = useTextController(lineToEdit === null ? '1' : String(lineToEdit.line.plannedQuantity));
  const searchText = useTextValue(searchController).text;
  const quantityText = useTextValue(qtyController).text;
  const qtyInput = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [selectedProductId, setSelectedProductId] = useState<string | null>(lineToEdit?.line.productId ?? null);
  // Disables the save and add-product buttons while a repository call runs, which keeps a second
  // tap from sending the same change again.
  const [saving, setSaving] = useState(false);
  const [heightPercent, setHeightPercent] = useState(85);

  const document = useAtomValue(documentDetailProvider(documentId));
  const products = useAtomValue(productsStateAtom);
  const searchRows = useAtomValue(searchRowsAtom);
  const barcodeTexts = useAtomValue(productBarcodeSearchTextsProvider);
  const withBarcodes = useAtomValue(productsWithBarcodesProvider);
  // The document is null or undefined while there is none to show; until it arrives the sheet
  // behaves as for a receipt, without badges or availability.
  const outbound = document !== null && document !== undefined && isOutboundDocumentType(document.docType);
  // The edited line is left out of the count, so its own plan does not reduce what is free for it.
  // With 13 in stock and 3 of them picked by this line, 10 are free.
  const freeStock = useFreeStock(outbound, lineToEdit?.line.id ?? null);

  const facts: LineFacts = { lineToEdit, document };
  const completedCorrection = isCompletedCorrection(facts);
  // Brings up the warning and stops the search field from clearing the choice. The cards of other
  // products can still be tapped; the repository is what refuses such a change.
  const locked = isProductChangeLocked(facts);
  const adding = lineToEdit === null;
  // Counts as 0 both for a product absent from the map and while the map itself is not there yet.
  const baseAvailable = (productId: string) => freeStock?.get(productId) ?? 0;

  const query = normalizeProductQuery(searchText);
  // An empty query lists all products without matching. The chosen product is moved to the front,
  // which is why the selection is among the dependencies.
  const filtered = useMemo(() => {
    if (products.state !== 'data') return [];
    const found = query === '' ? products.value : matchProducts(searchRows, query, barcodeTexts, false);
    return sortedWithSelectedFirst(found, selectedProductId);
  }, [products, searchRows, barcodeTexts, query, selectedProductId]);

  // Read when the search field is tapped or gains focus: the document as the provider has it now.
  const clearProductSelection = () => {
    // Both a tap and a focus lead here, as tapping a field that already has the focus raises no
    // new focus event. A locked line keeps its product; otherwise only the choice is dropped and
    // the search text stays.
    if (isProductChangeLocked({ lineToEdit, document: store.get(documentDetailProvider(documentId)) })) return;
    if (selectedProductId === null) return;
    setSelectedProductId(null);
    qtyInput.current?.blur();
  };

  const timers = useRef<number[]>([]);
  // Drops focus timers still waiting when the sheet goes away. The array is mutated in place, so
  // the cleanup from the first render sees the later timers too.
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  const selectProduct = useCallback(
    (product: Product) => {
      setSelectedProductId(product.id);
      // Waits for the next frame, since the chosen card moves to the front of the list only with
      // the render that this selection causes.
      requestAnimationFrame(() => {
        if (scroller.current) scrollToTop(scroller.current, 220);
      });
      // When editing, the plan already in the field is kept and the focus is not moved. When
      // adding, the emptied field makes the user type a quantity, as an empty text is refused on
      // save.
      if (adding) {
        qtyController.clear();
        requestAnimationFrame(() => {
          timers.current.push(
            window.setTimeout(() => {
              // The sheet may have closed during the delay.
              if (stillShown()) qtyInput.current?.focus();
            }, 280),
          );
        });
      }
    },
    [adding, qtyController, stillShown],
  );

  const addProduct = async () => {
    const created = await showProductFormSheet();
    if (created === undefined || !stillShown()) return;
    // The new name becomes the search text, which narrows the list to the created product before
    // it is selected.
    searchController.setText(created.name);
    selectProduct(created);
  };

  const closeWithNothingChanged = () => {
    // Closing with undefined tells the caller that nothing was saved, so it has no reason to
    // refresh. The edit and the correction of a line both end here when product and quantity are
    // the same as before.
    close(undefined);
    showErrorSnackBar('Ничего не изменилось');
  };

  const saveCompletedCorrection = async (line: DocumentLineView, current: Document, productId: string, quantity: number) => {
    // Comes before the dialog, so an unchanged line is neither asked about nor reversed in stock.
    if (productId === line.line.productId && quantity === line.line.plannedQuantity) {
      closeWithNothingChanged();
      return;
    }
    const isOutbound = isOutboundDocumentType(current.docType);
    // For a shipment the text depends on the picked quantity: with 10 planned and picked, a new
    // plan of 7 says that 3 go back to the cell, and a plan of 12 says that 2 more are to be
    // picked. A receipt has one fixed text.
    const message = isOutbound
      ? outboundConfirmText({
          sameProduct: productId === line.line.productId,
          planned: line.line.plannedQuantity,
          fulfilled: line.line.fulfilledQuantity,
          quantity,
        })
      : inboundConfirmText;
    const yes = await showActionDialog({ title: 'Исправить строку?', message, noLabel: 'Отмена', yesLabel: 'Исправить' });
    // The sheet can disappear while the dialog is open; in that case nothing is written, even
    // after a yes.
    if (!yes || !stillShown()) return;
    setSaving(true);
    try {
      const corrections = store.get(documentCorrectionRepositoryProvider);
      const options = { documentId, lineId: line.line.id, quantity, productId };
      if (isOutbound) {
        const result = await corrections.correctOutboundLine(options);
        // The follow-up is awaited before the sheet closes, and needs the sheet still shown. Since
        // it takes time, the check is made again before `close`.
        if (stillShown()) await handleOutboundCorrectionResult(flow, store, result);
      } else {
        await corrections.correctInboundLine(options);
      }
      if (stillShown()) close(true);
    } catch (error) {
      // Only a repository's refusal becomes a message; anything else is a programming or system
      // failure and is passed on. The `finally` below still releases the buttons.
      if (!(error instanceof RepositoryException)) throw error;
      showErrorSnackBar(error.message);
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  const save = async () => {
    // The checks go from product to quantity to document, and the first that fails gives the only
    // message. No repository is called until all three pass.
    if (selectedProductId === null) {
      showErrorSnackBar('Выберите товар');
      return;
    }
    // Spaces around the number are accepted, so " 4 " reads as 4. "1.5", "-1" and an empty text
    // read as null, while "0" reads as 0 and is stopped by the lower bound.
    const quantity = parseLineQuantity(qtyController.text);
    if (quantity === null || quantity < 1) {
      showErrorSnackBar('Укажите количество больше 0');
      return;
    }
    // Read at the moment of saving, because the document's status may have changed since the last
    // render, and the status decides between editing and correcting.
    const current = store.get(documentDetailProvider(documentId));
    if (current === null || current === undefined) {
      showErrorSnackBar('Документ не найден');
      return;
    }
    // Has to come before the plain update: a completed line has stock operations behind it that
    // must be reversed, which `updateLine` is not asked to do here.
    if (lineToEdit !== null && isCompletedCorrection({ lineToEdit, document: current })) {
      await saveCompletedCorrection(lineToEdit, current, selectedProductId, quantity);
      return;
    }
    if (lineToEdit !== null && selectedProductId === lineToEdit.line.productId && quantity === lineToEdit.line.plannedQuantity) {
      closeWithNothingChanged();
      return;
    }
    setSaving(true);
    try {
      const documents = store.get(documentRepositoryProvider);
      // The free stock is not tested here. A plan of 5 with 4 free is sent all the same, and the
      // repository's refusal is shown while the sheet keeps the 5.
      if (lineToEdit === null) await documents.addOrUpdateLine(documentId, quantity, selectedProductId);
      else await documents.updateLine({ documentId, lineId: lineToEdit.line.id, plannedQuantity: quantity, productId: selectedProductId });
      if (stillShown()) close(true);
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      showErrorSnackBar(error.message);
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  // Dragging the handle moves the sheet's top between half and nearly all of the screen.
  const drag = useRef<{ startY: number; startPercent: number } | null>(null);
  const onHandleDown = (event: ReactPointerEvent) => {
    drag.current = { startY: event.clientY, startPercent: heightPercent };
    // Capturing the pointer keeps the moves coming after the finger leaves the thin handle. The
    // optional call allows for environments that lack the method.
    (event.target as Element).setPointerCapture?.(event.pointerId);
  };
  const onHandleMove = (event: ReactPointerEvent) => {
    const start = drag.current;
    if (!start) return;
    // Upward movement counts as positive, because `clientY` grows downwards. In a window 800 high,
    // dragging up by 40 adds 5 points, so 85 becomes 90; dragging up by 120 would give 100 and
    // stops at 95.
    const delta = ((start.startY - event.clientY) / window.innerHeight) * 100;
    // Measured from the start of the drag and not from the last move, so rounding and overshoot
    // past a bound do not add up.
    setHeightPercent(Math.min(maxHeight, Math.max(minHeight, start.startPercent + delta)));
  };
  const onHandleUp = () => {
    // Also serves a cancelled pointer. Without the reset, a mouse merely passing over the handle
    // would go on resizing the sheet.
    drag.current = null;
  };

  const title = completedCorrection ? 'Исправление строки' : adding ? 'Добавить строку' : 'Изменить строку';
  const fulfilled = lineToEdit?.line.fulfilledQuantity ?? 0;
  const selectedFulfilled = selectedProductId === null ? 0 : fulfilledForProduct(lineToEdit, selectedProductId);

  let list: JSX.Element;
  // Loading and failure are tested first because `filtered` is empty in both, and the sheet would
  // otherwise claim that no products were found.
  if (products.state === 'loading') {
    list = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  } else if (products.state === 'error') {
    list = <Typography sx={{ p: 2, textAlign: 'center' }}>{errorText(products.error)}</Typography>;
  } else if (filtered.length === 0) {
    list = <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>Товары не найдены</Typography>;
  } else {
    list = (
      <Virtuoso
        style={{ flex: 1, minHeight: 120 }}
        data={filtered}
        aria-label="Товары"
        scrollerRef={(element) => {
          // Virtuoso can hand over a window or null as well as an element; only an element is kept
          // for scrolling to the top.
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        computeItemKey={(_, product) => product.id}
        increaseViewportBy={300}
        itemContent={(_, product) => {
          const selected = product.id === selectedProductId;
          // The chosen card shows what the typed plan would leave, the others their plain free
          // stock. With 4 free and 5 typed the chosen one shows −1. Null, for a receipt, shows no
          // badge.
          const badge = outbound
            ? selected
              ? remainingAfterPlan(baseAvailable(product.id), quantityText, fulfilledForProduct(lineToEdit, product.id))
              : baseAvailable(product.id)
            : null;
          return (
            <Box sx={{ px: 2, pb: 1 }}>
              <ProductCard product={product} selected={selected} hasBarcodes={withBarcodes.has(product.id)} badge={badge} onTap={selectProduct} />
            </Box>
          );
        }}
      />
    );
  }

  // Only the list grows and scrolls; the other parts keep their size, so the save button stays in
  // view. The keyboard's height goes into the bottom padding, which `border-box` counts within the
  // sheet's height, so the button rises above the keyboard and the list gives up the room.
  return (
    <Box
      role="region"
      aria-label={title}
      data-testid="line-sheet"
      sx={{
        height: `${heightPercent}dvh`,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pb: `calc(12px + env(safe-area-inset-bottom) + ${keyboard}px)`,
      }}
    >
      <Box
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flexShrink: 0 }}>
        <Typography variant="titleLarge" component="h2">
          {title}
        </Typography>
        {completedCorrection ? (
          <Typography variant="bodySmall" color="text.secondary">
            Старая строка будет помечена на удаление, складские операции отменятся (сторно).
          </Typography>
        ) : null}
        {!completedCorrection && lineToEdit !== null && fulfilled > 0 ? (
          <Box>
            <Typography variant="bodySmall" color="text.secondary">{`Принято: ${fulfilled} шт. · план не меньше ${fulfilled}`}</Typography>
            {locked ? (
              <Typography variant="bodySmall" color="error.main">
                Смена товара недоступна — уже есть приёмка
              </Typography>
            ) : null}
          </Box>
        ) : null}
        <Box onFocusCapture={clearProductSelection}>
          <SearchField hintText="Поиск товара" controller={searchController} onChanged={() => {}} onTap={clearProductSelection} />
        </Box>
        <Button variant="outlined" startIcon={<AddIcon />} disabled={saving} onClick={() => void addProduct()} sx={{ alignSelf: 'flex-start' }}>
          Добавить товар
        </Button>
        <TextField
          label={adding ? 'Количество *' : 'План, шт. *'}
          value={quantityText}
          onChange={(event) => qtyController.setText(event.target.value)}
          inputRef={qtyInput}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'done' } }}
        />
        {outbound && selectedProductId !== null ? (
          <AvailabilityLine base={baseAvailable(selectedProductId)} quantityText={quantityText} fulfilled={selectedFulfilled} />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: 1.5 }}>{list}</Box>
      <Box sx={{ px: 2, pt: 1, flexShrink: 0 }}>
        <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {saving ? (
            <CircularProgress size={22} color="inherit" aria-label="Сохранение" />
          ) : completedCorrection ? (
            'Сохранить исправление'
          ) : adding ? (
            'Добавить в документ'
          ) : (
            'Сохранить'
          )}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The line sheet: true after a save or correction; undefined when it was dismissed or
 * nothing changed.
 */
export async function showAddDocumentLineSheet(documentId: string, options: { lineToEdit?: DocumentLineView | null } = {}): Promise<boolean | undefined> {
  const result = await showBottomSheet<boolean>((close) => (
    <AddDocumentLineSheet documentId={documentId} lineToEdit={options.lineToEdit ?? null} close={close} />
  ));
  // Anything but true, a dismissal included, is folded into undefined, so callers have a single
  // "not saved" answer to test.
  return result === true ? true : undefined;
}

/*
 * Runs a stock count from opening a session to applying its corrections, with one state object and
 * two text fields behind it. Choosing a cell looks up the next SKU to count and puts it in the
 * product field; recording a count resolves the typed text to a product, writes the quantity and
 * asks for the next suggestion. Recording, review and apply do nothing without a document id, so a
 * session has to be created or continued first. The repository answers asynchronously and the
 * screen may be gone by then, which is why the steps after an await ask stillShown before they go
 * on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import type { Document } from '../../core/database/app-database';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { usePageCloser } from '../../core/router/navigator-host';
import type { Store } from '../../core/settings/providers';
import { inventoryRepositoryProvider } from '../../data/repositories/inventory-repository';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { FieldCode } from '../../shared/widgets/field-code';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { parseCountedQuantity, reviewTotals, suggestNextSku } from './inventory-count-logic';
import { expectedStockGenerationAtom, expectedStockInLocationSource, firstInventoryCounts, stockedLocationsGenerationAtom, suggestionCatalogProvider } from './inventory-providers';

import { confirmApply } from './inventory-dialogs';
import { isRepositoryError } from './inventory-parts';
import { cellChosen, countingResumed, initialInventoryState, reviewOpened, sessionOpened, type CountedCell, type InventoryState } from './inventory-state';

/**
 * Jotai recomputes the atoms that depend on a changed one, so a new number is enough to make them
 * stale; its size has no meaning here.
 */
function bump(store: Store, generation: typeof stockedLocationsGenerationAtom): void {
  store.set(generation, (value) => value + 1);
}

/** The inventory screen's state and every action it takes: sessions, cells, counts, the review and its apply. */
export function useInventoryFlow(initialDocumentId: string | undefined) {
  const store = useStore();
  const stillShown = useStillShown();
  const closePage = usePageCloser();
  // The argument is read on the first render alone. An id given then starts the screen at step 1,
  // and a later change of the argument does not switch the session.
  const [state, setState] = useState<InventoryState>(() => initialInventoryState(initialDocumentId));
  const { documentId, location, addToExisting } = state;
  // Merges into the current state, not the one this render saw, so a cell chosen while a write
  // runs is not undone when busy is cleared.
  const setBusy = (busy: boolean) => setState((current) => ({ ...current, busy }));
  const skuController = useTextController();
  const qtyController = useTextController();
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  // A second tap while a count is still being looked up must not record it twice.
  const recording = useRef(false);
  // Only the newest suggestion fills the product field.
  const suggestion = useRef(0);

  // Kept watched while the screen is open, for the suggestion of the next SKU.
  useAtomValue(suggestionCatalogProvider);
  // The stocked cells are read afresh each time the screen opens.
  useEffect(() => bump(store, stockedLocationsGenerationAtom), [store]);

  // Looks up what to count next in a cell and offers it in the product field. The awaits let
  // another lookup start in between, so each step first checks that this one is still the newest.
  const suggestNextSkuForLocation = useCallback(
    async (sessionId: string | null, cell: CountedCell | null) => {
      if (sessionId === null || cell === null) return;
      // If cell A takes ticket 1 and cell B then takes ticket 2, A's late answer finds 2 in the
      // ref and is dropped.
      const ticket = ++suggestion.current;
      const wanted = () => stillShown() && suggestion.current === ticket;
      const expected = await store.get(expectedStockInLocationSource(cell.id));
      if (!wanted()) return;
      const counts = await firstInventoryCounts(store, sessionId);
      if (!wanted()) return;
      // From the watched catalog when it is there: no query per product.
      const catalog = store.get(suggestionCatalogProvider);
      const products = store.get(productRepositoryProvider);
      const sku = await suggestNextSku(expected, counts, cell.code, {
        // Both sources answer with a promise, so the suggestion logic need not know whether the
        // catalog has loaded.
        hasBarcodes: (id) => (catalog ? Promise.resolve(catalog.withBarcodes.has(id)) : products.hasBarcodes(id)),
        // A miss in the map gives undefined; it becomes null, the value that stands for no such
        // product.
        getBySku: (text) => (catalog ? Promise.resolve(catalog.bySku.get(text.trim()) ?? null) : products.getBySku(text)),
        stillWanted: wanted,
      });
      // Without a suggestion the field keeps the text it has.
      if (sku === undefined || !wanted()) return;
      skuController.setText(sku);
    },
    [store, stillShown, skuController],
  );

  const onLocationSelected = (id: string, code: string) => {
    const cell = { id, code };
    setState((current) => cellChosen(current, cell));
    // Its expected lines are read afresh each time the cell is chosen.
    bump(store, expectedStockGenerationAtom);
    // The cell is passed on directly because the location seen by this render is still the
    // previous one until React renders again.
    void suggestNextSkuForLocation(documentId, cell);
  };

  // A refusal of the store: the error sound and its message, while the screen is still shown.
  const refused = async (error: unknown) => {
    // Other errors are thrown on, so a programming fault is not shown to the user as a refusal.
    if (!isRepositoryError(error)) throw error;
    if (!stillShown()) return;
    await ScanFeedback.error(store);
    if (stillShown()) showErrorSnackBar(error.message);
  };

  const createSession = async () => {
    setBusy(true);
    try {
      const document = await store.get(inventoryRepositoryProvider).createSession();
      if (!stillShown()) return;
      setState((current) => sessionOpened(current, document.id));
      showSuccessSnackBar(`Сессия ${document.docNumber} создана`);
    } catch (error) {
      if (!isRepositoryError(error)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      // Runs after success and failure alike, so the screen does not stay busy when the session
      // could not be created.
      if (stillShown()) setBusy(false);
    }
  };

  // Dropping the focus closes the on-screen keyboard, and the height is read inside each frame so
  // that the scroll uses the layout of that moment.
  const dismissKeyboardAndScrollToBottom = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    const scroll = () => {
      if (!stillShown() || scrollParent === null || !scrollParent.isConnected) return;
      scrollParent.scrollTo({ top: scrollParent.scrollHeight, behavior: 'smooth' });
    };
    // Once more a frame later: the list grows again as the keyboard closes.
    requestAnimationFrame(() => {
      scroll();
      requestAnimationFrame(scroll);
    });
  };

  const recordCount = async () => {
    // The ref changes at once, while the busy flag shows up only with the next render and is set
    // later, after the product lookup.
    if (documentId === null || location === null || recording.current) return;
    // The document, cell and add mode are those of the render that was tapped; a cell chosen
    // during the lookup does not redirect this count.
    const cell = location;
    const productText = skuController.text.trim();
    const quantity = parseCountedQuantity(qtyController.text);
    if (productText === '' || quantity === null) {
      showErrorSnackBar('Укажите SKU и количество');
      return;
    }
    // Set after the input checks, whose early return would otherwise leave recording locked, and
    // before the first await, so no second call slips in between.
    recording.current = true;
    let busySet = false;
    try {
      const products = store.get(productRepositoryProvider);
      // SKU goes before barcode: a text that is one product's SKU and another's barcode counts the
      // first product.
      const product = (await products.getBySku(productText)) ?? (await products.findByBarcode(productText));
      if (!stillShown()) return;
      const taken = new FieldCode(skuController, productText);
      if (product === null) {
        taken.refuse('Товар не найден в справочнике');
        return;
      }
      taken.accept();
      setBusy(true);
      // Tells the finally block that this call set the busy flag; a count that ended at the lookup
      // leaves the flag alone.
      busySet = true;
      await store.get(inventoryRepositoryProvider).recordCount({
        addToExisting,
        countedQuantity: quantity,
        documentId,
        locationId: cell.id,
        productId: product.id,
      });
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      if (!stillShown()) return;
      showSuccessSnackBar(`Записано: ${productText} × ${quantity} в ${cell.code}`);
      qtyController.clear();
      await suggestNextSkuForLocation(documentId, cell);
      if (!stillShown()) return;
      dismissKeyboardAndScrollToBottom();
    } catch (error) {
      await refused(error);
    } finally {
      // The early returns inside the try pass through here too, so an unknown product does not
      // block the next attempt.
      recording.current = false;
      if (busySet && stillShown()) setBusy(false);
    }
  };

  const applyCorrections = async () => {
    if (documentId === null) return;
    const repository = store.get(inventoryRepositoryProvider);
    // The discrepancies are read again at this moment, so the number in the question does not come
    // from an older review.
    const fresh = await repository.getDiscrepancies(documentId);
    if (!stillShown()) return;
    const count = reviewTotals(fresh).differing;
    if (count === 0) {
      showErrorSnackBar('Расхождений нет');
      return;
    }
    const yes = await confirmApply(count);
    if (!yes || !stillShown()) return;
    // Busy starts after the confirmation; declining leaves the state untouched.
    setBusy(true);
    try {
      const result = await repository.applyCorrections(documentId);
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      showSuccessSnackBar(`Скорректировано: ${result.appliedCount}`);
      // Reached on success alone: a refused apply keeps the page open with its message.
      closePage();
    } catch (error) {
      await refused(error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return {
    state,
    skuController,
    qtyController,
    scrollParent,
    setScrollParent,
    onLocationSelected,
    setAddToExisting: (addToExisting: boolean) => setState((current) => ({ ...current, addToExisting })),
    createSession,
    // Replaces the document and goes to step 1; the chosen cell and the add mode stay as they
    // were.
    continueSession: (document: Document) => setState((current) => sessionOpened(current, document.id)),
    recordCount,
    applyCorrections,
    // React calls the transition with the current state. Without a session it returns that same
    // object, which React treats as no change.
    openReview: () => setState(reviewOpened),
    backToCounting: () => setState(countingResumed),
  };
}

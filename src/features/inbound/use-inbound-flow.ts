/*
 * Runs the receiving screen: the hook holds the step state and five text fields and returns the
 * methods through which the screen's parts change them. Each state change goes through `update`,
 * which writes a ref as well as React state, so code resumed after an await sees the present state
 * and not that of an old render. The asynchronous methods take the document id from that ref, wait
 * for a sheet, a dialog or the database, and ask `stillShown` before they touch the page again.
 * Lines reach the screen as a `LinesState`, while the methods read them once through
 * `readDocumentLines`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { atom, useStore, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Document } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { readWatched } from '../../core/database/watched-atom';
import { useNavigator } from '../../core/router/navigator-host';
import type { Store } from '../../core/settings/providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { showYesNoDialog } from '../../shared/widgets/confirm-dialogs';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController, type TextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { confirmAndRemoveDocumentLine } from '../../shared/documents/lines/remove-document-line';
import { documentProvider } from '../../shared/documents/lines/line-streams';
import { showAddDocumentLineSheet } from '../../shared/documents/lines/add-document-line-sheet';
import { remaining } from '../../shared/documents/lines/line-quantities';
import { activeLines, areAllActiveLinesFulfilled } from './inbound-flow';
import { inboundDocumentLinesProvider } from './inbound-providers';
import { backFrom, initialInboundState, type InboundFlowState } from './inbound-state';
import { completeDialog } from './inbound-dialogs';

/**
 * Split by `state`, so the compiler lets `value` be read only after loading and error have been
 * ruled out.
 */
export type LinesState =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly value: readonly DocumentLineView[] };

/** The receiving lines of a document as a list state. */
export const inboundLinesStateProvider = atomFamily(
  (documentId: string): Atom<LinesState> =>
    atom((get): LinesState => {
      // Reading the lines atom throws when its stream has failed, and the catch turns that into a
      // value the screen can draw. `undefined` means that nothing has been emitted yet; an empty
      // array is already `data`.
      try {
        const value = get(inboundDocumentLinesProvider(documentId));
        return value === undefined ? { state: 'loading' } : { state: 'data', value };
      } catch (error) {
        return { state: 'error', error };
      }
    }),
);

/** The lines as they are now, every write before the call included. */
export function readDocumentLines(store: Store, documentId: string): Promise<readonly DocumentLineView[]> {
  return readWatched(store, inboundDocumentLinesProvider(documentId));
}

/** A receipt this screen can work: not deleted, of the receipt type, still a draft. */
export function isWorkableReceipt(document: Document | null | undefined): boolean {
  // Accepts null and undefined, so a caller can pass on the result of a watched read without
  // testing it first.
  return (
    document !== null &&
    document !== undefined &&
    document.deletedAt === null &&
    document.docType === DocumentType.inbound &&
    document.status === DocumentStatus.draft
  );
}

/**
 * The text fields are kept apart from `InboundFlowState`. A state patch therefore never changes
 * them, and a method that moves between steps has to set or clear them itself.
 */
export interface InboundControllers {
  readonly quantity: TextController;
  /**
   * Not cleared by `resetForNextLine`; `beginReceiveLine` overwrites it when the next line is
   * started.
   */
  readonly batchNumber: TextController;
  readonly comment: TextController;
  readonly expiration: TextController;
  readonly batchBarcode: TextController;
}

/**
 * The contract between the hook and the parts of the screen. `state` belongs to one render and is
 * meant for drawing; a step that has waited for something should ask `current()`.
 */
export interface InboundFlow {
  readonly state: InboundFlowState;
  /** The state as of now, for steps that run after an await. */
  readonly current: () => InboundFlowState;
  /**
   * Merges the patch into the state: fields it does not name keep their values, and `current()`
   * returns the result at once, before the next render.
   */
  readonly update: (patch: Partial<InboundFlowState>) => void;
  readonly controllers: InboundControllers;
  readonly store: Store;
  /**
   * To be asked after each await, before the page, its fields or the navigator are touched.
   */
  readonly stillShown: () => boolean;
  readonly handleBack: () => void;
  readonly selectDocument: (documentId: string) => void;
  readonly toggleEditMode: () => void;
  readonly toggleDeleteMode: () => void;
  readonly openAddLineSheet: () => Promise<void>;
  readonly openEditLineSheet: (line: DocumentLineView) => Promise<void>;
  readonly confirmDeleteLine: (line: DocumentLineView) => Promise<void>;
  readonly beginReceiveLine: (line: DocumentLineView) => Promise<void>;
  readonly completeDocumentFromToolbar: () => Promise<void>;
  /**
   * Only asks and returns the answer; posting the document or going on to the next line is up to
   * the caller.
   */
  readonly askCompleteInboundDocument: () => Promise<boolean>;
  readonly resetForNextLine: () => void;
  readonly onDocumentDeleted: () => void;
  /** Closes the screen (a pop of its page). */
  readonly close: () => void;
}

/** Shows a repository refusal unchanged; anything else is thrown on to the shell's handler. */
export function showRepositoryError(error: unknown): void {
  if (error instanceof RepositoryException) showErrorSnackBar(error.message);
  else throw error;
}

export function useInboundFlow(documentId: string | undefined): InboundFlow {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The argument counts for the first render only. A later change of `documentId` does not rebuild
  // the state.
  const [state, setState] = useState(() => initialInboundState(documentId));
  const ref = useRef(state);
  const quantity = useTextController('1');
  const batchNumber = useTextController();
  const comment = useTextController();
  const expiration = useTextController();
  const batchBarcode = useTextController();
  const controllers: InboundControllers = { quantity, batchNumber, comment, expiration, batchBarcode };

  const current = useCallback(() => ref.current, []);
  // The ref is written first and serves as the base of the next patch. Two calls in a row, say `{
  // busy: true }` and then `{ step: 2 }`, therefore both survive, whereas patches built on the
  // rendered `state` would lose the first. The empty dependency list keeps the function's identity
  // stable for the callbacks built on it.
  const update = useCallback((patch: Partial<InboundFlowState>) => {
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  }, []);

  // Does nothing when there is no page to go back to.
  const close = useCallback(() => {
    if (navigator.canPop()) navigator.pop();
  }, [navigator]);

  // Returns to the lines of the same document. `manualBatchNumber` is deliberately absent from the
  // patch: it survives, and `applyBatchFieldForLine` puts it into the field again for the next
  // line.
  const resetForNextLine = useCallback(() => {
    quantity.setText('1');
    comment.clear();
    expiration.clear();
    batchBarcode.clear();
    update({
      step: 1,
      line: null,
      productionDate: null,
      expirationDate: null,
      locationId: null,
      prefilledBatchNumber: null,
      batchBarcodeRequired: false,
      batchBarcodeVerified: false,
    });
  }, [batchBarcode, comment, expiration, quantity, update]);

  const handleBack = useCallback(() => {
    const before = ref.current;
    const outcome = backFrom(before);
    if (outcome.kind === 'close') close();
    else if (outcome.kind === 'state') {
      // `backFrom` knows nothing of the text fields, so the barcode text is cleared here to match
      // the verification flag it resets. With a mode on, back only ends the mode and the step does
      // not change, so the text has to stay.
      if (before.step === 2 && !before.editLinesMode && !before.deleteLinesMode) batchBarcode.clear();
      update(outcome.next);
    }
  }, [batchBarcode, close, update]);

  const askCompleteInboundDocument = useCallback(() => completeDialog(), []);

  // Fills the batch field with the manual number if there is one, else with a number suggested by
  // the database. False means the page went away during the wait, and the caller has to stop.
  const applyBatchFieldForLine = useCallback(async (): Promise<boolean> => {
    const manual = ref.current.manualBatchNumber;
    const number = manual ?? (await store.get(appDatabaseProvider).suggestAutoBatchNumber());
    if (!stillShown()) return false;
    batchNumber.setText(number);
    update({ prefilledBatchNumber: number });
    return true;
  }, [batchNumber, stillShown, store, update]);

  // Prepares the batch step for one line. The step changes in the last patch, after both waits, so
  // the batch step never appears with the quantity or barcode requirement of the previous line.
  const beginReceiveLine = useCallback(
    async (line: DocumentLineView) => {
      if (!(await applyBatchFieldForLine())) return;
      const hasBarcodes = await store.get(productRepositoryProvider).hasBarcodes(line.line.productId);
      if (!stillShown()) return;
      // Offers the whole remainder: a line with 6 pieces left starts with `6` in the field.
      quantity.setText(String(remaining(line)));
      expiration.clear();
      batchBarcode.clear();
      update({
        editLinesMode: false,
        deleteLinesMode: false,
        line,
        expirationDate: null,
        productionDate: null,
        batchBarcodeRequired: hasBarcodes,
        batchBarcodeVerified: false,
        step: 2,
      });
    },
    [applyBatchFieldForLine, batchBarcode, expiration, quantity, stillShown, store, update],
  );

  const openAddLineSheet = useCallback(async () => {
    const id = ref.current.documentId;
    if (id === null) return;
    update({ editLinesMode: false, deleteLinesMode: false });
    // Taken before the sheet opens, since afterwards the new line would already be counted. Only
    // the first line of a document leads straight on to receiving; one added to a document with
    // lines leaves the user at the list.
    const wasEmpty = (await readDocumentLines(store, id)).length === 0;
    const saved = (await showAddDocumentLineSheet(id)) === true;
    if (!stillShown()) return;
    if (saved) showSuccessSnackBar('Строка добавлена');
    if (!wasEmpty) return;
    const lines = await readDocumentLines(store, id);
    const first = lines[0];
    // The read above is another wait, during which the user may have gone back and chosen a
    // different document, so the id is compared again. `first` is undefined when the sheet was
    // closed without adding a line.
    if (stillShown() && first !== undefined && ref.current.documentId === id) await beginReceiveLine(first);
  }, [beginReceiveLine, stillShown, store, update]);

  // Both modes end when the sheet closes, whether the change was saved or not; only the message
  // depends on saving.
  const openEditLineSheet = useCallback(
    async (line: DocumentLineView) => {
      const id = ref.current.documentId;
      if (id === null) return;
      const saved = (await showAddDocumentLineSheet(id, { lineToEdit: line })) === true;
      if (!stillShown()) return;
      if (saved) showSuccessSnackBar('Строка изменена');
      update({ editLinesMode: false, deleteLinesMode: false });
    },
    [stillShown, update],
  );

  const confirmDeleteLine = useCallback(
    async (line: DocumentLineView) => {
      const id = ref.current.documentId;
      if (id === null) return;
      // Delete mode stays on when the helper reports that nothing was removed, so the user can
      // press another line.
      if (await confirmAndRemoveDocumentLine(stillShown, store, id, line)) update({ deleteLinesMode: false });
    },
    [stillShown, store, update],
  );

  const promptAddLineIfDocumentEmpty = useCallback(async () => {
    const id = ref.current.documentId;
    if (id === null || !stillShown()) return;
    const lines = await readDocumentLines(store, id);
    // Counts active lines only, so a document whose lines are all superseded also gets the sheet.
    // The id is checked again because reading the lines takes time.
    if (activeLines(lines).length === 0 && stillShown() && ref.current.documentId === id) await openAddLineSheet();
  }, [openAddLineSheet, stillShown, store]);

  // True means the document was posted, even if the page has gone in the meantime; false means the
  // repository refused. Any other error is thrown on while the page is shown.
  const completeAndClose = useCallback(
    async (id: string): Promise<boolean> => {
      try {
        await store.get(documentRepositoryProvider).complete(id);
      } catch (error) {
        if (stillShown()) showRepositoryError(error);
        return false;
      }
      // Once the page is gone, `close` would pop whichever page is on top now, so neither the
      // message nor the pop may follow.
      if (!stillShown()) return true;
      showSuccessSnackBar('Документ проведён');
      close();
      return true;
    },
    [close, stillShown, store],
  );

  // Offers to post a receipt that was already received in full when the screen opened. Declining
  // leads back to the lines with the entry fields reset.
  const promptCompleteIfAllFulfilled = useCallback(async () => {
    const id = ref.current.documentId;
    if (id === null || !stillShown()) return;
    const lines = await readDocumentLines(store, id);
    if (!areAllActiveLinesFulfilled(lines) || !stillShown()) return;
    const yes = await askCompleteInboundDocument();
    if (!stillShown()) return;
    if (yes) await completeAndClose(id);
    else resetForNextLine();
  }, [askCompleteInboundDocument, completeAndClose, resetForNextLine, stillShown, store]);

  const selectDocument = useCallback(
    (id: string) => {
      // Batch numbers kept from a document chosen earlier must not be offered for this one.
      update({ documentId: id, manualBatchNumber: null, prefilledBatchNumber: null, step: 1 });
      // Deferred to a later task, so the press and its state change are finished before a sheet
      // can open over the lines.
      setTimeout(() => void promptAddLineIfDocumentEmpty(), 0);
    },
    [promptAddLineIfDocumentEmpty, update],
  );

  const completeDocumentFromToolbar = useCallback(async () => {
    const id = ref.current.documentId;
    if (id === null) return;
    const yes = await showYesNoDialog('Провести документ?', 'Все строки приняты. Закрыть черновик и провести накладную?', 'Провести');
    // `busy` is tested after the dialog, because another posting may have begun while it was open.
    // No await lies between this test and the update, so two confirmed dialogs cannot both get
    // through.
    if (!yes || !stillShown() || ref.current.busy) return;
    update({ busy: true });
    try {
      await completeAndClose(id);
    } finally {
      // Runs after a refusal or a thrown error too, so the button does not stay disabled.
      if (stillShown()) update({ busy: false });
    }
  }, [completeAndClose, stillShown, update]);

  // Turning one mode on turns the other off, so the two are never on together; turning it off
  // leaves the other as it was.
  const toggleEditMode = useCallback(() => {
    const on = !ref.current.editLinesMode;
    update({ editLinesMode: on, deleteLinesMode: on ? false : ref.current.deleteLinesMode });
  }, [update]);

  const toggleDeleteMode = useCallback(() => {
    const on = !ref.current.deleteLinesMode;
    update({ deleteLinesMode: on, editLinesMode: on ? false : ref.current.editLinesMode });
  }, [update]);

  const onDocumentDeleted = useCallback(() => update({ step: 1 }), [update]);

  // A route naming a receipt that cannot be worked (deleted, of another type, posted) starts at the
  // choice of a document; one that can gets the two opening prompts.
  const started = useRef(false);
  // The effect runs again whenever one of its callbacks changes identity; the `started` ref limits
  // the opening check to one run, so the prompts do not come up twice.
  useEffect(() => {
    if (started.current || documentId === undefined) return;
    started.current = true;
    void (async () => {
      const document = await readWatched(store, documentProvider(documentId));
      if (!stillShown()) return;
      if (!isWorkableReceipt(document)) {
        // `openedWithDocument` has to be reset as well: otherwise back from the lines of a receipt
        // chosen later would close the screen instead of returning to the choice.
        update({ step: 0, documentId: null, openedWithDocument: false });
        return;
      }
      void promptAddLineIfDocumentEmpty();
      void promptCompleteIfAllFulfilled();
    })();
  }, [documentId, promptAddLineIfDocumentEmpty, promptCompleteIfAllFulfilled, stillShown, store, update]);

  // A new object on each render, while the callbacks in it keep their identity as long as their
  // dependencies do. Effects should therefore depend on single methods and not on the whole flow.
  return {
    state,
    current,
    update,
    controllers,
    store,
    stillShown,
    handleBack,
    selectDocument,
    toggleEditMode,
    toggleDeleteMode,
    openAddLineSheet,
    openEditLineSheet,
    confirmDeleteLine,
    beginReceiveLine,
    completeDocumentFromToolbar,
    askCompleteInboundDocument,
    resetForNextLine,
    onDocumentDeleted,
    close,
  };
}

/*
 * Holds the shipping screen's state and runs the actions that read or write the database around
 * it. Handlers take the latest committed state from a ref, await a repository or a dialog, then
 * change the state through update or apply, both of which do nothing once the screen is no longer
 * shown. The transitions themselves are pure functions from outbound-state; this hook adds the
 * cell field, sounds, messages and navigation. Entry from a route may go straight to picking or
 * returning a line, and finished lines lead to the prompt to complete the document.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import type { DocumentLineView } from '../../core/database/models/views';
import { readWatched } from '../../core/database/watched-atom';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { useNavigator } from '../../core/router/navigator-host';
import { documentCorrectionRepositoryProvider } from '../../data/repositories/document-correction-repository';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { outboundRepositoryProvider } from '../../data/repositories/outbound-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { DocumentStatus } from '../../domain/enums';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { FieldCode } from '../../shared/widgets/field-code';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { showAddDocumentLineSheet } from '../../shared/documents/lines/add-document-line-sheet';
import { isActiveLine, needsOutboundReturn, outboundReturnExcess, pickRemaining } from '../../shared/documents/lines/line-quantities';
import { invalidateLineOperations } from '../../shared/documents/lines/line-operations-provider';
import {
  documentProvider,
  invalidateDocumentDetailAtom,
  invalidateDocumentLinesAtom,
  invalidateOutboundDocumentLinesAtom,
  outboundDocumentLinesProvider,
} from '../../shared/documents/lines/line-streams';
import { documentHasPendingOutboundReturn, promptCompleteDocument, useFlowContext } from '../../shared/documents/lines/outbound-correction-flow';
import { confirmAndRemoveDocumentLine } from '../../shared/documents/lines/remove-document-line';
import { confirmCompleteDialog } from './outbound-dialogs';
import { areAllLinesReady, hintsCoverExcess } from './outbound-lines';
import {
  documentChosen,
  deleteModeToggled,
  editModeToggled,
  expectedCellCode,
  initialOutboundState,
  isLastPickStep,
  isOpenShipment,
  isLastReturnCell,
  lineSelectionCleared,
  nextReturnCell,
  outboundBackFrom,
  pickPlanLoaded,
  pickStepBooked,
  returnStarted,
  routeDocumentChecked,
  type OutboundState,
} from './outbound-state';

/**
 * What the route may ask for on entry. lineId has an effect only together with documentId, and
 * confirmReturn decides whether that line is opened for putting back or for picking.
 */
export interface OutboundRoute {
  readonly documentId?: string;
  readonly lineId?: string;
  readonly confirmReturn: boolean;
}

/** The shipping screen's state and every action it takes: picking, putting back, the line list, back and entry. */
export function useOutboundFlow({ documentId: routeDocumentId, lineId, confirmReturn }: OutboundRoute) {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const flow = useFlowContext();
  const cellController = useTextController();
  const [state, setState] = useState<OutboundState>(() => initialOutboundState(routeDocumentId));
  const stateRef = useRef(state);
  // No dependency list, so the ref is renewed after every commit. Async handlers can then read the
  // current state after an await, where the state captured by their closure may be outdated.
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // Set synchronously, so that a second press before the next render cannot book the same step.
  const writing = useRef(false);

  // Merges fixed values into whatever the state is when React applies it. Use apply when the new
  // values depend on the old ones.
  const update = useCallback(
    (patch: Partial<OutboundState>) => {
      if (!stillShown()) return;
      setState((current) => ({ ...current, ...patch }));
    },
    [stillShown],
  );
  // Takes a transition function, so changes queued one after another each build on the previous
  // result.
  const apply = useCallback(
    (transition: (current: OutboundState) => OutboundState) => {
      if (stillShown()) setState(transition);
    },
    [stillShown],
  );

  const document = useAtomValue(documentProvider(routeDocumentId ?? ''));
  const checked = routeDocumentChecked(state, routeDocumentId, document);
  // Setting state during render makes React render again before the children see the unusable
  // document. It cannot loop: the checked state has openedWithDocument false, for which
  // routeDocumentChecked returns null.
  if (checked !== null) setState(checked);
  const { documentId } = state;
  const chosenDocument = useAtomValue(documentProvider(documentId ?? ''));
  // The hook above has to run on every render, so its result is dropped here when no order is
  // chosen.
  const shownDocument = documentId === undefined ? undefined : chosenDocument;

  // The field and the state are cleared together; a code left in the field would otherwise appear
  // under the next line picked.
  const resetLineSelection = useCallback(() => {
    cellController.clear();
    update({ ...lineSelectionCleared });
  }, [cellController, update]);

  // The watched lines hold every write made before the read.
  const readLinesReady = async (id: string): Promise<boolean> => areAllLinesReady(await readWatched(store, outboundDocumentLinesProvider(id)));

  // The prompt's result is not looked at: once it settles, the screen closes if there is a page
  // beneath it.
  const offerPostingAndLeave = async (id: string): Promise<void> => {
    await promptCompleteDocument(flow, store, id);
    if (stillShown() && navigator.canPop()) navigator.pop();
  };

  // ---- step 2: picking --------------------------------------------------------------------------

  const loadFefoPlan = async (line: DocumentLineView): Promise<void> => {
    update({ loading: true, selectedLine: line });
    try {
      const plan = await store.get(outboundRepositoryProvider).allocateFefo(line.line.productId, pickRemaining(line));
      // The screen may have closed during the await. The finally block still runs after this
      // return, but its update then does nothing.
      if (!stillShown()) return;
      cellController.clear();
      apply((current) => pickPlanLoaded(current, plan));
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
      update({ selectedLine: undefined });
    } finally {
      update({ loading: false });
    }
  };

  // Opens step 2 in return mode. Unlike loadFefoPlan it selects the line only through
  // returnStarted, so a failure or insufficient hints leave no selection to undo.
  const startReturnFlow = async (line: DocumentLineView): Promise<void> => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    update({ loading: true });
    try {
      const excess = outboundReturnExcess(line);
      const hints = await store.get(documentCorrectionRepositoryProvider).getOutboundReturnHints({
        documentId: id,
        lineId: line.line.id,
        productId: line.line.productId,
        excess,
      });
      if (!stillShown()) return;
      // Hints short of the excess would book goods back into cells the worker was never shown.
      if (!hintsCoverExcess(hints, excess)) {
        showErrorSnackBar('Не удалось определить ячейку для возврата');
        return;
      }
      cellController.clear();
      apply((current) => returnStarted(current, line, hints));
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      update({ loading: false });
    }
  };

  // Compares the entered code with the cell expected now, ignoring case and outer spaces: ' a-01 '
  // matches 'A-01'. Only a match sets cellConfirmed, which both confirm handlers require.
  const onLocationVerified = (entered: string) => {
    const expected = expectedCellCode(stateRef.current);
    // No cell is expected when the plan or the hints have no entry at the current index, so there
    // is nothing to compare with.
    if (expected === undefined) return;
    const code = expected.toUpperCase();
    const normalise = (text: string) => text.trim().toUpperCase();
    const taken = new FieldCode(cellController, normalise(entered), normalise);
    if (taken.code === code) {
      // When accept() returns false, the confirmation is left as it was and no success signal is
      // given.
      if (!taken.accept()) return;
      update({ cellConfirmed: true });
      void ScanFeedback.success(store);
      return;
    }
    // Withdrawn at once, before the error signal finishes, so that a wrong code entered after a
    // right one blocks the confirm button without delay.
    update({ cellConfirmed: false });
    void ScanFeedback.error(store).then(() => {
      if (stillShown()) taken.refuse(`Ожидается ячейка ${code}`);
    });
  };

  // Books the current plan step, then moves to the next cell or, after the last, offers to
  // complete the document or returns to the lines. For a plan of 3 from A-01 and 2 from A-02, the
  // first press books 3 and waits for A-02; the second books 2 and finishes the line.
  const confirmPick = async (): Promise<void> => {
    const s = stateRef.current;
    const step = s.plan[s.planIndex];
    if (s.documentId === undefined || s.selectedLine === undefined || step === undefined || writing.current) return;
    if (!s.cellConfirmed) {
      // About the cell field: the right code scanned there next takes it away.
      showErrorSnackBar('Сначала отсканируйте ячейку', cellController);
      await ScanFeedback.error(store);
      return;
    }
    const id = s.documentId;
    // Taken from the state before the write, because pickStepBooked moves the index and the
    // question would then be about the next step.
    const isLast = isLastPickStep(s);
    writing.current = true;
    update({ busy: true });
    try {
      let result;
      try {
        // A failed booking leaves planIndex and cellConfirmed untouched, so the same step can be
        // pressed again.
        result = await store.get(outboundRepositoryProvider).pickFromStock({ documentId: id, lineId: s.selectedLine.line.id, step });
      } catch (error) {
        if (!(error instanceof RepositoryException)) throw error;
        await ScanFeedback.error(store);
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      if (!stillShown()) return;
      // The step is booked: move on at once, whatever follows.
      if (!isLast) cellController.clear();
      apply(pickStepBooked);
      await ScanFeedback.success(store);
      if (stillShown()) showSuccessSnackBar(`Собрано ${result.quantity} шт. из ${result.locationCode}`);
      if (!isLast || !stillShown()) return;
      // Another line still over-picked: no prompt, so the screen stays on the line list.
      if (result.allLinesFulfilled && (await readLinesReady(id)) && stillShown()) {
        await promptCompleteDocument(flow, store, id);
        if (!stillShown()) return;
        if (navigator.canPop()) {
          navigator.pop();
          return;
        }
      }
      // Reached when the document is not ready, or when the prompt is over and there is no page to
      // go back to.
      if (stillShown()) resetLineSelection();
    } finally {
      // Runs on every way out of the try block, early returns included; otherwise one failed
      // booking would block all later ones.
      writing.current = false;
      update({ busy: false });
    }
  };

  // Walks the hinted cells and writes only at the last one. With two hints the first press just
  // moves returnIndex from 0 to 1, and the second books the whole excess in a single call, so
  // leaving halfway books nothing.
  const confirmReturnCell = async (): Promise<void> => {
    const s = stateRef.current;
    if (!s.cellConfirmed) {
      // About the cell field: the right code scanned there next takes it away.
      showErrorSnackBar('Сначала отсканируйте ячейку', cellController);
      await ScanFeedback.error(store);
      return;
    }
    if (s.documentId === undefined || s.selectedLine === undefined || s.returnHints.length === 0 || writing.current) return;
    if (!isLastReturnCell(s)) {
      void ScanFeedback.success(store);
      cellController.clear();
      apply(nextReturnCell);
      return;
    }
    const id = s.documentId;
    writing.current = true;
    update({ busy: true });
    try {
      try {
        // The quantity is the line's whole excess, not the share of the last cell, since the
        // earlier cells were confirmed without a write.
        await store
          .get(documentCorrectionRepositoryProvider)
          .confirmOutboundExcessReturn({ documentId: id, lineId: s.selectedLine.line.id, quantity: outboundReturnExcess(s.selectedLine) });
      } catch (error) {
        if (!(error instanceof RepositoryException)) throw error;
        await ScanFeedback.error(store);
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      // The invalidations come before the stillShown check, because the return is booked even if
      // the screen has closed and other readers of these lines need the new figures.
      store.set(invalidateOutboundDocumentLinesAtom, id);
      store.set(invalidateDocumentLinesAtom, id);
      store.set(invalidateDocumentDetailAtom, id);
      invalidateLineOperations(store);
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      if (!stillShown()) return;
      showSuccessSnackBar('Возврат оформлен на складе');
      resetLineSelection();
      // The line is reset first, so if the document is not ready the worker is already on the line
      // list.
      if ((await readLinesReady(id)) && stillShown()) await offerPostingAndLeave(id);
    } finally {
      writing.current = false;
      update({ busy: false });
    }
  };

  // ---- step 1 actions ---------------------------------------------------------------------------

  const addDocumentLine = async () => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    if ((await showAddDocumentLineSheet(id)) === true && stillShown()) showSuccessSnackBar('Строка добавлена');
  };

  const openEditLineSheet = async (line: DocumentLineView) => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    const changed = await showAddDocumentLineSheet(id, { lineToEdit: line });
    // Whether or not anything was changed, closing the sheet ends the edit mode; only the message
    // depends on the result.
    if (!stillShown()) return;
    if (changed === true) showSuccessSnackBar('Строка изменена');
    update({ editMode: false, deleteMode: false });
  };

  const confirmDeleteLine = async (line: DocumentLineView) => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    // Delete mode ends only after a removal, so a declined one leaves the worker in the mode to
    // choose another line.
    if (await confirmAndRemoveDocumentLine(stillShown, store, id, line)) update({ deleteMode: false });
  };

  const completeDocumentFromToolbar = async () => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    // The screen can close while the dialog is open, so a yes alone is not enough to go on to the
    // write.
    if (!(await confirmCompleteDialog()) || !stillShown()) return;
    update({ busy: true });
    try {
      await store.get(documentRepositoryProvider).complete(id);
      // Done before the stillShown check, so the document's new status is read again even when the
      // screen has gone.
      store.set(invalidateDocumentDetailAtom, id);
      if (!stillShown()) return;
      showSuccessSnackBar('Документ проведён');
      navigator.pop();
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      update({ busy: false });
    }
  };

  const handleBack = () => {
    const outcome = outboundBackFrom(stateRef.current);
    if (outcome.kind === 'state') {
      // Applied to the state as it is when React runs it, like every other change here.
      apply((current) => {
        // The outcome is worked out again from the state React passes in, which may be newer than
        // the ref. If it no longer calls for a state change, the state stays as it is.
        const again = outboundBackFrom(current);
        return again.kind === 'state' ? again.next : current;
      });
    }
    else if (outcome.kind === 'clearLine') resetLineSelection();
    else if (outcome.always || navigator.canPop()) navigator.pop();
  };

  // ---- entry ------------------------------------------------------------------------------------

  const entryDone = useRef(false);
  // Waits until the route's document is known, then runs once. The effect fires again whenever the
  // document changes, and entryDone keeps such a change from reopening the line or repeating the
  // prompt.
  useEffect(() => {
    if (entryDone.current || routeDocumentId === undefined || document === undefined) return;
    // Set before the usability check, so a route whose document cannot be worked on counts as
    // handled too.
    entryDone.current = true;
    if (document === null || !isOpenShipment(document)) return;
    const id = routeDocumentId;
    const findLine = async (): Promise<DocumentLineView | undefined> => {
      const lines = await readWatched(store, outboundDocumentLinesProvider(id));
      // An id that is absent from the order or belongs to an inactive line gives undefined, and
      // the screen then simply stays on the line list.
      return lines.find((view) => view.line.id === lineId && isActiveLine(view));
    };
    const openInitialReturnIfNeeded = async () => {
      if (!confirmReturn || lineId === undefined) return;
      const line = await findLine();
      if (line !== undefined && stillShown() && needsOutboundReturn(line)) await startReturnFlow(line);
    };
    // Tests confirmReturn the opposite way from the function above, so at most one of the two
    // opens the line although both are started.
    const openInitialLineIfNeeded = async () => {
      if (confirmReturn || lineId === undefined) return;
      const line = await findLine();
      if (line !== undefined && stillShown() && pickRemaining(line) > 0) await loadFefoPlan(line);
    };
    const promptCompleteIfAllFulfilled = async () => {
      const lines = await readWatched(store, outboundDocumentLinesProvider(id));
      // A pending return blocks the prompt, so it does not compete with the return flow that may
      // be opening at the same time.
      if (!stillShown() || documentHasPendingOutboundReturn(lines) || !areAllLinesReady(lines)) return;
      await promptCompleteDocument(flow, store, id);
      if (stillShown() && navigator.canPop()) navigator.pop();
    };
    void openInitialReturnIfNeeded();
    void openInitialLineIfNeeded();
    void promptCompleteIfAllFulfilled();
    // Runs once, when the route's document is first known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [document]);

  // undefined is still loading and null is missing; the toolbar appears for neither, and goes away
  // once the document leaves draft status.
  const toolbarShown = shownDocument !== undefined && shownDocument !== null && shownDocument.status === DocumentStatus.draft;

  return {
    state,
    documentId,
    toolbarShown,
    cellController,
    resetLineSelection,
    chooseDocument: (id: string) => apply((current) => documentChosen(current, id)),
    toggleEditMode: () => apply(editModeToggled),
    toggleDeleteMode: () => apply(deleteModeToggled),
    addDocumentLine,
    openEditLineSheet,
    confirmDeleteLine,
    loadFefoPlan,
    startReturnFlow,
    onLocationVerified,
    confirmPick,
    confirmReturnCell,
    completeDocumentFromToolbar,
    handleBack,
  };
}

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PlaceIcon from '@mui/icons-material/Place';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import UndoIcon from '@mui/icons-material/Undo';
import type { Document } from '../../core/database/app-database';
import type { DocumentLineView, PickStep } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { useNavigator } from '../../core/router/navigator-host';
import { documentCorrectionRepositoryProvider, type OutboundReturnHint } from '../../data/repositories/document-correction-repository';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { outboundRepositoryProvider } from '../../data/repositories/outbound-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { DocumentStatus, DocumentType, documentTypeLabel, isOutboundDocumentType } from '../../domain/enums';
import { formatDate } from '../../shared/utils/date-format';
import { showYesNoDialog } from '../../shared/widgets/confirm-dialogs';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { showCreateDocumentSheet } from '../documents/create-document-sheet';
import { confirmAndRemoveDocumentLine } from '../documents/lines/remove-document-line';
import { CentredProgress, CentredText, errorText } from '../documents/document-list-parts';
import { DocumentDraftToolbar } from '../documents/document-draft-toolbar';
import { documentProvider, invalidateDocumentDetailAtom, invalidateDocumentLinesAtom } from '../documents/lines/line-streams';
import { showAddDocumentLineSheet } from '../documents/lines/add-document-line-sheet';
import { invalidateLineOperations } from '../documents/lines/line-operations-provider';
import { isActiveLine, needsOutboundReturn, outboundReturnExcess, pickRemaining } from '../documents/lines/line-quantities';
import { documentHasPendingOutboundReturn, promptCompleteDocument, useFlowContext } from '../documents/lines/outbound-correction-flow';
import { areAllLinesReady, hintsCoverExcess, sortOutboundLines, storedLinesReady } from './outbound-lines';
import { invalidateOutboundDocumentLinesAtom, outboundDocumentLinesProvider, outboundDraftDocumentsProvider } from '../documents/lines/line-streams';

export interface OutboundScreenProps {
  documentId?: string;
  lineId?: string;
  confirmReturn: boolean;
}

const shipmentTypes = [DocumentType.outbound, DocumentType.outboundWb, DocumentType.outboundOzon] as const;

interface OutboundState {
  readonly step: number;
  readonly documentId: string | undefined;
  readonly selectedLine: DocumentLineView | undefined;
  readonly plan: readonly PickStep[];
  readonly planIndex: number;
  readonly returnMode: boolean;
  readonly returnHints: readonly OutboundReturnHint[];
  readonly returnIndex: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly editMode: boolean;
  readonly deleteMode: boolean;
  readonly cellConfirmed: boolean;
  /** A route whose document turned out unusable counts as opened without one. */
  readonly openedWithDocument: boolean;
}

const lineSelectionCleared = {
  step: 1,
  selectedLine: undefined,
  plan: [],
  planIndex: 0,
  returnMode: false,
  returnHints: [],
  returnIndex: 0,
  cellConfirmed: false,
} as const satisfies Partial<OutboundState>;

function initialState(documentId: string | undefined): OutboundState {
  return {
    ...lineSelectionCleared,
    step: documentId === undefined ? 0 : 1,
    documentId,
    loading: false,
    busy: false,
    editMode: false,
    deleteMode: false,
    openedWithDocument: documentId !== undefined,
  };
}

/** A document the screen can work on: a draft shipment that is not deleted. */
function isOpenShipment(document: Document): boolean {
  return document.deletedAt === null && document.status === DocumentStatus.draft && isOutboundDocumentType(document.docType);
}

export function OutboundScreen({ documentId: routeDocumentId, lineId, confirmReturn }: OutboundScreenProps): JSX.Element {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const flow = useFlowContext();
  const cellController = useTextController();
  const [state, setState] = useState<OutboundState>(() => initialState(routeDocumentId));
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // Set synchronously, so that a second press before the next render cannot book the same step.
  const writing = useRef(false);

  const update = useCallback(
    (patch: Partial<OutboundState>) => {
      if (!stillShown()) return;
      setState((current) => ({ ...current, ...patch }));
    },
    [stillShown],
  );

  const document = useAtomValue(documentProvider(routeDocumentId ?? ''));
  // Deleted, posted or not a shipment: the route offers the choice of an order instead.
  if (state.openedWithDocument && state.documentId === routeDocumentId && (document === null || (document !== undefined && !isOpenShipment(document)))) {
    setState({ ...state, step: 0, documentId: undefined, openedWithDocument: false });
  }
  const { documentId } = state;
  const chosenDocument = useAtomValue(documentProvider(documentId ?? ''));
  const shownDocument = documentId === undefined ? undefined : chosenDocument;

  const resetLineSelection = useCallback(() => {
    cellController.clear();
    update({ ...lineSelectionCleared });
  }, [cellController, update]);

  const readStoredLinesReady = async (id: string): Promise<boolean> => {
    const rows = await store.get(appDatabaseProvider).getActiveDocumentLines(id);
    return storedLinesReady(rows);
  };

  const currentLines = (id: string): readonly DocumentLineView[] | undefined => {
    try {
      return store.get(outboundDocumentLinesProvider(id));
    } catch {
      return undefined;
    }
  };

  /** Waits (briefly) until the watched lines show the shipment ready, so the prompt reads what was just written. */
  const linesCaughtUp = (id: string): Promise<void> =>
    new Promise((resolve) => {
      const atom = outboundDocumentLinesProvider(id);
      const ready = () => {
        const lines = currentLines(id);
        return lines !== undefined && areAllLinesReady(lines) && !documentHasPendingOutboundReturn(lines);
      };
      if (ready()) {
        resolve();
        return;
      }
      const timer = setTimeout(finish, 3000);
      const unsubscribe = store.sub(atom, () => {
        if (ready()) finish();
      });
      function finish() {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      }
    });

  const offerPostingAndLeave = async (id: string): Promise<void> => {
    await linesCaughtUp(id);
    await promptCompleteDocument(flow, store, id);
    if (stillShown() && navigator.canPop()) navigator.pop();
  };

  // ---- step 2: picking --------------------------------------------------------------------------

  const loadFefoPlan = async (line: DocumentLineView): Promise<void> => {
    update({ loading: true, selectedLine: line });
    try {
      const plan = await store.get(outboundRepositoryProvider).allocateFefo(line.line.productId, pickRemaining(line));
      if (!stillShown()) return;
      cellController.clear();
      update({ plan, planIndex: 0, step: 2, cellConfirmed: false });
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
      update({ selectedLine: undefined });
    } finally {
      update({ loading: false });
    }
  };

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
      update({ selectedLine: line, returnHints: hints, returnIndex: 0, returnMode: true, step: 2, cellConfirmed: false });
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      update({ loading: false });
    }
  };

  const onLocationVerified = (entered: string) => {
    const s = stateRef.current;
    const expected = s.returnMode ? s.returnHints[s.returnIndex]?.locationCode : s.plan[s.planIndex]?.locationCode;
    if (expected === undefined) return;
    const code = expected.toUpperCase();
    if (entered.trim().toUpperCase() === code) {
      update({ cellConfirmed: true });
      void ScanFeedback.success(store);
      return;
    }
    update({ cellConfirmed: false });
    void ScanFeedback.error(store).then(() => {
      if (stillShown()) showErrorSnackBar(`Ожидается ячейка ${code}`);
    });
  };

  const confirmPick = async (): Promise<void> => {
    const s = stateRef.current;
    const step = s.plan[s.planIndex];
    if (s.documentId === undefined || s.selectedLine === undefined || step === undefined || writing.current) return;
    if (!s.cellConfirmed) {
      showErrorSnackBar('Сначала отсканируйте ячейку');
      await ScanFeedback.error(store);
      return;
    }
    const id = s.documentId;
    const isLast = s.planIndex >= s.plan.length - 1;
    writing.current = true;
    update({ busy: true });
    try {
      let result;
      try {
        result = await store.get(outboundRepositoryProvider).pickFromStock({ documentId: id, lineId: s.selectedLine.line.id, step });
      } catch (error) {
        if (!(error instanceof RepositoryException)) throw error;
        await ScanFeedback.error(store);
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      if (!stillShown()) return;
      // The step is booked: move on at once, whatever follows.
      if (!isLast) {
        cellController.clear();
        update({ planIndex: s.planIndex + 1, cellConfirmed: false });
      } else {
        update({ cellConfirmed: false });
      }
      await ScanFeedback.success(store);
      if (stillShown()) showSuccessSnackBar(`Собрано ${result.quantity} шт. из ${result.locationCode}`);
      if (!isLast || !stillShown()) return;
      // Another line still over-picked: no prompt, so the screen stays on the line list.
      if (result.allLinesFulfilled && (await readStoredLinesReady(id)) && stillShown()) {
        await linesCaughtUp(id);
        await promptCompleteDocument(flow, store, id);
        if (!stillShown()) return;
        if (navigator.canPop()) {
          navigator.pop();
          return;
        }
      }
      if (stillShown()) resetLineSelection();
    } finally {
      writing.current = false;
      update({ busy: false });
    }
  };

  const confirmReturnCell = async (): Promise<void> => {
    const s = stateRef.current;
    if (!s.cellConfirmed) {
      showErrorSnackBar('Сначала отсканируйте ячейку');
      await ScanFeedback.error(store);
      return;
    }
    if (s.documentId === undefined || s.selectedLine === undefined || s.returnHints.length === 0 || writing.current) return;
    if (s.returnIndex < s.returnHints.length - 1) {
      void ScanFeedback.success(store);
      cellController.clear();
      update({ returnIndex: s.returnIndex + 1, cellConfirmed: false });
      return;
    }
    const id = s.documentId;
    writing.current = true;
    update({ busy: true });
    try {
      try {
        await store
          .get(documentCorrectionRepositoryProvider)
          .confirmOutboundExcessReturn({ documentId: id, lineId: s.selectedLine.line.id, quantity: outboundReturnExcess(s.selectedLine) });
      } catch (error) {
        if (!(error instanceof RepositoryException)) throw error;
        await ScanFeedback.error(store);
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      store.set(invalidateOutboundDocumentLinesAtom, id);
      store.set(invalidateDocumentLinesAtom, id);
      store.set(invalidateDocumentDetailAtom, id);
      invalidateLineOperations(store);
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      if (!stillShown()) return;
      showSuccessSnackBar('Возврат оформлен на складе');
      resetLineSelection();
      if ((await readStoredLinesReady(id)) && stillShown()) await offerPostingAndLeave(id);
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
    if (!stillShown()) return;
    if (changed === true) showSuccessSnackBar('Строка изменена');
    update({ editMode: false, deleteMode: false });
  };

  const confirmDeleteLine = async (line: DocumentLineView) => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    if (await confirmAndRemoveDocumentLine(stillShown, store, id, line)) update({ deleteMode: false });
  };

  const completeDocumentFromToolbar = async () => {
    const id = stateRef.current.documentId;
    if (id === undefined) return;
    const yes = await showYesNoDialog('Провести документ?', 'Все строки собраны. Закрыть черновик и провести отгрузку?', 'Провести');
    if (!yes || !stillShown()) return;
    update({ busy: true });
    try {
      await store.get(documentRepositoryProvider).complete(id);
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
    const s = stateRef.current;
    if (s.editMode || s.deleteMode) {
      update({ editMode: false, deleteMode: false });
      return;
    }
    if (s.step === 2) {
      resetLineSelection();
      return;
    }
    if (s.step === 1 && !s.openedWithDocument) {
      update({ step: 0, documentId: undefined });
      return;
    }
    if (s.step === 1 || navigator.canPop()) navigator.pop();
  };

  // ---- entry ------------------------------------------------------------------------------------

  const entryDone = useRef(false);
  useEffect(() => {
    if (entryDone.current || routeDocumentId === undefined || document === undefined) return;
    entryDone.current = true;
    if (document === null || !isOpenShipment(document)) return;
    const id = routeDocumentId;
    const findLine = async (): Promise<DocumentLineView | undefined> => {
      const lines = await waitForLines(store, id);
      return lines.find((view) => view.line.id === lineId && isActiveLine(view));
    };
    const openInitialReturnIfNeeded = async () => {
      if (!confirmReturn || lineId === undefined) return;
      const line = await findLine();
      if (line !== undefined && stillShown() && needsOutboundReturn(line)) await startReturnFlow(line);
    };
    const openInitialLineIfNeeded = async () => {
      if (confirmReturn || lineId === undefined) return;
      const line = await findLine();
      if (line !== undefined && stillShown() && pickRemaining(line) > 0) await loadFefoPlan(line);
    };
    const promptCompleteIfAllFulfilled = async () => {
      const lines = await waitForLines(store, id);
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

  // ---- view -------------------------------------------------------------------------------------

  const toolbarShown = shownDocument !== undefined && shownDocument !== null && shownDocument.status === DocumentStatus.draft;

  return (
    <FeatureScaffold
      title="Отгрузка"
      showBack
      showHomeFab
      onBack={handleBack}
      bodyScrolls={false}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {toolbarShown && documentId !== undefined ? (
            <DraftToolbar
              documentId={documentId}
              step={state.step}
              busy={state.busy}
              onDeleted={resetLineSelection}
              onComplete={() => void completeDocumentFromToolbar()}
            />
          ) : null}
          <StepIndicator step={state.step} returnMode={state.returnMode} />
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {state.loading ? (
              <CentredProgress />
            ) : state.step === 0 ? (
              <SelectDocument onChoose={(id) => update({ documentId: id, step: 1 })} />
            ) : state.step === 1 ? (
              documentId === undefined ? null : (
                <SelectLine
                  documentId={documentId}
                  editMode={state.editMode}
                  deleteMode={state.deleteMode}
                  onAdd={() => void addDocumentLine()}
                  onToggleEdit={() => update({ editMode: !state.editMode, deleteMode: false })}
                  onToggleDelete={() => update({ deleteMode: !state.deleteMode, editMode: false })}
                  onEdit={(line) => void openEditLineSheet(line)}
                  onDelete={(line) => void confirmDeleteLine(line)}
                  onPick={(line) => void loadFefoPlan(line)}
                  onReturn={(line) => void startReturnFlow(line)}
                />
              )
            ) : state.step === 2 ? (
              <StepTwo
                state={state}
                cell={<CellField controller={cellController} confirmed={state.cellConfirmed} onSubmitted={onLocationVerified} />}
                onOtherLine={resetLineSelection}
              />
            ) : (
              <Box />
            )}
          </Box>
          {state.step === 2 ? (
            <BottomBar
              busy={state.busy}
              disabled={state.busy || !state.cellConfirmed}
              label={
                state.returnMode
                  ? state.returnIndex < state.returnHints.length - 1
                    ? 'Подтвердить ячейку → далее'
                    : 'Вернул в ячейку'
                  : state.planIndex < state.plan.length - 1
                    ? 'Подтвердить взятие → далее'
                    : 'Подтвердить взятие'
              }
              onPress={() => void (state.returnMode ? confirmReturnCell() : confirmPick())}
            />
          ) : null}
        </Box>
      }
    />
  );
}

/** The lines once they are known; a failing stream rejects. */
function waitForLines(store: ReturnType<typeof useStore>, documentId: string): Promise<readonly DocumentLineView[]> {
  const atom = outboundDocumentLinesProvider(documentId);
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const check = () => {
      if (settled) return;
      let value: readonly DocumentLineView[] | undefined;
      try {
        value = store.get(atom);
      } catch (error) {
        settled = true;
        unsubscribe?.();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (value === undefined) return;
      settled = true;
      unsubscribe?.();
      resolve(value);
    };
    unsubscribe = store.sub(atom, check);
    if (settled) unsubscribe();
    check();
  });
}

// ---- frame parts ----------------------------------------------------------------------------------

function DraftToolbar({
  documentId,
  step,
  busy,
  onDeleted,
  onComplete,
}: {
  documentId: string;
  step: number;
  busy: boolean;
  onDeleted: () => void;
  onComplete: () => void;
}): JSX.Element {
  const lines = useLinesOrUndefined(documentId);
  const showComplete = step === 1 && lines !== undefined && areAllLinesReady(lines);
  return (
    <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <DocumentDraftToolbar documentId={documentId} onDeleted={onDeleted} />
      {showComplete ? (
        <Button variant="contained" fullWidth startIcon={<CheckCircleIcon />} disabled={busy} onClick={onComplete}>
          Провести документ
        </Button>
      ) : null}
    </Box>
  );
}

function useLinesOrUndefined(documentId: string): readonly DocumentLineView[] | undefined {
  const read = useAtomValue(linesReadFamily(documentId));
  return 'value' in read ? read.value : undefined;
}

type LinesRead = { readonly value: readonly DocumentLineView[] | undefined } | { readonly error: unknown };

// The line stream with its failure as a value, so that a reader can show it in place of the list.
const linesReadFamily = atomFamily((documentId: string) =>
  atom((get): LinesRead => {
    try {
      return { value: get(outboundDocumentLinesProvider(documentId)) };
    } catch (error) {
      return { error };
    }
  }),
);

function StepIndicator({ step, returnMode }: { step: number; returnMode: boolean }): JSX.Element {
  const labels = ['Заказ', 'Строка', returnMode ? 'Возврат' : 'Сборка'];
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5 }} aria-label="Шаги">
      {labels.map((label, index) => {
        const reached = index <= step;
        return (
          <Box key={label} sx={{ flex: 1, minWidth: 0 }} aria-current={index === step ? 'step' : undefined}>
            <Box sx={{ height: 4, borderRadius: 2, bgcolor: (t) => (reached ? t.palette.primary.main : t.palette.scheme.outlineVariant) }} />
            <Typography
              variant="labelMedium"
              component="div"
              sx={{ mt: 0.5, textAlign: 'center', color: (t) => (reached ? t.palette.primary.main : t.palette.scheme.onSurfaceVariant) }}
            >
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function BottomBar({ busy, disabled, label, onPress }: { busy: boolean; disabled: boolean; label: string; onPress: () => void }): JSX.Element {
  return (
    // Room on the right for the home button that floats over the corner.
    <Box sx={{ pl: 2, pr: '88px', pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Button variant="contained" fullWidth size="large" disabled={disabled} onClick={onPress} sx={{ minHeight: 56 }}>
        {busy ? <CircularProgress size={20} color="inherit" aria-label="Подождите" /> : label}
      </Button>
    </Box>
  );
}

// ---- step 0 -------------------------------------------------------------------------------------

function SelectDocument({ onChoose }: { onChoose: (documentId: string) => void }): JSX.Element {
  const drafts = useAtomValue(outboundDraftDocumentsProvider);
  const create = () => void showCreateDocumentSheet(shipmentTypes, DocumentType.outbound);
  if (drafts.state === 'loading') return <CentredProgress />;
  if (drafts.state === 'error') return <CentredText>{errorText(drafts.error)}</CentredText>;
  if (drafts.value.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>Нет черновиков расхода</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={create}>
          Новая отгрузка
        </Button>
      </Box>
    );
  }
  return (
    <Virtuoso
      aria-label="Черновики расхода"
      style={{ flex: 1 }}
      data={drafts.value}
      computeItemKey={(_, d) => d.id}
      components={{
        Header: () => (
          <Box sx={{ px: 2, pb: 1 }}>
            <Button variant="outlined" fullWidth startIcon={<AddIcon />} onClick={create}>
              Новая отгрузка
            </Button>
          </Box>
        ),
        Footer: ListRoom,
      }}
      itemContent={(_, draft) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          <Card sx={{ bgcolor: (t) => t.palette.scheme.surfaceContainerHigh }}>
            <CardActionArea onClick={() => onChoose(draft.id)} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium" noWrap>
                  {draft.docNumber}
                </Typography>
                <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                  {documentTypeLabel(draft.docType)}
                </Typography>
              </Box>
              <ChevronRightIcon />
            </CardActionArea>
          </Card>
        </Box>
      )}
    />
  );
}

function ListRoom(): JSX.Element {
  return <Box sx={{ height: 'calc(104px + env(safe-area-inset-bottom))' }} />;
}

// ---- step 1 -------------------------------------------------------------------------------------

interface SelectLineProps {
  documentId: string;
  editMode: boolean;
  deleteMode: boolean;
  onAdd: () => void;
  onToggleEdit: () => void;
  onToggleDelete: () => void;
  onEdit: (line: DocumentLineView) => void;
  onDelete: (line: DocumentLineView) => void;
  onPick: (line: DocumentLineView) => void;
  onReturn: (line: DocumentLineView) => void;
}

function SelectLine(props: SelectLineProps): JSX.Element {
  const { editMode, deleteMode } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, pb: 1 }}>
        <Button variant="outlined" startIcon={<AddIcon />} disabled={editMode || deleteMode} onClick={props.onAdd} sx={{ flex: 1 }}>
          Добавить строку
        </Button>
        <Button variant="outlined" startIcon={editMode ? <CloseIcon /> : <EditIcon />} disabled={deleteMode} onClick={props.onToggleEdit}>
          {editMode ? 'Отмена' : 'Редакт-ть'}
        </Button>
        <IconButton aria-label={deleteMode ? 'Отменить удаление' : 'Удалить строку'} disabled={editMode} onClick={props.onToggleDelete}>
          {deleteMode ? <CloseIcon /> : <DeleteOutlineIcon color={editMode ? 'disabled' : 'error'} />}
        </IconButton>
      </Box>
      {editMode ? <Banner tone="primary">Нажмите на строку, чтобы изменить</Banner> : null}
      {deleteMode ? <Banner tone="error">Нажмите на строку, которую нужно удалить</Banner> : null}
      <LineList {...props} />
    </Box>
  );
}

function Banner({ tone, children }: { tone: 'primary' | 'error'; children: string }): JSX.Element {
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: (t) => (tone === 'primary' ? t.palette.scheme.primaryContainer : t.palette.scheme.errorContainer),
        color: (t) => (tone === 'primary' ? t.palette.scheme.onPrimaryContainer : t.palette.scheme.onErrorContainer),
      }}
    >
      <Typography variant="bodyMedium">{children}</Typography>
    </Box>
  );
}

function LineList(props: SelectLineProps): JSX.Element {
  const read = useAtomValue(linesReadFamily(props.documentId));
  if ('error' in read) return <CentredText>{errorText(read.error)}</CentredText>;
  const lines = read.value;
  if (lines === undefined) return <CentredProgress />;
  const sorted = sortOutboundLines(lines);
  if (sorted.length === 0) return <CentredText>Нет строк — добавьте позиции в заказ</CentredText>;
  const allReady = areAllLinesReady(lines);
  return (
    <Virtuoso
      aria-label="Строки заказа"
      style={{ flex: 1 }}
      data={sorted}
      computeItemKey={(_, view) => view.line.id}
      components={{
        Header: allReady
          ? () => (
              <Typography variant="titleSmall" component="div" sx={{ textAlign: 'center', color: 'text.secondary', pb: 1 }}>
                Все позиции собраны
              </Typography>
            )
          : undefined,
        Footer: ListRoom,
      }}
      itemContent={(_, view) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          <OutboundLineCard line={view} {...props} />
        </Box>
      )}
    />
  );
}

function OutboundLineCard({ line, editMode, deleteMode, onEdit, onDelete, onPick, onReturn }: SelectLineProps & { line: DocumentLineView }): JSX.Element {
  const needsReturn = needsOutboundReturn(line);
  const isDone = !needsReturn && pickRemaining(line) < 1;
  const canPick = !editMode && !deleteMode && !isDone && !needsReturn;
  const { plannedQuantity: planned, fulfilledQuantity: fulfilled } = line.line;
  const second = needsReturn
    ? `Вернуть в ячейку: ${outboundReturnExcess(line)} шт. (собрано ${fulfilled} / план ${planned})`
    : `К сборке: ${pickRemaining(line)} шт. (собрано ${fulfilled} / ${planned})`;
  const textColor = needsReturn ? 'tertiary' : isDone ? 'outline' : null;
  const trailing = editMode ? (
    <TouchAppIcon />
  ) : deleteMode ? (
    <DeleteOutlineIcon color="error" />
  ) : needsReturn ? (
    <UndoIcon sx={{ color: (t) => t.palette.scheme.tertiary }} />
  ) : canPick ? (
    <ChevronRightIcon />
  ) : isDone ? (
    <CheckCircleOutlineIcon sx={{ color: (t) => t.palette.scheme.outline }} />
  ) : null;
  const tap = editMode
    ? () => onEdit(line)
    : deleteMode
      ? () => onDelete(line)
      : needsReturn
        ? () => onReturn(line)
        : canPick
          ? () => onPick(line)
          : undefined;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          sx={{ fontWeight: needsReturn ? 600 : undefined, color: (t) => (textColor === null ? undefined : t.palette.scheme[textColor]) }}
        >
          {line.productName}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ color: (t) => (textColor === null ? t.palette.text.secondary : t.palette.scheme[textColor]) }}
        >
          SKU: {line.productSku}
          <br />
          {second}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
  return (
    <Card
      data-line-id={line.line.id}
      sx={{
        bgcolor: (t) =>
          needsReturn
            ? alpha(t.palette.scheme.tertiary, 0.12)
            : isDone
              ? t.palette.scheme.surfaceContainerHighest
              : t.palette.scheme.surfaceContainerHigh,
      }}
    >
      {tap === undefined ? content : <CardActionArea onClick={tap}>{content}</CardActionArea>}
    </Card>
  );
}

// ---- step 2 -------------------------------------------------------------------------------------

function CellField({
  controller,
  confirmed,
  onSubmitted,
}: {
  controller: ReturnType<typeof useTextController>;
  confirmed: boolean;
  onSubmitted: (text: string) => void;
}): JSX.Element {
  return (
    <>
      <ScanTextField controller={controller} label="Подтвердите ячейку" textCapitalization="characters" successFeedbackOnScan onSubmitted={onSubmitted} />
      {confirmed ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
          <CheckCircleIcon />
          <Typography variant="bodyMedium">Ячейка подтверждена</Typography>
        </Box>
      ) : null}
    </>
  );
}

function StepTwo({ state, cell, onOtherLine }: { state: OutboundState; cell: JSX.Element; onOtherLine: () => void }): JSX.Element | null {
  const line = state.selectedLine;
  if (line === undefined) return null;
  const other = (
    <Button variant="text" onClick={onOtherLine} sx={{ alignSelf: 'center' }}>
      Выбрать другую строку
    </Button>
  );
  const heading = (
    <Box>
      <Typography variant="titleLarge" component="h2">
        {line.productName}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {line.productSku}
      </Typography>
    </Box>
  );
  const column = { flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 } as const;
  if (state.returnMode) {
    const hint = state.returnHints[state.returnIndex];
    if (hint === undefined) return null;
    return (
      <Box sx={column}>
        {heading}
        {state.returnHints.length > 1 ? (
          <Typography variant="bodySmall">
            Шаг {state.returnIndex + 1} из {state.returnHints.length}
          </Typography>
        ) : null}
        <Card sx={{ bgcolor: (t) => t.palette.scheme.tertiaryContainer, color: (t) => t.palette.scheme.onTertiaryContainer, p: 2 }}>
          <UndoIcon />
          <Typography variant="displaySmall" sx={{ fontWeight: 700 }} data-testid="target-cell">
            {hint.locationCode}
          </Typography>
          <Typography variant="titleMedium">Вернуть {hint.quantity} шт.</Typography>
          <Typography variant="bodyMedium">Излишек к возврату: {outboundReturnExcess(line)} шт.</Typography>
        </Card>
        {cell}
        {other}
      </Box>
    );
  }
  const step = state.plan[state.planIndex];
  if (step === undefined) return null;
  const left = state.plan.length - state.planIndex - 1;
  return (
    <Box sx={column}>
      {heading}
      <Typography variant="bodySmall">
        Шаг {state.planIndex + 1} из {state.plan.length}
      </Typography>
      <Card sx={{ bgcolor: (t) => t.palette.scheme.primaryContainer, color: (t) => t.palette.scheme.onPrimaryContainer, p: 2 }}>
        <PlaceIcon />
        <Typography variant="displaySmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="target-cell">
          {step.locationCode}
        </Typography>
        <Typography variant="titleMedium">Взять {step.quantity} шт.</Typography>
        <Typography variant="bodyMedium">Партия: {step.batchNumber}</Typography>
        {step.expirationDate !== null ? (
          <Typography variant="bodyMedium">
            Годен до: <Box component="span" sx={{ fontWeight: 600 }}>{formatDate(step.expirationDate)}</Box>
          </Typography>
        ) : null}
      </Card>
      {cell}
      {state.plan.length > 1 ? (
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          После этого шага: ещё {left} перемещений по FEFO
        </Typography>
      ) : null}
      {other}
    </Box>
  );
}

/*
 * Draws the receiving of goods as one page whose body is picked by `state.step`: drafts, lines,
 * batch, cell, confirmation. `InboundScreen` gets a flow object from `useInboundFlow` and hands it
 * down, and the parts move between steps by calling its methods, not by keeping a step of their
 * own. The drafts, the document and its lines are read from atoms, so a new emission redraws them
 * without a call from the flow. The goods' placements take a separate path through
 * `usePlacements`, because their atom holds a promise and the lines have to be visible before it
 * settles.
 */
import { useEffect, useState, type JSX, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import type { DocumentLineView } from '../../core/database/models/views';
import { useBackGuard } from '../../core/router/navigator-host';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showCreateDocumentSheet } from '../../shared/documents/create-document-sheet';
import { DocumentDraftToolbar } from '../../shared/documents/document-draft-toolbar';
import { documentProvider } from '../../shared/documents/lines/line-streams';
import { isFullyReceived, remaining } from '../../shared/documents/lines/line-quantities';
import { InboundBatchStep } from './inbound-batch-step';
import { InboundCellStep, InboundConfirmBar, InboundSummary } from './inbound-cell-step';
import { areAllActiveLinesFulfilled, inboundStepLabels } from './inbound-flow';
import { inboundDocumentPlacementsProvider, inboundDraftDocumentsProvider, sortInboundLinesForReceive, type InboundLinePlacement } from './inbound-providers';
import { inboundLinesStateProvider, useInboundFlow, type InboundFlow } from './use-inbound-flow';

/**
 * Compares the index of each label with the step number, so the order of `inboundStepLabels` has
 * to follow the step numbers. At step 2, for example, the segments 0, 1 and 2 take the primary
 * colour, while only segment 2 carries `aria-current`. The label is also the React key, so two
 * steps must not share one.
 */
export function StepIndicator({ step }: { step: number }): JSX.Element {
  return (
    <Box role="list" aria-label="Шаги" sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
      {inboundStepLabels.map((label, index) => {
        const reached = index <= step;
        return (
          <Box
            key={label}
            role="listitem"
            aria-current={index === step ? 'step' : undefined}
            sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}
          >
            <Box
              sx={{
                height: 4,
                borderRadius: 2,
                bgcolor: (theme) => (reached ? theme.palette.primary.main : theme.palette.scheme.surfaceContainerHighest),
              }}
            />
            <Typography
              variant="labelSmall"
              component="p"
              noWrap
              sx={{ mt: 0.5, color: (theme) => (reached ? theme.palette.primary.main : theme.palette.scheme.outline) }}
            >
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Fills the height left in its parent by `flex: 1`, so it centres vertically only inside a flex
 * column, such as the step's box in `InboundScreen` or the column in `SelectLine`.
 */
function Centred({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * A stream can fail with a value that is not an `Error`; `String` still turns such a value into
 * text that can be shown.
 */
function errorTextOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Choice of a draft, step 0. The states are handled in the order loading, error, empty, list,
 * because `value` can be read only once the first two are ruled out.
 */
function SelectDocument({ onSelect }: { onSelect: (id: string) => void }): JSX.Element {
  const drafts = useAtomValue(inboundDraftDocumentsProvider);
  // The result of the sheet is not used and `onSelect` is not called here: creating a receipt does
  // not open it, the user picks it from the list.
  const create = () => void showCreateDocumentSheet([DocumentType.inbound], DocumentType.inbound);
  if (drafts.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Загрузка" />
      </Centred>
    );
  }
  if (drafts.state === 'error') return <Centred>{errorTextOf(drafts.error)}</Centred>;
  // An empty list is a loaded result and not a loading state, so it gets its own text and a create
  // button instead of a spinner.
  if (drafts.value.length === 0) {
    return (
      <Centred>
        <Typography>Нет черновиков прихода</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={create}>
          Создать накладную
        </Button>
      </Centred>
    );
  }
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={create} sx={{ alignSelf: 'flex-start' }}>
        Новая накладная
      </Button>
      {drafts.value.map((document) => (
        <Card key={document.id} sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}>
          <CardActionArea onClick={() => onSelect(document.id)} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="p" sx={{ overflowWrap: 'anywhere' }}>
                {document.docNumber}
              </Typography>
              <Typography variant="bodyMedium" color="text.secondary">
                Черновик
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * What one card needs from the list. The card decides nothing about the line itself: `LineList`
 * works out the flags, and the card turns them into colours, an icon and the action of a press.
 */
interface InboundLineCardProps {
  readonly line: DocumentLineView;
  /**
   * Empty both when nothing has been received and while the placements are still being read; the
   * card then simply has no such rows.
   */
  readonly placements: readonly InboundLinePlacement[];
  readonly fullyReceived: boolean;
  readonly editMode: boolean;
  readonly deleteMode: boolean;
  /**
   * False while either mode is on and for a line received in full, so a press starts receiving
   * only from the plain list.
   */
  readonly receivable: boolean;
  readonly onEdit: (line: DocumentLineView) => void;
  readonly onDelete: (line: DocumentLineView) => void;
  readonly onReceive: (line: DocumentLineView) => void;
}

function InboundLineCard({ line, placements, fullyReceived, editMode, deleteMode, receivable, onEdit, onDelete, onReceive }: InboundLineCardProps): JSX.Element {
  // Passed to `sx` as a function, so the colour is looked up in the theme in force when the card
  // is drawn. The parameter type names just the part of the palette that is read.
  const muted = (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline;
  const textColor = fullyReceived ? muted : undefined;
  // The tests run in the same order as in `tap`, so the icon announces what a press will do.
  // Change both together: with edit mode on, a line received in full shows the edit icon and not
  // the check mark.
  const trailing = editMode ? (
    <TouchAppIcon />
  ) : deleteMode ? (
    <DeleteOutlineIcon color="error" />
  ) : receivable ? (
    <ChevronRightIcon sx={{ color: 'text.secondary' }} />
  ) : fullyReceived ? (
    <CheckCircleOutlineIcon aria-label="Принято полностью" sx={{ color: muted }} />
  ) : null;
  // The modes are tested before `receivable`, which lets a line received in full still be edited
  // or deleted. Outside the modes a press on such a line falls through all three tests and does
  // nothing.
  const tap = () => {
    if (editMode) onEdit(line);
    else if (deleteMode) onDelete(line);
    else if (receivable) onReceive(line);
  };
  // The key of a placement row puts a NUL character between batch and cell. Without a separator,
  // batch `A` in cell `1B` and batch `A1` in cell `B` would both give `A1B`, and React would
  // confuse the two rows.
  return (
    <Card
      data-line-id={line.line.id}
      sx={{ bgcolor: (theme) => (fullyReceived ? theme.palette.scheme.surfaceContainerHighest : theme.palette.scheme.surfaceContainerHigh) }}
    >
      <CardActionArea onClick={tap} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ color: textColor, overflowWrap: 'anywhere' }}>
            {line.productName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: textColor ?? 'text.secondary', overflowWrap: 'anywhere' }}>
            {`SKU: ${line.productSku}`}
          </Typography>
          {placements.map((placement) => (
            <Typography
              key={`${placement.batchNumber}\u0000${placement.locationCode}`}
              variant="bodySmall"
              component="p"
              sx={{ color: (theme) => (fullyReceived ? theme.palette.scheme.outline : theme.palette.primary.main), overflowWrap: 'anywhere' }}
            >
              {`Партия ${placement.batchNumber} · ${placement.locationCode} · ${placement.quantity} шт.`}
            </Typography>
          ))}
          <Typography variant="bodyMedium" component="p" sx={{ mt: 0.5, color: textColor }}>
            {`План: ${line.line.plannedQuantity} · Принято: ${line.line.fulfilledQuantity} · Осталось: ${remaining(line)}`}
          </Typography>
        </Box>
        {trailing}
      </CardActionArea>
    </Card>
  );
}

/**
 * One shared empty map instead of a new one per use: its identity stays the same, so setting it
 * again while it is already the state gives React nothing to redraw.
 */
const noPlacements = new Map<string, InboundLinePlacement[]>();

/**
 * Follows the placements atom through the store and copies settled values into React state.
 * Reading the promise with `useAtomValue` would suspend the component each time the lines emit;
 * here the last map stays on screen until the next one has arrived.
 */
function usePlacements(documentId: string): ReadonlyMap<string, InboundLinePlacement[]> {
  const [placements, setPlacements] = useState<ReadonlyMap<string, InboundLinePlacement[]>>(noPlacements);
  const store = useStore();
  useEffect(() => {
    // A promise cannot be cancelled, so one started before the cleanup may settle after it. The
    // flag keeps such a late result, perhaps of the previous document, out of the state.
    let live = true;
    const atom = inboundDocumentPlacementsProvider(documentId);
    // A failed query falls back to the empty map. The lines are still listed and can be worked,
    // only without the rows that tell where the goods lie.
    const read = () => {
      store.get(atom).then(
        (value) => live && setPlacements(value),
        () => live && setPlacements(noPlacements),
      );
    };
    // The subscription reports later changes only and does not deliver the present value, so the
    // explicit `read()` after it is what fetches the first map.
    const unsubscribe = store.sub(atom, read);
    read();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [documentId, store]);
  return placements;
}

/**
 * The line list, step 1. Only the area below the buttons depends on the state of the lines, so the
 * buttons stay in place while the list loads or has failed.
 */
function SelectLine({ flow, documentId }: { flow: InboundFlow; documentId: string }): JSX.Element {
  const { state } = flow;
  const lines = useAtomValue(inboundLinesStateProvider(documentId));
  const placements = usePlacements(documentId);
  // Adding is disabled in both modes, and each mode's button is disabled while the other mode is
  // on. To change from editing to deleting, the user therefore first leaves the edit mode.
  const modes = state.editLinesMode || state.deleteLinesMode;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
        <Button variant="outlined" startIcon={<AddIcon />} disabled={modes} onClick={() => void flow.openAddLineSheet()} sx={{ flexShrink: 0, whiteSpace: 'nowrap', px: 1.5 }}>
          Добавить строку
        </Button>
        <Button
          variant="outlined"
          startIcon={state.editLinesMode ? <CloseIcon /> : <EditIcon />}
          disabled={state.deleteLinesMode}
          onClick={flow.toggleEditMode}
          sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap' }}
        >
          {state.editLinesMode ? 'Отмена' : 'Редакт-ть'}
        </Button>
        <Button
          variant="outlined"
          aria-label={state.deleteLinesMode ? 'Отменить удаление' : 'Удалить строку'}
          disabled={state.editLinesMode}
          onClick={flow.toggleDeleteMode}
          sx={{ minWidth: 48, width: 48, px: 0 }}
        >
          {state.deleteLinesMode ? <CloseIcon /> : <DeleteOutlineIcon color={state.editLinesMode ? 'disabled' : 'error'} />}
        </Button>
      </Box>
      {state.editLinesMode ? (
        <Box sx={{ mx: 2, mt: 1, px: 2, py: 1, borderRadius: 2, bgcolor: (theme) => theme.palette.scheme.primaryContainer, color: (theme) => theme.palette.scheme.onPrimaryContainer }}>
          <Typography variant="bodyMedium">Нажмите на строку, чтобы изменить</Typography>
        </Box>
      ) : null}
      {state.deleteLinesMode ? (
        <Box sx={{ mx: 2, mt: 1, px: 2, py: 1, borderRadius: 2, bgcolor: (theme) => theme.palette.scheme.errorContainer, color: (theme) => theme.palette.scheme.onErrorContainer }}>
          <Typography variant="bodyMedium">Нажмите на строку, которую нужно удалить</Typography>
        </Box>
      ) : null}
      {lines.state === 'loading' ? (
        <Centred>
          <CircularProgress aria-label="Загрузка" />
        </Centred>
      ) : lines.state === 'error' ? (
        <Centred>{errorTextOf(lines.error)}</Centred>
      ) : (
        <LineList lines={lines.value} placements={placements} flow={flow} />
      )}
    </Box>
  );
}

function LineList({ lines, placements, flow }: { lines: readonly DocumentLineView[]; placements: ReadonlyMap<string, InboundLinePlacement[]>; flow: InboundFlow }): JSX.Element {
  // Sorting also drops superseded lines, so the emptiness test has to look at `sorted` and not at
  // `lines`: a document with nothing but superseded lines gets the hint to add one.
  const sorted = sortInboundLinesForReceive(lines);
  const { editLinesMode, deleteLinesMode } = flow.state;
  if (sorted.length === 0) return <Centred>Нет строк — нажмите «Добавить строку»</Centred>;
  return (
    <Stack spacing={1} sx={{ p: 2, pb: 12 }}>
      {sorted.map((line) => {
        const full = isFullyReceived(line);
        // A line missing from the map has no placements, hence the fallback to an empty list. The
        // callbacks return promises that nobody waits for here; `void` marks that as intended.
        return (
          <InboundLineCard
            key={line.line.id}
            line={line}
            placements={placements.get(line.line.id) ?? []}
            fullyReceived={full}
            editMode={editLinesMode}
            deleteMode={deleteLinesMode}
            receivable={!editLinesMode && !deleteLinesMode && !full}
            onEdit={(l) => void flow.openEditLineSheet(l)}
            onDelete={(l) => void flow.confirmDeleteLine(l)}
            onReceive={(l) => void flow.beginReceiveLine(l)}
          />
        );
      })}
    </Stack>
  );
}

/**
 * Tools for the chosen draft, shown above the step indicator at whichever step the flow is.
 */
function DraftToolbar({ flow, documentId }: { flow: InboundFlow; documentId: string }): JSX.Element | null {
  const document = useAtomValue(documentProvider(documentId));
  const lines = useAtomValue(inboundLinesStateProvider(documentId));
  // Stands after both hooks, because React needs the same hooks in the same order on each render.
  // There is nothing to show for a document without a value or one that is no longer a draft.
  if (document === null || document === undefined || document.status !== DocumentStatus.draft) return null;
  // The state test has to precede the last one, since `value` exists only in the `data` variant.
  // The button is limited to step 1, so posting is not offered while a line is being received.
  const canComplete = flow.state.step === 1 && lines.state === 'data' && areAllActiveLinesFulfilled(lines.value);
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <DocumentDraftToolbar documentId={documentId} onDeleted={flow.onDocumentDeleted} />
      {canComplete ? (
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckCircleIcon />}
          disabled={flow.state.busy}
          onClick={() => void flow.completeDocumentFromToolbar()}
          sx={{ mt: 1 }}
        >
          Провести документ
        </Button>
      ) : null}
    </Box>
  );
}

/** Receiving a receipt into cells: document, line, batch, cell, confirmation. */
export function InboundScreen({ documentId }: { documentId?: string }): JSX.Element {
  const flow = useInboundFlow(documentId);
  const { state } = flow;
  // Only the document step with both modes off is left to the default handling. Elsewhere
  // `handleBack` does the work, including closing the page when back is pressed on the lines of a
  // receipt named by the route, and `true` reports the gesture as handled.
  useBackGuard(() => {
    if (state.step === 0 && !state.editLinesMode && !state.deleteLinesMode) return false;
    flow.handleBack();
    return true;
  });
  // The scaffold's own scrolling is off, and the inner box scrolls instead, so the toolbar, the
  // step indicator and the confirmation bar stay in view. `minHeight: 0` lets that box shrink
  // below the height of its content; without it the box would grow and `overflow` would have no
  // effect.
  return (
    <FeatureScaffold
      title="Приёмка"
      showBack
      showHomeFab
      onBack={flow.handleBack}
      bodyScrolls={false}
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {state.documentId !== null ? <DraftToolbar flow={flow} documentId={state.documentId} /> : null}
          <StepIndicator step={state.step} />
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, overflow: 'auto' }} data-step={state.step}>
            {state.step === 0 ? <SelectDocument onSelect={flow.selectDocument} /> : null}
            {state.step === 1 && state.documentId !== null ? <SelectLine flow={flow} documentId={state.documentId} /> : null}
            {state.step === 2 ? <InboundBatchStep flow={flow} /> : null}
            {state.step === 3 ? <InboundCellStep flow={flow} /> : null}
            {state.step === 4 ? <InboundSummary flow={flow} /> : null}
          </Box>
          {state.step === 4 ? <InboundConfirmBar flow={flow} /> : null}
        </Box>
      }
    />
  );
}


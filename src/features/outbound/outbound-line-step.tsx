/*
 * Draws the step where the user works on the lines of a draft shipment: a toolbar with the posting
 * button, the add, edit and delete controls, and the list of line cards. Toolbar and list read the
 * same per-document atom, so both judge readiness from the same lines. Quantities, order and
 * readiness come from imported helpers, and a card turns them into its text, colours, icon and tap
 * action. The parent owns the modes: the buttons call its toggles, and the flags come back as
 * props that decide what a tap on a card means.
 */
import type { JSX } from 'react';
import { atom, useAtomValue } from 'jotai';
import { atomFamily } from 'jotai-family';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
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
import TouchAppIcon from '@mui/icons-material/TouchApp';
import UndoIcon from '@mui/icons-material/Undo';
import type { DocumentLineView } from '../../core/database/models/views';
import { CentredProgress, CentredText, errorText } from '../../shared/documents/document-list-parts';
import { DocumentDraftToolbar } from '../../shared/documents/document-draft-toolbar';
import { needsOutboundReturn, outboundReturnExcess, pickRemaining } from '../../shared/documents/lines/line-quantities';
import { outboundDocumentLinesProvider } from '../../shared/documents/lines/line-streams';
import { ListRoom } from './outbound-document-step';
import { areAllLinesReady, sortOutboundLines } from './outbound-lines';

/** The draft's toolbar, with "Провести документ" once every line is picked. */
export function DraftToolbar({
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
  // Undefined while the lines load and also after a failed read. The posting button stays hidden
  // in both cases, and the list below is the place that shows the error.
  const lines = useLinesOrUndefined(documentId);
  // Lines picked 2 of 2 and 1 of 1 show the button; 2 of 2 and 1 of 2 hide it, and so does picking
  // 2 where 1 was planned. busy disables the button without hiding it, so it cannot be pressed
  // again while the parent is working.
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

/**
 * The two forms are told apart by which key exists, not by its content. value may be undefined
 * while loading, so testing it for undefined could not separate loading from failure.
 */
type LinesRead = { readonly value: readonly DocumentLineView[] | undefined } | { readonly error: unknown };

// The line stream with its failure as a value, so that a reader can show it in place of the list.
const linesReadFamily = atomFamily((documentId: string) =>
  atom((get): LinesRead => {
    // get throws when the atom it reads has failed. Without the catch, useAtomValue would throw
    // during render, and the toolbar would go down together with the list.
    try {
      return { value: get(outboundDocumentLinesProvider(documentId)) };
    } catch (error) {
      return { error };
    }
  }),
);

/**
 * The callbacks receive the whole line view, not just an id. The two modes are meant to exclude
 * each other; if both flags were true, a tap would count as an edit, because the card tests
 * editMode first.
 */
export interface SelectLineProps {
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

/**
 * While one mode is on, the toggle of the other is disabled, and adding is disabled in both. The
 * toggle of the active mode stays enabled, since it is the way out of that mode.
 */
export function SelectLine(props: SelectLineProps): JSX.Element {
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

/**
 * The status role makes this a polite live region, so a screen reader can announce the
 * instruction. One tone picks both background and text colour, which keeps them a matching pair.
 */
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
  // The failed form has no value field, so it is ruled out first. An undefined value after this
  // check means the lines are still loading.
  if ('error' in read) return <CentredText>{errorText(read.error)}</CentredText>;
  const lines = read.value;
  if (lines === undefined) return <CentredProgress />;
  // Sorting also drops superseded lines, so a document that has nothing but superseded lines shows
  // the empty text too.
  const sorted = sortOutboundLines(lines);
  if (sorted.length === 0) return <CentredText>Нет строк — добавьте позиции в заказ</CentredText>;
  // The full list can be passed here because the check filters out superseded lines itself.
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

/**
 * The icon and the tap action test the same cases in the same order: edit, delete, return, pick.
 * Keep the two chains in step, or the icon would promise something other than what the tap does.
 */
function OutboundLineCard({ line, editMode, deleteMode, onEdit, onDelete, onPick, onReturn }: SelectLineProps & { line: DocumentLineView }): JSX.Element {
  const needsReturn = needsOutboundReturn(line);
  // An over-picked line is excluded explicitly. It may have nothing left to pick, but it must not
  // look finished while pieces still have to go back.
  const isDone = !needsReturn && pickRemaining(line) < 1;
  const canPick = !editMode && !deleteMode && !isDone && !needsReturn;
  const { plannedQuantity: planned, fulfilledQuantity: fulfilled } = line.line;
  // With a plan of 2 and 3 pieces picked, the text asks to return 1 piece and shows 3 against 2.
  const second = needsReturn
    ? `Вернуть в ячейку: ${outboundReturnExcess(line)} шт. (собрано ${fulfilled} / план ${planned})`
    : `К сборке: ${pickRemaining(line)} шт. (собрано ${fulfilled} / ${planned})`;
  // A key into the theme's scheme colours. Null stands for an open line, which keeps the default
  // title colour and the secondary text colour.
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
  // The modes come first, so finished and over-picked lines can be edited or deleted as well. A
  // finished line outside both modes gets undefined, and its card is then drawn without an action
  // area, so it does not react to taps.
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

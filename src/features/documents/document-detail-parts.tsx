/*
 * Draws the parts of the document detail screen: a header card with type, status, number and
 * notes, and one expandable card per line. The parts hold no state; the parent decides what is
 * expanded and what may be edited or corrected, and learns of taps through callbacks that carry
 * the line. An expanded line card also mounts the panel with that line's operations.
 */
import { memo, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Collapse from '@mui/material/Collapse';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Document } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { DocumentLineStatus, documentLineStatusLabel, documentTypeLabel } from '../../domain/enums';
import { DocumentStatusBadge } from './document-status-badge';
import { DocumentLineOperationsPanel } from './lines/document-line-operations-panel';
import { needsOutboundReturn, outboundReturnExcess } from '../../shared/documents/lines/line-quantities';

// The detail's header card and its line cards.

export function isSuperseded(view: DocumentLineView): boolean {
  // A superseded line stays in the list but is struck through, gets a different background and
  // loses its edit and remove buttons.
  return view.line.lineStatus === DocumentLineStatus.superseded;
}

/**
 * The external ID needs both the flag and a value that is not null. The comment is left out when
 * it is null or an empty string, so no blank paragraph appears under the number.
 */
export function DocumentHeader({ document, showMarketplaceId }: { document: Document; showMarketplaceId: boolean }): JSX.Element {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="document-header">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" component="p" sx={{ flex: 1 }}>
          {documentTypeLabel(document.docType)}
        </Typography>
        <DocumentStatusBadge status={document.status} />
      </Box>
      {/* The app bar keeps the number to two lines; here it stands in full. */}
      <Typography variant="bodyLarge" component="p" sx={{ fontWeight: 600, mt: 0.5 }} data-testid="document-number">
        {document.docNumber}
      </Typography>
      {showMarketplaceId && document.externalId !== null ? (
        <Typography variant="bodyMedium" color="text.secondary">{`ID МП: ${document.externalId}`}</Typography>
      ) : null}
      {document.comment !== null && document.comment !== '' ? (
        <Typography variant="bodyMedium" color="text.secondary">
          {document.comment}
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * The permissions are separate flags worked out by the parent. editable brings the edit and remove
 * buttons, canCorrect the correction button, and documentCorrectable only lets operations be
 * cancelled in the panel.
 */
interface LineCardProps {
  readonly line: DocumentLineView;
  readonly editable: boolean;
  readonly isInbound: boolean;
  readonly canCorrect: boolean;
  readonly documentCorrectable: boolean;
  readonly expanded: boolean;
  /**
   * Receives the wanted state, not the current one: a tap on a collapsed card calls it with true.
   * The card changes only when the parent passes the new expanded value back.
   */
  readonly onExpansionChanged: (line: DocumentLineView, expanded: boolean) => void;
  readonly onEdit: (line: DocumentLineView) => void;
  readonly onCorrect: (line: DocumentLineView) => void;
  readonly onRemove: (line: DocumentLineView) => void;
  readonly onOperationsChanged: () => void;
}

/**
 * Memoised, so a change to one line need not redraw the others. That holds as long as the parent
 * passes stable callbacks; each of them takes the line as an argument, so one function can serve
 * the whole list.
 */
export const DocumentLineCard = memo(function DocumentLineCard(props: LineCardProps): JSX.Element {
  const { line, editable, isInbound, canCorrect, documentCorrectable, expanded } = props;
  const superseded = isSuperseded(line);
  // Builds one text with a line per fact; pre-line in the markup keeps the breaks. A plan of 5
  // with 3 done gives "План: 5" and "Выполнено: 3". The return line is added only when
  // needsOutboundReturn says so, and the spread of an empty array leaves no blank line otherwise.
  const subtitle = [
    line.productSku,
    `Статус: ${documentLineStatusLabel(line.line.lineStatus)}`,
    `План: ${line.line.plannedQuantity}`,
    `Выполнено: ${line.line.fulfilledQuantity}`,
    ...(needsOutboundReturn(line) ? [`К возврату: ${outboundReturnExcess(line)}`] : []),
  ].join('\n');
  // unmountOnExit keeps the operations panel out of the tree while the card is closed, so a long
  // document does not mount a panel for each line. Outbound lines ask the panel to include
  // reversals, inbound ones do not. The correction button depends on canCorrect alone, without the
  // superseded check used for edit and remove, so the parent has to account for that state in the
  // flag. The background falls back to the paper colour when the theme has no scheme.
  return (
    <Card
      variant="outlined"
      data-testid="document-line"
      sx={(theme) => ({
        borderRadius: 3,
        bgcolor: superseded ? (theme.palette.scheme?.surfaceContainerHighest ?? theme.palette.background.paper) : undefined,
      })}
    >
      <CardActionArea
        aria-expanded={expanded}
        onClick={() => props.onExpansionChanged(line, !expanded)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ textDecoration: superseded ? 'line-through' : undefined }}>
            {line.productName}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" component="p" sx={{ whiteSpace: 'pre-line' }}>
            {subtitle}
          </Typography>
        </Box>
        <ExpandMoreIcon sx={{ transform: expanded ? 'rotate(180deg)' : undefined, transition: 'transform 150ms', color: 'text.secondary' }} />
      </CardActionArea>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ px: 2, pb: 1.5 }}>
          <DocumentLineOperationsPanel line={line} includeReversals={!isInbound} allowCancel={documentCorrectable} onChanged={props.onOperationsChanged} />
          {editable && !superseded ? (
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <Button startIcon={<EditIcon />} onClick={() => props.onEdit(line)}>
                Изменить
              </Button>
              <Button startIcon={<DeleteIcon />} color="error" onClick={() => props.onRemove(line)}>
                Удалить
              </Button>
            </Stack>
          ) : null}
          {canCorrect ? (
            <Button variant="contained" color="secondary" startIcon={<EditNoteIcon />} onClick={() => props.onCorrect(line)} sx={{ mt: 1 }}>
              Исправить строку
            </Button>
          ) : null}
        </Box>
      </Collapse>
    </Card>
  );
});

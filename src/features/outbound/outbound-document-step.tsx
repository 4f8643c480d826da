/*
 * Shows the draft shipments as a scrolling list of cards and lets the user choose one or start a
 * new one. The drafts come from a shared jotai atom as a loading, error or loaded state; each
 * state has its own view, and an empty list gets one too. Tapping a card hands the draft's id to
 * the parent through onChoose, and no choice is kept here. The bottom spacer is exported because
 * the list of lines in the next step ends with it as well.
 */
import type { JSX } from 'react';
import { useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { DocumentType, documentTypeLabel } from '../../domain/enums';
import { showCreateDocumentSheet } from '../../shared/documents/create-document-sheet';
import { CentredProgress, CentredText, errorText } from '../../shared/documents/document-list-parts';
import { outboundDraftDocumentsProvider } from '../../shared/documents/lines/line-streams';

const shipmentTypes = [DocumentType.outbound, DocumentType.outboundWb, DocumentType.outboundOzon] as const;

/** Step 0: the draft shipments to choose from, or a new one. */
export function SelectDocument({ onChoose }: { onChoose: (documentId: string) => void }): JSX.Element {
  const drafts = useAtomValue(outboundDraftDocumentsProvider);
  // Shared by the button of the empty view and the one in the list header. void drops the result
  // of the call, so a newly created draft is not passed to onChoose from here.
  const create = () => void showCreateDocumentSheet(shipmentTypes, DocumentType.outbound);
  // The state is tested before the payload: error is read in the error state alone, and value
  // after both early returns.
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

/**
 * Empty space after the last card, so that it can scroll up from the bottom edge. The device inset
 * is added on top: an inset of 34px gives 138px, no inset gives 104px.
 */
export function ListRoom(): JSX.Element {
  return <Box sx={{ height: 'calc(104px + env(safe-area-inset-bottom))' }} />;
}

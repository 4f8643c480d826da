/*
 * Shows the live documents as a list of cards below three rows of filter chips. The chips write
 * the filter atoms and the list reads the atom derived from them, so no filter value passes
 * through the screen itself. The route supplies the starting group, which an effect copies into
 * the group atom. A tap on a card goes through the navigator to a route chosen by the document's
 * type and status.
 */
import { memo, useCallback, useEffect, type JSX } from 'react';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import type { Document } from '../../core/database/app-database';
import { useNavigator } from '../../core/router/navigator-host';
import { DocumentStatus, documentStatusLabel, documentTypeLabel } from '../../domain/enums';
import { formatDateTime } from '../../shared/utils/date-format';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { ChipRow, DateChips, FilterChip, GroupChips } from './document-filter-chips';
import { CentredText, DocumentList, errorText } from '../../shared/documents/document-list-parts';
import { documentOpenRoute } from '../../shared/documents/document-navigation';
import { DocumentStatusBadge } from './document-status-badge';
import { DocumentFilterGroup } from './document-filter-group';
import {
  documentCustomDateRangeProvider,
  documentDatePresetProvider,
  documentFilterGroupProvider,
  documentStatusFilterProvider,
  filteredDocumentsProvider,
} from './documents-providers';

/**
 * The groups offered on this screen, in the order handed to the chips. A new group has to be added
 * here as well, or it cannot be picked.
 */
const allGroups = [
  DocumentFilterGroup.all,
  DocumentFilterGroup.inbound,
  DocumentFilterGroup.outbound,
  DocumentFilterGroup.inventory,
  DocumentFilterGroup.transfer,
  DocumentFilterGroup.merge,
] as const;

/**
 * The status chips in display order. "All" is missing because it is no status: StatusChips adds it
 * in front as null.
 */
const statuses = [DocumentStatus.draft, DocumentStatus.completed, DocumentStatus.cancelled, DocumentStatus.partial] as const;

/**
 * Exactly one chip is selected at a time, as the atom holds a single status or null. Tapping the
 * selected chip sets the same value again and does not clear it; the way back is the first chip.
 */
function StatusChips(): JSX.Element {
  const [status, setStatus] = useAtom(documentStatusFilterProvider);
  return (
    <ChipRow label="Статус">
      <FilterChip label="Статус: все" selected={status === null} onSelected={() => setStatus(null)} />
      {statuses.map((s) => (
        <FilterChip key={s} label={documentStatusLabel(s)} selected={status === s} onSelected={() => setStatus(s)} />
      ))}
    </ChipRow>
  );
}

/**
 * memo compares the props by identity, so a card skips rendering only while both its document and
 * onTap stay the same objects. The text column takes the free width, and its minWidth of 0 lets it
 * shrink so that a long number wraps instead of pushing the badge out.
 */
export const DocumentCard = memo(function DocumentCard({ document, onTap }: { document: Document; onTap: (document: Document) => void }): JSX.Element {
  return (
    <Card variant="elevation" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}>
      <CardActionArea onClick={() => onTap(document)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {document.docNumber}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {documentTypeLabel(document.docType)}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p">
            {formatDateTime(document.createdAt)}
          </Typography>
        </Box>
        <DocumentStatusBadge status={document.status} />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
});

/** Every document that is not deleted, newest first, narrowed by group, status and period. */
export function DocumentsScreen({ initialGroup }: { initialGroup: DocumentFilterGroup }): JSX.Element {
  const navigator = useNavigator();
  const setGroup = useSetAtom(documentFilterGroupProvider);
  const documents = useAtomValue(filteredDocumentsProvider);
  // The group of the route is applied after the first frame; status and period stay as the last visit left them.
  useEffect(() => {
    // Runs on mount and when the route brings another group. Picking a chip changes the atom but
    // not initialGroup, so the effect does not overwrite the user's choice.
    setGroup(initialGroup);
  }, [initialGroup, setGroup]);
  // Kept stable for the memoised cards: a new function on every render would make all of them
  // render again. A draft receipt a1 opens /inbound?documentId=a1, a posted one a4 opens
  // /document/a4.
  const open = useCallback((document: Document) => navigator.push(documentOpenRoute(document)), [navigator]);
  // The list gets the whole state, not just the rows, and so has separate texts for a failure and
  // for an empty result. The empty text also appears when the filters exclude every document.
  return (
    <FeatureScaffold
      title="Документы"
      showBack
      showHomeFab
      bodyScrolls={false}
      actions={
        <Button color="inherit" startIcon={<RestoreFromTrashIcon />} onClick={() => navigator.push('/documents/deleted')}>
          Удалённые
        </Button>
      }
      body={
        <>
          <Box sx={{ pt: 1 }}>
            <GroupChips groups={allGroups} group={documentFilterGroupProvider} />
            <StatusChips />
            <DateChips preset={documentDatePresetProvider} customRange={documentCustomDateRangeProvider} />
          </Box>
          <DocumentList
            label="Документы"
            state={documents}
            errorMessage={(error) => `Ошибка: ${errorText(error)}`}
            empty={() => <CentredText>Документов нет</CentredText>}
            renderCard={(document) => <DocumentCard document={document} onTap={open} />}
          />
        </>
      }
    />
  );
}

/*
 * Shows the archive of soft-deleted documents with search, group and date filters, and lets the
 * user open or restore one. The filters live in atoms; the chips and the search field write them,
 * and the list reads the filtered result. The screen resets those atoms when it mounts, because
 * they outlive it in the store. Restoring goes through the document repository after a
 * confirmation, with the outcome shown in a snack bar.
 */
import { memo, useCallback, useEffect, type JSX } from 'react';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RestoreIcon from '@mui/icons-material/Restore';
import type { Document } from '../../core/database/app-database';
import { useNavigator } from '../../core/router/navigator-host';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { documentStatusLabel, documentTypeLabel } from '../../domain/enums';
import { formatDateTime } from '../../shared/utils/date-format';
import { DocumentDatePreset } from '../../shared/utils/document-date-range';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';
import { SearchField } from '../../shared/widgets/search-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { DateChips, GroupChips } from './document-filter-chips';
import { DocumentFilterGroup } from './document-filter-group';
import { CentredText, DocumentList, errorText } from '../../shared/documents/document-list-parts';
import { documentDetailRoute } from '../../shared/documents/document-navigation';
import {
  deletedDocumentCustomDateRangeProvider,
  deletedDocumentDatePresetProvider,
  deletedDocumentFilterGroupProvider,
  deletedDocumentsStreamProvider,
  deletedDocumentSearchProvider,
  filteredDeletedDocumentsProvider,
  readListState,
} from './documents-providers';

// Whether any document is deleted at all, whatever the filters; false until the first result.
const anyDeletedDocumentAtom = atom((get) => {
  // Reads the unfiltered stream, so the answer does not change with the filters. The screen needs
  // it to choose between two texts for an empty list.
  const all = readListState(get, deletedDocumentsStreamProvider);
  // Loading and error both give false, the same as an archive with no documents.
  return all.state === 'data' && all.value.length > 0;
});

/**
 * The subset of groups offered as chips here. It is a constant outside the component, so
 * GroupChips gets the same array on each render.
 */
const archiveGroups = [DocumentFilterGroup.all, DocumentFilterGroup.inbound, DocumentFilterGroup.outbound] as const;

/**
 * Names the document by its number, so the user can check that the right card was tapped.
 */
async function confirmRestore(docNumber: string): Promise<boolean> {
  return showConfirmDialog('Восстановить документ?', `Документ ${docNumber} снова появится в списке.`, 'Восстановить');
}

/**
 * Memoised so that typing in the search field need not redraw cards whose document is unchanged.
 * This works only while onOpen and onRestore keep their identity, which is why the screen wraps
 * both in useCallback and the card passes its document back to them.
 */
const DeletedDocumentCard = memo(function DeletedDocumentCard({
  document,
  onOpen,
  onRestore,
}: {
  document: Document;
  onOpen: (document: Document) => void;
  onRestore: (document: Document) => void;
}): JSX.Element {
  // The restore button is a sibling of the action area, not a child, so tapping it does not open
  // the document as well, and no button is nested in another. The second text holds a line break
  // that pre-line keeps. A missing deletion time leaves the label with nothing after it.
  return (
    <Card sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh, display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={() => onOpen(document)} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }}>
        <Typography variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {document.docNumber}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {`${documentTypeLabel(document.docType)} · ${documentStatusLabel(document.status)}\nУдалён: ${document.deletedAt ? formatDateTime(document.deletedAt) : ''}`}
        </Typography>
      </CardActionArea>
      <Tooltip title="Восстановить">
        <IconButton aria-label="Восстановить" onClick={() => onRestore(document)} sx={{ mx: 1 }}>
          <RestoreIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
});

/** The archive of soft-deleted documents: each visit starts with the last seven days and no other filter. */
export function DeletedDocumentsScreen(): JSX.Element {
  const navigator = useNavigator();
  const store = useStore();
  const stillShown = useStillShown();
  // The text in the field and the search atom are two separate states: the controller holds what
  // is typed, and onChanged passes it to the atom that the filter reads.
  const search = useTextController();
  const setSearch = useSetAtom(deletedDocumentSearchProvider);
  const documents = useAtomValue(filteredDeletedDocumentsProvider);
  const anyDeleted = useAtomValue(anyDeletedDocumentAtom);

  // Runs on mount, and again only if the store or the controller is replaced. It has to reset both
  // the search atom and the field's text; with just one of them reset, the list would be filtered
  // by a text the user cannot see, or the reverse.
  useEffect(() => {
    store.set(deletedDocumentSearchProvider, '');
    store.set(deletedDocumentFilterGroupProvider, DocumentFilterGroup.all);
    store.set(deletedDocumentDatePresetProvider, DocumentDatePreset.last7Days);
    // Cleared along with the preset, so a range picked on an earlier visit does not linger in the
    // store.
    store.set(deletedDocumentCustomDateRangeProvider, null);
    search.clear();
  }, [store, search]);

  // Depends on the navigator alone; the document comes in as an argument, so one function serves
  // all the cards.
  const open = useCallback((document: Document) => navigator.push(documentDetailRoute(document.id)), [navigator]);

  const restore = useCallback(
    async (document: Document) => {
      // Stops on a refusal, and also if the screen went away while the question was open; in both
      // cases the repository is not called.
      if (!(await confirmRestore(document.docNumber)) || !stillShown()) return;
      try {
        await store.get(documentRepositoryProvider).restore(document.id);
      } catch (error) {
        // A RepositoryException is an expected refusal whose message can be shown as it is.
        // Anything else is rethrown, so an unexpected failure is not passed off as a normal
        // answer.
        if (!(error instanceof RepositoryException)) throw error;
        if (stillShown()) showErrorSnackBar(error.message);
        return;
      }
      if (stillShown()) showSuccessSnackBar('Документ восстановлен');
    },
    [store, stillShown],
  );
  // Drops the promise to fit the card's void callback. Its identity follows restore, which changes
  // only with the store or stillShown, so the memoised cards keep their props.
  const onRestore = useCallback((document: Document) => void restore(document), [restore]);

  // The body does not scroll as a whole, which keeps the search field and chips in place above the
  // list. When the list is empty, anyDeleted decides the wording: an archive with nothing in it,
  // or filters that match nothing and can be changed.
  return (
    <FeatureScaffold
      title="Удалённые документы"
      showBack
      showHomeFab
      bodyScrolls={false}
      body={
        <>
          <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
            <SearchField hintText="Номер документа" controller={search} onChanged={setSearch} />
          </Box>
          <GroupChips groups={archiveGroups} group={deletedDocumentFilterGroupProvider} />
          <DateChips preset={deletedDocumentDatePresetProvider} customRange={deletedDocumentCustomDateRangeProvider} />
          <DocumentList
            label="Удалённые документы"
            state={documents}
            errorMessage={errorText}
            empty={() =>
              !anyDeleted ? (
                <CentredText>Удалённых документов нет</CentredText>
              ) : (
                <CentredText>{'По фильтру ничего не найдено.\nИзмените период или номер документа.'}</CentredText>
              )
            }
            renderCard={(document) => <DeletedDocumentCard document={document} onOpen={open} onRestore={onRestore} />}
          />
        </>
      }
    />
  );
}

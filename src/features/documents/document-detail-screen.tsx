/*
 * Shows one document and decides whether it should be shown here at all. Two watches, the document
 * and its lines, feed pure rules that yield either a route to the receiving or picking screen or
 * the flags behind banners, buttons and card actions. A redirect is checked again on fresh reads
 * before it replaces the page, while a spinner stands in. Otherwise one header is built and handed
 * to a movements panel, a plain box or a virtual list. Actions run asynchronously and ask whether
 * the screen is still shown before they touch the interface.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import MoveToInboxIcon from '@mui/icons-material/MoveToInbox';
import OutboxIcon from '@mui/icons-material/Outbox';
import UndoIcon from '@mui/icons-material/Undo';
import type { Document } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { useNavigator } from '../../core/router/navigator-host';
import { marketplaceIntegrationEnabledProvider } from '../../core/settings/providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { DocumentStatus, DocumentType, internalDocumentOperationsTitle, isOutboundDocumentType } from '../../domain/enums';
import { FeatureScaffold, useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { CentredProgress, CentredText, errorText } from '../../shared/documents/document-list-parts';
import { DocumentHeader, DocumentLineCard, isSuperseded } from './document-detail-parts';
import { DocumentMovementsPanel } from './document-movements-panel';
import { DocumentDraftToolbar } from '../../shared/documents/document-draft-toolbar';
import { documentDetailProvider, documentLinesProvider, invalidateDocumentDetailAtom, invalidateDocumentLinesAtom, readListState, type ListState } from './documents-providers';
import { showAddDocumentLineSheet } from '../../shared/documents/lines/add-document-line-sheet';
import { inboundScreenRoute, shouldAutoOpenInboundDraft } from '../../shared/documents/lines/inbound-correction-flow';
import { invalidateLineOperations } from '../../shared/documents/lines/line-operations-provider';
import { documentHasPendingOutboundReturn, openOutboundDraftScreen, outboundScreenRoute, shouldAutoOpenOutboundDraft, useFlowContext } from '../../shared/documents/lines/outbound-correction-flow';

/**
 * In the data state a null value means the lookup finished and found no document, which is
 * different from loading.
 */
type DetailState = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'data'; value: Document | null };

/** What the detail offers a document, from its type, status and deletion. */
export function documentDetailTerms(document: Document) {
  const deleted = document.deletedAt !== null;
  const activeDraft = document.status === DocumentStatus.draft && !deleted;
  const outbound = isOutboundDocumentType(document.docType);
  // Only a completed document qualifies, so a partial shipment is not correctable, and neither is
  // a completed inventory or internal document.
  const correctable = !deleted && document.status === DocumentStatus.completed && (document.docType === DocumentType.inbound || outbound);
  return { deleted, activeDraft, outbound, correctable };
}

/** The route the detail gives way to, or null when the detail itself is shown. */
export function documentDetailRedirect(document: Document, lines: ListState<DocumentLineView>): string | null {
  const { activeDraft, outbound } = documentDetailTerms(document);
  // Completed, partial and deleted documents stop here, so they stay on the detail whatever their
  // lines hold.
  if (!activeDraft) return null;
  if (document.docType === DocumentType.inbound) {
    // A receipt leaves by default: while its lines load or fail to load the route is still
    // returned, and only loaded lines that the flow rule turns down keep it here.
    return lines.state === 'data' && !shouldAutoOpenInboundDraft(lines.value) ? null : inboundScreenRoute(document.id);
  }
  // A shipment stays by default: it needs loaded lines that pass the rule, because a started or
  // corrected one has to remain on the detail.
  if (outbound && lines.state === 'data' && shouldAutoOpenOutboundDraft(lines.value)) return outboundScreenRoute(document.id);
  return null;
}

/** What is picked beyond the plan over the active lines. */
export function pendingReturnTotal(lines: readonly DocumentLineView[]): number {
  // Each line is clamped at zero before summing, so a shortfall cannot hide a surplus elsewhere:
  // plan 3 picked 5 and plan 4 picked 1 give 2 + 0 = 2, not −1.
  return lines.filter((l) => !isSuperseded(l)).reduce((sum, l) => sum + Math.max(0, l.line.fulfilledQuantity - l.line.plannedQuantity), 0);
}

interface ListContext {
  readonly header: ReactNode;
}

/**
 * Declared at module level so that its identity stays the same between renders; a component
 * created inside the screen would be remounted each time. The changing header reaches it through
 * Virtuoso's context.
 */
function ListHeader({ context }: { context: ListContext }): JSX.Element {
  return <>{context.header}</>;
}

// Room at the list's end, so the last card scrolls clear of the floating buttons.
function ListFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

/** One document: header, state banners, actions, and its lines with their operations or its movements. */
export function DocumentDetailScreen({ id }: { id: string }): JSX.Element {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const flow = useFlowContext();
  // The atom has to be memoised on the id: useAtomValue given a new atom on every render would
  // keep subscribing anew. Catching inside the atom turns a failed read into an error state the
  // screen can draw, so it does not reach an error boundary.
  const detailState = useMemo(
    () =>
      atom((get): DetailState => {
        try {
          const value = get(documentDetailProvider(id));
          // undefined stands for no value yet and null for a missing document, so the test must be
          // against undefined; a truthiness check would leave a missing document loading forever.
          return value === undefined ? { state: 'loading' } : { state: 'data', value };
        } catch (error) {
          return { state: 'error', error };
        }
      }),
    [id],
  );
  const linesState = useMemo(() => atom((get) => readListState(get, documentLinesProvider(id))), [id]);
  const detail = useAtomValue(detailState);
  const lines = useAtomValue(linesState);
  const showMarketplaceId = useAtomValue(marketplaceIntegrationEnabledProvider);
  // Expansion is kept here and not in the cards, because the virtual list unmounts rows that
  // scroll far out of view and their own state would go with them.
  const [expandedLineIds, setExpandedLineIds] = useState<ReadonlySet<string>>(() => new Set());

  const document = detail.state === 'data' ? detail.value : null;
  const redirect = document === null ? null : documentDetailRedirect(document, lines);

  // The replacement waits for the frame to be drawn and for the screen still to be shown. The
  // document and its lines are two watches that may emit apart (a correction turns the receipt
  // into a draft a moment before its superseded line arrives), so the rule is checked once more
  // on both read afresh.
  const redirected = useRef(false);
  useEffect(() => {
    // The ref lets the replacement happen once per mounted screen, even if a later emission
    // computes a route again.
    if (redirect === null || redirected.current) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const db = store.get(appDatabaseProvider);
        // Both values are read past the cached atoms, and together, so the rule below judges a
        // document and lines taken at nearly the same moment.
        const [current, currentLines] = await Promise.all([db.getDocumentById(id), store.get(documentRepositoryProvider).watchLines(id).first()]);
        // These checks follow the await because the effect may have been cleaned up, the screen
        // left or the document removed while the reads ran.
        if (cancelled || !stillShown() || redirected.current || current === null) return;
        // The fresh answer must be the same route. If a superseded line has meanwhile appeared in
        // a receipt, the rule now yields null and the screen stays.
        if (documentDetailRedirect(current, { state: 'data', value: currentLines }) !== redirect) return;
        // Set before navigating, so a render caused by the replacement cannot start a second one.
        redirected.current = true;
        navigator.replace(redirect);
      })();
    });
    // Two stops are needed: cancelling the frame helps only before it fires, while the flag ends a
    // callback already waiting on its reads.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [redirect, navigator, stillShown, store, id]);

  // Refreshes the document, its lines and the line operations together, since a correction can
  // change the status as well as the quantities.
  const refreshLines = useCallback(() => {
    store.set(invalidateDocumentDetailAtom, id);
    store.set(invalidateDocumentLinesAtom, id);
    invalidateLineOperations(store);
  }, [store, id]);

  const onExpansionChanged = useCallback((line: DocumentLineView, open: boolean) => {
    // A copy is made because React compares state by reference; changing the same Set in place
    // would not cause a render.
    setExpandedLineIds((current) => {
      const next = new Set(current);
      if (open) next.add(line.line.id);
      else next.delete(line.line.id);
      return next;
    });
  }, []);

  // Editing a draft line only reports success and leaves the refresh to the lines watch, unlike
  // the correction below, which invalidates explicitly.
  const onEdit = useCallback(
    (line: DocumentLineView) =>
      void (async () => {
        const saved = await showAddDocumentLineSheet(id, { lineToEdit: line });
        if (saved === true && stillShown()) showSuccessSnackBar('Количество обновлено');
      })(),
    [id, stillShown],
  );

  const onCorrect = useCallback(
    (line: DocumentLineView) =>
      void (async () => {
        const saved = await showAddDocumentLineSheet(id, { lineToEdit: line });
        // Anything other than true, such as a dismissed sheet, ends here without a refresh or a
        // message.
        if (!stillShown() || saved !== true) return;
        refreshLines();
        // Posted from the sheet's own prompt: its "Документ проведён" is the news, not a draft.
        const current = await store.get(appDatabaseProvider).getDocumentById(id);
        // The status is read from the database because the rendered document may still be the one
        // from before the correction. The draft message appears only if the document really is a
        // draft now.
        if (!stillShown() || current?.status !== DocumentStatus.draft) return;
        showSuccessSnackBar('Строка исправлена, документ в черновике');
      })(),
    [id, stillShown, refreshLines, store],
  );

  const onRemove = useCallback(
    (line: DocumentLineView) =>
      void (async () => {
        try {
          await store.get(documentRepositoryProvider).removeLine({ documentId: id, lineId: line.line.id });
        } catch (error) {
          // Only repository refusals carry a message meant for the user; any other error is
          // rethrown so that it is not passed off as one.
          if (!(error instanceof RepositoryException)) throw error;
          if (stillShown()) showErrorSnackBar(error.message);
          return;
        }
        if (stillShown()) showSuccessSnackBar('Строка удалена');
      })(),
    [store, id, stillShown],
  );

  const onOperationsChanged = useCallback(() => {
    // Cards call this after their operations change; a late call from a screen already left is
    // ignored.
    if (stillShown()) refreshLines();
  }, [stillShown, refreshLines]);

  const [restoring, setRestoring] = useState(false);
  // Disables the button for the duration, so a second tap cannot start another restore.
  const restore = async () => {
    setRestoring(true);
    try {
      await store.get(documentRepositoryProvider).restore(id);
    } catch (error) {
      if (!(error instanceof RepositoryException)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
      return;
    } finally {
      // Runs on success, on the early return in the catch and on a rethrow alike, so the button
      // becomes usable again after a refusal.
      if (stillShown()) setRestoring(false);
    }
    if (!stillShown()) return;
    store.set(invalidateDocumentDetailAtom, id);
    showSuccessSnackBar('Документ восстановлен');
  };

  const confirmReturn = () => {
    const current = lines.state === 'data' ? lines.value : [];
    // The condition is tested again at the tap, since the banner may have been drawn from older
    // lines. It takes one active line picked at least one unit beyond its plan, such as plan 3 and
    // picked 4; otherwise the tap does nothing.
    if (current.some((l) => !isSuperseded(l) && l.line.fulfilledQuantity - l.line.plannedQuantity >= 1)) openOutboundDraftScreen(flow, id);
  };

  const addLine = async () => {
    const saved = await showAddDocumentLineSheet(id);
    if (saved === true && stillShown()) showSuccessSnackBar('Строка добавлена');
  };

  // Shared by the states that have no document to show yet, which is why the title is passed in.
  const frame = (title: string, body: ReactNode) => <FeatureScaffold title={title} showBack showHomeFab body={body} />;

  // These returns must stay below all the hooks above, since React needs the same hooks in the
  // same order on every render. The null check after them also narrows `document` for the rest of
  // the function.
  if (detail.state === 'loading') return frame('Документ', <CentredBox><CentredProgress /></CentredBox>);
  if (detail.state === 'error') return frame('Документ', <CentredBox><CentredText>{errorText(detail.error)}</CentredText></CentredBox>);
  if (document === null) return frame('Документ', <CentredBox><CentredText>Документ не найден</CentredText></CentredBox>);
  if (redirect !== null) {
    // Wears the title of the screen about to open, so the wait for the replacement does not flash
    // the detail's own content.
    return frame(document.docType === DocumentType.inbound ? 'Приёмка' : 'Сборка заказа', <CentredBox><CentredProgress /></CentredBox>);
  }

  const { deleted, activeDraft, outbound, correctable } = documentDetailTerms(document);
  const isInbound = document.docType === DocumentType.inbound;
  const isInternal = document.docType === DocumentType.internal;

  // Built once and handed to whichever body is chosen, so banners and buttons look the same while
  // lines load, fail, are empty or are listed. The button to continue receiving is reached only by
  // a draft receipt that was not redirected, for instance a corrected one.
  const header = (
    <Stack spacing={1.5} sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <DocumentHeader document={document} showMarketplaceId={showMarketplaceId} />
      {deleted ? (
        <Alert
          severity="error"
          icon={<DeleteIcon />}
          action={
            <Button color="inherit" size="small" disabled={restoring} onClick={() => void restore()}>
              Восстановить
            </Button>
          }
        >
          Документ удалён. Его можно восстановить из архива.
        </Alert>
      ) : null}
      {activeDraft && outbound && lines.state === 'data' && documentHasPendingOutboundReturn(lines.value) ? (
        <Alert
          severity="warning"
          icon={<UndoIcon />}
          action={
            <Button color="inherit" size="small" onClick={confirmReturn}>
              Вернул в ячейку
            </Button>
          }
        >
          {`Верните ${pendingReturnTotal(lines.value)} шт. обратно в ячейку и подтвердите возврат.`}
        </Alert>
      ) : null}
      {activeDraft && !isInbound ? <DocumentDraftToolbar documentId={id} /> : null}
      {activeDraft && isInbound ? (
        <Button variant="contained" startIcon={<MoveToInboxIcon />} onClick={() => navigator.push(inboundScreenRoute(id))}>
          Продолжить приёмку
        </Button>
      ) : null}
      {activeDraft && outbound ? (
        <Button variant="contained" startIcon={<OutboxIcon />} onClick={() => openOutboundDraftScreen(flow, id)}>
          Начать сборку заказа
        </Button>
      ) : null}
      <Typography variant="titleMedium" component="h2" sx={{ fontSize: 16, fontWeight: 600, pt: 0.5 }}>
        {isInternal ? internalDocumentOperationsTitle(document.docNumber) : 'Строки документа'}
      </Typography>
    </Stack>
  );

  let body: ReactNode;
  // Internal documents are shown by their movements, so the state of their lines does not matter
  // to the body.
  if (isInternal) {
    body = <DocumentMovementsPanel documentId={id} emptyText="Операций перемещения нет" header={header} />;
  } else if (lines.state !== 'data' || lines.value.length === 0) {
    // Loading, failure and an empty list share one scrolling box with the header on top, so
    // restoring or adding lines stays possible without any rows.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {header}
        {lines.state === 'loading' ? (
          <CentredProgress />
        ) : lines.state === 'error' ? (
          <CentredText>{errorText(lines.error)}</CentredText>
        ) : (
          <CentredText>{activeDraft ? 'Добавьте товары в документ' : 'Строк нет'}</CentredText>
        )}
      </Box>
    );
  } else {
    // Rows are keyed by line id, so a card keeps its place when lines are added or removed. A
    // superseded line in a correctable document gets `canCorrect` false but `documentCorrectable`
    // true, which lets the card tell the two cases apart.
    body = (
      <Virtuoso
        style={{ flex: 1 }}
        data={lines.value}
        context={{ header }}
        components={{ Header: ListHeader, Footer: ListFooter }}
        computeItemKey={(_, line) => line.line.id}
        increaseViewportBy={400}
        itemContent={(_, line) => (
          <Box sx={{ px: 2, pb: 1 }}>
            <DocumentLineCard
              line={line}
              editable={activeDraft}
              isInbound={isInbound}
              canCorrect={correctable && !isSuperseded(line)}
              documentCorrectable={correctable}
              expanded={expandedLineIds.has(line.line.id)}
              onExpansionChanged={onExpansionChanged}
              onEdit={onEdit}
              onCorrect={onCorrect}
              onRemove={onRemove}
              onOperationsChanged={onOperationsChanged}
            />
          </Box>
        )}
      />
    );
  }

  // The scaffold is told not to scroll because each body above scrolls by itself. The add button
  // appears for active drafts other than receipts, including inventories and internal documents.
  return (
    <FeatureScaffold
      title={document.docNumber}
      showBack
      showHomeFab
      bodyScrolls={false}
      floatingActionButton={
        activeDraft && !isInbound ? (
          <Fab variant="extended" color="primary" onClick={() => void addLine()} sx={{ textTransform: 'none' }}>
            <AddIcon sx={{ mr: 1 }} />
            Строка
          </Fab>
        ) : undefined
      }
      body={body}
    />
  );
}

function CentredBox({ children }: { children: ReactNode }): JSX.Element {
  // A full-height flex column gives the centred child a height to be centred in.
  return <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}

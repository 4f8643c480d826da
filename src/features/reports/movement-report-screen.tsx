/*
 * Shows the movement report of one kind, with its rows cut by SKU, document or cell, a summary row
 * and a CSV export. The date bar, slice buttons and search fields write to atoms kept per kind;
 * the providers turn these into filtered rows, which the mounted slice and the summary read back.
 * Slice and period outlive a visit, while the search texts are cleared on mount. The summary and
 * the document marks read through wrappers that turn a failed source into an empty value, so that
 * a failure is reported once, by the slice.
 */
import { useCallback, useLayoutEffect, useState, type JSX } from 'react';
import { atom, useAtom, useAtomValue, useSetAtom, useStore, type Atom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import PlaceIcon from '@mui/icons-material/Place';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ShareIcon from '@mui/icons-material/Share';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import { movementsCsvChunks } from '../../core/export/csv-exporter';
import { csvExportErrorMessage, shareCsvFile } from '../../core/export/csv-share';
import { PausedWhileCovered, useNavigator } from '../../core/router/navigator-host';
import { documentTypeLabel } from '../../domain/enums';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { SearchField } from '../../shared/widgets/search-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { confirmAndDeleteDocument } from '../../shared/documents/document-actions';
import { documentDetailRoute } from '../../shared/documents/document-navigation';
import { inboundMovementWasRelocated, inboundSkuMovementWasModified, movementGroupSummary } from './report-grouping';
import { MovementReportKind, MovementReportSlice, type InboundReportMarks, type MovementDocumentGroup, type MovementLocationGroup, type SkuSliceMovementRow } from './report-models';
import {
  filteredMovementsForReportProvider,
  inboundReportMarksProvider,
  movementDocumentGroupsProvider,
  movementLocationGroupsProvider,
  movementReportBatchSearchProvider,
  movementReportSearchProvider,
  movementReportSliceProvider,
  skuSliceRowsProvider,
  skuSliceTotalProvider,
  type MovementList,
} from './report-providers';
import { MovementCard } from '../../shared/reports/movement-card';
import { ReportDateFilterBar } from './widgets/report-date-filter-bar';
import { FlatReportList, GroupCardList, SliceStates, useListState } from './widgets/report-lists';
import { SliceSegments, type Segment } from './widgets/slice-segments';

/**
 * Being a Record over the kind, this table fails to type-check if a kind is added without a title;
 * the tables below work the same way.
 */
const reportTitles: Record<MovementReportKind, string> = {
  [MovementReportKind.inbound]: 'Отчёт по приходу',
  [MovementReportKind.outbound]: 'Отчёт по расходу',
  [MovementReportKind.internal]: 'Перемещения и объединение ячеек',
};

/** The start of the CSV file names of each report. */
export const movementExportPrefix: Record<MovementReportKind, string> = {
  [MovementReportKind.inbound]: 'inbound',
  [MovementReportKind.outbound]: 'outbound',
  [MovementReportKind.internal]: 'internal',
};

/**
 * One search field serves all three slices and only its hint changes. The text is passed to the
 * filter together with the slice.
 */
const searchHints: Record<MovementReportSlice, string> = {
  [MovementReportSlice.sku]: 'SKU',
  [MovementReportSlice.document]: 'Номер документа',
  [MovementReportSlice.location]: 'Код ячейки',
};

const segments: readonly Segment<MovementReportSlice>[] = [
  { value: MovementReportSlice.sku, label: 'SKU', icon: <QrCodeIcon fontSize="small" /> },
  { value: MovementReportSlice.document, label: 'Документ', icon: <DescriptionIcon fontSize="small" /> },
  { value: MovementReportSlice.location, label: 'Ячейка', icon: <PlaceIcon fontSize="small" /> },
];


/**
 * One shared object, so going from loading to failed hands readers the same reference and causes
 * no re-render.
 */
const noMarks: InboundReportMarks = { modifiedKeys: new Set(), relocatedIds: new Set() };
/**
 * Holds one wrapper atom per kind. Jotai identifies an atom by its object, so making a new one on
 * each render would drop the old subscription and start another every time.
 */
const safeMarksByKind = new Map<MovementReportKind, Atom<InboundReportMarks>>();

// The marks of the document slice: none while the journal loads or when it failed (the slice shows that failure).
function safeMarks(kind: MovementReportKind): Atom<InboundReportMarks> {
  let marks = safeMarksByKind.get(kind);
  if (!marks) {
    marks = atom((get) => {
      try {
        // An undefined result means the journal is still loading, while a failed journal throws
        // from get; both end as noMarks. The dependency is recorded either way, so the real marks
        // replace it when they arrive.
        return get(inboundReportMarksProvider(kind)) ?? noMarks;
      } catch {
        return noMarks;
      }
    });
    safeMarksByKind.set(kind, marks);
  }
  return marks;
}
/**
 * Reading movements is what creates a group's records, since the providers define it as a getter
 * that builds them on first read. Passing this function rather than the arrays leaves that work
 * until a group needs its items.
 */
const movementsOf = (group: { readonly movements: readonly MovementRecordView[] }) => group.movements;

/**
 * Each row brings its own modified and relocated flags, so unlike the document slice this one
 * needs no separate read of the marks.
 */
function SkuSlice({ kind }: { kind: MovementReportKind }): JSX.Element {
  const state = useListState(skuSliceRowsProvider(kind));
  const inbound = kind === MovementReportKind.inbound;
  return (
    <SliceStates state={state} empty="Движений нет">
      {(rows) => (
        <FlatReportList
          label="Движения"
          rows={rows}
          rowKey={(row: SkuSliceMovementRow) => row.movement.id}
          renderRow={(row) => <MovementCard movement={row.movement} wasModified={row.wasModified} wasRelocated={row.wasRelocated} inboundReport={inbound} />}
        />
      )}
    </SliceStates>
  );
}

/**
 * Group movements come without flags, so each card looks its movement up in the journal's marks.
 * Until those are in, cards are drawn unmarked instead of holding back the list. The open groups
 * belong to this component, so switching to another slice and back closes them.
 */
function DocumentSlice({ kind }: { kind: MovementReportKind }): JSX.Element {
  const state = useListState(movementDocumentGroupsProvider(kind));
  // The list is replaced by a spinner while the journal is read again: its open groups outlive that.
  const openGroups = useState<ReadonlySet<string>>(() => new Set());
  const marks = useAtomValue(safeMarks(kind));
  const navigator = useNavigator();
  const store = useStore();
  const stillShown = useStillShown();
  const inbound = kind === MovementReportKind.inbound;

  const deleteDocumentGroup = useCallback(
    async (group: MovementDocumentGroup) => {
      // The still-shown check is handed to the shared delete flow and tested again after it,
      // because the user may leave during the confirmation or the delete.
      const deleted = await confirmAndDeleteDocument(stillShown, store, group.documentId);
      if (deleted && stillShown()) showSuccessSnackBar(`Документ ${group.docNumber} удалён`);
    },
    [stillShown, store],
  );

  return (
    <SliceStates state={state} empty="Документов нет">
      {(groups) => (
        <GroupCardList
          label="Документы"
          openGroups={openGroups}
          groups={groups}
          groupKey={(group: MovementDocumentGroup) => group.documentId}
          title={(group) => (
            <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {group.docNumber}
            </Typography>
          )}
          subtitle={(group) => `${documentTypeLabel(group.docType)} · ${movementGroupSummary(group.movements)}`}
          items={movementsOf}
          leading={(group) => (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Button onClick={() => navigator.push(documentDetailRoute(group.documentId))}>Открыть документ</Button>
              <Tooltip title="Удалить документ">
                <IconButton aria-label="Удалить документ" color="error" onClick={() => void deleteDocumentGroup(group)}>
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
          )}
          renderItem={(m) => (
            <MovementCard
              movement={m}
              wasModified={inboundSkuMovementWasModified(m, marks.modifiedKeys)}
              wasRelocated={inboundMovementWasRelocated(m, marks.relocatedIds)}
              inboundReport={inbound}
            />
          )}
        />
      )}
    </SliceStates>
  );
}

/**
 * Cards in this slice are drawn without modified or relocated marks, so the marks are not read
 * here at all. Groups are identified by their cell key, which is also their title.
 */
function LocationSlice({ kind }: { kind: MovementReportKind }): JSX.Element {
  const state = useListState(movementLocationGroupsProvider(kind));
  // Held here rather than in the list, so that open groups survive the list being swapped for a
  // spinner during a reload.
  const openGroups = useState<ReadonlySet<string>>(() => new Set());
  const inbound = kind === MovementReportKind.inbound;
  return (
    <SliceStates state={state} empty="Движений нет">
      {(groups) => (
        <GroupCardList
          label="Ячейки"
          openGroups={openGroups}
          groups={groups}
          groupKey={(group: MovementLocationGroup) => group.key}
          title={(group) => (
            <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {group.key}
            </Typography>
          )}
          subtitle={(group) => movementGroupSummary(group.movements)}
          items={movementsOf}
          renderItem={(m) => <MovementCard movement={m} wasModified={false} wasRelocated={false} inboundReport={inbound} />}
        />
      )}
    </SliceStates>
  );
}

/**
 * Shared by wrappers of different value types, hence Atom<unknown> and the cast on reading. The
 * key alone decides which wrapper is returned.
 */
const safeAtoms = new Map<string, Atom<unknown>>();

// A value for the summary row: nothing while loading or when it failed (the slice shows that failure).
function safe<T>(key: string, source: Atom<T | undefined>): Atom<T | undefined> {
  // For a known key the source argument is ignored, so each key must stand for one source. The
  // callers ensure this with a prefix and the kind: "total:" and "filtered:" for the same kind
  // give two separate wrappers.
  let safeAtom = safeAtoms.get(key) as Atom<T | undefined> | undefined;
  if (!safeAtom) {
    safeAtom = atom((get) => {
      try {
        return get(source);
      } catch {
        return undefined;
      }
    });
    safeAtoms.set(key, safeAtom);
  }
  return safeAtom;
}

/** The summary row: the SKU slice's total at the left, the CSV export at the right. */
function SummaryRow({ kind, slice, onExport }: { kind: MovementReportKind; slice: MovementReportSlice; onExport: (rows: MovementList) => void }): JSX.Element | null {
  // The SKU rows are read on every slice, not just their own, because hooks cannot be called
  // conditionally; partsDrawn asks for them on every slice to match.
  const skuRows = useListState(skuSliceRowsProvider(kind));
  const total = useAtomValue(safe(`total:${kind}`, skuSliceTotalProvider(kind)));
  const movements = useAtomValue(safe(`filtered:${kind}`, filteredMovementsForReportProvider(kind)));
  // The total is compared with undefined, not tested for truth, so a total of 0 still shows when
  // there are rows. With no rows it is hidden.
  const showTotal = slice === MovementReportSlice.sku && skuRows.state === 'data' && skuRows.value.length > 0 && total !== undefined;
  // Loading and failed both count as 0, which hides the export button. On the document slice with
  // 12 filtered movements the row shows no total, just "CSV (12)" at the right; with neither part
  // to show, the whole row disappears.
  const count = movements?.length ?? 0;
  if (!showTotal && count === 0) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 0.5, minHeight: 40 }}>
      {showTotal && (
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
          Итого: {total} шт.
        </Typography>
      )}
      <Box sx={{ flex: 1 }} />
      {movements !== undefined && count > 0 && (
        <Button startIcon={<ShareIcon />} onClick={() => onExport(movements)}>
          CSV ({count})
        </Button>
      )}
    </Box>
  );
}

/** Receipts, shipments or internal moves over a period, by SKU, document or cell. */
export function MovementReportScreen({ kind }: { kind: MovementReportKind }): JSX.Element {
  // Both controllers live on the screen, not in the slices, so typed text stays when the slice
  // changes. The batch number even survives its field being hidden.
  const searchController = useTextController();
  const batchSearchController = useTextController();
  // The slice is kept in an atom per kind, so inbound and outbound each remember their own choice
  // between visits.
  const [slice, setSlice] = useAtom(movementReportSliceProvider(kind));
  const setSearch = useSetAtom(movementReportSearchProvider(kind));
  const setBatchSearch = useSetAtom(movementReportBatchSearchProvider(kind));
  const stillShown = useStillShown();

  // Each visit starts without a search; slice and period stay as they were.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so rows filtered by the last visit's text
    // are not shown under empty fields. It also matches startReportJournal, which asks for the
    // first rows with both searches empty.
    setSearch('');
    setBatchSearch('');
  }, [setSearch, setBatchSearch]);

  // The rows are a MovementList, whose iterator makes each movement afresh instead of keeping it,
  // so a long report need not be held in memory as records. Leaving the screen does not stop an
  // export; it only suppresses the error message. Success is not announced here.
  const exportCsv = useCallback(
    async (rows: MovementList) => {
      try {
        await shareCsvFile(movementExportPrefix[kind], movementsCsvChunks(rows));
      } catch (error) {
        if (stillShown()) showErrorSnackBar(csvExportErrorMessage(error));
      }
    },
    [kind, stillShown],
  );

  // Only the chosen slice is mounted, so the other slices' groups are not subscribed to. The date
  // bar and search fields stay outside the paused part, which covers just the components that read
  // the journal. The batch field appears solely for receipts by SKU.
  return (
    <FeatureScaffold
      title={reportTitles[kind]}
      showBack
      showHomeFab
      bodyScrolls={false}
      body={
        <>
          <Box sx={{ pt: 1 }}>
            <ReportDateFilterBar kind={kind} />
          </Box>
          <SliceSegments label="Срез" segments={segments} value={slice} onChange={setSlice} />
          <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <SearchField hintText={searchHints[slice]} controller={searchController} onChanged={setSearch} />
            {kind === MovementReportKind.inbound && slice === MovementReportSlice.sku && (
              <SearchField hintText="Номер партии" controller={batchSearchController} onChanged={setBatchSearch} />
            )}
          </Box>
          {/* The journal is the heaviest read of the app: not re-read after each booking on a page above. */}
          <PausedWhileCovered>
            <SummaryRow kind={kind} slice={slice} onExport={(rows) => void exportCsv(rows)} />
            {slice === MovementReportSlice.sku && <SkuSlice kind={kind} />}
            {slice === MovementReportSlice.document && <DocumentSlice kind={kind} />}
            {slice === MovementReportSlice.location && <LocationSlice kind={kind} />}
          </PausedWhileCovered>
        </>
      }
    />
  );
}

/*
 * Shows the stock balances in one of three groupings, with a search field, a date bar and a CSV
 * export. The slice and the search text live in atoms that outlast the screen; the providers
 * derive the filtered rows and the groups, and the components here only read them. Just the slice
 * on view is mounted, so the screen subscribes to one grouping at a time. The export takes the
 * filtered rows themselves, not the groups, and so does not depend on the slice.
 */
import { useCallback, useLayoutEffect, type JSX } from 'react';
import { useAtom, useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LayersIcon from '@mui/icons-material/Layers';
import PlaceIcon from '@mui/icons-material/Place';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ShareIcon from '@mui/icons-material/Share';
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import { stockBalancesCsvChunks } from '../../core/export/csv-exporter';
import { csvExportErrorMessage, shareCsvFile } from '../../core/export/csv-share';
import { PausedWhileCovered } from '../../core/router/navigator-host';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { SearchField } from '../../shared/widgets/search-field';
import { showErrorSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { stockExpirationSummary } from './report-grouping';
import { StockReportSlice, type StockBatchGroup, type StockLocationGroup, type StockSkuGroup } from './report-models';
import {
  filteredStockBalancesProvider,
  stockBatchGroupsProvider,
  stockLocationGroupsProvider,
  stockReportSliceProvider,
  stockSearchProvider,
  stockSkuGroupsProvider,
} from './report-providers';
import { GroupCardList, SliceStates, useListState } from './widgets/report-lists';
import { SliceSegments, type Segment } from './widgets/slice-segments';
import { StockBalanceTile } from './widgets/stock-balance-tile';
import { StockReportDateBar } from './widgets/stock-report-date-bar';

/**
 * Typed as a full Record, so a new slice does not compile until it has a hint here. The segments
 * array and the conditions in the screen's body have no such check and must be extended by hand.
 */
const searchHints: Record<StockReportSlice, string> = {
  [StockReportSlice.location]: 'Код ячейки',
  [StockReportSlice.sku]: 'SKU или название товара',
  [StockReportSlice.batch]: 'Номер партии или SKU',
};

const segments: readonly Segment<StockReportSlice>[] = [
  { value: StockReportSlice.location, label: 'Ячейка', icon: <PlaceIcon fontSize="small" /> },
  { value: StockReportSlice.sku, label: 'SKU', icon: <QrCodeIcon fontSize="small" /> },
  { value: StockReportSlice.batch, label: 'Партия', icon: <LayersIcon fontSize="small" /> },
];

/**
 * Accepts any of the three group types, as each has lines. Being at module level, it is the same
 * function on every render.
 */
const linesOf = (group: { readonly lines: readonly StockBalanceView[] }) => group.lines;
/**
 * With 3 lines holding 40 pieces and the unit 'поз.' it gives "3 поз. · 40 шт.": the count is of
 * lines, the total of pieces.
 */
const totalLine = (count: number, unit: string, total: number) => `${count} ${unit} · ${total} шт.`;

/**
 * Product names and batch numbers may be long strings without spaces; 'anywhere' lets them break
 * inside a word rather than widen the card.
 */
const semiBold = { fontWeight: 600, overflowWrap: 'anywhere' } as const;

/**
 * Groups are keyed by the cell code, so the provider must deliver each code once. The subtitle is
 * two lines in one string: the totals, then the expiry summary of the same lines.
 */
function LocationSlice(): JSX.Element {
  const state = useListState(stockLocationGroupsProvider);
  return (
    <SliceStates state={state} empty="Остатков нет">
      {(groups) => (
        <GroupCardList
          label="Ячейки"
          groups={groups}
          groupKey={(group: StockLocationGroup) => group.locationCode}
          title={(group) => (
            <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {group.locationCode}
            </Typography>
          )}
          subtitle={(group) => `${totalLine(group.lines.length, 'поз.', group.totalQuantity)}\n${stockExpirationSummary(group.lines)}`}
          items={linesOf}
          renderItem={(line) => <StockBalanceTile balance={line} slice={StockReportSlice.location} />}
        />
      )}
    </SliceStates>
  );
}

/**
 * The name is the title but the SKU is the key, since two products may carry the same name. The
 * SKU therefore opens the subtitle, where it tells such products apart.
 */
function SkuSlice(): JSX.Element {
  const state = useListState(stockSkuGroupsProvider);
  return (
    <SliceStates state={state} empty="Остатков нет">
      {(groups) => (
        <GroupCardList
          label="Товары"
          groups={groups}
          groupKey={(group: StockSkuGroup) => group.productSku}
          title={(group) => (
            <Typography variant="titleMedium" component="p" sx={semiBold}>
              {group.productName}
            </Typography>
          )}
          subtitle={(group) => `${group.productSku} · ${totalLine(group.lines.length, 'поз.', group.totalQuantity)}\n${stockExpirationSummary(group.lines)}`}
          items={linesOf}
          renderItem={(line) => <StockBalanceTile balance={line} slice={StockReportSlice.sku} />}
        />
      )}
    </SliceStates>
  );
}

/**
 * Lines are counted in 'яч.' here, not in 'поз.' as in the other slices: within one batch a line
 * stands for a cell.
 */
function BatchSlice(): JSX.Element {
  // The key is the batch id of the first line, because a batch number may occur under more than
  // one SKU. This relies on a group having at least one line: the "!" only quiets the compiler,
  // and an empty group would throw when batchId is read.
  const state = useListState(stockBatchGroupsProvider);
  return (
    <SliceStates state={state} empty="Остатков нет">
      {(groups) => (
        <GroupCardList
          label="Партии"
          groups={groups}
          groupKey={(group: StockBatchGroup) => group.lines[0]!.batchId}
          title={(group) => (
            <Typography variant="titleMedium" component="p" sx={semiBold}>
              Партия {group.batchNumber}
            </Typography>
          )}
          subtitle={(group) =>
            `${group.productSku} · ${group.productName}\n${totalLine(group.lines.length, 'яч.', group.totalQuantity)}\n${stockExpirationSummary(group.lines)}`
          }
          items={linesOf}
          renderItem={(line) => <StockBalanceTile balance={line} slice={StockReportSlice.batch} />}
        />
      )}
    </SliceStates>
  );
}

/**
 * Reads the rows after the filters, so the number on the button is the number of rows handed to
 * the export.
 */
function ExportRow({ onExport }: { onExport: (rows: readonly StockBalanceView[]) => void }): JSX.Element | null {
  const state = useListState(filteredStockBalancesProvider);
  // Loading, failure and an empty result all hide the row; the slice below reports these states
  // itself. The check on 'data' also narrows the type, without which value could not be read.
  if (state.state !== 'data' || state.value.length === 0) return null;
  const rows = state.value;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 0.5, minHeight: 40 }}>
      <Button startIcon={<ShareIcon />} onClick={() => onExport(rows)}>
        Экспорт CSV ({rows.length})
      </Button>
    </Box>
  );
}

/** What lies where, now or at the end of a chosen day, by cell, SKU or batch. */
export function StockReportScreen(): JSX.Element {
  const searchController = useTextController();
  const [slice, setSlice] = useAtom(stockReportSliceProvider);
  // Only the setter is taken, so typing does not re-render this component through the atom; the
  // parts that read the filtered rows follow the change.
  const setSearch = useSetAtom(stockSearchProvider);
  const stillShown = useStillShown();

  // Each visit starts without a search; slice, mode and date stay as they were.
  useLayoutEffect(() => {
    // The atom lives as long as the store, so without this the text of the last visit would go on
    // filtering the list. A layout effect runs before the browser paints, earlier than a plain
    // effect is sure to.
    setSearch('');
  }, [setSearch]);

  // The rows come as an argument from the button that was pressed, so the file holds what was on
  // view at the tap even if the filters change while it is being shared.
  const exportStock = useCallback(
    async (rows: readonly StockBalanceView[]) => {
      try {
        // The await matters: without it a rejected share would slip past the catch and end as an
        // unhandled rejection.
        await shareCsvFile('stock', stockBalancesCsvChunks(rows));
      } catch (error) {
        // Sharing can take a while and the user may have left by now; the message is then dropped
        // instead of appearing over another screen.
        if (stillShown()) showErrorSnackBar(csvExportErrorMessage(error));
      }
    },
    [stillShown],
  );

  // The body does not scroll as a whole, which keeps the date bar, segments and search field in
  // place above the list. Those controls stay outside PausedWhileCovered; only the parts that read
  // the stock are inside it. The export promise is discarded with void, which is fine because
  // exportStock catches its own errors.
  return (
    <FeatureScaffold
      title="Остатки на складе"
      showBack
      showHomeFab
      bodyScrolls={false}
      body={
        <>
          <Box sx={{ pt: 1 }}>
            <StockReportDateBar />
          </Box>
          <SliceSegments label="Срез" segments={segments} value={slice} onChange={setSlice} />
          <Box sx={{ px: 2, pt: 1 }}>
            <SearchField hintText={searchHints[slice]} controller={searchController} onChanged={setSearch} />
          </Box>
          <PausedWhileCovered>
            <ExportRow onExport={(rows) => void exportStock(rows)} />
            {slice === StockReportSlice.location && <LocationSlice />}
            {slice === StockReportSlice.sku && <SkuSlice />}
            {slice === StockReportSlice.batch && <BatchSlice />}
          </PausedWhileCovered>
        </>
      }
    />
  );
}

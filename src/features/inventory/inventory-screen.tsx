import { memo, useCallback, useEffect, useMemo, useRef, useState, type HTMLAttributes, type JSX, type ReactNode, type Ref } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import InventoryIcon from '@mui/icons-material/Inventory';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { Document, Location } from '../../core/database/app-database';
import type { InventoryCountView, InventoryDiscrepancy } from '../../core/database/models/views';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { usePageCloser } from '../../core/router/navigator-host';
import type { Store } from '../../core/settings/providers';
import { inventoryRepositoryProvider } from '../../data/repositories/inventory-repository';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { FeatureScaffold, useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { LocationScanBar } from '../../shared/widgets/location-scan-bar';
import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { SwitchRow } from '../../shared/widgets/switch-row';
import { useTextController, useTextValue, type TextController } from '../../shared/widgets/text-controller';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import {
  checklistModel,
  differenceKind,
  discrepancyStatusText,
  expectedRowState,
  orderPickerLocations,
  parseCountedQuantity,
  quantityFieldText,
  reviewTotals,
  suggestNextSku,
  type DifferenceKind,
} from './inventory-count-logic';
import {
  expectedStockGenerationAtom,
  expectedStockInLocationProvider,
  expectedStockInLocationSource,
  firstInventoryCounts,
  inventoryCountsStateProvider,
  inventoryDiscrepanciesProvider,
  inventoryDraftDocumentsProvider,
  loadInventoryDiscrepancies,
  locationIdsWithStockProvider,
  locationsStateProvider,
  stockedLocationsGenerationAtom,
  suggestionCatalogProvider,
  type ExpectedCellLine,
} from './inventory-providers';

const kindColours: Record<DifferenceKind, string> = {
  surplus: '#66BB6A',
  shortage: '#EF5350',
  equal: '#9E9E9E',
};
const orange = '#FFA726';
const green = '#66BB6A';

/** Barcodes hold at most 128 characters, SKUs 64: a longer text can name no product. */
const productTextMaxLength = 128;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function CentredText({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{children}</Typography>
    </Box>
  );
}

function CentredProgress(): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

const stepLabels = ['Сессия', 'Подсчёт', 'Сверка'] as const;

function StepIndicator({ step }: { step: number }): JSX.Element {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pt: 1.5, pb: 1 }} aria-label="Шаги">
      {stepLabels.map((label, index) => {
        const reached = index <= step;
        return (
          <Box key={label} sx={{ flex: 1 }} data-reached={reached ? 'true' : 'false'}>
            <Box sx={{ height: 4, borderRadius: 2, bgcolor: reached ? 'primary.main' : 'action.disabledBackground' }} />
            <Typography variant="labelMedium" component="p" sx={{ mt: 0.5, textAlign: 'center', color: reached ? 'primary.main' : 'text.disabled' }}>
              {label}
            </Typography>
          </Box>
        );
      })}
    </Stack>
  );
}

function isRepositoryError(error: unknown): error is RepositoryException {
  return error instanceof RepositoryException;
}

// ---- step 0 -----------------------------------------------------------------------------

interface DraftListContext {
  readonly busy: boolean;
  readonly hasDrafts: boolean;
  readonly onCreate: () => void;
}

// Outside the screen, so that the list keeps one header and footer across renders.
function DraftListHeader({ context }: { context: DraftListContext }): JSX.Element {
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 1 }}>
      <Button variant="contained" startIcon={<AddIcon />} disabled={context.busy} onClick={context.onCreate}>
        Новая инвентаризация
      </Button>
      {context.hasDrafts ? (
        <Typography variant="titleSmall" component="p">
          Продолжить черновик:
        </Typography>
      ) : (
        <Typography color="text.secondary">Нет черновиков — создайте новую сессию</Typography>
      )}
    </Stack>
  );
}

function DraftListFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

const draftListComponents = { Header: DraftListHeader, Footer: DraftListFooter };

function SelectSession({ busy, onCreate, onContinue }: { busy: boolean; onCreate: () => void; onContinue: (document: Document) => void }): JSX.Element {
  const drafts = useAtomValue(inventoryDraftDocumentsProvider);
  if (drafts.state === 'loading') return <CentredProgress />;
  if (drafts.state === 'error') return <CentredText>{errorText(drafts.error)}</CentredText>;
  return (
    <Virtuoso<Document, DraftListContext>
      style={{ flex: 1 }}
      role="list"
      aria-label="Черновики"
      data={drafts.value}
      context={{ busy, hasDrafts: drafts.value.length > 0, onCreate }}
      computeItemKey={(_, document) => document.id}
      components={draftListComponents}
      itemContent={(_, document) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          <Card sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}>
            <CardActionArea onClick={() => onContinue(document)} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
              <Typography variant="titleMedium" component="p" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {document.docNumber}
              </Typography>
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </CardActionArea>
          </Card>
        </Box>
      )}
    />
  );
}

// ---- cell picker ------------------------------------------------------------------------

function accentColour(theme: Theme): string {
  return theme.palette.tertiary?.main ?? theme.palette.secondary.main;
}

interface LocationChoiceChipProps {
  code: string;
  isEmpty: boolean;
  selected: boolean;
  onTap: () => void;
}

const LocationChoiceChip = memo(function LocationChoiceChip({ code, isEmpty, selected, onTap }: LocationChoiceChipProps): JSX.Element {
  const theme = useTheme();
  const accent = accentColour(theme);
  const label = isEmpty ? `${code} · пусто` : code;
  return (
    <Chip
      label={label}
      title={label}
      icon={isEmpty ? <InboxOutlinedIcon fontSize="small" /> : undefined}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        ...(isEmpty
          ? {
              borderColor: alpha(accent, 0.6),
              ...(selected ? {} : { bgcolor: alpha(accent, 0.12), color: accent, fontWeight: 600, '& .MuiChip-icon': { color: accent } }),
            }
          : {}),
      }}
    />
  );
});

// Two chips a row (a code with " · пусто" fits); past a few rows the group scrolls on its own, so that the count form
// under it stays in reach however many cells the warehouse has.
const chipColumns = 2;
const chipRowHeight = 44;
const chipRowsShown = 5;

function ChipGridList({ style, children, ...props }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }): JSX.Element {
  return (
    <div {...props} style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${chipColumns}, minmax(0, 1fr))`, columnGap: 8 }}>
      {children}
    </div>
  );
}

function LocationPicker({ selectedLocationId, onSelected }: { selectedLocationId: string | null; onSelected: (id: string, code: string) => void }): JSX.Element {
  const theme = useTheme();
  const locations = useAtomValue(locationsStateProvider);
  const stockedState = useAtomValue(locationIdsWithStockProvider);
  const stocked = stockedState.state === 'data' ? stockedState.value : undefined;
  const ordered = useOrderedLocations(locations.state === 'data' ? locations.value : undefined, stocked);
  if (locations.state === 'loading') return <LinearProgress aria-label="Загрузка ячеек" />;
  if (locations.state === 'error') return <Typography color="error">{errorText(locations.error)}</Typography>;
  const emptyCount = stocked === undefined ? 0 : ordered.filter((location) => !stocked.has(location.id)).length;
  const rows = Math.ceil(ordered.length / chipColumns);
  return (
    <Stack spacing={1}>
      <LocationScanBar locations={ordered} onMatched={(location) => onSelected(location.id, location.code)} label="Сканируйте код ячейки" />
      {emptyCount > 0 ? (
        <Typography variant="bodySmall" sx={{ color: accentColour(theme) }}>
          {`Пустые ячейки (${emptyCount}) выделены и показаны первыми`}
        </Typography>
      ) : null}
      {ordered.length > 0 ? (
        <VirtuosoGrid
          role="group"
          aria-label="Ячейки"
          style={{ height: Math.min(rows, chipRowsShown) * chipRowHeight }}
          data={ordered}
          computeItemKey={(_, location) => location.id}
          components={{ List: ChipGridList as never }}
          itemContent={(_, location) => (
            <Box sx={{ height: chipRowHeight, display: 'flex', alignItems: 'center' }}>
              <LocationChoiceChip
                code={location.code}
                isEmpty={stocked !== undefined && !stocked.has(location.id)}
                selected={location.id === selectedLocationId}
                onTap={() => onSelected(location.id, location.code)}
              />
            </Box>
          )}
        />
      ) : null}
    </Stack>
  );
}

function useOrderedLocations(locations: readonly Location[] | undefined, stocked: ReadonlySet<string> | undefined): Location[] {
  return useMemo(() => (locations === undefined ? [] : orderPickerLocations(locations, stocked)), [locations, stocked]);
}

// ---- expected checklist -------------------------------------------------------------------

const noCounts: readonly InventoryCountView[] = [];

function useCountsOrEmpty(documentId: string): readonly InventoryCountView[] {
  const counts = useAtomValue(inventoryCountsStateProvider(documentId));
  return counts.state === 'data' ? counts.value : noCounts;
}

function ExpectedChecklist({ documentId, locationId, locationCode }: { documentId: string; locationId: string; locationCode: string }): JSX.Element {
  const expected = useAtomValue(expectedStockInLocationProvider(locationId));
  const counts = useCountsOrEmpty(documentId);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  if (expected.state === 'loading') return <LinearProgress aria-label="Загрузка остатков ячейки" />;
  if (expected.state === 'error') return <Typography color="error">{errorText(expected.error)}</Typography>;
  const model = checklistModel(expected.value, counts, locationCode);
  if (expected.value.length === 0 && model.unexpected.length === 0) {
    return (
      <Card variant="outlined" aria-label="Ожидается в ячейке" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <InventoryIcon sx={{ color: 'text.secondary' }} />
        <Box>
          <Typography variant="titleSmall" component="p">
            Ячейка пуста по учёту
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            Любой факт здесь будет излишком
          </Typography>
        </Box>
      </Card>
    );
  }
  return (
    <Card variant="outlined" aria-label="Ожидается в ячейке" sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
        <ChecklistIcon fontSize="small" />
        <Typography variant="titleSmall" component="p" sx={{ flex: 1 }}>
          Ожидается в ячейке
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">{`найдено ${model.found}/${expected.value.length}`}</Typography>
      </Stack>
      {expected.value.map((line) => (
        <ExpectedRow
          key={line.productId}
          line={line}
          counted={model.counted.get(line.sku)}
          revealed={revealed.has(line.productId)}
          onReveal={() => setRevealed((previous) => new Set(previous).add(line.productId))}
        />
      ))}
      {model.unexpected.map((entry) => (
        <Stack key={entry.sku} direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="unexpected-row">
          <AddCircleOutlineIcon sx={{ color: orange }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {entry.sku}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: orange }}>{`Не ожидалось · факт: ${entry.counted}`}</Typography>
          </Box>
        </Stack>
      ))}
    </Card>
  );
}

function ExpectedRow({ line, counted, revealed, onReveal }: { line: ExpectedCellLine; counted: number | undefined; revealed: boolean; onReveal: () => void }): JSX.Element {
  const state = expectedRowState(line, counted, revealed);
  let icon: JSX.Element;
  let textColour: string | undefined;
  if (state.kind === 'counted') {
    if (state.difference < 0) icon = <ErrorIcon sx={{ color: kindColours.shortage }} aria-label="Недостача" />;
    else if (state.difference > 0) icon = <ErrorIcon sx={{ color: orange }} aria-label="Излишек" />;
    else icon = <CheckCircleIcon sx={{ color: green }} aria-label="Совпало" />;
    textColour = state.difference === 0 ? green : 'error.main';
  } else {
    icon = <RadioButtonUncheckedIcon sx={{ color: (theme) => theme.palette.scheme.outline }} aria-label="Не посчитано" />;
    textColour = state.kind === 'hidden' ? 'error.main' : 'text.secondary';
  }
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="expected-row">
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {line.name}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {line.sku}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: textColour }}>
          {state.text}
        </Typography>
      </Box>
      {state.kind === 'hidden' ? (
        <Button size="small" onClick={onReveal} aria-label={`показать ${line.sku}`} sx={{ textTransform: 'none' }}>
          показать
        </Button>
      ) : null}
    </Stack>
  );
}

// ---- step 1 -----------------------------------------------------------------------------

function QuantityField({ controller }: { controller: TextController }): JSX.Element {
  const value = useTextValue(controller);
  return (
    <TextField
      fullWidth
      label="Количество"
      value={value.text}
      onChange={(event) => controller.setText(quantityFieldText(event.target.value))}
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off', enterKeyHint: 'done' } }}
    />
  );
}

function CountedList({ documentId, scrollParent }: { documentId: string; scrollParent: HTMLElement | null }): JSX.Element | null {
  const state = useAtomValue(inventoryCountsStateProvider(documentId));
  if (state.state === 'error') return <Typography color="error">{errorText(state.error)}</Typography>;
  if (state.state === 'loading' || state.value.length === 0 || scrollParent === null) return null;
  const counts = state.value;
  return (
    <Box>
      <Typography variant="titleSmall" component="h2" sx={{ mb: 0.5 }}>{`Записано (${counts.length}):`}</Typography>
      <Virtuoso
        customScrollParent={scrollParent}
        role="list"
        aria-label="Записано"
        data={counts}
        itemContent={(_, count) => (
          <Typography role="listitem" variant="bodyMedium" sx={{ py: 0.5, overflowWrap: 'anywhere' }}>
            {`${count.locationCode} · ${count.productSku} → ${count.countedQuantity}`}
          </Typography>
        )}
      />
    </Box>
  );
}

// ---- step 2 -----------------------------------------------------------------------------

function StatChip({ label, value, colour }: { label: string; value: number; colour: string }): JSX.Element {
  return (
    <Box sx={{ flex: 1, borderRadius: 3, bgcolor: alpha(colour, 0.15), py: 1.5, textAlign: 'center' }} aria-label={`${label}: ${value}`}>
      <Typography sx={{ fontSize: 28, lineHeight: '36px', fontWeight: 700, color: colour }}>{value}</Typography>
      <Typography variant="bodySmall" sx={{ color: colour }}>
        {label}
      </Typography>
    </Box>
  );
}

const DiscrepancyCard = memo(function DiscrepancyCard({ discrepancy }: { discrepancy: InventoryDiscrepancy }): JSX.Element {
  const kind = differenceKind(discrepancy.countedQty - discrepancy.expectedQty);
  const colour = kindColours[kind];
  return (
    <Card
      data-testid="discrepancy-card"
      sx={{ px: 2, py: 1.25, bgcolor: kind === 'equal' ? (theme) => theme.palette.scheme.surfaceContainerHigh : alpha(colour, 0.12) }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
        <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {discrepancy.productName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>
          {discrepancyStatusText(discrepancy)}
        </Typography>
      </Stack>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`${discrepancy.locationCode} · ${discrepancy.productSku}`}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">{`Учёт: ${discrepancy.expectedQty} → Факт: ${discrepancy.countedQty}`}</Typography>
    </Card>
  );
});

function Review({ documentId, busy, onApply, onBackToCounting }: { documentId: string; busy: boolean; onApply: () => void; onBackToCounting: () => void }): JSX.Element {
  const store = useStore();
  const state = useAtomValue(inventoryDiscrepanciesProvider(documentId));
  const room = useFloatingButtonsRoom();
  // Computed each time the review is shown.
  useEffect(() => {
    void loadInventoryDiscrepancies(store, documentId);
  }, [store, documentId]);
  if (state.state === 'loading') return <CentredProgress />;
  if (state.state === 'error') return <CentredText>{errorText(state.error)}</CentredText>;
  const totals = reviewTotals(state.value);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" spacing={1.5} sx={{ px: 2, pb: 1.5 }}>
        <StatChip label="Расхождения" value={totals.differing} colour={orange} />
        <StatChip label="Совпало" value={totals.equal} colour={green} />
      </Stack>
      <Virtuoso
        style={{ flex: 1 }}
        role="list"
        aria-label="Сверка"
        data={state.value}
        computeItemKey={(_, d) => `${d.locationId}_${d.productId}`}
        increaseViewportBy={400}
        itemContent={(_, discrepancy) => (
          <Box role="listitem" sx={{ px: 2, pb: 1 }}>
            <DiscrepancyCard discrepancy={discrepancy} />
          </Box>
        )}
      />
      {/* Under the list and clear of the home button. */}
      <Stack spacing={0.5} sx={{ px: 2, pt: 1, pb: `calc(${room} - 8px)`, pr: room === '0px' ? 2 : '88px' }}>
        <Button variant="contained" disabled={totals.differing === 0 || busy} onClick={onApply}>
          {busy ? <CircularProgress size={22} aria-label="Применение" /> : `Принять изменения (${totals.differing})`}
        </Button>
        <Button variant="text" onClick={onBackToCounting}>
          Вернуться к подсчёту
        </Button>
      </Stack>
    </Box>
  );
}

function confirmApply(count: number): Promise<boolean> {
  return showConfirmDialog('Принять результаты?', `Будет скорректировано позиций: ${count}.\nДокумент будет проведён.`, 'Принять', { whiteSpace: 'pre-line' });
}

// ---- the screen -----------------------------------------------------------------------------

function bump(store: Store, generation: typeof stockedLocationsGenerationAtom): void {
  store.set(generation, (value) => value + 1);
}

/** Counts the stock cell by cell inside a draft session, then applies the differences. */
export function InventoryScreen({ documentId: initialDocumentId }: { documentId?: string }): JSX.Element {
  const store = useStore();
  const stillShown = useStillShown();
  const closePage = usePageCloser();
  const [step, setStep] = useState(initialDocumentId === undefined ? 0 : 1);
  const [documentId, setDocumentId] = useState<string | null>(initialDocumentId ?? null);
  const [location, setLocation] = useState<{ id: string; code: string } | null>(null);
  const [addToExisting, setAddToExisting] = useState(false);
  const [busy, setBusy] = useState(false);
  const skuController = useTextController();
  const qtyController = useTextController();
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  // A second tap while a count is still being looked up must not record it twice.
  const recording = useRef(false);
  // Only the newest suggestion fills the product field.
  const suggestion = useRef(0);

  // Kept watched while the screen is open, for the suggestion of the next SKU.
  useAtomValue(suggestionCatalogProvider);
  // The stocked cells are read afresh each time the screen opens.
  useEffect(() => bump(store, stockedLocationsGenerationAtom), [store]);

  const suggestNextSkuForLocation = useCallback(
    async (sessionId: string | null, cell: { id: string; code: string } | null) => {
      if (sessionId === null || cell === null) return;
      const ticket = ++suggestion.current;
      const wanted = () => stillShown() && suggestion.current === ticket;
      const expected = await store.get(expectedStockInLocationSource(cell.id));
      if (!wanted()) return;
      const counts = await firstInventoryCounts(store, sessionId);
      if (!wanted()) return;
      // From the watched catalog when it is there: no query per product.
      const catalog = store.get(suggestionCatalogProvider);
      const products = store.get(productRepositoryProvider);
      const sku = await suggestNextSku(expected, counts, cell.code, {
        hasBarcodes: (id) => (catalog ? Promise.resolve(catalog.withBarcodes.has(id)) : products.hasBarcodes(id)),
        getBySku: (text) => (catalog ? Promise.resolve(catalog.bySku.get(text.trim()) ?? null) : products.getBySku(text)),
        stillWanted: wanted,
      });
      if (sku === undefined || !wanted()) return;
      skuController.setText(sku);
    },
    [store, stillShown, skuController],
  );

  const onLocationSelected = (id: string, code: string) => {
    const cell = { id, code };
    setLocation(cell);
    // Its expected lines are read afresh each time the cell is chosen.
    bump(store, expectedStockGenerationAtom);
    void suggestNextSkuForLocation(documentId, cell);
  };

  const createSession = async () => {
    setBusy(true);
    try {
      const document = await store.get(inventoryRepositoryProvider).createSession();
      if (!stillShown()) return;
      setDocumentId(document.id);
      setStep(1);
      showSuccessSnackBar(`Сессия ${document.docNumber} создана`);
    } catch (error) {
      if (!isRepositoryError(error)) throw error;
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const dismissKeyboardAndScrollToBottom = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    const scroll = () => {
      if (!stillShown() || scrollParent === null || !scrollParent.isConnected) return;
      scrollParent.scrollTo({ top: scrollParent.scrollHeight, behavior: 'smooth' });
    };
    // Once more a frame later: the list grows again as the keyboard closes.
    requestAnimationFrame(() => {
      scroll();
      requestAnimationFrame(scroll);
    });
  };

  const recordCount = async () => {
    if (documentId === null || location === null || recording.current) return;
    const cell = location;
    const productText = skuController.text.trim();
    const quantity = parseCountedQuantity(qtyController.text);
    if (productText === '' || quantity === null) {
      showErrorSnackBar('Укажите SKU и количество');
      return;
    }
    recording.current = true;
    let busySet = false;
    try {
      const products = store.get(productRepositoryProvider);
      const product = (await products.getBySku(productText)) ?? (await products.findByBarcode(productText));
      if (!stillShown()) return;
      if (product === null) {
        showErrorSnackBar('Товар не найден в справочнике');
        return;
      }
      setBusy(true);
      busySet = true;
      await store.get(inventoryRepositoryProvider).recordCount({
        addToExisting,
        countedQuantity: quantity,
        documentId,
        locationId: cell.id,
        productId: product.id,
      });
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      if (!stillShown()) return;
      showSuccessSnackBar(`Записано: ${productText} × ${quantity} в ${cell.code}`);
      qtyController.clear();
      await suggestNextSkuForLocation(documentId, cell);
      if (!stillShown()) return;
      dismissKeyboardAndScrollToBottom();
    } catch (error) {
      if (!isRepositoryError(error)) throw error;
      if (!stillShown()) return;
      await ScanFeedback.error(store);
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      recording.current = false;
      if (busySet && stillShown()) setBusy(false);
    }
  };

  const applyCorrections = async () => {
    if (documentId === null) return;
    const repository = store.get(inventoryRepositoryProvider);
    const fresh = await repository.getDiscrepancies(documentId);
    if (!stillShown()) return;
    const count = reviewTotals(fresh).differing;
    if (count === 0) {
      showErrorSnackBar('Расхождений нет');
      return;
    }
    const yes = await confirmApply(count);
    if (!yes || !stillShown()) return;
    setBusy(true);
    try {
      const result = await repository.applyCorrections(documentId);
      if (!stillShown()) return;
      await ScanFeedback.success(store);
      showSuccessSnackBar(`Скорректировано: ${result.appliedCount}`);
      closePage();
    } catch (error) {
      if (!isRepositoryError(error)) throw error;
      if (!stillShown()) return;
      await ScanFeedback.error(store);
      if (stillShown()) showErrorSnackBar(error.message);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const counting = (sessionId: string) => (
    <Box ref={setScrollParent} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="counting-scroll">
      <Stack spacing={2} sx={{ px: 2, pt: 1 }}>
        <Typography variant="titleMedium" component="h2">
          1. Выберите ячейку
        </Typography>
        <LocationPicker selectedLocationId={location?.id ?? null} onSelected={onLocationSelected} />
        {location !== null ? (
          <>
            <Typography variant="titleMedium" component="h2">
              2. Укажите факт
            </Typography>
            <ScanTextField controller={skuController} label="SKU / штрихкод" textCapitalization="characters" successFeedbackOnScan maxLength={productTextMaxLength} />
            <QuantityField controller={qtyController} />
            <Box sx={{ mx: -2 }}>
              <SwitchRow title="Добавить к уже введённому" checked={addToExisting} onChange={setAddToExisting} />
            </Box>
            <Button variant="contained" disabled={busy} onClick={() => void recordCount()}>
              Записать
            </Button>
            <ExpectedChecklist documentId={sessionId} locationId={location.id} locationCode={location.code} />
          </>
        ) : null}
        <CountedList documentId={sessionId} scrollParent={scrollParent} />
        <Button variant="outlined" onClick={() => setStep(2)}>
          Сверка и расхождения →
        </Button>
      </Stack>
      <CountingFooter />
    </Box>
  );

  let body: ReactNode = null;
  if (step === 0) {
    body = (
      <SelectSession
        busy={busy}
        onCreate={() => void createSession()}
        onContinue={(document) => {
          setDocumentId(document.id);
          setStep(1);
        }}
      />
    );
  } else if (step === 1 && documentId !== null) {
    body = counting(documentId);
  } else if (step === 2 && documentId !== null) {
    body = <Review documentId={documentId} busy={busy} onApply={() => void applyCorrections()} onBackToCounting={() => setStep(1)} />;
  }

  return (
    <FeatureScaffold
      title="Инвентаризация"
      showBack
      showHomeFab
      backIfCanPop
      bodyScrolls={false}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <StepIndicator step={step} />
          {body}
        </Box>
      }
    />
  );
}

function CountingFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

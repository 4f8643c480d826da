/*
 * Lets the user pick a storage cell for the line being received, shows the summary and books the
 * receipt. Entering the cell step discards the cached list of cells, so InboundCellStep reads a
 * new one; choosing a cell by scan or tap stores its id and moves to the summary, from which
 * submitReceipt books. The step number, the chosen cell and the busy flag live in the flow, while
 * the typed texts stay in its controllers. After each wait the code checks that the screen is
 * still shown before it updates the flow.
 */
import { forwardRef, useEffect, useState, type CSSProperties, type JSX, type ReactNode } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { Location } from '../../core/database/app-database';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { currentAppSettings, useAppSettings } from '../../core/settings/providers';
import { locationsStreamProvider } from '../../data/providers/stream-providers';
import { documentRepositoryProvider } from '../../data/repositories/document-repository';
import { inboundRepositoryProvider } from '../../data/repositories/inbound-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { formatDate } from '../../shared/utils/date-format';
import { LocationScanBar } from '../../shared/widgets/location-scan-bar';
import { showLocationFormSheet } from '../../shared/widgets/location-form-sheet';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { readListState } from '../../shared/documents/lines/line-streams';
import { parseReceiveQuantity } from './inbound-flow';
import {
  inboundAvailableLocationsProvider,
  inboundLineProductProvider,
  invalidateInboundAvailableLocationsAtom,
  type InboundAvailableLocationsKey,
} from './inbound-providers';
import type { InboundFlow } from './use-inbound-flow';

/** The cell query of the line being received; null while no line is set. */
export function locationsQuery(flow: InboundFlow): InboundAvailableLocationsKey | null {
  const line = flow.current().line;
  if (line === null) return null;
  // The product is read once, without subscribing. Until it is known, the query counts it as
  // having no expiry date.
  const product = flow.store.get(inboundLineProductProvider(line.line.productId));
  // These fields have to agree with the query that InboundCellStep builds for itself. If they
  // differed, the invalidation would hit another entry and the step would keep its old list.
  return { productId: line.line.productId, receivingWithExpiration: product?.hasExpiration ?? false };
}

/**
 * Goes to the cell step with the offered cells read afresh: cells made, emptied or deleted
 * elsewhere since the last visit count. Within the step the list stays as read.
 */
export function enterCellStep(flow: InboundFlow): void {
  const query = locationsQuery(flow);
  // Done before the step changes, so the cell step does not start out from the old list. Without a
  // line there is nothing to invalidate, but the step still changes.
  if (query !== null) flow.store.set(invalidateInboundAvailableLocationsAtom, query);
  flow.update({ step: 3 });
}

type Async<T> = { readonly state: 'loading' } | { readonly state: 'data'; readonly value: T } | { readonly state: 'error'; readonly error: unknown };

/** An atom of a promise as loading, data or error; a new promise of the atom shows loading again. */
function useAsyncAtom<T>(flow: InboundFlow, source: Atom<Promise<T>> | null): Async<T> {
  // The result is stored along with the atom it came from, which lets a later render tell whether
  // it still applies.
  const [value, setValue] = useState<{ source: Atom<Promise<T>> | null; result: Async<T> }>({ source, result: { state: 'loading' } });
  const { store } = flow;
  useEffect(() => {
    if (source === null) return;
    // Cleared on clean-up, so a promise that settles after unmounting or after a change of source
    // sets no state.
    let live = true;
    let latest: Promise<T> | null = null;
    const read = () => {
      const promise = store.get(source);
      // The store may report a change while the atom still holds the same promise. Returning here
      // keeps the data on screen instead of flashing the spinner.
      if (promise === latest) return;
      latest = promise;
      setValue({ source, result: { state: 'loading' } });
      // A promise cannot be cancelled, so each answer checks that it belongs to the newest one. If
      // an older read finishes after a newer one has begun, its cells are dropped.
      promise.then(
        (data) => live && latest === promise && setValue({ source, result: { state: 'data', value: data } }),
        (error: unknown) => live && latest === promise && setValue({ source, result: { state: 'error', error } }),
      );
    };
    // Subscribing comes before the first read, so no change can slip in between. The read is
    // needed as well, because a subscription alone does not call its listener for the current
    // value.
    const unsubscribe = store.sub(source, read);
    read();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [source, store]);
  // When the source has just changed, the effect has not run yet and the state still holds the
  // former atom's result. Reporting loading avoids one render with the cells of another query.
  return value.source === source ? value.result : { state: 'loading' };
}

function Centred({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function chooseCell(flow: InboundFlow, location: Location): void {
  // Cell and step change in one update, so the summary does not appear without a cell, for which
  // it would draw nothing.
  flow.update({ locationId: location.id, step: 4 });
}

async function addLocation(flow: InboundFlow): Promise<void> {
  const created = await showLocationFormSheet();
  // Built after the form has closed, so it describes the line as it is now and not as it was when
  // the form opened.
  const query = locationsQuery(flow);
  if (created === undefined || !flow.stillShown() || query === null) return;
  // The cached list was read before the new cell existed. It has to be dropped first, or the next
  // line would search a list that cannot contain the cell.
  flow.store.set(invalidateInboundAvailableLocationsAtom, query);
  const offered = await flow.store.get(inboundAvailableLocationsProvider(query));
  // A new cell is marked only if the fresh list offers it for this product. The step does not
  // advance: the user still taps the card to confirm.
  if (flow.stillShown() && offered.some((location) => location.id === created.id)) flow.update({ locationId: created.id });
}

/**
 * Virtuoso needs the ref and the style on the real element to measure and pad the list. The list
 * role matches the listitem role of each card, so the rows are announced as one list.
 */
const CellList = forwardRef<HTMLDivElement, { children?: ReactNode; style?: CSSProperties }>(function CellList(props, ref) {
  return <div ref={ref} role="list" aria-label="Ячейки" {...props} />;
});

function CellCard({ location, chosen, onTap }: { location: Location; chosen: boolean; onTap: () => void }): JSX.Element {
  return (
    <Box role="listitem" sx={{ px: 2, pb: 1 }}>
      <Card
        sx={{
          bgcolor: (theme) => (chosen ? theme.palette.scheme.primaryContainer : theme.palette.scheme.surfaceContainerHigh),
          color: (theme) => (chosen ? theme.palette.scheme.onPrimaryContainer : undefined),
        }}
      >
        <CardActionArea onClick={onTap} aria-pressed={chosen} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
          <Typography variant="headlineSmall" component="p" sx={{ flex: 1, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {location.code}
          </Typography>
          {chosen ? <CheckCircleIcon aria-label="Выбрана" /> : null}
        </CardActionArea>
      </Card>
    </Box>
  );
}

/** Step 3: the cells that may take the product, by scan or by tap. */
export function InboundCellStep({ flow }: { flow: InboundFlow }): JSX.Element | null {
  const line = flow.state.line;
  const product = useAtomValue(inboundLineProductProvider(line?.line.productId ?? ''));
  // This object is new on each render, while useAsyncAtom compares atoms by identity. The step
  // therefore relies on the provider giving the same atom for equal keys; a different one each
  // time would restart the loading.
  const query = line === null ? null : { productId: line.line.productId, receivingWithExpiration: product?.hasExpiration ?? false };
  const source = query === null ? null : inboundAvailableLocationsProvider(query);
  const cells = useAsyncAtom(flow, source);
  if (line === null) return null;
  const add = () => void addLocation(flow);
  if (cells.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Загрузка" />
      </Centred>
    );
  }
  if (cells.state === 'error') return <Centred>{cells.error instanceof Error ? cells.error.message : String(cells.error)}</Centred>;
  // The list header with its add button is not drawn in this branch, so the button is repeated
  // here. Otherwise a warehouse with no suitable cell would be a dead end.
  if (cells.value.length === 0) {
    return (
      <Centred>
        <Typography variant="titleMedium">Нет подходящих ячеек</Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          {product?.oneBatchPerCell
            ? 'Для этого товара включено «Каждая партия в свою ячейку». Принимайте только в пустую ячейку'
            : 'Свободных ячеек нет, либо ячейки заняты другим товаром или тем же SKU с другим режимом срока'}
        </Typography>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={add}>
          Добавить ячейку
        </Button>
      </Centred>
    );
  }
  const offered = cells.value;
  // Read from the rendered state, so a cell marked by addLocation is highlighted in the next
  // render.
  const chosenId = flow.state.locationId;
  // Travels through Virtuoso's context, which lets the header see current values although its
  // component is defined outside the step.
  const context: CellListContext = { flow, offered, add };
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={offered}
      context={context}
      computeItemKey={(_index, location) => location.id}
      components={cellListComponents}
      itemContent={(_index, location) => <CellCard location={location} chosen={location.id === chosenId} onTap={() => chooseCell(flow, location)} />}
    />
  );
}

interface CellListContext {
  readonly flow: InboundFlow;
  readonly offered: readonly Location[];
  readonly add: () => void;
}

// Defined once: a header made anew on each render would remount the scan bar and drop a running scan.
function CellListHeader({ context }: { context: CellListContext }): JSX.Element {
  // The scan bar gets the offered cells alone, so a scan is matched against the same cells that
  // can be tapped. A match goes through chooseCell just like a tap.
  const { flow, offered, add } = context;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={add} sx={{ alignSelf: 'flex-start' }}>
        Добавить ячейку
      </Button>
      <LocationScanBar locations={offered} onMatched={(location) => chooseCell(flow, location)} label="Сканируйте код ячейки" />
      <Typography variant="titleSmall" component="p" sx={{ fontWeight: 600 }}>
        Или выберите из списка
      </Typography>
    </Stack>
  );
}

/**
 * Empty space after the last card, so that it can be scrolled clear of the bottom edge.
 */
function CellListFooter(): JSX.Element {
  return <Box sx={{ height: 96 }} />;
}

const cellListComponents = { List: CellList, Header: CellListHeader, Footer: CellListFooter };

function SummaryRow({ label, value }: { label: string; value: string }): JSX.Element {
  // The zero minimum width lets the value shrink inside the flex row, so a long name wraps instead
  // of pushing the row wider.
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.75 }}>
      <Typography variant="bodyMedium" sx={{ width: 112, flexShrink: 0, color: (theme) => theme.palette.scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Step 4: what is about to be booked. */
export function InboundSummary({ flow }: { flow: InboundFlow }): JSX.Element | null {
  const locations = useLocationsOrNull();
  const settings = useAppSettings();
  const { state, controllers } = flow;
  const line = state.line;
  if (line === null || state.locationId === null) return null;
  // The id is displayed while the list of locations is loading or if the cell is not in it, so the
  // row is never blank for that reason.
  const cell = locations?.find((location) => location.id === state.locationId)?.code ?? state.locationId;
  const showProduction = settings.state === 'data' && settings.value.showProductionDate;
  // Trimmed in the same way as at booking, so a field holding only spaces shows no row here and is
  // sent as null there.
  const barcode = controllers.batchBarcode.text.trim();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Подтверждение
      </Typography>
      <SummaryRow label="Товар" value={line.productName} />
      <SummaryRow label="SKU" value={line.productSku} />
      <SummaryRow label="Количество" value={`${controllers.quantity.text} шт.`} />
      <SummaryRow label="Партия" value={controllers.batchNumber.text} />
      <SummaryRow label="Ячейка" value={cell} />
      {showProduction && state.productionDate !== null ? <SummaryRow label="Производство" value={formatDate(state.productionDate)} /> : null}
      {controllers.expiration.text !== '' ? <SummaryRow label="Годен до" value={controllers.expiration.text} /> : null}
      {barcode !== '' ? <SummaryRow label="Штрихкод" value={barcode} /> : null}
      <Button variant="text" onClick={() => enterCellStep(flow)} sx={{ mt: 1 }}>
        Изменить ячейку
      </Button>
    </Box>
  );
}

/**
 * One shared atom at module level; created inside the hook, it would be a new atom on each render.
 */
const locationsState = atom((get) => readListState(get, locationsStreamProvider));

function useLocationsOrNull(): readonly Location[] | null {
  const locations = useAtomValue(locationsState);
  return locations.state === 'data' ? locations.value : null;
}

/** The receipt. Once it is booked the screen always moves on, so one press never books twice. */
export async function submitReceipt(flow: InboundFlow): Promise<void> {
  // A snapshot from the moment of the press. The dates, the cell and the prefilled number that are
  // booked come from it, even if the flow changes while the booking runs.
  const state = flow.current();
  const { documentId, line, locationId } = state;
  // Busy is read from the current state and not from the drawn button, so a second press before
  // the next render is turned away too.
  if (documentId === null || line === null || locationId === null || state.busy) return;
  const { quantity: quantityField, batchNumber, comment, batchBarcode } = flow.controllers;
  const quantity = parseReceiveQuantity(quantityField.text);
  if (quantity === null) {
    showErrorSnackBar('Укажите количество');
    return;
  }
  // Settings that have not loaded count as "not shown". The production date is then sent as null,
  // in line with the summary, which hides it in that case.
  const showProduction = currentAppSettings(flow.store)?.showProductionDate ?? false;
  const product = flow.store.get(inboundLineProductProvider(line.line.productId));
  // Nothing above this line waits, so no other press can get in between the check of the flag and
  // setting it.
  flow.update({ busy: true });
  try {
    const typed = batchNumber.text.trim();
    // A number other than the prefilled one is recorded as manual before the booking, so it is
    // kept even if the booking is refused.
    if (typed !== state.prefilledBatchNumber) flow.update({ manualBatchNumber: typed });
    const barcode = batchBarcode.text.trim();
    let result;
    // This inner block covers the booking alone. An error from completing the document is handled
    // further down, where the goods are already booked and must not be reported as refused.
    try {
      result = await flow.store.get(inboundRepositoryProvider).receiveToLocation({
        batchBarcode: barcode === '' ? null : barcode,
        batchNumber: typed,
        comment: comment.text,
        documentId,
        documentLineId: line.line.id,
        expirationDate: state.expirationDate,
        locationId,
        productionDate: showProduction ? state.productionDate : null,
        quantity,
        requireEmptyLocation: product?.oneBatchPerCell ?? false,
      });
    } catch (error) {
      // After a refusal the user stays on the summary with the input intact, and the outer finally
      // releases the button for another try. Other errors, or a refusal after the screen has
      // closed, are passed on.
      if (error instanceof RepositoryException && flow.stillShown()) {
        void ScanFeedback.error(flow.store);
        showErrorSnackBar(error.message);
        return;
      }
      throw error;
    }
    if (!flow.stillShown()) return;
    void ScanFeedback.success(flow.store);
    showSuccessSnackBar(`Принято ${result.quantity} шт. → ${result.locationCode}`);
    // The conditions run from left to right: the question is asked only when all lines are
    // fulfilled, and the screen is checked after the answer. Declining falls through to the reset
    // for the next line.
    if (result.allLinesFulfilled && (await flow.askCompleteInboundDocument()) && flow.stillShown()) {
      try {
        await flow.store.get(documentRepositoryProvider).complete(documentId);
        if (!flow.stillShown()) return;
        showSuccessSnackBar('Документ проведён');
        // Busy is released before closing, because the finally below skips its update once the
        // screen is no longer shown.
        flow.update({ busy: false });
        flow.close();
        return;
      } catch (error) {
        // The receipt stands: the screen moves on to the lines rather than offer it again.
        if (!(error instanceof RepositoryException)) {
          // The reset comes before the rethrow. Thrown first, the error would leave the booked
          // line on the summary, ready to be booked again.
          if (flow.stillShown()) flow.resetForNextLine();
          throw error;
        }
        // A refused completion is only reported. Control then goes on to the shared reset below,
        // since the receipt itself is booked.
        if (flow.stillShown()) {
          void ScanFeedback.error(flow.store);
          showErrorSnackBar(error.message);
        }
      }
    }
    if (flow.stillShown()) flow.resetForNextLine();
  } finally {
    // Runs on each way out of the block, including the returns and the rethrown errors, so the
    // button does not stay locked while the screen is open.
    if (flow.stillShown()) flow.update({ busy: false });
  }
}

/** Below the confirmation: "Принять на склад". */
export function InboundConfirmBar({ flow }: { flow: InboundFlow }): JSX.Element {
  // Disabling the button makes the wait visible; the check that turns away a second booking is in
  // submitReceipt.
  const busy = flow.state.busy;
  return (
    <Box sx={{ p: 2, pr: 11, borderTop: 1, borderColor: 'divider', bgcolor: (theme) => theme.palette.scheme.surfaceContainer }}>
      <Button fullWidth size="large" variant="contained" disabled={busy} onClick={() => void submitReceipt(flow)} sx={{ minHeight: 48 }}>
        {busy ? <CircularProgress size={22} color="inherit" aria-label="Приёмка" /> : 'Принять на склад'}
      </Button>
    </Box>
  );
}

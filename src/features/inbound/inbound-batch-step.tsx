/*
 * Collects quantity, batch number, dates and, where required, a confirmed batch barcode for the
 * line being received. The text lives in the flow's controllers and the rest in the flow's state;
 * the fields write to both and the next button is enabled from both. A submitted barcode is
 * checked against the catalog, and the next button checks the batch number for a duplicate before
 * enterCellStep moves on. Each of these paths waits for the database or a dialog, so after a wait
 * they ask flow.stillShown() before touching the screen.
 */
import { useRef, type JSX } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { Product } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { useAppSettings } from '../../core/settings/providers';
import { productsStreamProvider } from '../../data/providers/stream-providers';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { barcodeUsedByOtherProductMessage } from '../../data/repositories/repository-errors';
import { formatDate } from '../../shared/utils/date-format';
import { showDuplicateProductBatchDialog } from '../../shared/widgets/confirm-dialogs';
import { DdMmYyyyTextField } from '../../shared/widgets/dd-mm-yyyy-text-field';
import { FieldCode } from '../../shared/widgets/field-code';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import { useBoundInput, useTextValue } from '../../shared/widgets/text-controller';
import { readListState } from '../../shared/documents/lines/line-streams';
import { showProductFormSheet } from '../../shared/products/product-form-sheet';
import { showDatePickDialog } from '../../shared/widgets/date-pick-dialog';
import { remaining } from '../../shared/documents/lines/line-quantities';
import { unknownBarcodeDialog } from './inbound-dialogs';
import { batchBarcodeMaxLength, batchNumberMaxLength, canAdvanceFromBatch, validateBatchStep, type BatchStepInputs } from './inbound-flow';
import { inboundLineProductProvider } from './inbound-providers';
import { enterCellStep } from './inbound-cell-step';
import type { InboundFlow } from './use-inbound-flow';

/**
 * Made once at module level, because useAtomValue needs the same atom on each render.
 */
const productsState = atom((get) => readListState(get, productsStreamProvider));

/**
 * Takes the texts from the controllers at the moment of the call, so the button and the press
 * judge the same current input.
 */
function batchInputs(flow: InboundFlow): BatchStepInputs {
  const { quantity, batchNumber, expiration } = flow.controllers;
  return { quantityText: quantity.text, batchNumber: batchNumber.text, expirationText: expiration.text, line: flow.current().line };
}

/** After the next frame: the keyboard closes and the list scrolls to its end, where the next button is. */
function revealNextButton(flow: InboundFlow, scroller: HTMLElement | null): void {
  // Two frames are used: focus is dropped in the first, and the height is read in the second, when
  // the layout has had a chance to follow the closing keyboard. The screen is checked in both, as
  // it may close in between.
  requestAnimationFrame(() => {
    if (!flow.stillShown()) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    requestAnimationFrame(() => {
      if (!flow.stillShown() || scroller === null) return;
      scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
    });
  });
}

/** Checks a typed or scanned batch barcode against the catalog. */
export async function validateBatchBarcode(flow: InboundFlow, text: string | undefined, scroller: HTMLElement | null): Promise<void> {
  const { batchBarcode } = flow.controllers;
  // The submitted text wins over the field's, and the field is the fallback when none is passed.
  // Outer spaces are cut, so " 4006 " is looked up as "4006". A blank code or a missing line ends
  // the check with the state untouched.
  const code = (text ?? batchBarcode.text).trim();
  const line = flow.current().line;
  if (code === '' || line === null) return;
  // The look-ups take a while: a newer code may be in the field by the time they answer.
  const taken = new FieldCode(batchBarcode, code);
  const db = flow.store.get(appDatabaseProvider);
  const owner = await db.getProductBarcodeByCode(code);
  // The barcode is known but belongs to another product, which would tie this batch to the wrong
  // goods.
  if (owner !== null && owner.productId !== line.line.productId) {
    // The product is fetched just for the wording of the refusal. If it is not found, the message
    // falls back to no name and "?" as SKU.
    const product = await db.getProductById(owner.productId);
    // Feedback runs beside the answer, never ahead of it.
    void ScanFeedback.error(flow.store);
    if (!flow.stillShown()) return;
    // The refusal is given before the check on the field, so the user hears about the older code
    // even when a newer one has taken its place.
    taken.refuse(barcodeUsedByOtherProductMessage(product?.name ?? null, product?.sku ?? '?'));
    // If a newer code is in the field, clearing here would wipe it and withdraw its confirmation,
    // so the older refusal stops at its message.
    if (!taken.held) return;
    batchBarcode.clear();
    flow.update({ batchBarcodeVerified: false });
    return;
  }
  if (owner === null) {
    void ScanFeedback.error(flow.store);
    if (!flow.stillShown()) return;
    // As with a foreign code, the field and the confirmation are reset only if this code is still
    // the one there. The dialog below opens in either case.
    if (taken.held) {
      batchBarcode.clear();
      flow.update({ batchBarcodeVerified: false });
    }
    await showUnknownBarcodeDialog(flow, code);
    return;
  }
  // An acceptance needs the code to be current. If "4006381333931" is confirmed while "46000" is
  // being typed, nothing is written and the new text stays unconfirmed.
  if (!flow.stillShown() || !taken.accept()) return;
  // Puts the trimmed code into the field, so what is displayed is what was looked up.
  batchBarcode.setText(code);
  void ScanFeedback.success(flow.store);
  flow.update({ batchBarcodeVerified: true });
  revealNextButton(flow, scroller);
}

/**
 * Offers to open the product form for a code that the catalog does not know. Declining, or a
 * product that cannot be read, leaves everything as the caller set it.
 */
async function showUnknownBarcodeDialog(flow: InboundFlow, code: string): Promise<void> {
  // Read again here, since the line may have changed during the caller's look-up.
  const line = flow.current().line;
  if (line === null) return;
  const open = await unknownBarcodeDialog(code, line.productName, line.productSku);
  if (!open || !flow.stillShown()) return;
  const product = flow.store.get(inboundLineProductProvider(line.line.productId));
  if (product === null) return;
  await showProductFormSheet({ product });
  if (!flow.stillShown()) return;
  // The form's result is not used. The repository is asked instead, because the form may have
  // changed the product's barcodes and with them whether this step has to demand one.
  const required = await flow.store.get(productRepositoryProvider).hasBarcodes(product.id);
  if (!flow.stillShown()) return;
  // Whatever was entered before the form opened has to be scanned again and checked against the
  // catalog as it is now.
  flow.controllers.batchBarcode.clear();
  flow.update({ batchBarcodeRequired: required, batchBarcodeVerified: false });
}

/** "Далее: выбор ячейки": a batch number the product already has is confirmed first. */
export async function advanceFromBatchStep(flow: InboundFlow, dated: boolean): Promise<void> {
  const line = flow.current().line;
  // The button is already disabled for bad input, but the fields are validated again at the press.
  // The barcode flags are not part of this check; they act through the button.
  if (line === null || !validateBatchStep(batchInputs(flow), dated)) return;
  const { batchNumber } = flow.controllers;
  const typed = batchNumber.text.trim();
  const db = flow.store.get(appDatabaseProvider);
  // The search is limited to this product, so the same batch number under another product raises
  // no question.
  const existing = await db.findExistingProductBatch({ batchNumber: typed, productId: line.line.productId });
  if (!flow.stillShown()) return;
  if (existing === null) {
    enterCellStep(flow);
    return;
  }
  const proceed = await showDuplicateProductBatchDialog(typed, existing.documentNumber, line.productSku);
  if (!flow.stillShown()) return;
  // Agreeing keeps the typed number and receives under the batch number that already exists.
  if (proceed) {
    enterCellStep(flow);
    return;
  }
  // Declining replaces the number with a newly suggested one and stays on this step, so the user
  // can look at it before pressing again.
  const fresh = await db.suggestAutoBatchNumber();
  if (!flow.stillShown()) return;
  batchNumber.setText(fresh);
  // The suggestion is recorded as prefilled and the manual number is dropped. Otherwise the new
  // number would differ from the prefilled one and pass for one typed by hand.
  flow.update({ prefilledBatchNumber: fresh, manualBatchNumber: null });
}

/**
 * The maximum is only displayed here; the field itself does not cut larger numbers.
 */
function QuantityField({ flow, max }: { flow: InboundFlow; max: number }): JSX.Element {
  const bound = useBoundInput(flow.controllers.quantity);
  return (
    <TextField
      fullWidth
      label="Количество *"
      value={bound.value}
      onChange={bound.onChange}
      onSelect={bound.onSelect}
      inputRef={bound.inputRef}
      helperText={`Макс. ${max} шт.`}
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
    />
  );
}

function CommentField({ flow }: { flow: InboundFlow }): JSX.Element {
  const bound = useBoundInput(flow.controllers.comment);
  return <TextField fullWidth label="Комментарий" value={bound.value} onChange={bound.onChange} onSelect={bound.onSelect} inputRef={bound.inputRef} />;
}

function NextButton({ flow, dated }: { flow: InboundFlow; dated: boolean }): JSX.Element {
  const { quantity, batchNumber, expiration } = flow.controllers;
  // Re-evaluated on every edit of the fields it reads.
  useTextValue(quantity);
  useTextValue(batchNumber);
  useTextValue(expiration);
  const { batchBarcodeRequired, batchBarcodeVerified } = flow.state;
  const enabled = canAdvanceFromBatch(batchInputs(flow), dated, { required: batchBarcodeRequired, verified: batchBarcodeVerified });
  return (
    <Button variant="contained" size="large" disabled={!enabled} onClick={() => void advanceFromBatchStep(flow, dated)}>
      Далее: выбор ячейки
    </Button>
  );
}

function BatchInfoBody({ flow, product }: { flow: InboundFlow; product: Product | null }): JSX.Element | null {
  const scroller = useRef<HTMLDivElement | null>(null);
  const expiryField = useRef<HTMLDivElement | null>(null);
  const settings = useAppSettings();
  const { state, controllers } = flow;
  const line = state.line;
  if (line === null) return null;
  // While the product is unknown it counts as undated, so no expiry field is drawn and none is
  // demanded.
  const dated = product?.hasExpiration ?? false;
  // The production date stays hidden until the settings have loaded, rather than appearing and
  // vanishing again.
  const showProduction = settings.state === 'data' && settings.value.showProductionDate;

  const onBatchFieldChanged = (text: string) => {
    const trimmed = text.trim();
    // Only a number that differs from the prefilled one counts as manual. An emptied field or the
    // prefilled number itself updates nothing.
    if (trimmed !== '' && trimmed !== flow.current().prefilledBatchNumber) flow.update({ manualBatchNumber: trimmed });
  };
  const pickProductionDate = async () => {
    const picked = await showDatePickDialog({ firstDate: new Date(2020, 0, 1), lastDate: new Date(2040, 0, 1), initialDate: new Date() });
    // Closing the picker without a choice gives undefined, which leaves the earlier date in place.
    if (picked !== undefined && flow.stillShown()) flow.update({ productionDate: picked });
  };
  const scrollToExpirationField = () => {
    // Waits a frame so that positions are measured after the focus change has had its effect on
    // the layout.
    requestAnimationFrame(() => {
      const box = scroller.current;
      const field = expiryField.current;
      if (!flow.stillShown() || box === null || field === null) return;
      // Puts the field a quarter of the box below its top edge. With the field at 700, the box at
      // 100, scrolled by 200 and 400 high, the target is 700 - 100 + 200 - 100 = 700. A negative
      // target near the top becomes 0.
      const top = field.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop - box.clientHeight / 4;
      box.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    });
  };

  return (
    <Box ref={scroller} data-batch-scroll="" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, pb: 12 }}>
        <Box>
          <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {line.productName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
            {line.productSku}
          </Typography>
        </Box>
        <QuantityField flow={flow} max={remaining(line)} />
        <ScanTextField
          controller={controllers.batchNumber}
          label="Номер партии *"
          onChanged={onBatchFieldChanged}
          successFeedbackOnScan
          maxLength={batchNumberMaxLength}
        />
        {showProduction ? (
          <ListItemButton onClick={() => void pickProductionDate()} sx={{ borderRadius: 1, px: 1 }}>
            <ListItemText primary="Дата производства" secondary={state.productionDate === null ? 'Не указана' : formatDate(state.productionDate)} />
            <CalendarMonthIcon />
          </ListItemButton>
        ) : null}
        {dated ? (
          <Box ref={expiryField}>
            <DdMmYyyyTextField
              controller={controllers.expiration}
              label="Срок годности *"
              onChanged={(date) => {
                // Two Date objects for the same day are not equal by identity, so their times are
                // compared. A missing date on both sides also compares equal, and repeated reports
                // of one date cause no update.
                if (flow.current().expirationDate?.getTime() !== date?.getTime()) flow.update({ expirationDate: date });
              }}
              onFocused={scrollToExpirationField}
            />
          </Box>
        ) : null}
        {state.batchBarcodeRequired ? (
          <Stack spacing={1}>
            <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600 }}>
              Сканируйте штрихкод партии
            </Typography>
            <Typography variant="bodySmall" color="text.secondary">
              Код должен быть в справочнике этого товара. Так подтверждается соответствие партии и срока.
            </Typography>
            <ScanTextField
              controller={controllers.batchBarcode}
              label="Штрихкод партии *"
              onSubmitted={(text) => void validateBatchBarcode(flow, text, scroller.current)}
              onChanged={() => {
                // A confirmation holds for the exact code that was checked, so any edit withdraws
                // it. The test avoids an update per keystroke when there is nothing to withdraw.
                if (flow.current().batchBarcodeVerified) flow.update({ batchBarcodeVerified: false });
              }}
              successFeedbackOnScan
              maxLength={batchBarcodeMaxLength}
            />
            {state.batchBarcodeVerified ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
                <CheckCircleIcon fontSize="small" />
                <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                  Штрихкод подтверждён
                </Typography>
              </Box>
            ) : null}
          </Stack>
        ) : null}
        <CommentField flow={flow} />
        <NextButton flow={flow} dated={dated} />
      </Stack>
    </Box>
  );
}

/** Step 2: how many pieces arrive, under which batch, until when they keep. */
export function InboundBatchStep({ flow }: { flow: InboundFlow }): JSX.Element | null {
  const line = flow.state.line;
  const products = useAtomValue(productsState);
  // Called even without a line, because hooks may not be skipped between renders; the return for a
  // missing line comes after it.
  const product = useAtomValue(inboundLineProductProvider(line?.line.productId ?? ''));
  if (line === null) return null;
  // The list's value is not used below. Its state decides whether the form, a spinner or an error
  // is shown.
  if (products.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (products.state === 'error') {
    return <Typography sx={{ p: 3, textAlign: 'center' }}>{products.error instanceof Error ? products.error.message : String(products.error)}</Typography>;
  }
  return <BatchInfoBody flow={flow} product={product} />;
}

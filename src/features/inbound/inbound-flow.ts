import type { DocumentLineView } from '../../core/database/models/views';
import { isExpirationInputComplete } from '../../shared/utils/date-input';
import { isActiveLine, remaining } from '../../shared/documents/lines/line-quantities';

/** The steps of the receiving screen, in order. */
export const inboundStepLabels = ['Документ', 'Строка', 'Партия', 'Ячейка', 'Готово'] as const;

/** The columns' limits: a longer text would be refused by the store. */
export const batchNumberMaxLength = 64;
export const batchBarcodeMaxLength = 128;

/** A trimmed run of digits above 0, or null. */
export function parseReceiveQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

export interface BatchStepInputs {
  readonly quantityText: string;
  readonly batchNumber: string;
  readonly expirationText: string;
  /** The line being received; its `remaining` caps the quantity. */
  readonly line: DocumentLineView | null;
}

/** Whether the batch step's inputs allow going on to the cell step (the barcode aside). */
export function validateBatchStep(inputs: BatchStepInputs, dated: boolean): boolean {
  const quantity = parseReceiveQuantity(inputs.quantityText);
  if (quantity === null) return false;
  if (inputs.line !== null && quantity > remaining(inputs.line)) return false;
  const batch = inputs.batchNumber.trim();
  if (batch === '' || batch.length > batchNumberMaxLength) return false;
  if (dated && !isExpirationInputComplete(inputs.expirationText)) return false;
  return true;
}

export function canAdvanceFromBatch(
  inputs: BatchStepInputs,
  dated: boolean,
  barcode: { readonly required: boolean; readonly verified: boolean },
): boolean {
  return validateBatchStep(inputs, dated) && (!barcode.required || barcode.verified);
}

export function activeLines(lines: readonly DocumentLineView[]): DocumentLineView[] {
  return lines.filter(isActiveLine);
}

/** There is an active line, and every active line is received in full. */
export function areAllActiveLinesFulfilled(lines: readonly DocumentLineView[]): boolean {
  const active = activeLines(lines);
  return active.length > 0 && active.every((line) => remaining(line) <= 0);
}

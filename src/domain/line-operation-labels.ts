import { MovementType, movementTypeLabel } from './enums';

/** What the labels read of a line operation. */
export interface LabelledLineOperation {
  readonly movementType: MovementType;
  readonly comment: string | null;
}

/** The reversal comment of picked goods put back into their cell. */
export const outboundReturnComment = 'Сторно расхода';

/** A reversal that put picked goods back: shown as a return, not a plain reversal. */
export function lineOperationIsOutboundReturn(operation: LabelledLineOperation): boolean {
  return operation.movementType === MovementType.reversal && operation.comment === outboundReturnComment;
}

export function lineOperationTypeLabel(operation: LabelledLineOperation): string {
  return lineOperationIsOutboundReturn(operation) ? 'Возврат' : movementTypeLabel(operation.movementType);
}

import { MovementType, movementTypeLabel } from './enums';
import { outboundReversalComment } from './reversal-comments';

/** What the labels read of a line operation. */
export interface LabelledLineOperation {
  readonly movementType: MovementType;
  readonly comment: string | null;
}

/** A reversal that put picked goods back: shown as a return, not a plain reversal. */
export function lineOperationIsOutboundReturn(operation: LabelledLineOperation): boolean {
  return operation.movementType === MovementType.reversal && operation.comment === outboundReversalComment;
}

export function lineOperationTypeLabel(operation: LabelledLineOperation): string {
  return lineOperationIsOutboundReturn(operation) ? 'Возврат' : movementTypeLabel(operation.movementType);
}

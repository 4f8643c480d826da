import type { MovementType } from '../../../domain/enums';

/** One movement of a document line as the line panel shows it. */
export interface DocumentLineOperationView {
  readonly id: string;
  readonly timestamp: Date;
  readonly quantity: number;
  readonly movementType: MovementType;
  readonly batchNumber: string;
  /** The movement is fully reversed. */
  readonly isReversed: boolean;
  readonly reversedQuantity: number;
  readonly expirationDate: Date | null;
  /** Null when the movement has no from cell or the cell no longer exists. */
  readonly fromLocationCode: string | null;
  readonly toLocationCode: string | null;
  readonly comment: string | null;
}

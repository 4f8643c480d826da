import type { DocumentType, MovementType } from '../../../domain/enums';

/** One movement row with what the reports show of it. */
export interface MovementRecordView {
  readonly id: string;
  readonly documentId: string;
  readonly timestamp: Date;
  readonly quantity: number;
  readonly movementType: MovementType;
  readonly docNumber: string;
  readonly docType: DocumentType;
  readonly productSku: string;
  readonly productName: string;
  readonly batchNumber: string;
  readonly expirationDate: Date | null;
  readonly fromLocationCode: string | null;
  readonly toLocationCode: string | null;
  readonly comment: string | null;
  /** The reversed quantity has reached the movement's quantity. */
  readonly isReversed: boolean;
  readonly reversedQuantity: number;
  readonly documentLineId: string | null;
  /** The line that the movement's line replaces; null without a line or when it is gone. */
  readonly replacesDocumentLineId: string | null;
  readonly reversesMovementId: string | null;
  /** The movement's line is superseded; false without a line. */
  readonly lineSuperseded: boolean;
}

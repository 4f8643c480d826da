import type { DocumentType, MovementType } from '../../../domain/enums';
import type { DocumentLine, Product } from './rows';

/** A scanned code's product with its stock per cell. */
export interface BarcodeLookupResult {
  readonly product: Product;
  /** The scanned code after trimming. */
  readonly code: string;
  readonly locations: readonly BarcodeLookupLocation[];
}

export interface BarcodeLookupLocation {
  readonly locationCode: string;
  /** The product's total quantity in that cell. */
  readonly quantity: number;
}

/** One cell's total of one product, as `getProductStockByLocation` returns it. */
export interface ProductStockInLocation {
  readonly locationCode: string;
  readonly quantity: number;
}

/** One document line with its product. */
export interface DocumentLineView {
  readonly line: DocumentLine;
  readonly productSku: string;
  readonly productName: string;
}

/** One stock row (a batch in a cell) that a pick may draw on. */
export interface PickCandidate {
  readonly stockItemId: string;
  readonly batchId: string;
  readonly batchNumber: string;
  readonly locationId: string;
  readonly locationCode: string;
  readonly quantityInCell: number;
  /** The batch's remaining quantity over all cells. */
  readonly batchRemaining: number;
  readonly expirationDate: Date | null;
}

/** One step of a pick plan: `quantity` pieces of one batch from one cell. */
export interface PickStep {
  readonly stockItemId: string;
  readonly batchId: string;
  readonly batchNumber: string;
  readonly locationId: string;
  readonly locationCode: string;
  readonly quantity: number;
  readonly expirationDate: Date | null;
}

/** One stock row of a cell with its batch and product. */
export interface LocationStockLine {
  readonly stockItemId: string;
  readonly batchId: string;
  readonly batchNumber: string;
  readonly productId: string;
  readonly productSku: string;
  readonly productName: string;
  readonly quantityInCell: number;
  readonly expirationDate: Date | null;
}

/** A batch of a product that already carries a given number. */
export interface ExistingProductBatch {
  readonly batchNumber: string;
  readonly documentNumber: string;
}

/** Where a receipt line's goods went, net of reversals. */
export interface InboundLinePlacement {
  readonly batchNumber: string;
  readonly locationCode: string;
  readonly quantity: number;
}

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

/** One batch in one cell. */
export interface StockBalanceView {
  readonly batchId: string;
  readonly productSku: string;
  readonly productName: string;
  readonly locationCode: string;
  readonly batchNumber: string;
  readonly quantityInCell: number;
  /** The batch's quantity over all cells. */
  readonly batchRemaining: number;
  readonly expirationDate: Date | null;
  /** The batch's barcodes, oldest scan first. */
  readonly barcodes: readonly string[];
}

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

/** One count line as the count screen lists it. */
export interface InventoryCountView {
  readonly locationCode: string;
  readonly productSku: string;
  readonly countedQuantity: number;
}

/** The count of one cell and product against its stock. */
export class InventoryDiscrepancy {
  constructor(
    readonly locationId: string,
    readonly locationCode: string,
    readonly productId: string,
    readonly productSku: string,
    readonly productName: string,
    /** Stock in the cell over the product's batches; 0 when none. */
    readonly expectedQty: number,
    /** The inventory's count; 0 when the pair was not counted. */
    readonly countedQty: number,
  ) {}

  get hasDiscrepancy(): boolean {
    return this.countedQty !== this.expectedQty;
  }
}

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

/** One stock row with pieces in it, with what the placement rules and a FEFO pick need of its batch. */
export interface CellStockRow {
  readonly stockItemId: string;
  /** The engine's row number: the order in which the cell's rows were written. */
  readonly rowid: number;
  readonly locationId: string;
  readonly quantity: number;
  readonly batchId: string;
  readonly productId: string;
  /** Null when the product row is missing. */
  readonly productSku: string | null;
  readonly isDated: boolean;
  readonly batchInitial: number;
  readonly batchRemaining: number;
  /** Whether the batch's document exists: a FEFO pick draws only on such batches. */
  readonly hasDocument: boolean;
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

export type { DocumentLineOperationView } from './document-line-operation-view';
export type { StockBalanceView } from './stock-balance-view';
export type { MovementRecordView } from './movement-record-view';
export type { InventoryCountView } from './inventory-count-view';
export { InventoryDiscrepancy } from './inventory-discrepancy';

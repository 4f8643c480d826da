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

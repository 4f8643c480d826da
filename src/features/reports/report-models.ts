/*
 * Gathers the types the reports share: it passes on the movement report types kept beside the
 * engine and adds the slices, modes and group shapes of the stock report.
 */
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';

export {
  MovementReportKind,
  MovementReportSlice,
  type InboundReportMarks,
  type MovementDocumentGroup,
  type MovementLocationGroup,
  type SkuSliceMovementRow,
} from '../../core/database/reports/movement-report-types';

/** How the stock report is grouped. */
export enum StockReportSlice {
  location = 'location',
  sku = 'sku',
  batch = 'batch',
}

/** Stock now, or at the end of a chosen day. */
export enum StockReportMode {
  current = 'current',
  historical = 'historical',
}

export interface StockLocationGroup {
  readonly locationCode: string;
  readonly lines: readonly StockBalanceView[];
  /**
   * The sum of quantityInCell over the lines of the group.
   */
  readonly totalQuantity: number;
}

export interface StockSkuGroup {
  readonly productSku: string;
  readonly productName: string;
  readonly lines: readonly StockBalanceView[];
  readonly totalQuantity: number;
}

export interface StockBatchGroup {
  /**
   * Not unique among groups: two batches may carry the same number, so don't use it alone as a
   * key.
   */
  readonly batchNumber: string;
  readonly productSku: string;
  readonly productName: string;
  readonly lines: readonly StockBalanceView[];
  readonly totalQuantity: number;
}

import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import type { DocumentType } from '../../domain/enums';
import { MovementReportKind } from './movement-report-kind';

export { MovementReportKind };

/** How a movement report is laid out. */
export enum MovementReportSlice {
  sku = 'sku',
  document = 'document',
  location = 'location',
}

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

export interface SkuSliceMovementRow {
  readonly movement: MovementRecordView;
  readonly wasModified: boolean;
  readonly wasRelocated: boolean;
}

export interface MovementDocumentGroup {
  readonly documentId: string;
  readonly docNumber: string;
  readonly docType: DocumentType;
  /** In report display order. */
  readonly movements: readonly MovementRecordView[];
  readonly lastActivityAt: Date;
}

export interface MovementLocationGroup {
  readonly key: string;
  /** In report display order. */
  readonly movements: readonly MovementRecordView[];
}

export interface StockLocationGroup {
  readonly locationCode: string;
  readonly lines: readonly StockBalanceView[];
  readonly totalQuantity: number;
}

export interface StockSkuGroup {
  readonly productSku: string;
  readonly productName: string;
  readonly lines: readonly StockBalanceView[];
  readonly totalQuantity: number;
}

export interface StockBatchGroup {
  readonly batchNumber: string;
  readonly productSku: string;
  readonly productName: string;
  readonly lines: readonly StockBalanceView[];
  readonly totalQuantity: number;
}

/**
 * The receipt marks of the SKU and document slices, drawn from every movement of the
 * journal (not the filtered ones), once per journal emission.
 */
export interface InboundReportMarks {
  readonly modifiedKeys: ReadonlySet<string>;
  readonly relocatedIds: ReadonlySet<string>;
}

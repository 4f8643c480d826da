import type { MovementRecordView } from '../models/movement-record-view';
import type { DocumentType } from '../../../domain/enums';

export { MovementReportKind, MovementReportSlice } from '../../../domain/movement-report-kinds';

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

/**
 * The receipt marks of the SKU and document slices, drawn from every movement of the
 * journal (not the filtered ones), once per journal emission.
 */
export interface InboundReportMarks {
  readonly modifiedKeys: ReadonlySet<string>;
  readonly relocatedIds: ReadonlySet<string>;
}

// What the page and the engine's side say to each other about the movement reports: the
// engine carries these messages; the reports beside it give them their meaning.
import type { MovementReportKind, MovementReportSlice } from '../../../domain/movement-report-kinds';

/** Texts as their UTF-8 bytes one after another; text i ends at `ends[i]`. Decoded when read. */
export interface PackedTexts {
  readonly bytes: Uint8Array;
  readonly ends: Int32Array;
}

export interface ReportJournalData {
  readonly kind: MovementReportKind;
  /** Grows with every journal the engine's side builds. */
  readonly version: number;
  readonly count: number;
  /** Whole Unix seconds. */
  readonly timestamp: Float64Array;
  readonly quantity: Float64Array;
  readonly reversedQuantity: Float64Array;
  readonly movementType: Uint8Array;
  /** 1 when a reversal points at the row and has reached its quantity. */
  readonly isReversed: Uint8Array;
  readonly lineSuperseded: Uint8Array;
  /** The receipt marks of the row (MARK_MODIFIED, MARK_RELOCATED), from the whole journal. */
  readonly marks: Uint8Array;
  /** Into the document tables. */
  readonly document: Int32Array;
  /** Into the batch tables. */
  readonly batch: Int32Array;
  /** Into `codes`; -1 for none. */
  readonly fromCode: Int32Array;
  readonly toCode: Int32Array;
  /** Into `comments`; -1 for none. */
  readonly comment: Int32Array;
  /** 1 when the row names a line (its id in `lineBytes`). */
  readonly hasLine: Uint8Array;
  /** Into `replacedLineIds`; -1 for none. */
  readonly replacesLine: Int32Array;
  /** Into `reversedIds`; -1 for none. */
  readonly reverses: Int32Array;
  /** The row ids' UTF-8 bytes one after another; row i's end at `idEnd[i]`. */
  readonly idBytes: Uint8Array;
  readonly idEnd: Int32Array;
  /** The rows' line ids likewise (empty for none). */
  readonly lineBytes: Uint8Array;
  readonly lineEnd: Int32Array;
  readonly documentIds: PackedTexts;
  readonly docNumbers: PackedTexts;
  readonly docTypes: Uint8Array;
  readonly batchNumbers: PackedTexts;
  /** Whole Unix seconds; NaN for an undated batch. */
  readonly batchExpiry: Float64Array;
  /** Into the product tables. */
  readonly batchProduct: Int32Array;
  readonly productSkus: readonly string[];
  readonly productNames: readonly string[];
  readonly codes: readonly string[];
  readonly comments: readonly string[];
  readonly replacedLineIds: readonly string[];
  readonly reversedIds: readonly string[];
  /** The receipt marks as the report rules hold them (empty outside the receipts). */
  readonly modifiedKeys: readonly string[];
  readonly relocatedIds: readonly string[];
}

/** What a slice draws: the report's filtered movements, the SKU rows, or the groups of one slice. */
export type ReportPart = 'filtered' | 'sku' | 'documents' | 'locations';

export interface ReportFilter {
  readonly kind: MovementReportKind;
  /** The journal the page holds. */
  readonly version: number;
  /** The period in milliseconds, both ends included; null for all dates. */
  readonly from: number | null;
  readonly to: number | null;
  readonly slice: MovementReportSlice;
  readonly search: string;
  readonly batchSearch: string;
}

/** What the screen will ask first of a journal still to be read: answered with the journal. */
export interface ReportAsk {
  readonly parts: readonly ReportPart[];
  /** Without the journal's version, which the read gives. */
  readonly filter: Omit<ReportFilter, 'version'>;
}

export type ReportCall =
  | { readonly op: 'load'; readonly kind: MovementReportKind; readonly first?: ReportAsk }
  /** Read these journals ahead while nothing else is asked (see `JournalReadAhead`). */
  | { readonly op: 'readAhead'; readonly kinds: readonly MovementReportKind[] }
  | { readonly op: 'rows'; readonly part: ReportPart; readonly filter: ReportFilter };

/** Rows of the journal, in the order drawn; groups as runs of them. */
export interface ReportRows {
  readonly rows: Int32Array;
  /** SKU rows: MARK_MODIFIED and MARK_RELOCATED per row. */
  readonly marks?: Uint8Array;
  /** SKU rows: the active pieces of all of them. */
  readonly total?: number;
  /** Groups: where each one's rows end. */
  readonly groupEnd?: Int32Array;
  /** Document groups: the time that dates each (milliseconds). */
  readonly groupTime?: Float64Array;
  /** Cell groups: their keys. */
  readonly groupKeys?: readonly string[];
}

export type ReportReply =
  /** `first`: the rows of the call's `first.parts`, in that order. */
  | { readonly op: 'load'; readonly journal: ReportJournalData; readonly first?: readonly ReportRows[] }
  | { readonly op: 'readAhead' }
  /** `rows` is null when the page's journal is no longer held here (a newer one is on its way). */
  | { readonly op: 'rows'; readonly rows: ReportRows | null };

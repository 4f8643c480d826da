// The parts of a movement report that need no display order, worked out on the journal's
// columns without making a view per movement: the period, the search of every slice, the
// SKU slice with its total, and the receipt marks. They give what the report rules give on
// the views (the tests compare); the document and cell groups use the rules themselves.
import { MovementType } from '../../../domain/enums';
import { MovementReportKind, MovementReportSlice } from './movement-report-types';
import { compareText, noLocationKey, normLocationCode, searchNeedle } from './movement-report-rules';
import type { ReportJournalData } from '../engine/report-protocol';
import { journalRowId, MARK_MODIFIED, MARK_RELOCATED, textsOf } from './report-journal';

/** The rows of the journal whose time lies in the period (milliseconds, both ends included), in journal order. */
export function rowsInPeriod(data: ReportJournalData, from: number | null, to: number | null): Int32Array {
  const n = data.count;
  const rows = new Int32Array(n);
  if (from === null || to === null) {
    for (let i = 0; i < n; i++) rows[i] = i;
    return rows;
  }
  const timestamp = data.timestamp;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const time = timestamp[i]! * 1000;
    if (time >= from && time <= to) rows[count++] = i;
  }
  return rows.slice(0, count);
}

/** Lower-cased texts of the journal's tables, made once per journal when a search first needs them. */
export class SearchTables {
  private readonly _lowered = new Map<string, readonly string[]>();

  constructor(private readonly _data: ReportJournalData) {}

  private _lower(name: string, make: () => readonly (string | null)[]): readonly string[] {
    let lowered = this._lowered.get(name);
    if (lowered === undefined) {
      lowered = make().map((text) => (text ?? '').toLowerCase());
      this._lowered.set(name, lowered);
    }
    return lowered;
  }

  /** A test of each entry of a table, as one byte per entry. */
  private _matches(name: string, make: () => readonly (string | null)[], needle: string): Uint8Array {
    const texts = this._lower(name, make);
    return Uint8Array.from(texts, (text) => (text.includes(needle) ? 1 : 0));
  }

  /** The search test of one slice over rows, or null when it keeps every row. */
  predicate(kind: MovementReportKind, slice: MovementReportSlice, search: string, batchSearch: string): ((row: number) => boolean) | null {
    const d = this._data;
    const needle = searchNeedle(search);
    const skus = () => d.productSkus;
    const skuOf = (needleText: string) => {
      const byProduct = this._matches('sku', skus, needleText);
      return (row: number) => byProduct[d.batchProduct[d.batch[row]!]!] === 1;
    };
    if (kind === MovementReportKind.inbound && slice === MovementReportSlice.sku) {
      const batchNeedle = searchNeedle(batchSearch);
      if (needle === '' && batchNeedle === '') return null;
      const sku = needle === '' ? null : skuOf(needle);
      const byBatch = batchNeedle === '' ? null : this._matches('batch', () => textsOf(d.batchNumbers).all(), batchNeedle);
      return (row) => (sku === null || sku(row)) && (byBatch === null || byBatch[d.batch[row]!] === 1);
    }
    if (needle === '') return null;
    switch (slice) {
      case MovementReportSlice.sku:
        return skuOf(needle);
      case MovementReportSlice.document: {
        const byDocument = this._matches('document', () => textsOf(d.docNumbers).all(), needle);
        return (row) => byDocument[d.document[row]!] === 1;
      }
      case MovementReportSlice.location: {
        if (kind === MovementReportKind.internal) {
          const byCode = this._matches('code', () => d.codes, needle);
          // An absent code counts as empty, which a search text never matches.
          return (row) => {
            const from = d.fromCode[row]!;
            const to = d.toCode[row]!;
            return (from >= 0 && byCode[from] === 1) || (to >= 0 && byCode[to] === 1);
          };
        }
        const byKey = this._matches('key', () => d.codes.map((code) => normLocationCode(code) || noLocationKey), needle);
        const none = noLocationKey.toLowerCase().includes(needle);
        const side = kind === MovementReportKind.inbound ? d.toCode : d.fromCode;
        return (row) => {
          const code = side[row]!;
          return code < 0 ? none : byKey[code] === 1;
        };
      }
    }
  }
}

/** The rows that pass the test, always a new array (an answer's arrays move to the page). */
export function keep(rows: Int32Array, test: ((row: number) => boolean) | null): Int32Array {
  if (test === null) return rows.slice();
  const kept = new Int32Array(rows.length);
  let count = 0;
  for (const row of rows) if (test(row)) kept[count++] = row;
  return kept.slice(0, count);
}

/**
 * The active pieces of the rows: none of a reversal row or a fully reversed one. The rows
 * are summed in journal order (the columns read one after another, not at random).
 */
export function activeSum(d: ReportJournalData, rows: Int32Array): number {
  const { movementType, isReversed, quantity, reversedQuantity } = d;
  const counted = new Uint8Array(d.count);
  for (let i = 0; i < rows.length; i++) counted[rows[i]!] = 1;
  let sum = 0;
  for (let row = 0; row < counted.length; row++) {
    if (counted[row] === 0 || movementType[row] === MovementType.reversal || isReversed[row] === 1) continue;
    sum += Math.max(0, quantity[row]! - reversedQuantity[row]!);
  }
  return sum;
}

/** The receipt marks of the rows, one byte each. */
export function marksOf(d: ReportJournalData, rows: Int32Array): Uint8Array {
  const marks = new Uint8Array(rows.length);
  for (let i = 0; i < rows.length; i++) marks[i] = d.marks[rows[i]!]!;
  return marks;
}

export interface SkuSlice {
  readonly rows: Int32Array;
  /** The receipt marks of each row. */
  readonly marks: Uint8Array;
  /** The active pieces of all the rows. */
  readonly total: number;
}

/**
 * The SKU slice of the period's rows: a fully reversed receipt left out of the receipts
 * report, SKU ascending, then newest first. The rows are in journal order (newest first),
 * so a stable bucketing by SKU keeps each bucket newest first. Their marks and total are
 * taken in the same two passes.
 */
export function skuSlice(d: ReportJournalData, kind: MovementReportKind, dated: Int32Array): SkuSlice {
  const skus = d.productSkus;
  const products = skus.length;
  const order = Array.from({ length: products }, (_, p) => p).sort((a, b) => compareText(skus[a]!, skus[b]!));
  // Equal SKUs share a bucket.
  const productRank = new Int32Array(products);
  let ranks = 0;
  for (let k = 0; k < products; k++) {
    if (k > 0 && skus[order[k]!] !== skus[order[k - 1]!]) ranks++;
    productRank[order[k]!] = ranks;
  }
  const batchRank = new Int32Array(d.batchProduct.length);
  for (let b = 0; b < batchRank.length; b++) batchRank[b] = productRank[d.batchProduct[b]!]!;
  const { batch, movementType, isReversed, quantity, reversedQuantity, marks } = d;
  const hideReversedReceipts = kind === MovementReportKind.inbound;
  const shown = new Int32Array(dated.length);
  const rowRank = new Int32Array(dated.length);
  const counts = new Int32Array(ranks + 2);
  let count = 0;
  let total = 0;
  for (let i = 0; i < dated.length; i++) {
    const row = dated[i]!;
    const type = movementType[row];
    const reversed = isReversed[row] === 1;
    if (hideReversedReceipts && type === MovementType.inbound && reversed) continue;
    const rank = batchRank[batch[row]!]!;
    shown[count] = row;
    rowRank[count++] = rank;
    counts[rank + 1]!++;
    if (type !== MovementType.reversal && !reversed) total += Math.max(0, quantity[row]! - reversedQuantity[row]!);
  }
  for (let r = 1; r < counts.length; r++) counts[r]! += counts[r - 1]!;
  const rows = new Int32Array(count);
  const rowMarks = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const at = counts[rowRank[i]!]!++;
    rows[at] = shown[i]!;
    rowMarks[at] = marks[shown[i]!]!;
  }
  return { rows, marks: rowMarks, total };
}

export interface ReceiptMarks {
  readonly bits: Uint8Array;
  readonly modifiedKeys: string[];
  readonly relocatedIds: string[];
}

/**
 * The receipt marks of the receipts journal, from every receipt and every transfer:
 * modified when the document received the same SKU in another receipt that was fully
 * reversed; relocated when goods of its SKU and batch number later left its cell by a
 * transfer that still counts.
 */
export function receiptMarks(d: ReportJournalData, transfers: ReportJournalData | null): ReceiptMarks {
  const n = d.count;
  const bits = new Uint8Array(n);
  const skuOf = (j: ReportJournalData, row: number) => j.productSkus[j.batchProduct[j.batch[row]!]!]!;
  // Read once per row below: the columns held in locals, the tests inline.
  const { movementType, isReversed, document: documentOf, batch, batchProduct, productSkus } = d;

  const modified = new Map<number, Set<string>>();
  const modifiedKeys: string[] = [];
  for (let row = 0; row < n; row++) {
    if (movementType[row] !== MovementType.inbound || isReversed[row] !== 1) continue;
    const document = documentOf[row]!;
    let skus = modified.get(document);
    if (!skus) modified.set(document, (skus = new Set()));
    const sku = skuOf(d, row);
    if (!skus.has(sku)) {
      skus.add(sku);
      modifiedKeys.push(`${textsOf(d.documentIds).get(document)}\u0000${sku}`);
    }
  }
  if (modified.size > 0) {
    for (let row = 0; row < n; row++) {
      if (movementType[row] !== MovementType.inbound || isReversed[row] === 1) continue;
      const skus = modified.get(documentOf[row]!);
      if (skus !== undefined && skus.has(productSkus[batchProduct[batch[row]!]!]!)) bits[row]! |= MARK_MODIFIED;
    }
  }

  // The latest qualifying transfer per SKU, batch number and source cell.
  const latest = new Map<string, Map<string, Map<string, number>>>();
  if (transfers !== null) {
    const t = transfers;
    for (let row = 0; row < t.count; row++) {
      if (t.movementType[row] !== MovementType.transfer || t.isReversed[row] === 1 || t.quantity[row]! - t.reversedQuantity[row]! <= 0) continue;
      const from = normLocationCode(t.fromCode[row]! < 0 ? null : t.codes[t.fromCode[row]!]!);
      if (from === '') continue;
      const sku = skuOf(t, row);
      let byBatch = latest.get(sku);
      if (!byBatch) latest.set(sku, (byBatch = new Map<string, Map<string, number>>()));
      const batchNumber = textsOf(t.batchNumbers).get(t.batch[row]!);
      let byCell = byBatch.get(batchNumber);
      if (!byCell) byBatch.set(batchNumber, (byCell = new Map<string, number>()));
      const time = t.timestamp[row]! * 1000;
      if ((byCell.get(from) ?? -Infinity) < time) byCell.set(from, time);
    }
  }
  const relocatedIds: string[] = [];
  if (latest.size > 0) {
    const normCodes = d.codes.map((code) => normLocationCode(code));
    // The transfers of each product's SKU, found by the product's place rather than by its text.
    const bySkuOfProduct = productSkus.map((sku) => latest.get(sku));
    const batchNumbers = textsOf(d.batchNumbers);
    const { quantity, reversedQuantity, toCode, timestamp } = d;
    for (let row = 0; row < n; row++) {
      if (movementType[row] !== MovementType.inbound || isReversed[row] === 1 || quantity[row]! - reversedQuantity[row]! < 1) continue;
      const bySku = bySkuOfProduct[batchProduct[batch[row]!]!];
      if (bySku === undefined) continue;
      const to = toCode[row]! < 0 ? '' : normCodes[toCode[row]!]!;
      if (to === '') continue;
      const time = bySku.get(batchNumbers.get(batch[row]!))?.get(to);
      if (time !== undefined && time >= timestamp[row]! * 1000) {
        bits[row]! |= MARK_RELOCATED;
        relocatedIds.push(journalRowId(d, row));
      }
    }
  }
  return { bits, modifiedKeys, relocatedIds };
}

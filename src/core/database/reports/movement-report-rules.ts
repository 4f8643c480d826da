// The pure rules of the movement reports: which movements belong to a report, its search,
// marks, sums and groups. They run beside the engine (the report journal is built there)
// and on the page alike. Each function builds new lists and never changes its input. Texts
// compare by UTF-16 code units; searches lower-cased on both sides.

import type { MovementRecordView } from '../models/movement-record-view';
import { isOutboundDocumentType, MovementType } from '../../../domain/enums';
import { orderMovementsForReportDisplay } from './movement-report-order';
import {
  MovementReportKind,
  MovementReportSlice,
  type InboundReportMarks,
  type MovementDocumentGroup,
  type MovementLocationGroup,
  type SkuSliceMovementRow,
} from './movement-report-types';

/** The cell key of a movement without a cell on the report's side. */
export const noLocationKey = '—';

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function searchNeedle(text: string): string {
  return text.trim().toLowerCase();
}

export function contains(field: string | null, needle: string): boolean {
  return (field ?? '').toLowerCase().includes(needle);
}

// ---- derived values of one movement ----------------------------------------------------

export function isReversalRow(m: MovementRecordView): boolean {
  return m.movementType === MovementType.reversal;
}

/** What still counts of a movement: 0 for a reversal row or a fully reversed movement. */
export function activeMovementQuantity(m: MovementRecordView): number {
  if (isReversalRow(m) || m.isReversed) return 0;
  return Math.max(0, m.quantity - m.reversedQuantity);
}

export function isMovementCancelled(m: MovementRecordView): boolean {
  return isReversalRow(m) || m.isReversed;
}

export function isMovementPartlyCancelled(m: MovementRecordView): boolean {
  return !isMovementCancelled(m) && m.reversedQuantity >= 1;
}

// ---- kind, cell key and search ---------------------------------------------------------

function belongsToKind(m: MovementRecordView, kind: MovementReportKind): boolean {
  switch (kind) {
    case MovementReportKind.inbound:
      return m.movementType === MovementType.inbound;
    case MovementReportKind.outbound:
      return m.movementType === MovementType.outbound || (isReversalRow(m) && isOutboundDocumentType(m.docType));
    case MovementReportKind.internal:
      return m.movementType === MovementType.transfer;
  }
}

export function filterMovementsByKind(movements: readonly MovementRecordView[], kind: MovementReportKind): MovementRecordView[] {
  return movements.filter((m) => belongsToKind(m, kind));
}

/** Trimmed and upper-cased; the empty text for an absent or blank code. */
export function normLocationCode(code: string | null): string {
  return code === null ? '' : code.trim().toUpperCase();
}

export function internalLocationKey(m: MovementRecordView): string {
  const from = normLocationCode(m.fromLocationCode);
  const to = normLocationCode(m.toLocationCode);
  if (from !== '' && to !== '') return `${from} → ${to}`;
  return from !== '' ? from : to !== '' ? to : noLocationKey;
}

export function locationCodeForReport(m: MovementRecordView, kind: MovementReportKind): string {
  switch (kind) {
    case MovementReportKind.inbound:
      return normLocationCode(m.toLocationCode) || noLocationKey;
    case MovementReportKind.outbound:
      return normLocationCode(m.fromLocationCode) || noLocationKey;
    case MovementReportKind.internal:
      return internalLocationKey(m);
  }
}

/** The search test of one report slice, or null when it keeps every movement. */
export function movementSearchPredicate(
  kind: MovementReportKind,
  slice: MovementReportSlice,
  search: string,
  batchSearch: string,
): ((m: MovementRecordView) => boolean) | null {
  const needle = searchNeedle(search);
  if (kind === MovementReportKind.inbound && slice === MovementReportSlice.sku) {
    const batchNeedle = searchNeedle(batchSearch);
    if (needle === '' && batchNeedle === '') return null;
    return (m) => (needle === '' || contains(m.productSku, needle)) && (batchNeedle === '' || contains(m.batchNumber, batchNeedle));
  }
  if (needle === '') return null;
  switch (slice) {
    case MovementReportSlice.sku:
      return (m) => contains(m.productSku, needle);
    case MovementReportSlice.document:
      return (m) => contains(m.docNumber, needle);
    case MovementReportSlice.location:
      if (kind === MovementReportKind.internal) {
        return (m) => contains(m.fromLocationCode, needle) || contains(m.toLocationCode, needle);
      }
      return (m) => contains(locationCodeForReport(m, kind), needle);
  }
}

export function filterMovementsBySearch(
  movements: readonly MovementRecordView[],
  kind: MovementReportKind,
  slice: MovementReportSlice,
  search: string,
  batchSearch: string,
): MovementRecordView[] {
  const matches = movementSearchPredicate(kind, slice, search, batchSearch);
  return matches === null ? [...movements] : movements.filter(matches);
}

/**
 * The search of one list kept in memory: every searched field is lower-cased once, on
 * first use, so that a keystroke only compares texts. `movementOf` reads the movement of
 * an item (a movement itself, or a row of the SKU slice). Gives the same items, in the
 * same order, as `filterMovementsBySearch` on their movements.
 */
export function movementSearchIndex<T>(
  items: readonly T[],
  movementOf: (item: T) => MovementRecordView,
): (kind: MovementReportKind, slice: MovementReportSlice, search: string, batchSearch: string) => readonly T[] {
  const columns = new Map<string, string[]>();
  const column = (name: string, read: (m: MovementRecordView) => string | null): string[] => {
    let lowered = columns.get(name);
    if (!lowered) columns.set(name, (lowered = items.map((item) => (read(movementOf(item)) ?? '').toLowerCase())));
    return lowered;
  };
  const keep = (texts: string[], needle: string): T[] => items.filter((_item, i) => texts[i]!.includes(needle));
  return (kind, slice, search, batchSearch) => {
    const needle = searchNeedle(search);
    if (kind === MovementReportKind.inbound && slice === MovementReportSlice.sku) {
      const batchNeedle = searchNeedle(batchSearch);
      if (batchNeedle === '') return needle === '' ? items : keep(column('sku', (m) => m.productSku), needle);
      const batches = column('batch', (m) => m.batchNumber);
      if (needle === '') return keep(batches, batchNeedle);
      const skus = column('sku', (m) => m.productSku);
      return items.filter((_item, i) => skus[i]!.includes(needle) && batches[i]!.includes(batchNeedle));
    }
    if (needle === '') return items;
    switch (slice) {
      case MovementReportSlice.sku:
        return keep(column('sku', (m) => m.productSku), needle);
      case MovementReportSlice.document:
        return keep(column('document', (m) => m.docNumber), needle);
      case MovementReportSlice.location:
        if (kind === MovementReportKind.internal) {
          const from = column('from', (m) => m.fromLocationCode);
          const to = column('to', (m) => m.toLocationCode);
          return items.filter((_item, i) => from[i]!.includes(needle) || to[i]!.includes(needle));
        }
        return keep(column(`key:${kind}`, (m) => locationCodeForReport(m, kind)), needle);
    }
  };
}

/** Document groups whose number holds the search text: the groups the search would leave. */
export function filterDocumentGroupsBySearch(groups: readonly MovementDocumentGroup[], search: string): readonly MovementDocumentGroup[] {
  const needle = searchNeedle(search);
  return needle === '' ? groups : groups.filter((g) => contains(g.docNumber, needle));
}

/** Cell groups whose key holds the search text (receipts and shipments, whose search is the key). */
export function filterLocationGroupsBySearch(groups: readonly MovementLocationGroup[], search: string): readonly MovementLocationGroup[] {
  const needle = searchNeedle(search);
  return needle === '' ? groups : groups.filter((g) => contains(g.key, needle));
}

// ---- sums, counts and the summary text ------------------------------------------------

export function sumActiveMovementQuantity(movements: readonly MovementRecordView[]): number {
  let sum = 0;
  for (const m of movements) sum += activeMovementQuantity(m);
  return sum;
}

export function countPrimaryActiveMovements(movements: readonly MovementRecordView[]): number {
  let count = 0;
  for (const m of movements) if (!isReversalRow(m) && activeMovementQuantity(m) >= 1) count++;
  return count;
}

export function countReversalRows(movements: readonly MovementRecordView[]): number {
  let count = 0;
  for (const m of movements) if (isReversalRow(m)) count++;
  return count;
}

export function countCancelledInSummary(movements: readonly MovementRecordView[]): number {
  let count = 0;
  for (const m of movements) if (isMovementCancelled(m)) count++;
  return count;
}

export function movementGroupSummary(movements: readonly MovementRecordView[]): string {
  const primary = countPrimaryActiveMovements(movements);
  const cancelled = countCancelledInSummary(movements);
  const pieces = sumActiveMovementQuantity(movements);
  return cancelled === 0 ? `${primary} движ. · ${pieces} шт.` : `${primary} движ. (${cancelled} отмен.) · ${pieces} шт.`;
}

// ---- receipt marks ----------------------------------------------------------------------

export function inboundSkuModifiedKey(m: MovementRecordView): string {
  return `${m.documentId}\u0000${m.productSku}`;
}

export function inboundSkuModifiedKeys(all: readonly MovementRecordView[]): Set<string> {
  const keys = new Set<string>();
  for (const m of all) if (m.movementType === MovementType.inbound && m.isReversed) keys.add(inboundSkuModifiedKey(m));
  return keys;
}

export function inboundSkuMovementWasModified(m: MovementRecordView, keys: ReadonlySet<string>): boolean {
  return m.movementType === MovementType.inbound && !m.isReversed && keys.has(inboundSkuModifiedKey(m));
}

/** SKU, then batch number, then source cell: exact keys, no separator that a text could hold. */
type LatestTransfers = Map<string, Map<string, Map<string, number>>>;

/**
 * A receipt is relocated when goods of its SKU and batch later left its cell by a transfer
 * that still counts. Only the latest such transfer per (SKU, batch, source cell) matters,
 * so one pass builds that map and one pass tests every receipt against it.
 */
export function inboundRelocatedMovementIds(all: readonly MovementRecordView[]): Set<string> {
  const latest: LatestTransfers = new Map();
  for (const m of all) {
    if (m.movementType !== MovementType.transfer || m.isReversed || m.quantity - m.reversedQuantity <= 0) continue;
    const from = normLocationCode(m.fromLocationCode);
    if (from === '') continue;
    let bySku = latest.get(m.productSku);
    if (!bySku) latest.set(m.productSku, (bySku = new Map<string, Map<string, number>>()));
    let byBatch = bySku.get(m.batchNumber);
    if (!byBatch) bySku.set(m.batchNumber, (byBatch = new Map<string, number>()));
    const time = m.timestamp.getTime();
    if ((byBatch.get(from) ?? -Infinity) < time) byBatch.set(from, time);
  }
  const ids = new Set<string>();
  if (latest.size === 0) return ids;
  for (const m of all) {
    if (m.movementType !== MovementType.inbound || m.isReversed || m.quantity - m.reversedQuantity < 1) continue;
    const to = normLocationCode(m.toLocationCode);
    if (to === '') continue;
    const time = latest.get(m.productSku)?.get(m.batchNumber)?.get(to);
    if (time !== undefined && time >= m.timestamp.getTime()) ids.add(m.id);
  }
  return ids;
}

export function inboundMovementWasRelocated(m: MovementRecordView, ids: ReadonlySet<string>): boolean {
  return ids.has(m.id);
}

const noMarks: InboundReportMarks = { modifiedKeys: new Set(), relocatedIds: new Set() };

/** The marks of a report kind, from every movement of the journal; none outside the receipts. */
export function inboundReportMarks(all: readonly MovementRecordView[], kind: MovementReportKind): InboundReportMarks {
  if (kind !== MovementReportKind.inbound) return noMarks;
  return { modifiedKeys: inboundSkuModifiedKeys(all), relocatedIds: inboundRelocatedMovementIds(all) };
}

// ---- SKU slice ------------------------------------------------------------------------

export function filterMovementsForSkuSlice(movements: readonly MovementRecordView[], kind: MovementReportKind): MovementRecordView[] {
  if (kind !== MovementReportKind.inbound) return [...movements];
  return movements.filter((m) => !(m.movementType === MovementType.inbound && m.isReversed));
}

function isNewestFirst(list: readonly MovementRecordView[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.timestamp.getTime() < list[i]!.timestamp.getTime()) return false;
  return true;
}

/**
 * SKU ascending, then newest first. The journal comes newest first already, so the
 * movements are bucketed by SKU in their order and only the SKUs are sorted; a bucket
 * out of time order is sorted on its own.
 */
export function sortMovementsBySku(movements: readonly MovementRecordView[]): MovementRecordView[] {
  const buckets = bucket(movements, (m) => m.productSku);
  const result: MovementRecordView[] = [];
  for (const sku of [...buckets.keys()].sort(compareText)) {
    const list = buckets.get(sku)!;
    if (!isNewestFirst(list)) list.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    for (const m of list) result.push(m);
  }
  return result;
}

/**
 * `filtered` holds the report's movements after every filter; `all` every movement of the
 * journal, so that the marks do not change with the filters. Marks already drawn from `all`
 * for this emission may be handed in instead of being drawn again.
 */
export function buildSkuSliceRows(
  filtered: readonly MovementRecordView[],
  kind: MovementReportKind,
  all: readonly MovementRecordView[],
  marks: InboundReportMarks = inboundReportMarks(all, kind),
): SkuSliceMovementRow[] {
  return sortMovementsBySku(filterMovementsForSkuSlice(filtered, kind)).map((movement) => ({
    movement,
    wasModified: inboundSkuMovementWasModified(movement, marks.modifiedKeys),
    wasRelocated: inboundMovementWasRelocated(movement, marks.relocatedIds),
  }));
}

// ---- document and cell groups -----------------------------------------------------------

/** The movement that dates a document group: its first one that still counts, if any. */
export function lastRelevantMovement(ordered: readonly MovementRecordView[]): MovementRecordView {
  return (
    ordered.find((m) => !isReversalRow(m) && !m.isReversed && activeMovementQuantity(m) > 0) ??
    ordered.find((m) => !isReversalRow(m)) ??
    ordered[0]!
  );
}

export function bucket<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const buckets = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const list = buckets.get(key);
    if (list) list.push(item);
    else buckets.set(key, [item]);
  }
  return buckets;
}

export function groupMovementsByDocument(movements: readonly MovementRecordView[]): MovementDocumentGroup[] {
  const groups: MovementDocumentGroup[] = [];
  for (const [documentId, members] of bucket(movements, (m) => m.documentId)) {
    const ordered = orderMovementsForReportDisplay(members);
    const first = ordered[0]!;
    groups.push({
      documentId,
      docNumber: first.docNumber,
      docType: first.docType,
      movements: ordered,
      lastActivityAt: lastRelevantMovement(ordered).timestamp,
    });
  }
  return groups.sort((a, b) => b.lastActivityAt.getTime() - a.lastActivityAt.getTime());
}

/**
 * A cell group is placed by its key alone, and its summary does not depend on the order of
 * its movements: the display order, the costly part for a cell that saw thousands of
 * movements, is made when the group's movements are first read (a card opened), then kept.
 */
function locationGroup(key: string, members: readonly MovementRecordView[]): MovementLocationGroup {
  let ordered: readonly MovementRecordView[] | undefined;
  return {
    key,
    get movements() {
      return (ordered ??= orderMovementsForReportDisplay(members));
    },
  };
}

export function groupMovementsByLocation(movements: readonly MovementRecordView[], kind: MovementReportKind): MovementLocationGroup[] {
  const groups: MovementLocationGroup[] = [];
  for (const [key, members] of bucket(movements, (m) => locationCodeForReport(m, kind))) groups.push(locationGroup(key, members));
  return groups.sort((a, b) => compareText(a.key, b.key));
}

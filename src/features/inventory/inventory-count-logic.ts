import type { Location, Product } from '../../core/database/app-database';
import type { InventoryCountView, InventoryDiscrepancy } from '../../core/database/models/views';
import type { ExpectedCellLine } from './inventory-providers';

/** Longest quantity the field takes: nine digits stay a safe whole number. */
export const quantityMaxDigits = 9;

/** What the quantity field keeps of a typed or pasted text: ASCII digits only, at most nine. */
export function quantityFieldText(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, quantityMaxDigits);
}

/** The counted quantity of the field, or null when it is no whole number of at most nine digits. */
export function parseCountedQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,9}$/.test(trimmed)) return null;
  return Number(trimmed);
}

function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The cells as the picker shows them: by code, and when the stocked cells are known the empty
 * ones first. Besides the active cells, a switched-off cell that still holds stock is offered:
 * the review and the apply cover its stock, so it must be countable, or the apply writes it off.
 */
export function orderPickerLocations(locations: readonly Location[], stocked: ReadonlySet<string> | undefined): Location[] {
  const offered = locations
    .filter((location) => location.isActive || stocked?.has(location.id) === true)
    .sort((a, b) => compareOrdinal(a.code, b.code));
  if (stocked === undefined) return offered;
  return [...offered.filter((location) => !stocked.has(location.id)), ...offered.filter((location) => stocked.has(location.id))];
}

/** A chip's label: the code, marked when the cell is empty by record or switched off. */
export function pickerChipLabel(code: string, { isEmpty, switchedOff }: { isEmpty: boolean; switchedOff: boolean }): string {
  if (switchedOff) return `${code} · отключена`;
  return isEmpty ? `${code} · пусто` : code;
}

export type DifferenceKind = 'surplus' | 'shortage' | 'equal';

export function differenceKind(difference: number): DifferenceKind {
  return difference > 0 ? 'surplus' : difference < 0 ? 'shortage' : 'equal';
}

/** The status text of a review card. */
export function discrepancyStatusText(discrepancy: Pick<InventoryDiscrepancy, 'countedQty' | 'expectedQty'>): string {
  const difference = discrepancy.countedQty - discrepancy.expectedQty;
  switch (differenceKind(difference)) {
    case 'surplus':
      return `Излишек +${difference}`;
    case 'shortage':
      return `Недостача ${difference}`;
    case 'equal':
      return 'OK';
  }
}

export interface ReviewTotals {
  readonly differing: number;
  readonly equal: number;
}

export function reviewTotals(discrepancies: readonly Pick<InventoryDiscrepancy, 'countedQty' | 'expectedQty'>[]): ReviewTotals {
  let differing = 0;
  for (const d of discrepancies) if (d.countedQty !== d.expectedQty) differing++;
  return { differing, equal: discrepancies.length - differing };
}

export interface UnexpectedEntry {
  readonly sku: string;
  readonly counted: number;
}

export interface ChecklistModel {
  /** SKU to counted quantity, for the counts of the cell. */
  readonly counted: ReadonlyMap<string, number>;
  /** Expected lines whose SKU has been counted. */
  readonly found: number;
  /** Counts of the cell that are not expected there, in the order of the counts. */
  readonly unexpected: readonly UnexpectedEntry[];
}

export function checklistModel(expected: readonly ExpectedCellLine[], counts: readonly InventoryCountView[], locationCode: string): ChecklistModel {
  const counted = new Map<string, number>();
  for (const count of counts) if (count.locationCode === locationCode) counted.set(count.productSku, count.countedQuantity);
  const expectedSkus = new Set(expected.map((line) => line.sku));
  const unexpected: UnexpectedEntry[] = [];
  for (const [sku, quantity] of counted) if (!expectedSkus.has(sku)) unexpected.push({ sku, counted: quantity });
  return { counted, found: expected.filter((line) => counted.has(line.sku)).length, unexpected };
}

export type ExpectedRowState =
  | { readonly kind: 'counted'; readonly difference: number; readonly text: string }
  | { readonly kind: 'revealed'; readonly text: string }
  | { readonly kind: 'hidden'; readonly text: string };

/** The third line of an expected row: the count against the stock, the stock on request, or nothing found yet. */
export function expectedRowState(line: ExpectedCellLine, counted: number | undefined, revealed: boolean): ExpectedRowState {
  if (counted !== undefined) {
    const difference = counted - line.quantity;
    const part =
      difference < 0 ? ` (недостача ${difference})` : difference > 0 ? ` (излишек +${difference})` : '';
    return { kind: 'counted', difference, text: `Факт: ${counted} · учёт: ${line.quantity}${part}` };
  }
  if (revealed) return { kind: 'revealed', text: `По учёту: ${line.quantity}` };
  return { kind: 'hidden', text: 'Не найдено' };
}

export interface SuggestionSources {
  readonly hasBarcodes: (productId: string) => Promise<boolean>;
  readonly getBySku: (sku: string) => Promise<Product | null>;
  /** False once the screen is gone: the search stops. */
  readonly stillWanted: () => boolean;
}

/**
 * The SKU most worth typing next in a cell, or '' for none: the uncounted expected product
 * with the largest stock that has no barcode (products with one are left to the scanner),
 * else the counted one with the largest count that has none. Undefined when the search stopped.
 */
export async function suggestNextSku(
  expected: readonly ExpectedCellLine[],
  counts: readonly InventoryCountView[],
  locationCode: string,
  sources: SuggestionSources,
): Promise<string | undefined> {
  const cellCounts = counts.filter((count) => count.locationCode === locationCode);
  const countedSkus = new Set(cellCounts.map((count) => count.productSku));
  const uncounted = expected.filter((line) => !countedSkus.has(line.sku)).sort((a, b) => b.quantity - a.quantity);
  for (const line of uncounted) {
    const withBarcodes = await sources.hasBarcodes(line.productId);
    if (!sources.stillWanted()) return undefined;
    if (!withBarcodes) return line.sku;
  }
  const byCount = [...cellCounts].sort((a, b) => b.countedQuantity - a.countedQuantity);
  for (const count of byCount) {
    const product = await sources.getBySku(count.productSku);
    if (!sources.stillWanted()) return undefined;
    if (product === null) continue;
    const withBarcodes = await sources.hasBarcodes(product.id);
    if (!sources.stillWanted()) return undefined;
    if (!withBarcodes) return count.productSku;
  }
  return '';
}

// The pure rules behind every report. The movement rules live beside the engine, which
// builds the movement reports; the stock rules are here. Each function builds new lists
// and never changes its input. Texts compare by UTF-16 code units; searches lower-case both sides.

import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import { bucket, compareText, contains, searchNeedle } from '../../core/database/reports/movement-report-rules';
import { formatDate } from '../../shared/utils/date-format';
import {
  StockReportSlice,
  type StockBatchGroup,
  type StockLocationGroup,
  type StockSkuGroup,
} from './report-models';

export * from '../../core/database/reports/movement-report-rules';

// ---- stock ------------------------------------------------------------------------------

export function filterStockBySearch(lines: readonly StockBalanceView[], slice: StockReportSlice, search: string): StockBalanceView[] {
  // The needle comes back trimmed and in lower case, so a search of spaces alone is treated as no
  // search.
  const needle = searchNeedle(search);
  // Returns a copy and not the input itself, so the caller may sort the result without reordering
  // lines.
  if (needle === '') return [...lines];
  switch (slice) {
    case StockReportSlice.location:
      return lines.filter((l) => contains(l.locationCode, needle));
    case StockReportSlice.sku:
      return lines.filter((l) => contains(l.productSku, needle) || contains(l.productName, needle));
    case StockReportSlice.batch:
      // Wider than the SKU slice: a line is kept when the batch number, the SKU or the product
      // name contains the needle.
      return lines.filter((l) => contains(l.batchNumber, needle) || contains(l.productSku, needle) || contains(l.productName, needle));
  }
}

function totalOf(lines: readonly StockBalanceView[]): number {
  let total = 0;
  for (const line of lines) total += line.quantityInCell;
  return total;
}

export function groupStockByLocation(lines: readonly StockBalanceView[]): StockLocationGroup[] {
  const groups: StockLocationGroup[] = [];
  for (const [locationCode, members] of bucket(lines, (l) => l.locationCode)) {
    // Sorts in place, which relies on bucket putting the members into arrays of its own. The batch
    // number is compared when the SKUs are equal, since compareText then gives 0.
    members.sort((a, b) => compareText(a.productSku, b.productSku) || compareText(a.batchNumber, b.batchNumber));
    groups.push({ locationCode, lines: members, totalQuantity: totalOf(members) });
  }
  return groups.sort((a, b) => compareText(a.locationCode, b.locationCode));
}

export function groupStockBySku(lines: readonly StockBalanceView[]): StockSkuGroup[] {
  const groups: StockSkuGroup[] = [];
  for (const [productSku, members] of bucket(lines, (l) => l.productSku)) {
    members.sort((a, b) => compareText(a.locationCode, b.locationCode) || compareText(a.batchNumber, b.batchNumber));
    // The name is taken from the first line after sorting, so lines of one SKU are expected to
    // share it. A bucket exists because a line fell into it, so index 0 is present.
    groups.push({ productSku, productName: members[0]!.productName, lines: members, totalQuantity: totalOf(members) });
  }
  return groups.sort((a, b) => compareText(a.productSku, b.productSku));
}

export function groupStockByBatch(lines: readonly StockBalanceView[]): StockBatchGroup[] {
  const groups: StockBatchGroup[] = [];
  // Buckets by batch id and not by number, because different batches can carry the same number and
  // must stay separate groups.
  for (const members of bucket(lines, (l) => l.batchId).values()) {
    members.sort((a, b) => compareText(a.locationCode, b.locationCode));
    const first = members[0]!;
    groups.push({
      batchNumber: first.batchNumber,
      productSku: first.productSku,
      productName: first.productName,
      lines: members,
      totalQuantity: totalOf(members),
    });
  }
  // Batches with equal number and SKU compare as 0 and keep the order in which they were bucketed,
  // as the sort is stable.
  return groups.sort((a, b) => compareText(a.batchNumber, b.batchNumber) || compareText(a.productSku, b.productSku));
}

export function stockExpirationSummary(lines: readonly StockBalanceView[]): string {
  // Without this check an empty list would pass the test for undated lines, as 0 equals 0, and be
  // reported as having no expiry.
  if (lines.length === 0) return '';
  // Keyed by time value because two Date objects for the same moment are different keys in a Map.
  const dates = new Map<number, Date>();
  let undated = 0;
  for (const line of lines) {
    if (line.expirationDate === null) undated++;
    else dates.set(line.expirationDate.getTime(), line.expirationDate);
  }
  // The order of these checks matters. All undated must be tested before some undated, and past
  // both every line has a date, so a map of size 1 means one common date for the last line.
  if (undated === lines.length) return 'без срока';
  if (undated > 0) return 'со сроком и без';
  if (dates.size > 1) return 'разные сроки';
  return `годен до ${formatDate([...dates.values()][0]!)}`;
}

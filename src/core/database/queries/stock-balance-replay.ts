import { MovementType } from '../../../domain/enums';
import type { StockBalanceView } from '../models/views';

/** One journal row as the replay reads it; a cell side is usable when its code is known. */
export interface JournalReplayRow {
  readonly batchId: string;
  readonly fromLocationId: string | null;
  readonly toLocationId: string | null;
  readonly quantity: number;
  readonly movementType: MovementType;
  readonly batchNumber: string;
  readonly expirationDate: Date | null;
  readonly productSku: string;
  readonly productName: string;
  readonly fromLocationCode: string | null;
  readonly toLocationCode: string | null;
}

interface LineData {
  readonly batchId: string;
  readonly batchNumber: string;
  readonly expirationDate: Date | null;
  readonly locationCode: string;
  readonly productName: string;
  readonly productSku: string;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareExpiry(a: Date | null, b: Date | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a.getTime() - b.getTime();
}

/** Sorts by product name, dated before undated, earlier expiry first, then cell code. */
export function compareStockBalanceLines(a: StockBalanceView, b: StockBalanceView): number {
  return (
    compareCodeUnits(a.productName, b.productName) ||
    compareExpiry(a.expirationDate, b.expirationDate) ||
    compareCodeUnits(a.locationCode, b.locationCode)
  );
}

/**
 * Replays journal rows (in journal order) into the stock per batch and cell.
 *
 * A balance never goes below zero: a decrease that reaches zero drops the key, and a
 * later increase starts again from zero. Each side of a movement applies on its own
 * when its cell still exists, so a transfer whose other cell was deleted since still
 * moves the goods on the side that remains, and the replay up to now matches the
 * stock rows.
 *
 * The result has no barcodes yet.
 */
export function replayStockBalances(rows: Iterable<JournalReplayRow>): StockBalanceView[] {
  const replay = new StockReplay();
  for (const row of rows) replay.add(row);
  return replay.lines();
}

/** The replay of `replayStockBalances` fed a part of the rows at a time, in journal order. */
export class StockReplay {
  private readonly _balances = new Map<string, number>();
  private readonly _lineData = new Map<string, LineData>();

  private _apply(row: JournalReplayRow, locationId: string, locationCode: string, change: number): void {
    const key = `${row.batchId}|${locationId}`;
    const next = (this._balances.get(key) ?? 0) + change;
    if (next > 0) {
      this._balances.set(key, next);
      this._lineData.set(key, {
        batchId: row.batchId,
        batchNumber: row.batchNumber,
        expirationDate: row.expirationDate,
        locationCode,
        productName: row.productName,
        productSku: row.productSku,
      });
    } else {
      this._balances.delete(key);
      this._lineData.delete(key);
    }
  }

  add(row: JournalReplayRow): void {
    const from =
      row.fromLocationId !== null && row.fromLocationCode !== null
        ? { id: row.fromLocationId, code: row.fromLocationCode }
        : null;
    const to =
      row.toLocationId !== null && row.toLocationCode !== null ? { id: row.toLocationId, code: row.toLocationCode } : null;
    const q = row.quantity;
    switch (row.movementType) {
      case MovementType.inbound:
        if (to) this._apply(row, to.id, to.code, q);
        break;
      case MovementType.outbound:
        if (from) this._apply(row, from.id, from.code, -q);
        break;
      case MovementType.transfer:
        if (from) this._apply(row, from.id, from.code, -q);
        if (to) this._apply(row, to.id, to.code, q);
        break;
      case MovementType.inventoryAdjustment:
        if (to) this._apply(row, to.id, to.code, q);
        else if (from) this._apply(row, from.id, from.code, -q);
        break;
      case MovementType.reversal:
        if (from) this._apply(row, from.id, from.code, -q);
        else if (to) this._apply(row, to.id, to.code, q);
        break;
    }
  }

  /** The stock lines of the rows added so far, sorted. */
  lines(): StockBalanceView[] {
    const batchTotals = new Map<string, number>();
    for (const [key, quantity] of this._balances) {
      const batchId = key.slice(0, key.indexOf('|'));
      batchTotals.set(batchId, (batchTotals.get(batchId) ?? 0) + quantity);
    }

    const lines: StockBalanceView[] = [];
    for (const [key, quantity] of this._balances) {
      const data = this._lineData.get(key)!;
      lines.push({
        batchId: data.batchId,
        productSku: data.productSku,
        productName: data.productName,
        locationCode: data.locationCode,
        batchNumber: data.batchNumber,
        quantityInCell: quantity,
        batchRemaining: batchTotals.get(data.batchId) ?? 0,
        expirationDate: data.expirationDate,
        barcodes: [],
      });
    }
    lines.sort(compareStockBalanceLines);
    return lines;
  }
}

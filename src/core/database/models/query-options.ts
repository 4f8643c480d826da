// Keys of the store's reads that name two or more rows of the same kind: named, so that
// two ids can never trade places unnoticed.

/** A document line, with its document and product. */
export interface LineKey {
  readonly lineId: string;
  readonly documentId: string;
  readonly productId: string;
}

/** An inventory session's count of one product in one cell. */
export interface InventoryCountKey {
  readonly documentId: string;
  readonly locationId: string;
  readonly productId: string;
}

export interface ProductInLocation {
  readonly productId: string;
  readonly locationId: string;
}

/** A cell checked for stock of the product in the other expiry mode than `isDated`. */
export interface ExpirationModeCheck {
  readonly locationId: string;
  readonly productId: string;
  readonly isDated: boolean;
}

export interface SameProductLocationsQuery {
  readonly productId: string;
  /** '' (or null) to leave out no cell. */
  readonly excludeLocationId: string | null;
  readonly isDated: boolean;
}

export interface BatchInLocation {
  readonly batchId: string;
  readonly locationId: string;
}

export interface ProductBatchNumber {
  readonly batchNumber: string;
  readonly productId: string;
}

export interface ProductReservationQuery {
  readonly productId: string;
  /** The line whose own open plan is left out; none when absent or null. */
  readonly excludeLineId?: string | null;
}

/** A stock row's quantity from `from` to `to`; the write fails to match if it holds another. */
export interface StockQuantityChange {
  readonly stockItemId: string;
  readonly from: number;
  readonly to: number;
}

/** A stock row removed only while it holds `quantity`. */
export interface StockRowAt {
  readonly stockItemId: string;
  readonly quantity: number;
}

/** A batch's two quantities from what they are to what they become. */
export interface BatchQuantityChange {
  readonly batchId: string;
  readonly initialFrom: number;
  readonly remainingFrom: number;
  readonly initialTo: number;
  readonly remainingTo: number;
}

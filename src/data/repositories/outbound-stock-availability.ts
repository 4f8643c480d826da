import { atom } from 'jotai';
import type { AppDatabase } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { InsufficientAvailableStockException } from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

/** Which line's own plan is left out of the reservation (the line being edited), if any. */
export class OutboundAvailabilityScope {
  constructor(readonly excludeLineId: string | null) {}

  equals(other: unknown): boolean {
    return other instanceof OutboundAvailabilityScope && other.excludeLineId === this.excludeLineId;
  }

  get hashCode(): number {
    const text = this.excludeLineId;
    if (text === null) return 0;
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return hash;
  }
}

export interface ProductReservationOptions {
  readonly productId: string;
  /** The line whose own open plan is left out; none by default. */
  readonly excludeLineId?: string | null;
}

export interface ReservationCheckOptions extends ProductReservationOptions {
  readonly currentQuantity: number;
  readonly newQuantity: number;
}

/**
 * Draft shipments reserve what they still have to pick. This keeps their plans within
 * the physical stock: free stock is physical stock minus those reservations, never
 * below 0.
 */
export class OutboundStockAvailability {
  constructor(private readonly _db: AppDatabase) {}

  /** Positive stock rows of the product over all batches and cells, inactive cells included. */
  getPhysicalStock(productId: string): Promise<number> {
    return this._db.getPhysicalStockQuantity(productId);
  }

  /** Open plans of active lines in non-deleted draft shipments, without the given line. */
  getReservedQuantity({ productId, excludeLineId = null }: ProductReservationOptions): Promise<number> {
    return this._db.getOutboundReservedQuantity({ productId, excludeLineId });
  }

  async getAvailableForOutbound({ productId, excludeLineId = null }: ProductReservationOptions): Promise<number> {
    const physical = await this.getPhysicalStock(productId);
    const reserved = await this.getReservedQuantity({ productId, excludeLineId });
    return Math.max(0, physical - reserved);
  }

  /**
   * Refuses a plan that grows from `currentQuantity` to `newQuantity` by more than the
   * free stock. A plan that does not grow is always allowed, even when stock is short.
   */
  async assertReservationAvailable({
    currentQuantity,
    newQuantity,
    productId,
    excludeLineId = null,
  }: ReservationCheckOptions): Promise<void> {
    requireSafeInteger('currentQuantity', currentQuantity);
    requireSafeInteger('newQuantity', newQuantity);
    const increase = newQuantity - currentQuantity;
    if (increase <= 0) return;
    const available = await this.getAvailableForOutbound({ productId, excludeLineId });
    if (increase > available) throw new InsufficientAvailableStockException(available, increase);
  }
}

export const outboundStockAvailabilityProvider = atom((get) => new OutboundStockAvailability(get(appDatabaseProvider)));

/*
 * Builds a document line view in memory, without a database, from two quantities and whatever else
 * a test cares about.
 */
import { DocumentLine } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { DocumentLineStatus } from '../../domain/enums';

export interface LineViewFields {
  readonly planned: number;
  readonly fulfilled: number;
  readonly status?: DocumentLineStatus;
  /**
   * Falls back to the same id for each view, so lists keyed by line id need distinct ones.
   */
  readonly id?: string;
  readonly documentId?: string;
  readonly sku?: string;
  readonly name?: string;
}

/** A line as the lists show it, current (neither superseded nor a replacement) unless `status` says otherwise. */
export function lineView({ planned, fulfilled, status = DocumentLineStatus.created, id = 'l', documentId = 'd', sku = 'S', name = 'N' }: LineViewFields): DocumentLineView {
  // A superseded `status` still leaves `supersededAt` and `replacesLineId` null.
  return {
    line: new DocumentLine({
      id,
      documentId,
      productId: 'p',
      plannedQuantity: planned,
      fulfilledQuantity: fulfilled,
      lineStatus: status,
      supersededAt: null,
      replacesLineId: null,
    }),
    productSku: sku,
    productName: name,
  };
}

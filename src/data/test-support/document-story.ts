// A posted or draft shipment and receipt with real picks and receipts, made through the
// repositories, for the tests of the line sheet, the operations panel and the detail.
import type { createStore } from 'jotai';
import { documentRepositoryProvider } from '../repositories/document-repository';
import { inboundRepositoryProvider } from '../repositories/inbound-repository';
import { outboundRepositoryProvider } from '../repositories/outbound-repository';
import type { WarehouseFixture } from './warehouse-fixture';
import { DocumentType } from '../../domain/enums';

type Store = ReturnType<typeof createStore>;

export class DocumentStory {
  constructor(
    readonly store: Store,
    readonly w: WarehouseFixture,
  ) {}

  /** A shipment draft with one line of `planned`, `picked` of it picked (each pick one movement per step). */
  async shipment(productId: string, planned: number, picks: readonly number[] = [], options: { number?: string } = {}): Promise<{ documentId: string; lineId: string }> {
    const documentId = await this.w.document(DocumentType.outbound, { number: options.number ?? 'З-1' });
    const lineId = await this.w.line(documentId, productId, planned);
    const outbound = this.store.get(outboundRepositoryProvider);
    for (const quantity of picks) {
      for (const step of await outbound.allocateFefo(productId, quantity)) await outbound.pickFromStock({ documentId, lineId, step });
    }
    return { documentId, lineId };
  }

  /** A receipt draft with one line of `planned`, `received` of it received into the cell. */
  async receipt(
    productId: string,
    planned: number,
    receipts: readonly { cellId: string; quantity: number; batchNumber: string }[] = [],
    options: { number?: string } = {},
  ): Promise<{ documentId: string; lineId: string }> {
    const documentId = await this.w.document(DocumentType.inbound, { number: options.number ?? 'ПР-1' });
    const lineId = await this.w.line(documentId, productId, planned);
    const inbound = this.store.get(inboundRepositoryProvider);
    for (const { cellId, quantity, batchNumber } of receipts) {
      await inbound.receiveToLocation({
        batchBarcode: null,
        batchNumber,
        comment: '',
        documentId,
        documentLineId: lineId,
        expirationDate: null,
        locationId: cellId,
        productionDate: null,
        quantity,
        requireEmptyLocation: false,
      });
    }
    return { documentId, lineId };
  }

  complete(documentId: string): Promise<void> {
    return this.store.get(documentRepositoryProvider).complete(documentId);
  }
}

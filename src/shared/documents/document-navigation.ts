import type { Document } from '../../core/database/app-database';
import { DocumentStatus, DocumentType, isOutboundDocumentType } from '../../domain/enums';

/**
 * The screen that opens a document: a draft receipt its receiving, a draft shipment its
 * shipping, everything else the detail. The id is escaped: a restored backup may hold any
 * text as an id, and "/", "?" or "#" in it would open another page.
 */
export function documentOpenRoute(document: Pick<Document, 'id' | 'docType' | 'status'>): string {
  const id = encodeURIComponent(document.id);
  if (document.status === DocumentStatus.draft) {
    if (document.docType === DocumentType.inbound) return `/inbound?documentId=${id}`;
    if (isOutboundDocumentType(document.docType)) return `/outbound?documentId=${id}`;
  }
  return `/document/${id}`;
}

/** The detail of a document, whatever its type or status. */
export function documentDetailRoute(id: string): string {
  return `/document/${encodeURIComponent(id)}`;
}

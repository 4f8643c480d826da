import type { DocumentLineView } from '../../core/database/models/views';

/** Opens the line sheet for the document (the edit form with `lineToEdit`); true when a line was saved. */
export function openInboundLineSheet(_documentId: string, _lineToEdit?: DocumentLineView): Promise<boolean> {
  return Promise.resolve(false);
}

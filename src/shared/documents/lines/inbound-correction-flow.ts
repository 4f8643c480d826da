import type { DocumentLineView } from '../../../core/database/models/views';
import { isActiveLine } from './line-quantities';

/** The receiving screen of a document. */
export function inboundScreenRoute(documentId: string): string {
  return `/inbound?documentId=${encodeURIComponent(documentId)}`;
}

/** What a correction of a posted receipt line does, asked before it runs. */
export const inboundConfirmText = 'Все операции по текущей строке будут сторнированы на складе. Документ вернётся в черновик для повторной приёмки.';

/**
 * A corrected receipt keeps its superseded line on the detail, where the worker sees what the
 * correction undid; a receipt without one goes straight to receiving.
 */
export function shouldAutoOpenInboundDraft(lines: readonly DocumentLineView[]): boolean {
  return lines.every(isActiveLine);
}

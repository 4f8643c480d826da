import type { Document, Product } from '../../../core/database/app-database';
import type { DocumentLineView } from '../../../core/database/models/views';
import { DocumentLineStatus, DocumentStatus } from '../../../domain/enums';

// The rules of the line sheet, apart from its view.

/**
 * A quantity as typed: ASCII digits only, at most nine (blanks around allowed). Anything
 * else, a sign, a decimal point, other scripts' digits or a tenth digit, is no quantity.
 */
export function parseLineQuantity(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

/** What the sheet knows of the line it edits or corrects. */
export interface LineFacts {
  readonly lineToEdit: DocumentLineView | null;
  readonly document: Document | null | undefined;
}

export function isCompletedCorrection({ lineToEdit, document }: LineFacts): boolean {
  return (
    lineToEdit !== null &&
    document !== null &&
    document !== undefined &&
    document.status === DocumentStatus.completed &&
    lineToEdit.line.lineStatus !== DocumentLineStatus.superseded
  );
}

export function isProductChangeLocked(facts: LineFacts): boolean {
  return facts.lineToEdit !== null && !isCompletedCorrection(facts) && facts.lineToEdit.line.fulfilledQuantity >= 1;
}

export function fulfilledForProduct(lineToEdit: DocumentLineView | null, productId: string): number {
  return lineToEdit !== null && lineToEdit.line.productId === productId ? lineToEdit.line.fulfilledQuantity : 0;
}

/** Free stock left once the entered plan is reserved (only the part beyond what the line already picked). */
export function remainingAfterPlan(base: number, quantityText: string, fulfilled: number): number {
  const quantity = parseLineQuantity(quantityText);
  if (quantity !== null && quantity > fulfilled) return base - (quantity - fulfilled);
  return base;
}

/** The correction's confirmation text for a shipment line of plan `p`, `f` picked, new plan `q`. */
export function outboundConfirmText(options: { sameProduct: boolean; planned: number; fulfilled: number; quantity: number }): string {
  const { sameProduct, planned: p, fulfilled: f, quantity: q } = options;
  if (!sameProduct) return 'Все операции отбора по текущей строке будут сторнированы. Документ вернётся в черновик для повторной сборки.';
  if (q < f) {
    return `План строки будет уменьшен с ${p} до ${q} шт.\nПовторная сборка не потребуется — нужно вернуть ${f - q} шт. обратно в ячейку, затем провести документ.`;
  }
  if (q === f) return `План строки будет изменён на ${q} шт. Собранное количество совпадает — документ можно провести.`;
  return `План строки будет увеличен с ${p} до ${q} шт.\nНужно дособрать только ${q - f} шт., затем провести документ.`;
}

/** "своб. n шт." or "−n шт." with the minus sign, never a hyphen. */
export function freeStockBadgeText(value: number): string {
  return value >= 0 ? `своб. ${value} шт.` : `\u2212${Math.abs(value)} шт.`;
}

/** The products whose name, SKU or any barcode holds the text, in store order, the chosen one first. */
export function sortedWithSelectedFirst(products: readonly Product[], selectedId: string | null): readonly Product[] {
  if (selectedId === null) return products;
  const index = products.findIndex((p) => p.id === selectedId);
  if (index <= 0) return products;
  return [products[index]!, ...products.slice(0, index), ...products.slice(index + 1)];
}

import type { DocumentLineView } from '../../core/database/models/views';
import type { OutboundReturnHint } from '../../data/repositories/document-correction-repository';
import { isActiveLine, needsOutboundReturn, pickRemaining } from '../../shared/documents/lines/line-quantities';

export function activeOutboundLines(lines: readonly DocumentLineView[]): DocumentLineView[] {
  return lines.filter(isActiveLine);
}

/** Picked in full and nothing to put back. */
export function isLineReady(view: DocumentLineView): boolean {
  return pickRemaining(view) <= 0 && !needsOutboundReturn(view);
}

/** False without an active line. */
export function areAllLinesReady(lines: readonly DocumentLineView[]): boolean {
  const active = activeOutboundLines(lines);
  return active.length > 0 && active.every(isLineReady);
}

// Plain code-unit order: the store's text order, upper case before lower case.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lines to put back first, then lines with something to pick, then by product name. */
export function sortOutboundLines(lines: readonly DocumentLineView[]): DocumentLineView[] {
  return activeOutboundLines(lines).sort((a, b) => {
    const byReturn = Number(needsOutboundReturn(b)) - Number(needsOutboundReturn(a));
    if (byReturn !== 0) return byReturn;
    const byPick = Number(pickRemaining(b) > 0) - Number(pickRemaining(a) > 0);
    if (byPick !== 0) return byPick;
    return compareText(a.productName, b.productName);
  });
}

/** The hints name a cell for every piece of the excess. */
export function hintsCoverExcess(hints: readonly OutboundReturnHint[], excess: number): boolean {
  return hints.length > 0 && hints.reduce((sum, hint) => sum + hint.quantity, 0) >= excess;
}

import { DocumentLineStatus } from './enums';

/** What the display order reads of a document line view. */
export interface OrderableDocumentLine {
  readonly line: {
    readonly id: string;
    readonly lineStatus: DocumentLineStatus;
    readonly replacesLineId: string | null;
  };
  readonly productSku: string;
  readonly productName: string;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The display order of one document's lines: each active line by the name and SKU of
 * the first line of its correction chain, followed by the lines it replaced, newest
 * first; superseded lines that no active line leads to come last.
 *
 * A chain of `replacesLineId` may loop in a damaged or hand-edited file; every walk
 * stops at a line it has already seen, so each line appears once and the walk ends.
 */
export function orderDocumentLinesForDisplay<T extends OrderableDocumentLine>(lines: readonly T[]): readonly T[] {
  if (lines.length < 2) return lines;

  const byId = new Map<string, T>();
  for (const view of lines) byId.set(view.line.id, view);

  const originOf = (start: T): T => {
    const seen = new Set<string>([start.line.id]);
    let current = start;
    for (;;) {
      const previousId = current.line.replacesLineId;
      if (previousId === null) return current;
      const previous = byId.get(previousId);
      if (previous === undefined || seen.has(previousId)) return current;
      seen.add(previousId);
      current = previous;
    }
  };

  const active = lines
    .filter((view) => view.line.lineStatus !== DocumentLineStatus.superseded)
    .map((view) => ({ view, origin: originOf(view) }));
  active.sort(
    (a, b) =>
      compareCodeUnits(a.origin.productName, b.origin.productName) ||
      compareCodeUnits(a.origin.productSku, b.origin.productSku),
  );

  const result: T[] = [];
  const placed = new Set<string>();
  for (const { view } of active) {
    let current: T | undefined = view;
    while (current !== undefined && !placed.has(current.line.id)) {
      placed.add(current.line.id);
      result.push(current);
      const previousId: string | null = current.line.replacesLineId;
      current = previousId === null ? undefined : byId.get(previousId);
    }
  }

  const rest = lines.filter((view) => !placed.has(view.line.id));
  rest.sort((a, b) => compareCodeUnits(a.productName, b.productName) || compareCodeUnits(a.productSku, b.productSku));
  result.push(...rest);
  return result;
}

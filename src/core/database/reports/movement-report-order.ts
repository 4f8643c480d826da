// Display order of one group of a movement report: movements grouped by their document
// line, the lines in document-line display order, each line's movements newest first,
// and every reversal directly under the movement it reverses.

import type { MovementRecordView } from '../models/movement-record-view';
import { orderDocumentLinesForDisplay, type OrderableDocumentLine } from '../../../domain/document-line-order';
import { DocumentLineStatus, MovementType } from '../../../domain/enums';

interface LineMeta {
  replacesLineId: string | null;
  superseded: boolean;
  productName: string;
  productSku: string;
}

/** Newest first; movements of the same instant keep their input order (the sort is stable). */
function newestFirst(movements: MovementRecordView[]): MovementRecordView[] {
  return movements.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * Every movement of the input appears exactly once. A reversal whose target is in the
 * input stands under that target; one whose target is not (filtered out by a date range,
 * say) is placed like any other movement, so returns never vanish from a report.
 */
export function orderMovementsForReportDisplay(movements: readonly MovementRecordView[]): readonly MovementRecordView[] {
  if (movements.length < 2) return movements;

  const inputIds = new Set(movements.map((m) => m.id));
  const reversalsByTarget = new Map<string, MovementRecordView[]>();
  const attached = new Set<MovementRecordView>();
  for (const m of movements) {
    const target = m.reversesMovementId;
    if (m.movementType !== MovementType.reversal || target === null || !inputIds.has(target)) continue;
    let list = reversalsByTarget.get(target);
    if (!list) reversalsByTarget.set(target, (list = []));
    list.push(m);
    attached.add(m);
  }
  for (const list of reversalsByTarget.values()) newestFirst(list);

  const isPrimary = (m: MovementRecordView): boolean => !attached.has(m);
  const result: MovementRecordView[] = [];
  const emitted = new Set<MovementRecordView>();
  const emitWithReversals = (m: MovementRecordView): void => {
    if (emitted.has(m)) return;
    emitted.add(m);
    result.push(m);
    // A reversal of a reversal stands under the reversal it undoes.
    for (const reversal of reversalsByTarget.get(m.id) ?? []) emitWithReversals(reversal);
  };
  const emitNewestFirst = (list: MovementRecordView[]): void => {
    for (const m of newestFirst(list)) emitWithReversals(m);
  };

  if (movements.every((m) => m.documentLineId === null)) {
    emitNewestFirst(movements.filter(isPrimary));
  } else {
    const groups = new Map<string, MovementRecordView[]>();
    const metas = new Map<string, LineMeta>();
    for (const m of movements) {
      const lineId = m.documentLineId;
      if (lineId === null) continue;
      let group = groups.get(lineId);
      if (!group) groups.set(lineId, (group = []));
      group.push(m);
      const meta = metas.get(lineId);
      metas.set(lineId, {
        replacesLineId: m.replacesDocumentLineId ?? meta?.replacesLineId ?? null,
        superseded: m.lineSuperseded || (meta?.superseded ?? false),
        productName: meta?.productName ?? m.productName,
        productSku: meta?.productSku ?? m.productSku,
      });
    }

    // One stand-in line per group, carrying what the line order reads.
    const views = [...metas].map(
      ([lineId, meta]): OrderableDocumentLine => ({
        line: {
          id: lineId,
          lineStatus: meta.superseded ? DocumentLineStatus.superseded : DocumentLineStatus.created,
          replacesLineId: meta.replacesLineId,
        },
        productSku: meta.productSku,
        productName: meta.productName,
      }),
    );
    for (const view of orderDocumentLinesForDisplay(views)) {
      emitNewestFirst((groups.get(view.line.id) ?? []).filter(isPrimary));
    }
    emitNewestFirst(movements.filter((m) => m.documentLineId === null && isPrimary(m)));
  }

  // Reversals that only reverse each other (a cycle in a damaged file) have no primary
  // to stand under; they still appear, at the end.
  if (emitted.size < movements.length) emitNewestFirst(movements.filter((m) => !emitted.has(m)));
  return result;
}

import type { DocumentLineView } from '../../../core/database/models/views';
import { DocumentLineStatus } from '../../../domain/enums';

// The quantities every screen derives from a line. A superseded line counts as nothing;
// created and posted lines are alike.

function isSuperseded(view: DocumentLineView): boolean {
  return view.line.lineStatus === DocumentLineStatus.superseded;
}

/** Planned less fulfilled, negative when more was fulfilled than planned. */
export function remaining(view: DocumentLineView): number {
  if (isSuperseded(view)) return 0;
  return view.line.plannedQuantity - view.line.fulfilledQuantity;
}

/** What is still to pick, never below 0. */
export function pickRemaining(view: DocumentLineView): number {
  return Math.max(0, remaining(view));
}

/** What was picked beyond the plan and must go back, never below 0. */
export function outboundReturnExcess(view: DocumentLineView): number {
  return Math.max(0, -remaining(view));
}

export function needsOutboundReturn(view: DocumentLineView): boolean {
  return outboundReturnExcess(view) >= 1;
}

export function isFullyReceived(view: DocumentLineView): boolean {
  return !isSuperseded(view) && remaining(view) <= 0;
}

/** The same quantities under one name: `LineQuantities.remaining(view)`. */
export const LineQuantities = Object.freeze({ remaining, pickRemaining, outboundReturnExcess, needsOutboundReturn, isFullyReceived });

export function isActiveLine(view: DocumentLineView): boolean {
  return !isSuperseded(view);
}

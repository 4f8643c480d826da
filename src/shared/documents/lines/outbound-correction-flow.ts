import type { createStore } from 'jotai';
import type { DocumentLineView } from '../../../core/database/models/views';
import { useMemo } from 'react';
import { readWatched } from '../../../core/database/watched-atom';
import { activeNavigator } from '../../../core/router/app-navigator';
import { rootNavigatorKey } from '../../../core/router/root-navigator-key';
import {
  OutboundCorrectionKind,
  type OutboundLineCorrectionResult,
  type OutboundReturnHint,
} from '../../../data/repositories/document-correction-repository';
import { documentRepositoryProvider } from '../../../data/repositories/document-repository';
import { RepositoryException } from '../../../data/repositories/repository-errors';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/snack-bars';
import { useStillShown } from '../../widgets/use-still-shown';
import { showActionDialog } from './action-dialog';
import { invalidateLineOperations } from './line-operations-provider';
import { isActiveLine, needsOutboundReturn, pickRemaining } from './line-quantities';
import {
  invalidateDocumentDetailAtom,
  invalidateDocumentLinesAtom,
  invalidateOutboundDocumentLinesAtom,
  outboundDocumentLinesProvider,
} from './line-streams';

type Store = ReturnType<typeof createStore>;

/** Where a flow step runs: whether its view is still shown, and the router it pushes on. */
export interface FlowContext {
  readonly mounted: () => boolean;
  readonly push: (url: string) => void;
}

function pushOnShownNavigator(url: string): void {
  activeNavigator()?.push(url);
}

/** The flow context of the calling component (a page, or a sheet or dialog above the pages). */
export function useFlowContext(): FlowContext {
  const mounted = useStillShown();
  return useMemo(() => ({ mounted, push: pushOnShownNavigator }), [mounted]);
}

/** The shipping screen of a document, optionally on one line. */
export function outboundScreenRoute(documentId: string, lineId?: string): string {
  const base = `/outbound?documentId=${encodeURIComponent(documentId)}`;
  return lineId === undefined ? base : `${base}&lineId=${encodeURIComponent(lineId)}`;
}

function refreshAfterOutboundLineChange(store: Store, documentId: string): void {
  store.set(invalidateDocumentDetailAtom, documentId);
  store.set(invalidateDocumentLinesAtom, documentId);
  store.set(invalidateOutboundDocumentLinesAtom, documentId);
  invalidateLineOperations(store);
}

/** What follows a correction of a shipment line: pick again, put back, pick more, or post. */
export async function handleOutboundCorrectionResult(context: FlowContext, store: Store, result: OutboundLineCorrectionResult): Promise<void> {
  refreshAfterOutboundLineChange(store, result.documentId);
  switch (result.kind) {
    case OutboundCorrectionKind.fullRedo:
      if (context.mounted()) context.push(outboundScreenRoute(result.documentId));
      return;
    case OutboundCorrectionKind.quantityDecrease:
      await promptOutboundExcessReturn(context, { documentId: result.documentId, hints: result.hints, excess: result.excessQuantity ?? 0 });
      return;
    case OutboundCorrectionKind.quantityIncrease:
      if (context.mounted()) context.push(outboundScreenRoute(result.documentId, result.lineId));
      return;
    case OutboundCorrectionKind.readyToComplete:
      await promptCompleteDocument(context, store, result.documentId);
      return;
  }
}

export interface ExcessReturnPrompt {
  readonly documentId: string;
  readonly hints: readonly OutboundReturnHint[];
  readonly excess: number;
}

export function excessReturnMessage(hints: readonly OutboundReturnHint[], excess: number): string {
  const hintText = hints.length === 0 ? '' : `\n\nПодсказка по ячейкам:\n${hints.map((h) => `• ${h.quantity} шт. → ${h.locationCode}`).join('\n')}`;
  return `Новый план меньше собранного количества.\nВерните ${excess} шт. обратно в ячейку (физически), затем подтвердите возврат.${hintText}`;
}

/** Asks to put the excess back; a yes opens the shipping screen, where the return is confirmed. Books nothing. */
export async function promptOutboundExcessReturn(context: FlowContext, { documentId, hints, excess }: ExcessReturnPrompt): Promise<void> {
  const yes = await showActionDialog({
    title: 'Верните товар в ячейку',
    message: excessReturnMessage(hints, excess),
    noLabel: 'Позже',
    yesLabel: 'Вернул в ячейку',
  });
  if (yes && context.mounted()) openOutboundDraftScreen(context, documentId);
}

/** Pushes the shipping screen on the root navigator, or on the context's router when there is none. */
export function openOutboundDraftScreen(context: Pick<FlowContext, 'push'>, documentId: string): void {
  const root = rootNavigatorKey.currentContext;
  (root?.push ?? context.push)(outboundScreenRoute(documentId));
}

/** Every active line picked in full and none over-picked, and there is at least one. */
export function outboundLinesReadyToComplete(lines: readonly DocumentLineView[]): boolean {
  const active = lines.filter(isActiveLine);
  return active.length > 0 && active.every((line) => pickRemaining(line) <= 0 && !needsOutboundReturn(line));
}

/** Offers to post a shipment whose active lines are all picked; a refusal of the store is shown and changes nothing. */
export async function promptCompleteDocument(context: FlowContext, store: Store, documentId: string): Promise<void> {
  const lines = await readWatched(store, outboundDocumentLinesProvider(documentId));
  if (!outboundLinesReadyToComplete(lines)) return;
  const yes = await showActionDialog({ title: 'Заказ собран', message: 'Провести документ?', noLabel: 'Позже', yesLabel: 'Провести' });
  if (!yes || !context.mounted()) return;
  try {
    await store.get(documentRepositoryProvider).complete(documentId);
  } catch (error) {
    if (!(error instanceof RepositoryException)) throw error;
    if (context.mounted()) showErrorSnackBar(error.message);
    return;
  }
  store.set(invalidateDocumentDetailAtom, documentId);
  if (context.mounted()) showSuccessSnackBar('Документ проведён');
}

/** Some active line was picked beyond its plan. */
export function documentHasPendingOutboundReturn(lines: readonly DocumentLineView[]): boolean {
  return lines.some((view) => isActiveLine(view) && view.line.fulfilledQuantity > view.line.plannedQuantity);
}

/** A fresh shipment goes straight to picking: nothing picked, nothing superseded, nothing to return. */
export function shouldAutoOpenOutboundDraft(lines: readonly DocumentLineView[]): boolean {
  if (documentHasPendingOutboundReturn(lines)) return false;
  if (lines.some((view) => !isActiveLine(view))) return false;
  return !lines.some((view) => view.line.fulfilledQuantity >= 1);
}

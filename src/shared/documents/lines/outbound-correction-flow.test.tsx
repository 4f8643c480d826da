// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import type { DocumentLineView } from '../../../core/database/models/views';
import { openNodeConnection } from '../../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../../core/database/providers';
import { documentCorrectionRepositoryProvider, OutboundReturnHint } from '../../../data/repositories/document-correction-repository';
import { WarehouseFixture } from '../../../data/test-support/warehouse-fixture';
import { DocumentLineStatus, DocumentStatus } from '../../../domain/enums';
import { dismissAllModals, ModalHost } from '../../../core/router/modal-host';
import { SnackBarHost } from '../../widgets/snack-bars';
import { DocumentStory } from '../../../data/test-support/document-story';
import {
  documentHasPendingOutboundReturn,
  excessReturnMessage,
  handleOutboundCorrectionResult,
  promptCompleteDocument,
  shouldAutoOpenOutboundDraft,
  type FlowContext,
} from './outbound-correction-flow';
import { lineView } from '../../../data/test-support/line-view';

/**
 * The id is built from both quantities and the status, so lines in one case stay distinct even
 * when they differ only in status.
 */
function view(planned: number, fulfilled: number, status = DocumentLineStatus.created): DocumentLineView {
  return lineView({ id: `l${planned}-${fulfilled}-${status}`, planned, fulfilled, status });
}

describe('the draft shipment rules', () => {
  const S = DocumentLineStatus.superseded;
  // The two expectations are not opposites: one picked piece out of three is no pending return,
  // yet it already stops the auto-open. A superseded line also stops it, but its own excess never
  // counts as a return.
  it.each<[string, DocumentLineView[], boolean, boolean]>([
    // name, lines, pending return, auto-open
    ['nothing picked', [view(3, 0), view(2, 0)], false, true],
    ['no lines at all', [], false, true],
    ['one piece picked', [view(3, 1), view(2, 0)], false, false],
    ['a superseded line', [view(3, 0), view(3, 0, S)], false, false],
    ['an over-picked line', [view(3, 5)], true, false],
    ['only a superseded line is over-picked', [view(3, 5, S), view(2, 0)], false, false],
    ['picked exactly', [view(2, 2)], false, false],
  ])('%s', (_name, lines, pending, autoOpen) => {
    expect(documentHasPendingOutboundReturn(lines)).toBe(pending);
    expect(shouldAutoOpenOutboundDraft(lines)).toBe(autoOpen);
  });

  it('names each hint cell in the return text, and leaves the hint part out without hints', () => {
    // The total is passed apart from the hints, and the hints are listed in the order given; here
    // 2 + 1 matches the 3.
    expect(excessReturnMessage([new OutboundReturnHint('A-01', 2), new OutboundReturnHint('B-02', 1)], 3)).toBe(
      'Новый план меньше собранного количества.\nВерните 3 шт. обратно в ячейку (физически), затем подтвердите возврат.' +
        '\n\nПодсказка по ячейкам:\n• 2 шт. → A-01\n• 1 шт. → B-02',
    );
    expect(excessReturnMessage([], 3)).toBe(
      'Новый план меньше собранного количества.\nВерните 3 шт. обратно в ячейку (физически), затем подтвердите возврат.',
    );
  });
});

describe('after a correction of a posted shipment line', () => {
  // Assigned by `postedShipment`, so each test here has to call it first: the cleanup closes the
  // database through this store.
  let store: ReturnType<typeof createStore>;

  afterEach(async () => {
    // Open dialogs are dismissed while their host is still mounted, then the tree is unmounted,
    // and the database closes last, when no component can still read from it.
    act(() => dismissAllModals());
    cleanup();
    await store.get(appDatabaseProvider).close();
  });

  /** A posted shipment of one line, 10 planned and picked from A-01 (6) and B-01 (4). */
  async function postedShipment() {
    store = createStore();
    // The connection factory has to be in place before the next line reads `appDatabaseProvider`.
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    const story = new DocumentStory(store, w);
    const p = await w.product('P');
    const other = await w.product('Q');
    // A-01 expires first and holds only 6, so a plan of 10 empties it and takes the other 4 from
    // B-01. That leaves 6 in B-01, enough for the 2 extra pieces of a plan of 12.
    await w.put(p, await w.cell('A-01'), 6, { expires: new Date(2027, 0, 1) });
    await w.put(p, await w.cell('B-01'), 10, { expires: new Date(2028, 0, 1) });
    await w.put(other, await w.cell('C-01'), 20);
    const shipment = await story.shipment(p, 10, [10]);
    await story.complete(shipment.documentId);
    // The flow is called directly, without a screen, so only the hosts that display its dialogs
    // and messages are rendered.
    render(
      <SnackBarHost catchUnhandled={false}>
        <ModalHost />
      </SnackBarHost>,
    );
    const pushed: string[] = [];
    // Navigation is recorded instead of performed, and the caller always counts as mounted.
    const context: FlowContext = { mounted: () => true, push: (url) => pushed.push(url) };
    // Runs only the repository's correction; each test passes the result to the flow itself, which
    // keeps the two steps apart.
    const correct = (quantity: number, productId = p) =>
      store.get(documentCorrectionRepositoryProvider).correctOutboundLine({ ...shipment, quantity, productId });
    const status = async () => (await w.db.getDocumentById(shipment.documentId))!.status;
    return { ...shipment, w, p, other, pushed, context, correct, status };
  }

  // Plan 12 against 10 picked leaves 2 to pick, so the route names the line. After a product
  // change the route carries the document alone.
  it('another product opens the line list; a higher plan opens the missing pick', async () => {
    const s = await postedShipment();
    const higher = await s.correct(12);
    await handleOutboundCorrectionResult(s.context, store, higher);
    const redo = await s.correct(10, s.other);
    await handleOutboundCorrectionResult(s.context, store, redo);
    const id = encodeURIComponent(s.documentId);
    expect(s.pushed).toEqual([`/outbound?documentId=${id}&lineId=${encodeURIComponent(s.lineId)}`, `/outbound?documentId=${id}`]);
  });

  it('a lower plan asks for the excess back by cell; "Позже" stays, "Вернул в ячейку" opens the shipping screen', async () => {
    const s = await postedShipment();
    const result = await s.correct(7);
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would hang the test.
    const later = handleOutboundCorrectionResult(s.context, store, result);
    const dialog = await screen.findByRole('dialog', { name: 'Верните товар в ячейку' });
    // The newest pick comes first: the later step of the plan took from B-01.
    expect(dialog.textContent).toContain('Верните 3 шт. обратно в ячейку (физически)');
    // Of the 10 picked, 3 are over the new plan of 7. B-01 gave 4, which covers them all, so A-01
    // is not named.
    expect(dialog.textContent).toContain('• 3 шт. → B-01');
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    await later;
    expect(s.pushed).toEqual([]);
    // The first dialog must be gone before the same result is handled again, or the next lookup
    // could find its button.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const yes = handleOutboundCorrectionResult(s.context, store, result);
    fireEvent.click(await screen.findByRole('button', { name: 'Вернул в ячейку' }));
    await yes;
    expect(s.pushed).toEqual([`/outbound?documentId=${encodeURIComponent(s.documentId)}`]);
    // Confirming the return only opens the shipping screen; the document is still a draft.
    expect(await s.status()).toBe(DocumentStatus.draft);
  });

  it('the picked quantity as plan offers the posting, which posts', async () => {
    const s = await postedShipment();
    // The plan first goes up to 12 and then back to 10, where it equals the picked quantity and
    // nothing is left to pick or return.
    await s.correct(12);
    const result = await s.correct(10);
    const done = handleOutboundCorrectionResult(s.context, store, result);
    const dialog = await screen.findByRole('dialog', { name: 'Заказ собран' });
    expect(dialog.textContent).toContain('Провести документ?');
    fireEvent.click(screen.getByRole('button', { name: 'Провести' }));
    await done;
    expect(await s.status()).toBe(DocumentStatus.completed);
    expect(await screen.findByText('Документ проведён')).toBeTruthy();
  });

  it('never offers the posting while something is left to pick or to return', async () => {
    const s = await postedShipment();
    // Both directions on one document: 12 leaves 2 to pick, 7 leaves 3 to return.
    for (const plan of [12, 7]) {
      await s.correct(plan);
      // Can be awaited directly because no dialog opens; if one did, this would wait for an answer
      // that never comes.
      await promptCompleteDocument(s.context, store, s.documentId);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(await s.status()).toBe(DocumentStatus.draft);
  });

  it('a refused posting is shown and leaves the draft', async () => {
    const s = await postedShipment();
    await s.correct(12);
    const result = await s.correct(10);
    const done = promptCompleteDocument(s.context, store, result.documentId);
    // Waiting for the dialog puts the status change after the offer was made, so the refusal comes
    // from the posting itself.
    await screen.findByRole('dialog', { name: 'Заказ собран' });
    // Someone posts it meanwhile.
    await s.w.db.customStatement('UPDATE documents SET status = 1 WHERE id = ?', [s.documentId], ['documents']);
    fireEvent.click(screen.getByRole('button', { name: 'Провести' }));
    await done;
    expect(await screen.findByText('Документ нельзя изменить: он уже проведён или отменён')).toBeTruthy();
    // The refusal must not be accompanied by the success message.
    await vi.waitFor(() => expect(screen.queryByText('Документ проведён')).toBeNull());
  });
});

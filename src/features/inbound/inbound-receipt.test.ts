import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { TextController } from '../../shared/widgets/text-controller';
import { submitReceipt } from './inbound-cell-step';
import { initialInboundState, type InboundFlowState } from './inbound-state';
import { readDocumentLines, type InboundFlow } from './use-inbound-flow';

const snacks = vi.hoisted(() => ({ errors: [] as string[], plain: [] as string[] }));
vi.mock('../../shared/widgets/snack-bars', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shared/widgets/snack-bars')>()),
  showErrorSnackBar: (message: string) => snacks.errors.push(message),
  showSuccessSnackBar: (message: string) => snacks.plain.push(message),
}));

let store: ReturnType<typeof createStore>;
let w: WarehouseFixture;

beforeEach(() => {
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  w = WarehouseFixture.over(store.get(appDatabaseProvider));
  snacks.errors.length = 0;
  snacks.plain.length = 0;
});

afterEach(async () => {
  await store.get(appDatabaseProvider).close();
});

/** The screen's flow at its confirmation step, without the screen: what `submitReceipt` reads and calls. */
function flowAt(state: Partial<InboundFlowState>, answerPosting = false) {
  let current: InboundFlowState = { ...initialInboundState(state.documentId ?? undefined), ...state, step: 4 };
  const calls = { reset: 0, close: 0, asked: 0 };
  const flow = {
    get state() {
      return current;
    },
    current: () => current,
    update: (patch: Partial<InboundFlowState>) => (current = { ...current, ...patch }),
    controllers: {
      quantity: new TextController('3'),
      batchNumber: new TextController('B-1'),
      comment: new TextController(''),
      expiration: new TextController(''),
      batchBarcode: new TextController(''),
    },
    store,
    stillShown: () => true,
    askCompleteInboundDocument: () => {
      calls.asked++;
      return Promise.resolve(answerPosting);
    },
    resetForNextLine: () => {
      calls.reset++;
      current = { ...current, step: 1, line: null, locationId: null };
    },
    close: () => calls.close++,
  } as unknown as InboundFlow;
  return { flow, calls, state: () => current };
}

async function receipt(planned: number) {
  const product = await w.product('P-1', { name: 'Перец' });
  const cell = await w.cell('A-01');
  const documentId = await w.document(DocumentType.inbound, { number: 'ПР-1' });
  const lineId = await w.line(documentId, product, planned);
  const line: DocumentLineView = (await readDocumentLines(store, documentId)).find((l) => l.line.id === lineId)!;
  return { documentId, line, cell };
}

async function movements(documentId: string): Promise<number> {
  const rows = await store.get(appDatabaseProvider).customSelect('SELECT COUNT(*) AS n FROM movement_history WHERE document_id = ?', [documentId]);
  return Number(rows[0]?.n);
}

describe('the receipt', () => {
  it('books once when pressed twice before the first answer, and moves on to the lines', async () => {
    const { documentId, line, cell } = await receipt(10);
    const { flow, calls, state } = flowAt({ documentId, line, locationId: cell });
    await Promise.all([submitReceipt(flow), submitReceipt(flow)]);
    expect(await movements(documentId)).toBe(1);
    expect(snacks.plain).toEqual(['Принято 3 шт. → A-01']);
    expect(calls.reset).toBe(1);
    expect(state()).toMatchObject({ step: 1, busy: false });
  });

  it('keeps the confirmation, its inputs and an enabled button when refused', async () => {
    const { documentId, line, cell } = await receipt(10);
    await w.setCellActive(cell, false);
    const { flow, calls, state } = flowAt({ documentId, line, locationId: cell });
    await submitReceipt(flow);
    expect(snacks.errors).toEqual(['Ячейка отключена']);
    expect(await movements(documentId)).toBe(0);
    expect(calls.reset).toBe(0);
    expect(state()).toMatchObject({ step: 4, busy: false, locationId: cell });
    expect(flow.controllers.quantity.text).toBe('3');
  });

  it('moves on to the lines when the posting after the last piece is refused, so the receipt is not offered again', async () => {
    const { documentId, line, cell } = await receipt(3);
    const { flow, calls, state } = flowAt({ documentId, line, locationId: cell }, true);
    // Posted elsewhere while the prompt was open.
    const original = flow.askCompleteInboundDocument;
    (flow as { askCompleteInboundDocument: () => Promise<boolean> }).askCompleteInboundDocument = async () => {
      await store.get(appDatabaseProvider).customStatement('UPDATE documents SET status = ? WHERE id = ?', [DocumentStatus.completed, documentId], ['documents']);
      return original();
    };
    await submitReceipt(flow);
    expect(calls.asked).toBe(1);
    expect(snacks.errors).toEqual(['Документ нельзя изменить: он уже проведён или отменён']);
    expect(calls.close).toBe(0);
    expect(calls.reset).toBe(1);
    expect(state()).toMatchObject({ step: 1, busy: false });
    expect(await movements(documentId)).toBe(1);
  });

  it('posts and closes after the last piece when asked to', async () => {
    const { documentId, line, cell } = await receipt(3);
    const { flow, calls } = flowAt({ documentId, line, locationId: cell }, true);
    await submitReceipt(flow);
    expect(snacks.plain).toEqual(['Принято 3 шт. → A-01', 'Документ проведён']);
    expect(calls.close).toBe(1);
    expect((await store.get(appDatabaseProvider).getDocumentById(documentId))?.status).toBe(DocumentStatus.completed);
  });
});

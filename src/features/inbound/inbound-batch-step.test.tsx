// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { DocumentType } from '../../domain/enums';
import { mountApp, type MountedApp } from '../../test-support/mount-app';

/**
 * Kept outside the tests so that the clean-up can reach it, even when a test fails halfway.
 */
let app: MountedApp | undefined;

afterEach(async () => {
  // The app is undefined if mounting failed; clearing it afterwards prevents a second unmount.
  await app?.unmount();
  app = undefined;
});

/**
 * The first code belongs to the product on the line, the second to another product, which the
 * refusal text names.
 */
const milkCode = '4006381333931';
const paintCode = '4600000000017';
const paintRefusal = 'Штрихкод уже занят товаром «Краска» (SKU KRS-1). Введите другой штрихкод.';

const barcodeField = () => screen.getByLabelText<HTMLInputElement>('Штрихкод партии *');
const verified = () => screen.queryByText('Штрихкод подтверждён') !== null;
const bars = () => [...document.querySelectorAll('.notistack-MuiContent')].map((el) => el.textContent);

/**
 * Without Enter the code stays in the field as one still being typed, and no look-up starts.
 */
function type(code: string, submit: boolean): void {
  fireEvent.change(barcodeField(), { target: { value: code } });
  if (submit) fireEvent.keyDown(barcodeField(), { key: 'Enter' });
}

/**
 * The batch step of a milk line; the first catalog look-up of a barcode answers only when released,
 * and the release settles once that answer is in.
 */
async function batchStepWithSlowFirstAnswer(): Promise<() => Promise<void>> {
  // jsdom does not scroll; an accepted code scrolls to the step's next button.
  if (typeof HTMLElement.prototype.scrollTo !== 'function') HTMLElement.prototype.scrollTo = () => {};
  app = await mountApp();
  const { w } = app;
  const milk = await w.product('MLK-1', { name: 'Молоко' });
  const paint = await w.product('KRS-1', { name: 'Краска' });
  await w.productBarcode(milk, milkCode);
  await w.productBarcode(paint, paintCode);
  const receipt = await w.document(DocumentType.inbound, { number: 'ПР-1' });
  const line = await w.line(receipt, milk, 3);
  // A promise runs its executor at once, so release is set before anyone can call it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound before the spy is installed; looked up later, it would be the mock calling itself.
  const lookUp = w.db.getProductBarcodeByCode.bind(w.db);
  let first: Promise<unknown> | undefined;
  vi.spyOn(w.db, 'getProductBarcodeByCode').mockImplementation((code) => {
    // Only the first call waits at the gate. Later codes go straight to the database and so
    // overtake it.
    if (first !== undefined) return lookUp(code);
    const answer = gate.then(() => lookUp(code));
    first = answer;
    return answer;
  });
  app.show(`/inbound?documentId=${receipt}`);
  // The throw makes waitFor try again until the card is drawn.
  const card = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-line-id="${line}"] button`);
    if (found === null) throw new Error('no line card yet');
    return found;
  });
  act(() => card.click());
  await vi.waitFor(() => barcodeField());
  return () =>
    act(async () => {
      // Opening the gate and awaiting the answer inside act lets the resulting React updates be
      // applied before the test goes on.
      release();
      await first;
    });
}

describe('an answer about an older batch barcode', () => {
  it.each([
    {
      name: 'a refusal is shown but leaves the newer, accepted code and its confirmation',
      older: paintCode,
      newer: { code: milkCode, submit: true },
      shown: [paintRefusal],
      dialog: false,
    },
    {
      name: 'a refusal of a code in no catalog opens its dialog but leaves the newer, accepted code',
      older: '0000',
      newer: { code: milkCode, submit: true },
      shown: [],
      dialog: true,
    },
    {
      name: 'an acceptance neither confirms nor overwrites a newer code still being typed',
      older: milkCode,
      newer: { code: '46000', submit: false },
      shown: [],
      dialog: false,
    },
  ])('$name', async ({ older, newer, shown, dialog }) => {
    const release = await batchStepWithSlowFirstAnswer();
    // The older code must come first, since the first look-up is the one held back.
    type(older, true);
    type(newer.code, newer.submit);
    // Confirming the newer code before the release makes the older answer arrive last.
    if (newer.submit) await vi.waitFor(() => expect(verified()).toBe(true));
    await release();
    // Whatever the older answer shows is up once it has run to its end.
    if (shown.length > 0) await vi.waitFor(() => expect(bars()).toEqual(shown));
    if (dialog) await screen.findByText('Штрихкод не найден');
    // Field and confirmation are compared together, so a failure shows both.
    expect({ field: barcodeField().value, verified: verified() }).toEqual({ field: newer.code, verified: newer.submit });
  });
});

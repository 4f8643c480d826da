/*
 * Checks the pure helpers that order shipment lines, decide whether a shipment is ready and
 * compare return hints with an excess. The cases are tables of small line views built by one
 * helper, so a row shows just the name, the quantities and sometimes a status. No database or
 * rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentLineView } from '../../core/database/models/views';
import { OutboundReturnHint } from '../../data/repositories/document-correction-repository';
import { DocumentLineStatus } from '../../domain/enums';
import { areAllLinesReady, hintsCoverExcess, sortOutboundLines } from './outbound-lines';
import { lineView } from '../../data/test-support/line-view';

const S = DocumentLineStatus;

/**
 * The id is made of name and quantities, so two views alike in all three share an id even if their
 * status differs.
 */
function view(name: string, planned: number, fulfilled: number, status = S.created): DocumentLineView {
  return lineView({ id: `${name}-${planned}-${fulfilled}`, planned, fulfilled, status, sku: 'SKU', name });
}

const names = (lines: readonly DocumentLineView[]) => lines.map((l) => l.productName);

// Names in the first row run against the expected order: by name alone a-done would lead, so the
// row passes only if over-picked (3 of 1) and open (1 of 3) lines are ranked before names are
// compared.
describe('sortOutboundLines', () => {
  it.each<[string, DocumentLineView[], string[]]>([
    ['over-picked first, then open, then done', [view('a-done', 2, 2), view('b-open', 3, 1), view('c-over', 1, 3)], ['c-over', 'b-open', 'a-done']],
    ['alike lines by name in code-unit order: upper case first', [view('крем', 1, 0), view('Крем', 1, 0), view('Бальзам', 1, 0)], ['Бальзам', 'Крем', 'крем']],
    ['superseded lines are left out', [view('old', 5, 0, S.superseded), view('new', 5, 0)], ['new']],
    ['a posted line sorts like a created one', [view('b', 2, 0, S.posted), view('a', 2, 2)], ['b', 'a']],
    ['over-picked lines among themselves by name', [view('Я', 1, 2), view('А', 1, 3)], ['А', 'Я']],
  ])('%s', (_name, lines, expected) => {
    expect(names(sortOutboundLines(lines))).toEqual(expected);
  });

  // Array sort works in place. This holds because the superseded lines are filtered into a new
  // array before sorting.
  it('leaves the given list as it was', () => {
    const lines = [view('b', 1, 0), view('a', 1, 0)];
    sortOutboundLines(lines);
    expect(names(lines)).toEqual(['b', 'a']);
  });
});

describe('readiness', () => {
  it.each<[string, DocumentLineView[], boolean]>([
    ['no lines', [], false],
    ['only superseded lines', [view('a', 2, 0, S.superseded)], false],
    ['every active line picked in full', [view('a', 2, 2), view('b', 1, 1), view('c', 4, 0, S.superseded)], true],
    ['one line still open', [view('a', 2, 2), view('b', 3, 1)], false],
    ['an over-picked line is not ready', [view('a', 2, 2), view('b', 1, 2)], false],
  ])('%s', (_name, lines, ready) => {
    expect(areAllLinesReady(lines)).toBe(ready);
  });
});

describe('hintsCoverExcess', () => {
  // All hints name the same cell, since the check adds up quantities and ignores the cell: 1 + 1 =
  // 2 falls short of 3, while 2 + 1 = 3 covers it.
  const hint = (quantity: number) => new OutboundReturnHint('A-01', quantity);
  it.each<[string, OutboundReturnHint[], number, boolean]>([
    ['no hint', [], 2, false],
    ['hints short of the excess', [hint(1), hint(1)], 3, false],
    ['hints covering it exactly', [hint(2), hint(1)], 3, true],
    ['one hint for all of it', [hint(3)], 3, true],
  ])('%s', (_name, hints, excess, covered) => {
    expect(hintsCoverExcess(hints, excess)).toBe(covered);
  });
});

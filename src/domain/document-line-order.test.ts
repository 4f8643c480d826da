/*
 * Checks the display order of document lines by building small views, ordering them and comparing
 * the ids that come out. The cases cover the shortcut for short lists, replacement chains,
 * superseded leftovers, letter order, looping chains and chains that share a line.
 */
import { describe, expect, it } from 'vitest';
import { orderDocumentLinesForDisplay, type OrderableDocumentLine } from './document-line-order';
import { DocumentLineStatus } from './enums';

const { created, posted, superseded } = DocumentLineStatus;

/**
 * With no options a line is active, replaces nothing and uses its name as SKU, so it sorts by its
 * own name.
 */
function view(
  id: string,
  name: string,
  options: { sku?: string; status?: DocumentLineStatus; replaces?: string } = {},
): OrderableDocumentLine {
  return {
    line: { id, lineStatus: options.status ?? created, replacesLineId: options.replaces ?? null },
    productName: name,
    productSku: options.sku ?? name,
  };
}

const ids = (lines: readonly OrderableDocumentLine[]) => lines.map((l) => l.line.id);

describe('orderDocumentLinesForDisplay', () => {
  it('returns lists of fewer than two lines as the same object', () => {
    const empty: OrderableDocumentLine[] = [];
    const single = [view('a', 'x', { status: superseded })];
    expect(orderDocumentLinesForDisplay(empty)).toBe(empty);
    expect(orderDocumentLinesForDisplay(single)).toBe(single);
  });

  // A and B are superseded, so only the walk from C places them: C, then B, then A.
  it('places each active line by its origin, followed by the lines it replaced', () => {
    const lines = [
      view('D', 'Бета'),
      view('A', 'Альфа', { status: superseded }),
      view('C', 'Яблоко', { sku: 'zz', replaces: 'B' }),
      view('B', 'Альфа', { status: superseded, replaces: 'A' }),
    ];
    // C's own name sorts last, but its origin A sorts before D.
    expect(ids(orderDocumentLinesForDisplay(lines))).toEqual(['C', 'B', 'A', 'D']);
  });

  // A posted line counts as active, so p comes before x0 although Банка sorts before Ящик. The
  // names of x1 and x2 tie, and the SKU decides.
  it('puts superseded lines that no active line leads to last, by their own name and SKU', () => {
    const lines = [
      view('x2', 'Ящик', { status: superseded, sku: '2' }),
      view('p', 'Ящик', { status: posted }),
      view('x1', 'Ящик', { status: superseded, sku: '1' }),
      view('x0', 'Банка', { status: superseded }),
    ];
    expect(ids(orderDocumentLinesForDisplay(lines))).toEqual(['p', 'x0', 'x1', 'x2']);
  });

  // The code units are Ё 0401, А 0410, а 0430, я 044F and ё 0451; a locale-aware comparison would
  // give another order.
  it('compares UTF-16 code units: capitals before small letters, Ё before А, ё after я', () => {
    const lines = [view('small-a', 'а'), view('small-yo', 'ё'), view('cap-a', 'А'), view('small-ya', 'я'), view('cap-yo', 'Ё')];
    expect(ids(orderDocumentLinesForDisplay(lines))).toEqual(['cap-yo', 'cap-a', 'small-a', 'small-ya', 'small-yo']);
  });

  // The loops are two lines replacing each other, a line replacing itself, and a loop between B
  // and C that the starting line A is not part of.
  it('ends on a replacement chain that loops and lists every line once', () => {
    const loops = [
      [view('A', 'b', { replaces: 'B' }), view('B', 'a', { status: superseded, replaces: 'A' })],
      [view('A', 'a', { replaces: 'A' }), view('Z', 'z')],
      [
        view('A', 'a', { replaces: 'B' }),
        view('B', 'b', { status: superseded, replaces: 'C' }),
        view('C', 'c', { status: superseded, replaces: 'B' }),
      ],
    ];
    for (const lines of loops) {
      const ordered = orderDocumentLinesForDisplay(lines);
      // Both sides are sorted copies, so this checks which ids appear and how often, not their
      // order.
      expect([...ids(ordered)].sort()).toEqual([...ids(lines)].sort());
    }
  });

  it('lists a line once when two active lines lead to it', () => {
    // B and C share the origin A, so they tie and the stable sort keeps their input order. The
    // walk from B places A, and the walk from C stops there.
    const lines = [view('A', 'a', { status: superseded }), view('B', 'a', { replaces: 'A' }), view('C', 'a', { replaces: 'A' })];
    expect(ids(orderDocumentLinesForDisplay(lines))).toEqual(['B', 'A', 'C']);
  });
});

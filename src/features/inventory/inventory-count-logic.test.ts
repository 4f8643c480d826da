/*
 * Checks the logic of the inventory count with plain data: typed quantities, the order and labels
 * of cells, difference texts, the checklist of a cell and the suggestion of the next SKU. Most
 * cases are table rows that name the rule they pin down. Small builders make the cells, counts and
 * expected lines, and the lookups that `suggestNextSku` needs are passed in as functions, so no
 * database takes part.
 */
import { describe, expect, it } from 'vitest';
import { Location, Product } from '../../core/database/app-database';
import type { InventoryCountView } from '../../core/database/models/views';
import {
  checklistModel,
  discrepancyStatusText,
  expectedRowState,
  orderPickerLocations,
  pickerChipLabel,
  parseCountedQuantity,
  quantityFieldText,
  reviewTotals,
  suggestNextSku,
} from './inventory-count-logic';
import type { ExpectedCellLine } from './inventory-providers';

// The two functions treat bad input differently: `quantityFieldText` drops what it cannot keep,
// `parseCountedQuantity` rejects the whole text. '-1' becomes '1' in the field but parses to null,
// and a tenth digit is cut off by the one and refused by the other.
describe('the quantity field', () => {
  it.each([
    ['12', '12'],
    ['-1', '1'],
    ['abc', ''],
    ['1 2', '12'],
    // Other scripts' digits are not taken: Number() would read Arabic-Indic digits as NaN.
    ['٣٤', ''],
    ['１２', ''],
    ['1234567890', '123456789'],
    ['0', '0'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(quantityFieldText(typed)).toBe(kept);
  });

  // `Number()` alone would read '1.5' as 1.5 and '1e3' as 1000; these rows hold the parser to
  // digits, with blanks around them allowed.
  it.each<[string, number | null]>([
    ['0', 0],
    ['007', 7],
    [' 12 ', 12],
    ['999999999', 999_999_999],
    ['', null],
    ['-1', null],
    ['abc', null],
    ['1.5', null],
    ['1e3', null],
    ['1234567890', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseCountedQuantity(text)).toBe(value);
  });
});

const cell = (id: string, code: string, isActive = true) => new Location({ id, code, isActive });

describe('orderPickerLocations', () => {
  // Neither the array nor the ids follow the codes: 'a' is A-02 and 'b' is A-01, so sorting by id
  // or keeping the input order would fail.
  const cells = [cell('c', 'B-01'), cell('a', 'A-02'), cell('x', 'A-00', false), cell('b', 'A-01')];
  // With only 'b' stocked, the empty A-02 and B-01 come first and A-01 last. The switched-off 'x'
  // holds no stock in these rows and never appears.
  it.each<[string, ReadonlySet<string> | undefined, string[]]>([
    ['by code while the stocked cells are unknown', undefined, ['A-01', 'A-02', 'B-01']],
    ['empty cells first, each group by code', new Set(['b']), ['A-02', 'B-01', 'A-01']],
    ['by code when every cell holds stock', new Set(['a', 'b', 'c']), ['A-01', 'A-02', 'B-01']],
    ['by code when none does', new Set(), ['A-01', 'A-02', 'B-01']],
  ])('%s; inactive cells left out', (_name, stocked, codes) => {
    expect(orderPickerLocations(cells, stocked).map((l) => l.code)).toEqual(codes);
  });

  // A switched-off cell is offered only when it is known to hold stock. With 'x' and 'b' stocked,
  // the empty A-02 and B-01 lead, then A-00 and A-01 follow by code.
  it.each<[string, ReadonlySet<string> | undefined, string[]]>([
    ['among the stocked cells by code', new Set(['x', 'b']), ['A-02', 'B-01', 'A-00', 'A-01']],
    ['alone among the stocked', new Set(['x']), ['A-01', 'A-02', 'B-01', 'A-00']],
    ['not while the stocked cells are unknown', undefined, ['A-01', 'A-02', 'B-01']],
  ])('a switched-off cell that holds stock is offered %s', (_name, stocked, codes) => {
    expect(orderPickerLocations(cells, stocked).map((l) => l.code)).toEqual(codes);
  });

  // No row sets both marks, since a switched-off cell without stock is not offered in the first
  // place.
  it.each([
    [{ isEmpty: false, switchedOff: false }, 'A-01'],
    [{ isEmpty: true, switchedOff: false }, 'A-01 · пусто'],
    [{ isEmpty: false, switchedOff: true }, 'A-01 · отключена'],
  ])('labels a chip %j as %j', (marks, label) => {
    expect(pickerChipLabel('A-01', marks)).toBe(label);
  });
});

describe('the difference texts', () => {
  // The sign is counted minus expected: 7 - 5 gives +2 and 3 - 5 gives -2.
  it.each([
    [5, 7, 'Излишек +2'],
    [5, 3, 'Недостача -2'],
    [5, 5, 'OK'],
    [0, 4, 'Излишек +4'],
    [6, 0, 'Недостача -6'],
  ])('expected %i counted %i reads %j', (expectedQty, countedQty, text) => {
    expect(discrepancyStatusText({ expectedQty, countedQty })).toBe(text);
  });

  // Positions are counted, not units: 2 against 0 and 0 against 3 make two differing positions,
  // although five units differ.
  it('totals count the differing and the equal positions', () => {
    expect(reviewTotals([{ expectedQty: 1, countedQty: 1 }, { expectedQty: 2, countedQty: 0 }, { expectedQty: 0, countedQty: 3 }])).toEqual({
      differing: 2,
      equal: 1,
    });
  });

  const line: ExpectedCellLine = { productId: 'p', sku: 'S', name: 'N', quantity: 5 };
  // A count wins over the revealed mark, and a count of 0 is still a count; testing it for
  // truthiness would show that row as revealed. Only counted rows carry a `difference`.
  it.each<[string, number | undefined, boolean, { kind: string; text: string; difference?: number }]>([
    ['counted short', 3, false, { kind: 'counted', difference: -2, text: 'Факт: 3 · учёт: 5 (недостача -2)' }],
    ['counted over', 7, false, { kind: 'counted', difference: 2, text: 'Факт: 7 · учёт: 5 (излишек +2)' }],
    ['counted exactly', 5, false, { kind: 'counted', difference: 0, text: 'Факт: 5 · учёт: 5' }],
    ['counted zero, revealed before', 0, true, { kind: 'counted', difference: -5, text: 'Факт: 0 · учёт: 5 (недостача -5)' }],
    ['revealed', undefined, true, { kind: 'revealed', text: 'По учёту: 5' }],
    ['neither', undefined, false, { kind: 'hidden', text: 'Не найдено' }],
  ])('an expected row %s', (_name, counted, revealed, state) => {
    expect(expectedRowState(line, counted, revealed)).toEqual(state);
  });
});

const count = (locationCode: string, productSku: string, countedQuantity: number): InventoryCountView => ({ locationCode, productSku, countedQuantity });
/**
 * The id is the SKU behind 'id-', a form that the barcode lookup in the `suggestNextSku` tests
 * relies on.
 */
const expected = (sku: string, quantity: number): ExpectedCellLine => ({ productId: `id-${sku}`, sku, name: `Товар ${sku}`, quantity });

describe('checklistModel', () => {
  it('counts the expected SKUs found in this cell only and lists the unexpected ones in count order', () => {
    // B was counted in A-02 only, so of the two expected SKUs just A is found in A-01. Z and C
    // were counted there without being expected.
    const model = checklistModel(
      [expected('A', 5), expected('B', 2)],
      [count('A-01', 'Z', 1), count('A-01', 'A', 5), count('A-02', 'B', 2), count('A-01', 'C', 4)],
      'A-01',
    );
    expect(model.found).toBe(1);
    // Spread into pairs so that the order of the entries is compared too.
    expect([...model.counted]).toEqual([
      ['Z', 1],
      ['A', 5],
      ['C', 4],
    ]);
    expect(model.unexpected).toEqual([
      { sku: 'Z', counted: 1 },
      { sku: 'C', counted: 4 },
    ]);
  });

  it('an empty cell with one count has nothing expected and one unexpected entry', () => {
    // `toMatchObject` compares only the named fields, so `counted` is left unchecked here.
    expect(checklistModel([], [count('A-01', 'Z', 3)], 'A-01')).toMatchObject({ found: 0, unexpected: [{ sku: 'Z', counted: 3 }] });
  });
});

describe('suggestNextSku', () => {
  const product = (sku: string) => new Product({ id: `id-${sku}`, sku, name: sku, hasExpiration: false, oneBatchPerCell: false, wbNmId: null, ozonOfferId: null });
  const sources = (withBarcodes: string[], known = ['A', 'B', 'C', 'D']) => ({
    // Cutting three characters turns 'id-B' back into 'B', so the table can list SKUs instead of
    // ids.
    hasBarcodes: (id: string) => Promise.resolve(withBarcodes.includes(id.slice(3))),
    getBySku: (sku: string) => Promise.resolve(known.includes(sku) ? product(sku) : null),
    stillWanted: () => true,
  });
  // The largest stock, 9 for B, stands in the middle, so taking simply the first or the last line
  // would fail.
  const lines = [expected('A', 2), expected('B', 9), expected('C', 5)];

  // Once all expected products are counted, the largest count decides: C with 7 has a barcode, so
  // B with 3 is next. The unknown X with 9 is passed over, and the tie at 1 goes to A. With
  // barcodes everywhere the answer is an empty string.
  it.each<[string, InventoryCountView[], string[], string[] | undefined, string]>([
    ['the uncounted product with most stock', [], [], undefined, 'B'],
    ['skipping products with barcodes', [], ['B'], undefined, 'C'],
    ['skipping counted products', [count('A-01', 'B', 1)], [], undefined, 'C'],
    ['counts of other cells do not count here', [count('A-02', 'B', 1)], [], undefined, 'B'],
    [
      'then the counted product with the largest count',
      [count('A-01', 'A', 1), count('A-01', 'B', 3), count('A-01', 'C', 7)],
      ['C'],
      undefined,
      'B',
    ],
    ['an unknown counted SKU is skipped', [count('A-01', 'A', 1), count('A-01', 'B', 1), count('A-01', 'C', 1), count('A-01', 'X', 9)], [], undefined, 'A'],
    ['nothing when every product has a barcode', [count('A-01', 'D', 2)], ['A', 'B', 'C', 'D'], undefined, ''],
  ])('%s', async (_name, counts, withBarcodes, known, sku) => {
    // An undefined `known` makes the default list of `sources` apply.
    expect(await suggestNextSku(lines, counts, 'A-01', sources(withBarcodes, known))).toBe(sku);
  });

  it('stops without an answer once the screen no longer wants it', async () => {
    let wanted = true;
    const result = suggestNextSku(lines, [], 'A-01', {
      ...sources(['B', 'C', 'A']),
      // The screen loses interest while the lookup runs. The lookup still answers that there is no
      // barcode, which would otherwise make the product a valid suggestion, so the check has to
      // come after the await.
      hasBarcodes: () => {
        wanted = false;
        return Promise.resolve(false);
      },
      stillWanted: () => wanted,
    });
    // `undefined` means the search was abandoned, unlike the empty string for a search that found
    // nothing.
    expect(await result).toBeUndefined();
  });
});

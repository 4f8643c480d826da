/*
 * Pins down the display order of movement records with a table of small hand-written cases, two
 * checks on list identity and a property test over random lists. Short `Given` rows are expanded
 * by `movement` into full records. The table cases go through `order`, which reduces the result to
 * ids, while the other tests call the ordering directly because they compare list references or
 * whole records. Each test builds its own rows, so the tests may run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MovementRecordView } from '../models/movement-record-view';
import { DocumentType, MovementType } from '../../../domain/enums';
import { orderMovementsForReportDisplay } from './movement-report-order';

interface Given {
  id: string;
  at: string; // HH:MM of one day
  /**
   * When left out, a row with `reverses` becomes a reversal and any other row a receipt. The
   * ordering attaches a row to its target only if the type is reversal too, so `reverses` alone
   * would not do it.
   */
  type?: MovementType;
  line?: string | null;
  /**
   * Holds a line id, whereas `reverses` holds a movement id.
   */
  replaces?: string | null;
  /**
   * One row with true marks its whole line as superseded.
   */
  superseded?: boolean;
  reverses?: string | null;
  product?: string;
}

/**
 * `isReversed` and `reversedQuantity` stay at their defaults even for a row that another one
 * reverses, since the ordering does not read them.
 */
function movement(given: Given): MovementRecordView {
  // '10:30' becomes 10 and 30; all rows share one day, so only the time decides which is newer.
  const [hours, minutes] = given.at.split(':').map(Number);
  const product = given.product ?? 'Товар';
  return {
    id: given.id,
    documentId: 'doc',
    timestamp: new Date(2026, 0, 15, hours, minutes),
    quantity: 1,
    movementType: given.type ?? (given.reverses ? MovementType.reversal : MovementType.inbound),
    docNumber: 'N-1',
    docType: DocumentType.inbound,
    productSku: `SKU-${product}`,
    productName: product,
    batchNumber: 'B-1',
    expirationDate: null,
    fromLocationCode: null,
    toLocationCode: 'A-01',
    comment: null,
    isReversed: false,
    reversedQuantity: 0,
    documentLineId: given.line ?? null,
    replacesDocumentLineId: given.replaces ?? null,
    reversesMovementId: given.reverses ?? null,
    lineSuperseded: given.superseded ?? false,
  };
}

function order(rows: Given[]): string[] {
  return orderMovementsForReportDisplay(rows.map(movement)).map((m) => m.id);
}

describe('orderMovementsForReportDisplay', () => {
  it('returns an empty or one-element list itself', () => {
    const empty: MovementRecordView[] = [];
    const one = [movement({ id: 'a', at: '10:00' })];
    expect(orderMovementsForReportDisplay(empty)).toBe(empty);
    expect(orderMovementsForReportDisplay(one)).toBe(one);
  });

  // In the case with two reversals, pick2 (08:30) precedes pick (08:00), then ret2 (10:00) and
  // ret1 (09:00) follow under pick. In the last case c1 and c2 are both attached, so only m is
  // placed at first; the leftovers then start with the newer c2, which pulls c1 in under it.
  it.each<[string, Given[], string[]]>([
    [
      'receipts of one line newest first, a reversal under its target',
      [
        { id: 'r10', at: '10:00', line: 'L' },
        { id: 'r11', at: '11:00', line: 'L' },
        { id: 'x12', at: '12:00', line: 'L', reverses: 'r10' },
      ],
      ['r11', 'r10', 'x12'],
    ],
    [
      'the active line before the superseded line it replaces, whatever the names',
      [
        { id: 'old', at: '09:00', line: 'L1', superseded: true, product: 'А' },
        { id: 'oldRev', at: '12:00', line: 'L1', superseded: true, product: 'А', reverses: 'old' },
        { id: 'new', at: '13:00', line: 'L2', replaces: 'L1', product: 'Я' },
      ],
      ['new', 'old', 'oldRev'],
    ],
    [
      'line groups by product name, movements without a line last, newest first',
      [
        { id: 'move1', at: '08:00' },
        { id: 'b1', at: '09:00', line: 'LB', product: 'Болты' },
        { id: 'a1', at: '10:00', line: 'LA', product: 'Анкеры' },
        { id: 'move2', at: '11:00' },
        { id: 'b2', at: '12:00', line: 'LB', product: 'Болты' },
      ],
      ['a1', 'b2', 'b1', 'move2', 'move1'],
    ],
    [
      'no line at all: newest first with reversals under their targets',
      [
        { id: 'm1', at: '08:00' },
        { id: 'm2', at: '09:00' },
        { id: 'rev1', at: '10:00', reverses: 'm1' },
      ],
      ['m2', 'm1', 'rev1'],
    ],
    [
      'two reversals of one movement, newest first under it',
      [
        { id: 'pick', at: '08:00', line: 'L', type: MovementType.outbound },
        { id: 'ret1', at: '09:00', line: 'L', reverses: 'pick' },
        { id: 'ret2', at: '10:00', line: 'L', reverses: 'pick' },
        { id: 'pick2', at: '08:30', line: 'L', type: MovementType.outbound },
      ],
      ['pick2', 'pick', 'ret2', 'ret1'],
    ],
    [
      'a reversal carrying another line stays under its target',
      [
        { id: 'a', at: '08:00', line: 'LA', product: 'Анкеры' },
        { id: 'b', at: '09:00', line: 'LB', product: 'Болты' },
        { id: 'revA', at: '10:00', line: 'LB', product: 'Болты', reverses: 'a' },
      ],
      ['a', 'revA', 'b'],
    ],
    [
      'a reversal whose target is not in the list is placed as a movement of its own',
      [
        { id: 'r09', at: '09:00', line: 'L' },
        { id: 'orphan', at: '10:00', line: 'L', reverses: 'filtered-out' },
        { id: 'r08', at: '08:00', line: 'L' },
      ],
      ['orphan', 'r09', 'r08'],
    ],
    [
      'an orphan reversal without a line among movements without a line',
      [
        { id: 'm1', at: '08:00' },
        { id: 'orphan', at: '07:00', reverses: 'gone' },
      ],
      ['m1', 'orphan'],
    ],
    [
      'equal times keep the input order',
      [
        { id: 'first', at: '08:00', line: 'L' },
        { id: 'second', at: '08:00', line: 'L' },
        { id: 'third', at: '08:00', line: 'L' },
      ],
      ['first', 'second', 'third'],
    ],
    [
      'reversals that only reverse each other still appear',
      [
        { id: 'm', at: '08:00', line: 'L' },
        { id: 'c1', at: '09:00', line: 'L', reverses: 'c2' },
        { id: 'c2', at: '10:00', line: 'L', reverses: 'c1' },
      ],
      ['m', 'c2', 'c1'],
    ],
  ])('%s', (_case, rows, expected) => {
    expect(order(rows)).toEqual(expected);
  });

  it('gives a new list for two or more movements', () => {
    const input = [movement({ id: 'a', at: '08:00' }), movement({ id: 'b', at: '09:00' })];
    const output = orderMovementsForReportDisplay(input);
    expect(output).not.toBe(input);
    // The input runs oldest first, so a sort done in place would turn it into b, a and fail here.
    expect(input.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('keeps every movement exactly once and every attached reversal after its target', () => {
    const ids = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    // The small pools force equal times and shared lines. No row ever gets the id 'absent', so it
    // yields reversals without a target, and the doubled null makes plain movements more frequent.
    const givenArb = fc.record({
      at: fc.constantFrom('08:00', '09:00', '10:00'),
      line: fc.constantFrom(null, 'L1', 'L2', 'L3'),
      replaces: fc.constantFrom(null, 'L1', 'L2', 'L3'),
      superseded: fc.boolean(),
      reverses: fc.constantFrom(null, null, 'm0', 'm1', 'm2', 'absent'),
      product: fc.constantFrom('А', 'Б'),
    });
    fc.assert(
      fc.property(fc.array(givenArb, { minLength: 2, maxLength: ids.length }), (raw) => {
        // m0 to m2 are never reversals themselves, so no reversal chain loops.
        const rows: Given[] = raw.map((s, i) => ({ ...s, id: ids[i]!, reverses: i < 3 ? null : s.reverses }));
        const input = rows.map(movement);
        const output = orderMovementsForReportDisplay(input);
        // Sorting copies by id leaves the display order out of this comparison: a lost, doubled or
        // altered record fails it. The copy also matters because `output` must keep its order for
        // the positions below.
        expect([...output].sort((a, b) => (a.id < b.id ? -1 : 1))).toEqual([...input].sort((a, b) => (a.id < b.id ? -1 : 1)));
        const position = new Map(output.map((m, i) => [m.id, i]));
        for (const m of input) {
          const target = m.reversesMovementId;
          if (target === null || !position.has(target)) continue;
          // Demands only a later place, not the next one: two reversals of m0 at positions 1 and 2
          // both pass.
          expect(position.get(m.id)!).toBeGreaterThan(position.get(target)!);
        }
      }),
    );
  });
});

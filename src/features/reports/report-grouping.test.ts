/*
 * Checks the grouping, search, sum and ordering rules of the reports, mostly on one prepared
 * journal that is opened once and then only read. Movements pass through the kind filter first,
 * and the results are turned back into short names such as m8 or rev4, so an expected list shows
 * which movements came out and in what order. Where the journal has no suitable case, the helper
 * at the end builds single movements from defaults. The stock rules work on a few fixed lines of
 * their own and take nothing from the journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import { DocumentType, MovementType } from '../../domain/enums';
import { documentPresetRange, DocumentDatePreset } from '../../shared/utils/document-date-range';
import { filterMovementsByDateRange } from './movement-report-date';
import {
  buildSkuSliceRows,
  filterDocumentGroupsBySearch,
  filterLocationGroupsBySearch,
  filterMovementsByKind,
  filterMovementsBySearch,
  filterStockBySearch,
  groupMovementsByDocument,
  groupMovementsByLocation,
  groupStockByBatch,
  groupStockByLocation,
  groupStockBySku,
  inboundRelocatedMovementIds,
  inboundSkuModifiedKeys,
  lastRelevantMovement,
  locationCodeForReport,
  movementGroupSummary,
  movementSearchIndex,
  sortMovementsBySku,
  stockExpirationSummary,
  sumActiveMovementQuantity,
} from './report-grouping';
import { MovementReportKind, MovementReportSlice, StockReportSlice } from './report-models';
import { at, openReportJournal, stockLine, type JournalName, type ReportJournal } from './test-support/report-journal';

const { inbound, outbound, internal } = MovementReportKind;
const { sku, document, location } = MovementReportSlice;

/**
 * Shared by the whole suite and filled before the first test. A test that changed its movements
 * would alter the expected lists of the tests after it.
 */
let j: ReportJournal;
beforeAll(async () => {
  j = await openReportJournal();
});
afterAll(() => j.w.close());

const names = (list: readonly MovementRecordView[]): JournalName[] => list.map((m) => j.nameOf(m));
/**
 * Sorts the names as text, so m11 comes before m8 in the expected lists. Use it where a test asks
 * which movements are present, and names where their order matters.
 */
const sorted = (list: readonly MovementRecordView[]): JournalName[] => names(list).sort();
const of = (kind: MovementReportKind) => filterMovementsByKind(j.movements, kind);

describe('which movements a report holds', () => {
  it('leaves out the deleted document, inventory and reversals of other documents', () => {
    // m4 is already missing from the journal's movements, before the kind filter runs, so no
    // report can bring it back.
    expect(j.movements.some((m) => j.nameOf(m) === 'm4')).toBe(false);
    expect(sorted(of(inbound))).toEqual(['m1', 'm2', 'm3']);
    expect(sorted(of(outbound))).toEqual(['m11', 'm8', 'm9', 'rev4', 'rev5']);
    expect(sorted(of(internal))).toEqual(['m5', 'm6', 'm7']);
  });

  it('keeps the journal order (newest first)', () => {
    // Places 2 and 3 are copied from the result itself, because two of the movements share a
    // second and may come in either order. What stays pinned is rev5 and m9 at the top, m11 at the
    // end and a length of five.
    expect(names(of(outbound))).toEqual(['rev5', 'm9', ...names(of(outbound)).slice(2, 4), 'm11']);
  });

  // A transfer is keyed by both cells in the direction of the move, so m5 and m6 get different
  // keys although they join the same two cells. A return has no cell to show and gets the dash.
  it.each<[MovementReportKind, JournalName, string]>([
    [inbound, 'm2', 'A-01'],
    [outbound, 'm8', 'B-02'],
    [outbound, 'rev4', '—'],
    [internal, 'm5', 'A-01 → B-02'],
    [internal, 'm6', 'B-02 → A-01'],
  ])('%s key of %s is %s', (kind, name, key) => {
    const m = j.movements.find((x) => j.nameOf(x) === name)!;
    expect(locationCodeForReport(m, kind)).toBe(key);
  });
});

describe('search', () => {
  // The columns are kind, slice, search, batch search and the expected names in text order. Padded
  // and differently cased searches stand beside plain ones because both are normalised before
  // matching: " sku-a " finds the same receipts as "SKU-A" would.
  it.each<[MovementReportKind, MovementReportSlice, string, string, JournalName[]]>([
    [inbound, sku, '', '', ['m1', 'm2', 'm3']],
    [inbound, sku, ' sku-a ', '', ['m1', 'm2']],
    [inbound, sku, 'sku', 'b2', ['m3']],
    [inbound, sku, '', 'B1', ['m1', 'm2']],
    [inbound, sku, 'sku-b', 'b1', []],
    // The batch search belongs to the SKU slice of the receipts only.
    [inbound, document, 'пр-1', 'nothing', ['m1', 'm2', 'm3']],
    [outbound, sku, '', 'nothing', ['m11', 'm8', 'm9', 'rev4', 'rev5']],
    [outbound, document, 'wb', '', ['m8', 'm9', 'rev4']],
    [outbound, location, '—', '', ['rev4', 'rev5']],
    [outbound, location, 'a-0', '', ['m11', 'm9']],
    // Internal cells are searched raw, from or to.
    [internal, location, 'b-0', '', ['m5', 'm6', 'm7']],
    [internal, location, ' a-01 ', '', ['m5', 'm6', 'm7']],
    [internal, location, 'a-01 ', '', ['m5', 'm6', 'm7']],
    [internal, location, '→', '', []],
  ])('%s / %s / %j / %j', (kind, slice, search, batchSearch, expected) => {
    const found = filterMovementsBySearch(of(kind), kind, slice, search, batchSearch);
    expect(sorted(found)).toEqual(expected);
    // The providers' search over the same list kept in memory: the same movements, in order.
    const search2 = movementSearchIndex(of(kind), (m) => m);
    // The index is built once and asked twice with the same arguments. The second answer must
    // equal the first, so an index that keeps results or state between calls may not let one
    // search disturb the next.
    expect(names(search2(kind, slice, search, batchSearch))).toEqual(names(found));
    expect(names(search2(kind, slice, search, batchSearch))).toEqual(names(found));
  });

  it.each<[MovementReportKind, string]>([
    [inbound, ''],
    [inbound, 'пр'],
    [outbound, 'wb'],
    [outbound, 'ра-2'],
    [outbound, 'x'],
  ])('%s: filtering the built groups by %j equals grouping the searched movements', (kind, text) => {
    // Reduces groups to their lists of names, so the comparison covers the order of the groups and
    // the order inside them, and leaves out the other group fields.
    const shape = (groups: readonly { movements: readonly MovementRecordView[] }[]) => groups.map((g) => names(g.movements));
    // Both routes have to agree: group everything and then drop groups, or search the movements
    // and then group them. If the search matched a field that differs within one group, the second
    // route would return a smaller group and the lists would differ.
    expect(shape(filterDocumentGroupsBySearch(groupMovementsByDocument(of(kind)), text))).toEqual(
      shape(groupMovementsByDocument(filterMovementsBySearch(of(kind), kind, document, text, ''))),
    );
    expect(shape(filterLocationGroupsBySearch(groupMovementsByLocation(of(kind), kind), text))).toEqual(
      shape(groupMovementsByLocation(filterMovementsBySearch(of(kind), kind, location, text, ''), kind)),
    );
  });
});

describe('sums and summaries', () => {
  it('counts what is left of each movement', () => {
    // The reversed m1 adds nothing, so the twelve pieces are what m2 and m3 still have.
    expect(sumActiveMovementQuantity(of(inbound))).toBe(6 + 6);
    // Only m9 still counts here, with its 2 pieces. The reversed picks m8 and m11 have nothing
    // left, and their returns rev4 and rev5 are not added as quantities of their own.
    expect(sumActiveMovementQuantity(of(outbound))).toBe(2);
  });

  it('summarises the document groups', () => {
    // Keyed by document number, which works because the numbers within one report of this journal
    // differ. Two groups with the same number would collapse into one entry.
    const summaries = (kind: MovementReportKind, list: readonly MovementRecordView[] = of(kind)) =>
      Object.fromEntries(groupMovementsByDocument(list).map((g) => [g.docNumber, movementGroupSummary(g.movements)]));
    expect(summaries(inbound)).toEqual({ 'ПР-1': '2 движ. (1 отмен.) · 12 шт.' });
    // A pick and its return both count as cancelled: in WB-1 these are m8 and rev4, which leaves
    // m9 as the one active movement. РА-2 holds just m11 and rev5, so nothing is active and the
    // sum is 0.
    expect(summaries(outbound)).toEqual({ 'WB-1': '1 движ. (2 отмен.) · 2 шт.', 'РА-2': '0 движ. (2 отмен.) · 0 шт.' });
    expect(summaries(internal)).toEqual({ 'Перемещение-1': '2 движ. (1 отмен.) · 3 шт.' });

    // The day of 10 March alone: the return of a pick made the day before stays, on its own.
    const today = documentPresetRange(DocumentDatePreset.today, null, at(20))!;
    // m11 belongs to the day before and drops out, while its return rev5 stays. That is why РА-2
    // falls from two cancelled movements to one.
    expect(summaries(outbound, filterMovementsByDateRange(of(outbound), today))).toEqual({
      'WB-1': '1 движ. (2 отмен.) · 2 шт.',
      'РА-2': '0 движ. (1 отмен.) · 0 шт.',
    });
  });

  it('writes the short form when nothing is cancelled', () => {
    const m9 = of(outbound).filter((m) => j.nameOf(m) === 'm9');
    expect(movementGroupSummary(m9)).toBe('1 движ. · 2 шт.');
  });
});

describe('SKU slice', () => {
  // The third argument is the full journal whatever list is passed as filtered, since the marks
  // are worked out from it. The result is cut down to name, modified and relocated.
  const rows = (kind: MovementReportKind, filtered = of(kind)) =>
    buildSkuSliceRows(filtered, kind, j.movements).map((r) => [j.nameOf(r.movement), r.wasModified, r.wasRelocated]);

  it('hides fully reversed receipts and marks the corrected and the moved ones', () => {
    // m2: same document and SKU as the reversed m1, and moved out of A-01 later (" a-01 ").
    // m3: moved out of B-02 only before it arrived, or by a transfer that was reversed.
    expect(rows(inbound)).toEqual([
      ['m2', true, true],
      ['m3', false, false],
    ]);
  });

  it('draws the marks from all movements, not the filtered ones', () => {
    // The list holds neither the reversed m1 nor the transfer that moved m2, yet both marks must
    // still appear.
    const m2Only = of(inbound).filter((m) => j.nameOf(m) === 'm2');
    expect(rows(inbound, m2Only)).toEqual([['m2', true, true]]);
  });

  it('keeps cancelled movements and marks nothing in the other reports', () => {
    const outboundRows = rows(outbound);
    expect(outboundRows.every(([, modified, relocated]) => !modified && !relocated)).toBe(true);
    // SKU-A before SKU-B; newest first within a SKU (the pick and its return share a second).
    const order = outboundRows.map(([name]) => name);
    // m8 and rev4 share a second, so their two places are compared as a set. m9 stands last
    // although it is newer than m11, because the SKU is compared before the time.
    expect([order[0], new Set(order.slice(1, 3)), ...order.slice(3)]).toEqual(['rev5', new Set(['m8', 'rev4']), 'm11', 'm9']);
  });

  it('sorts by SKU and newest first also a list out of time order', () => {
    // The ids tell SKU and age, so the expected order can be read directly. The rows Z and lower
    // test the text comparison: in code units "Z" (90) comes before "a" (97), so the lower-case
    // SKU ends up last despite having the latest time.
    const list = [
      record({ id: 'b-old', productSku: 'B', timestamp: at(8) }),
      record({ id: 'a-mid', productSku: 'A', timestamp: at(9) }),
      record({ id: 'b-new', productSku: 'B', timestamp: at(12) }),
      record({ id: 'a-new', productSku: 'A', timestamp: at(11) }),
      record({ id: 'Z', productSku: 'Z', timestamp: at(1) }),
      record({ id: 'a-old', productSku: 'A', timestamp: at(7) }),
      record({ id: 'lower', productSku: 'a', timestamp: at(23) }),
    ];
    expect(sortMovementsBySku(list).map((m) => m.id)).toEqual(['a-new', 'a-mid', 'a-old', 'b-new', 'b-old', 'Z', 'lower']);
  });

  // Each row overrides a few fields of a transfer that would otherwise take 2 pieces of the same
  // SKU and batch out of A-01. The time limit is inclusive, so a transfer in the receipt's own
  // second counts. Cells are compared as whole codes after trimming and ignoring case: "  a-01"
  // matches A-01, while A-011 does not.
  it.each<[string, Partial<MovementRecordView>, boolean]>([
    ['a later transfer out of the cell', { timestamp: at(11) }, true],
    ['a transfer at the same second', { timestamp: at(10) }, true],
    ['a transfer before the receipt', { timestamp: at(9) }, false],
    ['another batch number', { timestamp: at(11), batchNumber: 'B9' }, false],
    ['another SKU', { timestamp: at(11), productSku: 'SKU-Z' }, false],
    ['a fully reversed transfer', { timestamp: at(11), isReversed: true, reversedQuantity: 2 }, false],
    ['a transfer reversed for its whole quantity, flag not yet set', { timestamp: at(11), reversedQuantity: 2 }, false],
    ['a transfer from another cell', { timestamp: at(11), fromLocationCode: 'A-011' }, false],
    ['a transfer from the same cell written in lower case', { timestamp: at(11), fromLocationCode: '  a-01' }, true],
  ])('relocation by %s: %s', (_label, transfer, relocated) => {
    // The receipt stays the same in all rows: 5 pieces into A-01 at ten o'clock, with SKU and
    // batch taken from the defaults.
    const receipt = record({ id: 'r', movementType: MovementType.inbound, toLocationCode: 'A-01', timestamp: at(10), quantity: 5 });
    // The row's fields are spread last so that they win over the base transfer. With a quantity of
    // 2, a reversedQuantity of 2 leaves nothing, and such a transfer must not mark the receipt
    // even while isReversed is false.
    const move = record({ id: 't', movementType: MovementType.transfer, fromLocationCode: 'A-01', toLocationCode: 'C-01', quantity: 2, ...transfer });
    expect(inboundRelocatedMovementIds([move, receipt]).has('r')).toBe(relocated);
  });

  it('marks a receipt modified only within its own document', () => {
    // Reversed for all 5 pieces of the default quantity, so this receipt leaves a key that marks
    // other receipts of the same document and SKU.
    const reversed = record({ id: 'x', documentId: 'D1', movementType: MovementType.inbound, isReversed: true, reversedQuantity: 5 });
    const keys = inboundSkuModifiedKeys([reversed]);
    // Receipt y is the one row shown, and x appears just in the list the marks come from. The two
    // calls differ in y's document alone, so the document must be part of the key.
    const rowsOf = (documentId: string) =>
      buildSkuSliceRows([record({ id: 'y', documentId })], inbound, [reversed, record({ id: 'y', documentId })]).map((r) => r.wasModified);
    expect(keys.size).toBe(1);
    expect(rowsOf('D1')).toEqual([true]);
    expect(rowsOf('D2')).toEqual([false]);
  });
});

describe('document and cell groups', () => {
  it('orders each group for display and the groups by their last activity', () => {
    const groups = groupMovementsByDocument(of(outbound));
    // WB-1 is dated by m9, the one movement in it that still counts. РА-2 comes second although
    // rev5 is the newest movement of the whole report, because a return does not date a group
    // while a movement of another type is present.
    expect(groups.map((g) => [g.docNumber, g.docType, names(g.movements), g.lastActivityAt])).toEqual([
      // The return of a pick stands right under it, although both share their second.
      ['WB-1', DocumentType.outboundWb, ['m8', 'rev4', 'm9'], at(16)],
      // Nothing of this one still counts: dated by its first movement that is no reversal.
      ['РА-2', DocumentType.outbound, ['m11', 'rev5'], at(17, 0, true)],
    ]);
    const receipts = groupMovementsByDocument(of(inbound))[0]!;
    expect(sorted(receipts.movements)).toEqual(['m1', 'm2', 'm3']);
    expect(receipts.lastActivityAt).toEqual(at(10));
  });

  // The last column is the index of the expected movement. The choice falls back in steps: first a
  // movement with something left that is no reversal, then one that is no reversal, and finally
  // the first of the list.
  it.each<[string, Partial<MovementRecordView>[], number]>([
    ['the first that still counts', [{ isReversed: true }, { movementType: MovementType.reversal }, {}], 2],
    ['the first that is no reversal', [{ movementType: MovementType.reversal }, { isReversed: true }, { isReversed: true }], 1],
    ['the first of only reversals', [{ movementType: MovementType.reversal }, { movementType: MovementType.reversal }], 0],
    ['not one reduced to nothing', [{ quantity: 2, reversedQuantity: 2 }, {}], 1],
  ])('dates a group by %s', (_label, fields, index) => {
    // An empty object becomes a plain receipt of 5 pieces with nothing reversed, which is a
    // movement that still counts.
    const list = fields.map((f, i) => record({ id: String(i), ...f }));
    expect(lastRelevantMovement(list)).toBe(list[index]);
  });

  it('puts every return of the shipments under "—", after the cells', () => {
    const groups = groupMovementsByLocation(of(outbound), outbound);
    // m9 and m11 come from different documents but share the cell A-01, so the cell groups cut
    // across the document groups.
    expect(groups.map((g) => [g.key, names(g.movements)])).toEqual([
      ['A-01', ['m9', 'm11']],
      ['B-02', ['m8']],
      // A return of a document line first, then the one without a line.
      ['—', ['rev4', 'rev5']],
    ]);
    // Ordered once, when first read.
    expect(groups[0]!.movements).toBe(groups[0]!.movements);
  });

  it('sorts cell keys by code units, "—" after Latin and Cyrillic codes', () => {
    const keys = (codes: string[]) =>
      groupMovementsByLocation(
        codes.map((code, i) => record({ id: String(i), movementType: MovementType.inbound, toLocationCode: code })),
        inbound,
      ).map((g) => g.key);
    // A blank code falls under the dash, and b-1 is shown in upper case. The comparison is
    // textual, so A-10 precedes A-2 because "1" is less than "2". The dash has a higher code than
    // the Latin and Cyrillic letters, which puts it last without a special rule.
    expect(keys(['Я-1', ' ', 'b-1', 'A-2', 'Б-1', 'A-10'])).toEqual(['A-10', 'A-2', 'B-1', 'Б-1', 'Я-1', '—']);
  });

  it('never changes its input', () => {
    const input = of(outbound);
    // A copy of the array made before the calls. A sort in place inside one of the functions would
    // reorder input and make it differ from this copy.
    const copy = [...input];
    groupMovementsByDocument(input);
    groupMovementsByLocation(input, outbound);
    buildSkuSliceRows(input, outbound, j.movements);
    expect(input).toEqual(copy);
  });
});

describe('stock', () => {
  // Months count from zero in the Date constructor, so 0 is January and the 1 on the next line is
  // February.
  const jan = new Date(2027, 0, 31);
  const feb = new Date(2027, 1, 28);
  const lines = [
    stockLine({ batchId: 'b1', locationCode: 'B-01', productSku: 'S2', productName: 'Болт', batchNumber: 'P-2', quantityInCell: 3, expirationDate: jan }),
    stockLine({ batchId: 'b2', locationCode: 'A-01', productSku: 'S2', productName: 'Болт', batchNumber: 'P-1', quantityInCell: 4 }),
    stockLine({ batchId: 'b1', locationCode: 'A-01', productSku: 'S2', productName: 'Болт', batchNumber: 'P-2', quantityInCell: 5, expirationDate: jan }),
    stockLine({ batchId: 'b3', locationCode: 'A-01', productSku: 'S1', productName: 'Анкер', batchNumber: 'P-2', quantityInCell: 1, expirationDate: feb }),
  ];
  // Writes a line as batch@cell, because batch b1 lies in two cells and its id alone would not
  // tell the two lines apart.
  const shape = <G extends { lines: readonly { batchId: string; locationCode: string }[]; totalQuantity: number }>(groups: G[], key: (g: G) => string) =>
    groups.map((g) => [key(g), g.lines.map((l) => `${l.batchId}@${l.locationCode}`), g.totalQuantity]);

  it('groups by cell, SKU and batch, each sorted as the slices show them', () => {
    // In A-01 the SKU decides first, which puts b3 (S1) on top, and then the batch number sets P-1
    // before P-2. The total is 1 + 4 + 5 = 10.
    expect(shape(groupStockByLocation(lines), (g) => g.locationCode)).toEqual([
      ['A-01', ['b3@A-01', 'b2@A-01', 'b1@A-01'], 10],
      ['B-01', ['b1@B-01'], 3],
    ]);
    // For S2 the cell decides before the batch number, so both A-01 lines precede the one in B-01.
    // The total is 4 + 5 + 3 = 12.
    expect(shape(groupStockBySku(lines), (g) => `${g.productSku} ${g.productName}`)).toEqual([
      ['S1 Анкер', ['b3@A-01'], 1],
      ['S2 Болт', ['b2@A-01', 'b1@A-01', 'b1@B-01'], 12],
    ]);
    // Two batches numbered P-2 stay apart; batch number, then SKU.
    expect(shape(groupStockByBatch(lines), (g) => `${g.batchNumber} ${g.productSku}`)).toEqual([
      ['P-1 S2', ['b2@A-01'], 4],
      ['P-2 S1', ['b3@A-01'], 1],
      ['P-2 S2', ['b1@A-01', 'b1@B-01'], 8],
    ]);
  });

  // The results keep the order of the input lines, and b1 appears twice because it has a line in
  // two cells. The location slice looks at cell codes alone, which is why a product name finds
  // nothing there.
  it.each<[StockReportSlice, string, string[]]>([
    [StockReportSlice.location, ' a-0 ', ['b2', 'b1', 'b3']],
    [StockReportSlice.location, 'болт', []],
    [StockReportSlice.sku, 'болт', ['b1', 'b2', 'b1']],
    [StockReportSlice.sku, 's1', ['b3']],
    [StockReportSlice.batch, 'p-1', ['b2']],
    [StockReportSlice.batch, 'анк', ['b3']],
    [StockReportSlice.batch, '', ['b1', 'b2', 'b1', 'b3']],
  ])('searches the %s slice for %j', (slice, search, expected) => {
    expect(filterStockBySearch(lines, slice, search).map((l) => l.batchId)).toEqual(expected);
  });

  // The last row passes two separate Date objects for the same moment. They must count as one
  // date, so the comparison has to go by time value and not by object.
  it.each<[string, (Date | null)[], string]>([
    ['no lines', [], ''],
    ['undated lines', [null, null], 'без срока'],
    ['one dated and one undated', [jan, null], 'со сроком и без'],
    ['two different dates', [jan, feb], 'разные сроки'],
    ['the same date twice', [jan, new Date(jan.getTime())], 'годен до 31.01.2027'],
  ])('expiry summary of %s', (_label, dates, expected) => {
    expect(stockExpirationSummary(dates.map((expirationDate, i) => stockLine({ batchId: String(i), locationCode: 'A', expirationDate })))).toBe(expected);
  });
});

/**
 * Builds a full movement from the few fields a test cares about. The id is required because tests
 * recognise results by it. The given fields are spread last, so an explicit null also replaces a
 * default. Changing a default here can change what the tests above prove, since several rely on 5
 * pieces, SKU-A, batch B1 and cell A-01.
 */
function record(fields: Partial<MovementRecordView> & Pick<MovementRecordView, 'id'>): MovementRecordView {
  return {
    documentId: 'D',
    timestamp: at(10),
    quantity: 5,
    movementType: MovementType.inbound,
    docNumber: 'N',
    docType: DocumentType.inbound,
    productSku: 'SKU-A',
    productName: 'Анкер',
    batchNumber: 'B1',
    expirationDate: null,
    fromLocationCode: null,
    toLocationCode: 'A-01',
    comment: null,
    isReversed: false,
    reversedQuantity: 0,
    documentLineId: null,
    replacesDocumentLineId: null,
    reversesMovementId: null,
    lineSuperseded: false,
    ...fields,
  };
}

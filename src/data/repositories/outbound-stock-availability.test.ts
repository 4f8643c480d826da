/*
 * Checks how much of a product is still free for shipments, which is physical stock minus what
 * draft shipments have yet to pick. One table adds a single line to a stock of 10 and states the
 * reserved and free amounts that follow. The reservation check is then tried around its limit,
 * with 5 in stock and 2 reserved by another draft. Each test opens its own fixture, and some close
 * it early to show that a result needs no read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColumnValue, DocumentLinesCompanion } from '../../core/database/app-database';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { failureOf, OperationsFixture } from '../test-support/operations-test-fixture';
import { OutboundAvailabilityScope } from './outbound-stock-availability';
import { InsufficientAvailableStockException } from './repository-errors';

let w: OperationsFixture;
let product: string;

beforeEach(async () => {
  w = await OperationsFixture.open();
  product = await w.product('P');
});
afterEach(() => w.close());

describe('free stock', () => {
  // Physical stock is 6 + 4 = 10, although a pick plan would skip the inactive cell. The line of
  // 12 would leave 10 - 12 = -2, which is raised to 0; without that line nothing is reserved and
  // all 10 are free.
  it('counts inactive cells, never goes below 0, and leaves out the given line', async () => {
    await w.receiveStock(product, await w.cell('A-01'), 6);
    const inactive = await w.cell('B-01');
    await w.receiveStock(product, inactive, 4);
    await w.setCellActive(inactive, false);
    const shipment = await w.draft(DocumentType.outbound);
    const line = await w.line(shipment, product, 12);

    expect(await w.availability.getPhysicalStock(product)).toBe(10);
    expect(await w.availability.getReservedQuantity({ productId: product, excludeLineId: null })).toBe(12);
    expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: null })).toBe(0);
    expect(await w.availability.getReservedQuantity({ productId: product, excludeLineId: line })).toBe(0);
    expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: line })).toBe(10);
  });

  /** Each setup adds one line of the product to 10 in stock; then the reserved and the free quantity. */
  const reservations: readonly (readonly [string, (w: OperationsFixture) => Promise<unknown>, number, number])[] = [
    ['an open line of a draft shipment', async () => w.line(await w.draft(DocumentType.outbound), product, 5), 5, 5],
    [
      'the unpicked part of a draft WB line',
      async () => {
        // Picking 2 of 5 leaves 3 reserved and 8 in stock, so 8 - 3 = 5 are free, as many as
        // before the pick. A picked piece leaves both sides at once and must not be counted twice.
        const doc = await w.draft(DocumentType.outboundWb);
        await w.pick(doc, await w.line(doc, product, 5), product, 2);
      },
      3,
      5,
    ],
    [
      'a line picked beyond its plan',
      async () => {
        const line = await w.line(await w.draft(DocumentType.outboundOzon), product, 2);
        // The picked quantity is written directly because pickFromStock refuses to go beyond the
        // plan. The open rest of 2 - 4 = -2 has to count as 0, or the free stock would rise to 12.
        await w.db.updateDocumentLine(line, new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(4) }));
      },
      0,
      10,
    ],
    [
      'a line of a posted shipment',
      async () => {
        const doc = await w.draft(DocumentType.outbound);
        await w.line(doc, product, 5);
        // The status is set without picking anything, so the stock stays at 10 and only the
        // reservation disappears.
        await w.setStatus(doc, DocumentStatus.completed);
      },
      0,
      10,
    ],
    ['a superseded line', async () => w.line(await w.draft(DocumentType.outbound), product, 5, { status: DocumentLineStatus.superseded }), 0, 10],
    [
      'a line of a deleted draft',
      async () => {
        const doc = await w.draft(DocumentType.outbound);
        await w.line(doc, product, 5);
        await w.db.softDeleteDocument(doc);
      },
      0,
      10,
    ],
    ['a line of a draft receipt', async () => w.line(await w.draft(DocumentType.inbound), product, 5), 0, 10],
    ['a line of another product', async () => w.line(await w.draft(DocumentType.outbound), await w.product('Q'), 5), 0, 10],
  ];
  it.each(reservations)('%s reserves the expected amount', async (_name, setup, reserved, available) => {
    // The stock comes before the setup because one of the setups picks from it.
    await w.receiveStock(product, await w.cell('A-01'), 10);
    await setup(w);
    expect(await w.availability.getReservedQuantity({ productId: product, excludeLineId: null })).toBe(reserved);
    expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: null })).toBe(available);
  });
});

describe('assertReservationAvailable', () => {
  beforeEach(async () => {
    // 5 in stock, 2 reserved by another draft: 3 free.
    await w.receiveStock(product, await w.cell('A-01'), 5);
    // This line is not the one being checked, and the calls below exclude no line, so its 2 pieces
    // count as reserved throughout.
    await w.line(await w.draft(DocumentType.outbound), product, 2);
  });

  // Growing from 0 to 3 or from 2 to 5 needs exactly the 3 free pieces, so the limit itself is
  // allowed. The other two pairs do not grow and return before the stock is looked at. The test
  // passes when the call resolves.
  it.each([
    [0, 3],
    [2, 5],
    [5, 3],
    [5, 5],
  ])('lets a plan grow within the free stock or not grow: %i to %i', async (current, next) => {
    await w.availability.assertReservationAvailable({ currentQuantity: current, newQuantity: next, productId: product });
  });

  // Both plans grow by 4, one more than is free. The message names the growth and not the new
  // total, so going from 2 to 6 asks for 4.
  it.each([
    [0, 4, 4],
    [2, 6, 4],
  ])('refuses a plan from %i to %i, naming %i needed pieces', async (current, next, needed) => {
    const error = await failureOf(w.availability.assertReservationAvailable({
      currentQuantity: current,
      newQuantity: next,
      productId: product,
    }));
    expect(error).toBeInstanceOf(InsufficientAvailableStockException);
    expect(error.message).toBe(`Недостаточно свободного остатка: доступно 3 шт., нужно ${needed} шт. (учтён резерв других отгрузок)`);
  });

  it('reads nothing for a plan that does not grow', async () => {
    // On a closed database the two calls that do not grow can succeed only by returning before any
    // read.
    await w.close();
    await w.availability.assertReservationAvailable({ currentQuantity: 7, newQuantity: 7, productId: product });
    await w.availability.assertReservationAvailable({ currentQuantity: 7, newQuantity: 1, productId: product });
    // The counterpart: a growing plan does need the database and fails here with an error other
    // than a shortage, which shows that closing it really cuts off the reads.
    expect(await failureOf(w.availability.assertReservationAvailable({
      currentQuantity: 0,
      newQuantity: 1,
      productId: product,
    }))).not.toBeInstanceOf(
      InsufficientAvailableStockException,
    );
  });

  // Without the number check these values could be let through: a new quantity of negative
  // infinity looks like a plan that does not grow, and with NaN both the test for no growth and
  // the test for a shortage are false. Each value is tried in both positions.
  it.each([Number.NaN, 0.5, Number.NEGATIVE_INFINITY])('refuses %s as a quantity', async (bad) => {
    expect(await failureOf(w.availability.assertReservationAvailable({
      currentQuantity: bad,
      newQuantity: 1,
      productId: product,
    }))).toBeInstanceOf(TypeError);
    expect(await failureOf(w.availability.assertReservationAvailable({
      currentQuantity: 0,
      newQuantity: bad,
      productId: product,
    }))).toBeInstanceOf(TypeError);
  });
});

describe('OutboundAvailabilityScope', () => {
  it('is equal by the line it leaves out', () => {
    expect(new OutboundAvailabilityScope(null).equals(new OutboundAvailabilityScope(null))).toBe(true);
    expect(new OutboundAvailabilityScope('a').equals(new OutboundAvailabilityScope('a'))).toBe(true);
    // Equal scopes must have equal hash codes, or a lookup by hash would miss a scope made anew
    // for the same line.
    expect(new OutboundAvailabilityScope('a').hashCode).toBe(new OutboundAvailabilityScope('a').hashCode);
    expect(new OutboundAvailabilityScope('a').equals(new OutboundAvailabilityScope(null))).toBe(false);
    // A plain object with the same field is not equal, because equals also asks for an instance of
    // the class.
    expect(new OutboundAvailabilityScope(null).equals({ excludeLineId: null })).toBe(false);
  });
});

/*
 * Writes a small movement journal straight through the warehouse fixture, reads it back through
 * the report repository and checks the order in which a report shows it. The database gives the
 * rows and `orderMovementsForReportDisplay` arranges them, so the test covers both together. The
 * same journal is then cut at a time of day to see what happens to reversals whose target falls
 * outside the range.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { orderMovementsForReportDisplay } from '../../core/database/reports/movement-report-order';
import { WarehouseFixture } from '../test-support/warehouse-fixture';
import { ReportRepository } from './report-repository';

let w: WarehouseFixture;
let repo: ReportRepository;

beforeEach(async () => {
  w = await WarehouseFixture.open();
  repo = new ReportRepository(w.db);
});
afterEach(() => w.close());

/**
 * Months count from zero, so 5 is June; every movement falls on this one local day.
 */
const at = (hours: number, minutes = 0): Date => new Date(2026, 5, 10, hours, minutes);

it('orders the journal of a corrected receipt for display, and keeps returns whose targets a date range cut off', async () => {
  const bolt = await w.product('BOLT', { name: 'Болт' });
  const anchor = await w.product('ANCHOR', { name: 'Анкер' });
  const a = await w.cell('A-01');
  const b = await w.cell('B-01');
  const receipt = await w.document(DocumentType.inbound, { status: DocumentStatus.completed, number: 'ПР-1' });
  const moves = await w.document(DocumentType.internal, { status: DocumentStatus.completed, number: 'Перемещение-1' });
  const oldBolt = await w.line(receipt, bolt, 5, { status: DocumentLineStatus.superseded });
  const newBolt = await w.line(receipt, bolt, 3);
  // Links the two bolt lines into a correction chain: the line of 3 replaces the superseded line
  // of 5.
  await w.db.customStatement('UPDATE document_lines SET replaces_line_id = ? WHERE id = ?', [oldBolt, newBolt], ['document_lines']);
  const anchorLine = await w.line(receipt, anchor, 4);
  // Called without a `documentId`, so both batches hang on the fixture's own shared receipt, while
  // the movements below name `receipt`.
  const boltBatch = await w.batch(bolt, 5);
  const anchorBatch = await w.batch(anchor, 4);

  const inbound = (lineId: string, batchId: string, time: Date): Promise<string> =>
    w.movement({ documentId: receipt, batchId, type: MovementType.inbound, at: time, lineId, to: a });
  const reversal = (target: string, lineId: string, batchId: string, time: Date): Promise<string> =>
    w.movement({ documentId: receipt, batchId, type: MovementType.reversal, at: time, lineId, from: a, reverses: target });

  const m1 = await inbound(oldBolt, boltBatch, at(10));
  const r1 = await reversal(m1, oldBolt, boltBatch, at(12));
  // Shares 12:00 with the reversal `r1`, so time alone cannot tell the two apart.
  const m2 = await inbound(newBolt, boltBatch, at(12));
  const m3 = await inbound(anchorLine, anchorBatch, at(9));
  const m4 = await inbound(anchorLine, anchorBatch, at(11));
  const r4 = await reversal(m4, anchorLine, anchorBatch, at(13));
  const t1 = await w.movement({ documentId: moves, batchId: anchorBatch, type: MovementType.transfer, at: at(14), from: a, to: b });

  const journal = await repo.watchMovements().first();
  const ids = (list: readonly { id: string }[]): string[] => list.map((m) => m.id);
  // Анкер sorts before Болт. Its 11:00 receipt comes with the 13:00 reversal right behind it, then
  // the 9:00 one; the replacement bolt line precedes the line it replaced. The transfer is last,
  // although 14:00 is the latest time.
  expect(ids(orderMovementsForReportDisplay(journal))).toEqual([m4, r4, m3, m2, m1, r1, t1]);

  // The cut drops `m1`, `m3` and `m4`, so `r1` and `r4` lose their targets and must still be
  // listed.
  const fromNoon = journal.filter((m) => m.timestamp >= at(11, 30));
  expect(ids(orderMovementsForReportDisplay(fromNoon))).toEqual([r4, m2, r1, t1]);
});

/*
 * Keeps stock rows, batch totals, line fulfilment and the movement journal in agreement when a
 * movement is reversed, and feeds the report screens with journal data. A reversal reads the
 * movement, works out how much of it is still unreversed, checks the request, changes stock, batch
 * and line, and writes a linked journal row last. The reversal functions open no transaction
 * themselves, so callers that need all or nothing must wrap them. List reads mostly select ids in
 * order first and then fetch the full rows. Report calls share rows remembered per connection,
 * filled by a journal load and used up by later row requests.
 */
import { MovementType, movementTypeInfo } from '../../../domain/enums';
import {
  inboundDeletionReversalComment,
  inboundReversalComment,
  outboundReversalComment,
} from '../../../domain/reversal-comments';
import { newId } from '../new-id';
import { AppDatabase } from '../app-database-class';
import { BatchesCompanion, MovementHistoryCompanion, StockItemsCompanion } from '../models/companions';
import type { LineKey } from '../models/query-options';
import type { MovementHistoryData } from '../models/rows';
import type { DocumentLineOperationView } from '../models/views';
import type { MovementReportKind } from '../reports/movement-report-types';
import type { ReportAsk, ReportCall, ReportFilter, ReportJournalData, ReportPart, ReportReply, ReportRows } from '../engine/report-protocol';
import type { SqlConnection } from '../engine/connection';
import type { WatchedQuery } from '../sql/watched-query';
import { ColumnValue } from '../sql/column-value';
import { StateError } from '../sql/typed-statements';
import { requireSafeInteger } from '../sql/values';
import {
  chunked,
  placeholders,
  readBoolean,
  readDate,
  readInteger,
  readOptionalDate,
  readOptionalText,
  readText,
} from './query-support';

/**
 * These declarations only add types. The methods exist once this module has run and assigned them
 * to the prototype, so it must be imported before any of them is called.
 */
declare module '../app-database-class' {
  interface AppDatabase {
    /**
     * Writes the journal row alone: stock, batch and line totals are not touched, so the caller
     * has to change those itself.
     */
    insertMovement(movement: MovementHistoryCompanion): Promise<void>;
    getMovementById(id: string): Promise<MovementHistoryData | null>;
    /** The sum of the quantities of the rows that reverse the movement; 0 when none. */
    getMovementReversedQuantity(id: string): Promise<number>;
    /** Whether the movement is fully reversed; false when there is no such movement. */
    movementHasReversal(id: string): Promise<boolean>;
    /** Reverses the unreversed rest of an inbound or outbound movement. */
    reverseMovement(id: string): Promise<void>;
    /**
     * `quantity` must be a whole number from 1 up to the unreversed rest: for a pick of 10 with 4
     * already reversed, 6 is accepted and 7 throws.
     */
    reverseOutboundPartial(id: string, quantity: number, options?: { readonly reversalComment?: string }): Promise<void>;
    /**
     * Takes no comment option because it always writes the deletion comment, the text by which
     * restoring a receiving document finds its reversals again.
     */
    reverseInboundPartial(id: string, quantity: number): Promise<void>;
    /** The line's movements that are neither reversals nor fully reversed, oldest first. */
    getUnreversedMovementsForLine(line: LineKey): Promise<MovementHistoryData[]>;
    /** The document's picks that are not fully reversed, newest first. */
    getUnreversedOutboundMovementsForDocument(documentId: string): Promise<MovementHistoryData[]>;
    /** The document's receipts that are not fully reversed, newest first. */
    getUnreversedInboundMovementsForDocument(documentId: string): Promise<MovementHistoryData[]>;
    /** The line's movements with their reversals, newest first. */
    getLineOperations(line: LineKey): Promise<DocumentLineOperationView[]>;
    /**
     * The movements of one report as columns, read and kept beside the engine; again after
     * every commit to a table the journal stream watches. `first` tells, at each read, what
     * the screen will ask of the new journal: those rows come with it, and `reportRows`
     * hands them over without asking again.
     */
    watchReportJournal(kind: MovementReportKind, first?: () => ReportAsk | undefined): WatchedQuery<ReportJournalData>;
    /** What one part of a report draws, cut from the journal `filter.version`; null once that journal is replaced. */
    reportRows(part: ReportPart, filter: ReportFilter): Promise<ReportRows | null>;
    /** Has these journals read beside the engine while it is idle, so that the next asked for is ready sooner. */
    readReportsAhead(kinds: readonly MovementReportKind[]): Promise<void>;
  }
}

export const CELL_NOT_FOUND_MESSAGE = 'Ячейка не найдена';

/** An operation the store does not offer for this kind of row. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report itself as plain `Error` in logs and in checks by name.
    this.name = 'UnsupportedOperationError';
  }
}

const proto = AppDatabase.prototype;

/**
 * The reversed quantity of each movement of one document. A reversal always carries
 * the document of the movement it reverses, so one grouped read of the document's rows
 * (through its index) replaces a sub-select per movement over the whole journal.
 */
export const DOCUMENT_REVERSAL_SUMS = `(
    SELECT r.reverses_movement_id AS movement_id, SUM(r.quantity) AS reversed_quantity
    FROM movement_history r
    WHERE r.document_id = ?1 AND r.reverses_movement_id IS NOT NULL
    GROUP BY r.reverses_movement_id
  )`;

// The variables are ?1 the document, ?2 the line, ?3 the product. Equal timestamps
// are ordered by insertion, so the oldest-first and newest-first lists agree.
const LINE_MEMBERSHIP = `(
      m.document_line_id = ?2
      OR (
        m.document_line_id IS NULL
        AND b.product_id = ?3
        AND (b.document_line_id IS NULL OR b.document_line_id = ?2)
      )
    )`;

/**
 * Gives ids only; `movementsByIds` fetches the rows. A movement without a line of its own still
 * belongs to the line when its batch holds the line's product and the batch names either no line
 * or this one. A movement of 10 with reversals of 4 and 3 sums to 7 and stays in the list; one
 * more reversal of 3 makes it 10 and drops it.
 */
export const UNREVERSED_FOR_LINE_SQL = `
  SELECT m.id AS id
  FROM movement_history m
  INNER JOIN batches b ON b.id = m.batch_id
  LEFT JOIN ${DOCUMENT_REVERSAL_SUMS} rs ON rs.movement_id = m.id
  WHERE m.document_id = ?1
    AND m.reverses_movement_id IS NULL
    AND m.movement_type != ${MovementType.reversal}
    AND COALESCE(rs.reversed_quantity, 0) < m.quantity
    AND ${LINE_MEMBERSHIP}
  ORDER BY m.timestamp ASC, m.rowid ASC`;

/**
 * The type is written into the SQL text instead of being bound, so pass only a `MovementType`
 * member. The document stays the single variable, ?1, which the joined reversal sums use too.
 */
export function unreversedForDocumentSql(type: MovementType): string {
  return `
  SELECT m.id AS id
  FROM movement_history m
  LEFT JOIN ${DOCUMENT_REVERSAL_SUMS} rs ON rs.movement_id = m.id
  WHERE m.document_id = ?1
    AND m.reverses_movement_id IS NULL
    AND m.movement_type = ${type}
    AND COALESCE(rs.reversed_quantity, 0) < m.quantity
  ORDER BY m.timestamp DESC, m.rowid DESC`;
}

/**
 * Unlike the unreversed list, this keeps reversal rows and fully reversed movements, so the whole
 * course of a line can be shown. The locations are left joined because a reversal has a cell on
 * one side only; an inner join would drop it.
 */
export const LINE_OPERATIONS_SQL = `
  SELECT
    m.id AS id,
    m.timestamp AS timestamp,
    m.quantity AS quantity,
    m.movement_type AS movement_type,
    m.comment AS comment,
    b.batch_number AS batch_number,
    b.expiration_date AS expiration_date,
    fl.code AS from_location_code,
    tl.code AS to_location_code,
    COALESCE(rs.reversed_quantity, 0) AS reversed_quantity,
    COALESCE(rs.reversed_quantity, 0) >= m.quantity AS is_reversed
  FROM movement_history m
  INNER JOIN batches b ON b.id = m.batch_id
  LEFT JOIN locations fl ON fl.id = m.from_location_id
  LEFT JOIN locations tl ON tl.id = m.to_location_id
  LEFT JOIN ${DOCUMENT_REVERSAL_SUMS} rs ON rs.movement_id = m.id
  WHERE m.document_id = ?1
    AND ${LINE_MEMBERSHIP}
  ORDER BY m.timestamp DESC, m.rowid DESC`;

/** The full rows of `ids`, in the order of `ids`. */
async function movementsByIds(db: AppDatabase, ids: readonly string[]): Promise<MovementHistoryData[]> {
  // An IN list promises no row order and the ids are read in several statements, so the rows are
  // gathered by id and put in order afterwards.
  const byId = new Map<string, MovementHistoryData>();
  for (const chunk of chunked(ids)) {
    const rows = await db.selectRows(db.movementHistory, { where: `id IN (${placeholders(chunk)})`, variables: chunk });
    for (const row of rows) byId.set(row.id, row);
  }
  // An id whose row was not found is left out instead of leaving a gap, so the result can be
  // shorter than `ids`.
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
}

/**
 * Position decides the binding: the first variable is ?1, the second ?2 and so on. The query must
 * name its id column `id`.
 */
async function idsOf(db: AppDatabase, sql: string, variables: readonly string[]): Promise<string[]> {
  const rows = await db.customSelect(sql, variables);
  return rows.map((row) => readText(row, 'id'));
}

/**
 * Guards the partial reversals. A negative quantity would move stock and totals the wrong way, and
 * zero would add a journal row that reverses nothing.
 */
function requireQuantity(quantity: number): void {
  requireSafeInteger('quantity', quantity);
  if (quantity < 1) throw new StateError('Quantity must be positive');
}

/**
 * Stores a new total, not a difference. The caller has read the old quantity beforehand, so a
 * change made between that read and this write would be overwritten.
 */
async function setStockQuantity(db: AppDatabase, stockItemId: string, quantity: number): Promise<void> {
  await db.updateRows(db.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(quantity) }), {
    where: 'id = ?',
    variables: [stockItemId],
  });
}

/** Refuses to write stock into a cell whose row is gone: no view would show that stock. */
export async function requireLocation(db: AppDatabase, locationId: string): Promise<void> {
  if ((await db.getLocationById(locationId)) === null) throw new StateError(CELL_NOT_FOUND_MESSAGE);
}

/** Adds `quantity` pieces of the batch to the cell, creating its stock row when there is none. */
export async function addStockToCell(db: AppDatabase, batchId: string, locationId: string, quantity: number): Promise<void> {
  // A batch has its stock row looked up per cell: with 4 pieces there, adding 3 writes 7; with no
  // row, a new one starts at 3. Whether the cell exists or holds another product is not checked
  // here; callers do that where it matters.
  const item = await db.getStockItemByBatchAndLocation({ batchId, locationId });
  if (item === null) {
    await db.insertStockItem(StockItemsCompanion.insert({ id: newId(), batchId, locationId, quantity }));
  } else {
    await setStockQuantity(db, item.id, item.quantity + quantity);
  }
}

/** Takes `quantity` pieces out of a stock row; a row that reaches zero is deleted. */
export async function takeStockFromRow(
  db: AppDatabase,
  item: { readonly id: string; readonly quantity: number },
  quantity: number,
): Promise<void> {
  // Precondition: `quantity` is no more than the row holds, which callers check first, since a
  // larger one would be stored as a negative stock. Taking 4 from 10 leaves 6; taking 10 deletes
  // the row.
  if (item.quantity === quantity) await db.deleteRows(db.stockItems, { where: 'id = ?', variables: [item.id] });
  else await setStockQuantity(db, item.id, item.quantity - quantity);
}

/**
 * Both values are new totals that the caller computed from a batch it has just read, not amounts
 * to add.
 */
export async function updateBatchQuantities(
  db: AppDatabase,
  batchId: string,
  quantities: { readonly remainingQuantity: number; readonly initialQuantity?: number },
): Promise<void> {
  // The spread leaves `initialQuantity` out altogether when it was not given, so a caller that
  // changes only the remaining quantity says nothing about the initial one.
  const record = new BatchesCompanion({
    remainingQuantity: ColumnValue.of(quantities.remainingQuantity),
    ...(quantities.initialQuantity === undefined ? {} : { initialQuantity: ColumnValue.of(quantities.initialQuantity) }),
  });
  await db.updateRows(db.batches, record, { where: 'id = ?', variables: [batchId] });
}

async function readBatch(db: AppDatabase, batchId: string) {
  return db.selectSingle(db.batches, { where: 'id = ?', variables: [batchId] });
}

/**
 * Undoes all or part of a pick. Reversing 4 of a pick of 10 adds 4 to the cell and to the batch's
 * remaining quantity, takes 4 off the line's fulfilment and journals a reversal of 4. The batch's
 * initial quantity stays, because the goods were still received. The caller must already have
 * checked the movement type and the unreversed rest.
 */
async function reverseOutboundMovement(
  db: AppDatabase,
  movement: MovementHistoryData,
  quantity: number,
  reversalComment = outboundReversalComment,
): Promise<void> {
  const cellId = movement.fromLocationId;
  if (cellId === null) throw new StateError('Outbound movement without fromLocation');
  // Checked before the first write, so a missing cell is refused with nothing changed yet.
  await requireLocation(db, cellId);
  // The goods go back into the cell they came from, whatever it holds now.
  await addStockToCell(db, movement.batchId, cellId, quantity);
  const batch = await readBatch(db, movement.batchId);
  await updateBatchQuantities(db, batch.id, { remainingQuantity: batch.remainingQuantity + quantity });
  // A movement may name no line; then there is no fulfilment to correct, and only stock, batch and
  // journal change.
  if (movement.documentLineId !== null) await db.subtractFulfilledFromLine(movement.documentLineId, quantity);
  // The row must keep the original's document, because `DOCUMENT_REVERSAL_SUMS` looks for
  // reversals within one document. `reversesMovementId` is what later sums count, so without it
  // the same pick could be reversed again. The empty source and filled target record goods coming
  // back into the cell.
  await db.insertMovement(
    MovementHistoryCompanion.insert({
      id: newId(),
      documentId: movement.documentId,
      batchId: movement.batchId,
      documentLineId: ColumnValue.of(movement.documentLineId),
      fromLocationId: ColumnValue.of(null),
      toLocationId: ColumnValue.of(cellId),
      quantity,
      movementType: MovementType.reversal,
      comment: ColumnValue.of(reversalComment),
      reversesMovementId: ColumnValue.of(movement.id),
    }),
  );
}

/**
 * Undoes all or part of a receipt. Initial and remaining quantity both shrink, since the goods
 * count as never received: with 50 initial and 30 remaining, reversing 20 leaves 30 and 10. As
 * with picks, type and unreversed rest are the caller's to check.
 */
async function reverseInboundMovement(
  db: AppDatabase,
  movement: MovementHistoryData,
  quantity: number,
  reversalComment = inboundReversalComment,
): Promise<void> {
  const cellId = movement.toLocationId;
  if (cellId === null) throw new StateError('Inbound movement without toLocation');
  const item = await db.getStockItemByBatchAndLocation({ batchId: movement.batchId, locationId: cellId });
  // The received goods may have been shipped or moved on since. The cell itself must still hold
  // enough of this batch; stock of the batch in other cells does not count.
  if (item === null || item.quantity < quantity) throw new StateError('Недостаточно остатка для сторно прихода');
  const batch = await readBatch(db, movement.batchId);
  // A cell emptied by a reversal keeps no zero row.
  await takeStockFromRow(db, item, quantity);
  await updateBatchQuantities(db, batch.id, {
    remainingQuantity: batch.remainingQuantity - quantity,
    initialQuantity: batch.initialQuantity - quantity,
  });
  if (movement.documentLineId !== null) await db.subtractFulfilledFromLine(movement.documentLineId, quantity);
  // The mirror of the pick's reversal row: the cell is the source and the target is empty, so a
  // replay of the journal takes the goods out of the cell.
  await db.insertMovement(
    MovementHistoryCompanion.insert({
      id: newId(),
      documentId: movement.documentId,
      batchId: movement.batchId,
      documentLineId: ColumnValue.of(movement.documentLineId),
      fromLocationId: ColumnValue.of(cellId),
      toLocationId: ColumnValue.of(null),
      quantity,
      movementType: MovementType.reversal,
      comment: ColumnValue.of(reversalComment),
      reversesMovementId: ColumnValue.of(movement.id),
    }),
  );
}

/**
 * For callers that cannot go on without the movement; `getMovementById` is the variant that
 * answers null.
 */
async function readMovement(db: AppDatabase, id: string): Promise<MovementHistoryData> {
  return db.selectSingle(db.movementHistory, { where: 'id = ?', variables: [id] });
}

proto.insertMovement = async function (this: AppDatabase, movement: MovementHistoryCompanion) {
  await this.insertRow(this.movementHistory, movement);
};

proto.getMovementById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.movementHistory, { where: 'id = ?', variables: [id] });
};

proto.getMovementReversedQuantity = async function (this: AppDatabase, id: string) {
  // SUM over no rows gives NULL, which COALESCE turns into 0, so a movement never reversed reads
  // as 0. Reversals are found by their link alone, whatever their document.
  const rows = await this.customSelect(
    'SELECT COALESCE(SUM(quantity), 0) AS reversed FROM movement_history WHERE reverses_movement_id = ?',
    [id],
  );
  return rows.length === 0 ? 0 : readInteger(rows[0]!, 'reversed');
};

proto.movementHasReversal = async function (this: AppDatabase, id: string) {
  const movement = await this.getMovementById(id);
  if (movement === null) return false;
  // A partial reversal does not count: 6 of 10 reversed gives false, 10 of 10 gives true.
  return (await this.getMovementReversedQuantity(id)) >= movement.quantity;
};

proto.reverseMovement = async function (this: AppDatabase, id: string) {
  const movement = await readMovement(this, id);
  if (await this.movementHasReversal(id)) throw new StateError(`Movement already reversed: ${id}`);
  // The check above guarantees that something is left: for a movement of 10 with 4 reversed, this
  // call reverses the other 6.
  const rest = movement.quantity - (await this.getMovementReversedQuantity(id));
  // Only receipts and picks can be undone here. Every other type, reversal rows included, ends in
  // the default branch before anything is written.
  switch (movement.movementType) {
    case MovementType.inbound:
      return reverseInboundMovement(this, movement, rest, inboundReversalComment);
    case MovementType.outbound:
      return reverseOutboundMovement(this, movement, rest, outboundReversalComment);
    default:
      throw new UnsupportedOperationError(
        `Сторно для типа ${movementTypeInfo.textOf(movement.movementType)} пока не поддержано`,
      );
  }
};

proto.reverseOutboundPartial = async function (
  this: AppDatabase,
  id: string,
  quantity: number,
  options: { readonly reversalComment?: string } = {},
) {
  requireQuantity(quantity);
  const movement = await readMovement(this, id);
  if (movement.movementType !== MovementType.outbound) throw new StateError('Not an outbound movement');
  const rest = movement.quantity - (await this.getMovementReversedQuantity(id));
  // Compared with the unreversed rest and not with the full quantity, so several partial reversals
  // can never add up to more than the movement.
  if (quantity > rest) throw new StateError('Превышен остаток операции для сторно');
  // Deleting a shipping document passes its own comment here, and restoring the document later
  // selects reversals by exactly that text. Other callers get the ordinary comment.
  await reverseOutboundMovement(this, movement, quantity, options.reversalComment ?? outboundReversalComment);
};

proto.reverseInboundPartial = async function (this: AppDatabase, id: string, quantity: number) {
  requireQuantity(quantity);
  const movement = await readMovement(this, id);
  if (movement.movementType !== MovementType.inbound) throw new StateError('Not an inbound movement');
  const rest = movement.quantity - (await this.getMovementReversedQuantity(id));
  if (quantity > rest) throw new StateError('Превышен остаток операции для сторно');
  await reverseInboundMovement(this, movement, quantity, inboundDeletionReversalComment);
};

proto.getUnreversedMovementsForLine = async function (this: AppDatabase, { lineId, documentId, productId }: LineKey) {
  const ids = await idsOf(this, UNREVERSED_FOR_LINE_SQL, [documentId, lineId, productId]);
  // With no ids the second read is skipped.
  return ids.length === 0 ? [] : movementsByIds(this, ids);
};

// Deleting a shipping document walks this list and reverses the rest of each pick. Partly reversed
// picks are included with their full quantity, so the caller must subtract what is already
// reversed.
proto.getUnreversedOutboundMovementsForDocument = async function (this: AppDatabase, documentId: string) {
  const ids = await idsOf(this, unreversedForDocumentSql(MovementType.outbound), [documentId]);
  return ids.length === 0 ? [] : movementsByIds(this, ids);
};

proto.getUnreversedInboundMovementsForDocument = async function (this: AppDatabase, documentId: string) {
  const ids = await idsOf(this, unreversedForDocumentSql(MovementType.inbound), [documentId]);
  return ids.length === 0 ? [] : movementsByIds(this, ids);
};

proto.getLineOperations = async function (this: AppDatabase, { lineId, documentId, productId }: LineKey) {
  // The SQL expects document, line, product in this order, which differs from the order in which
  // the key is unpacked.
  const rows = await this.customSelect(LINE_OPERATIONS_SQL, [documentId, lineId, productId]);
  return rows.map(
    (row): DocumentLineOperationView => ({
      id: readText(row, 'id'),
      timestamp: readDate(row, 'timestamp'),
      quantity: readInteger(row, 'quantity'),
      movementType: movementTypeInfo.fromCode(readInteger(row, 'movement_type')),
      batchNumber: readText(row, 'batch_number'),
      isReversed: readBoolean(row, 'is_reversed'),
      reversedQuantity: readInteger(row, 'reversed_quantity'),
      expirationDate: readOptionalDate(row, 'expiration_date'),
      fromLocationCode: readOptionalText(row, 'from_location_code'),
      toLocationCode: readOptionalText(row, 'to_location_code'),
      comment: readOptionalText(row, 'comment'),
    }),
  );
};

// The tables whose rows the report journals show (those of the journal stream).
const REPORT_JOURNAL_TABLES = ['movement_history', 'documents', 'batches', 'products', 'locations', 'document_lines'];

/**
 * Runs `work` with a function that sends report calls over one connection, and with that
 * connection itself as the key for remembered rows. A connection without report support gives a
 * rejected promise, so callers meet the failure where they await.
 */
function onReports<T>(db: AppDatabase, work: (call: (call: ReportCall) => Promise<ReportReply>, connection: SqlConnection) => Promise<T>): Promise<T> {
  return db.withConnection((connection) => {
    if (!connection.report) return Promise.reject(new Error('The connection works out no reports'));
    return work((call) => connection.report!(call), connection);
  });
}

/** Rows that came with a journal, per connection and kind, until they are asked for. */
interface Answered {
  /**
   * The journal version the rows were cut from; they are worthless for any other version.
   */
  readonly version: number;
  readonly ask: ReportAsk;
  /**
   * Runs parallel to `ask.parts`: the rows at index k belong to part k. A slot becomes undefined
   * once its rows are handed over.
   */
  readonly rows: (ReportRows | undefined)[];
}

/**
 * Held weakly, so the rows remembered for a connection do not keep it alive once nothing else
 * refers to it.
 */
const answered = new WeakMap<SqlConnection, Map<MovementReportKind, Answered>>();

/**
 * Hands over remembered rows only when the journal version, every compared filter field and the
 * part all match; otherwise undefined sends the caller to the engine. The kind needs no
 * comparison, as it is the key of the lookup.
 */
function takeAnswered(connection: SqlConnection, part: ReportPart, filter: ReportFilter): ReportRows | undefined {
  const kept = answered.get(connection)?.get(filter.kind);
  if (kept === undefined || kept.version !== filter.version) return undefined;
  const asked = kept.ask.filter;
  const same = asked.from === filter.from && asked.to === filter.to && asked.slice === filter.slice && asked.search === filter.search && asked.batchSearch === filter.batchSearch;
  const k = same ? kept.ask.parts.indexOf(part) : -1;
  const rows = k < 0 ? undefined : kept.rows[k];
  // Rows are given out once. Clearing the slot frees them here, and a repeated request goes to the
  // engine.
  if (rows !== undefined) kept.rows[k] = undefined;
  return rows;
}

proto.watchReportJournal = function (this: AppDatabase, kind: MovementReportKind, first?: () => ReportAsk | undefined) {
  return this.watch(
    (db) =>
      onReports(db, async (call, connection) => {
        // Called anew at each read, so after a commit the rows that come along fit what the screen
        // shows by then, not what it showed when the watch began.
        const ask = first?.();
        const reply = await call(ask === undefined ? { op: 'load', kind } : { op: 'load', kind, first: ask });
        if (reply.op !== 'load') throw new StateError('Unexpected report reply');
        let byKind = answered.get(connection);
        if (byKind === undefined) answered.set(connection, (byKind = new Map<MovementReportKind, Answered>()));
        // Replaces whatever was kept for this kind. The array is copied because `takeAnswered`
        // later clears its slots. When no rows came along, the old entry is deleted, since it
        // belongs to the journal just replaced.
        if (ask !== undefined && reply.first !== undefined) byKind.set(kind, { version: reply.journal.version, ask, rows: [...reply.first] });
        else byKind.delete(kind);
        return reply.journal;
      }),
    REPORT_JOURNAL_TABLES,
  );
};

proto.readReportsAhead = async function (this: AppDatabase, kinds: readonly MovementReportKind[]) {
  // The reply carries nothing the caller needs; awaiting it only passes on a failure.
  await onReports(this, (call) => call({ op: 'readAhead', kinds }));
};

proto.reportRows = function (this: AppDatabase, part: ReportPart, filter: ReportFilter) {
  return onReports(this, async (call, connection) => {
    // Tried first, which saves a call to the engine right after a journal load. Undefined means
    // nothing was kept, whereas a null in the engine's reply below goes to the caller and means
    // the journal has been replaced.
    const kept = takeAnswered(connection, part, filter);
    if (kept !== undefined) return kept;
    const reply = await call({ op: 'rows', part, filter });
    if (reply.op !== 'rows') throw new StateError('Unexpected report reply');
    return reply.rows;
  });
};

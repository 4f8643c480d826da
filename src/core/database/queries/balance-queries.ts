import { documentTypeInfo, movementTypeInfo, type DocumentType } from '../../../domain/enums';
import { AppDatabase } from '../app-database-class';
import type { MovementRecordView, StockBalanceView } from '../models/views';
import type { SqlRow } from '../sql/sql-database';
import { dateOfSeconds, dateToSeconds } from '../engine/unix-seconds';
import type { WatchedQuery } from '../sql/watched-query';
import { StateError } from '../sql/typed-statements';
import { DOCUMENT_REVERSAL_SUMS } from './movement-queries';
import {
  jsonLineParts,
  readBoolean,
  readDate,
  readInteger,
  readOptionalDate,
  readOptionalText,
  readText,
} from './query-support';
import { compareStockBalanceLines, StockReplay } from './stock-balance-replay';

declare module '../app-database-class' {
  interface AppDatabase {
    /** The stock lines as they stood at `instant`, rebuilt from the movement journal. */
    computeStockBalancesAt(instant: Date): Promise<StockBalanceView[]>;
    /** Movements of documents that are not deleted, newest first. */
    watchMovementHistory(): WatchedQuery<MovementRecordView[]>;
    /** One document's movements, deleted or not, newest first. */
    watchMovementsForDocument(documentId: string): WatchedQuery<MovementRecordView[]>;
  }
}

const proto = AppDatabase.prototype;

// One line of JSON per movement: the page parses them a part at a time.
const JOURNAL_UP_TO_SQL = `
  SELECT group_concat(
    json_array(m.batch_id, m.from_location_id, m.to_location_id, m.quantity, m.movement_type), char(10)
    ORDER BY m.timestamp ASC, m.rowid ASC
  ) AS rows
  FROM movement_history m
  WHERE m.timestamp <= ?`;
// Movements replayed per task: parsed and replayed, a part keeps the page's tasks short.
const REPLAYED_PER_PART = 20_000;

const BATCHES_WITH_PRODUCTS_SQL = `
  SELECT b.id AS batch_id, b.batch_number AS batch_number, b.expiration_date AS expiration_date,
    p.sku AS product_sku, p.name AS product_name
  FROM batches b
  INNER JOIN products p ON p.id = b.product_id
  WHERE b.id IN (SELECT value FROM json_each(?))`;

// The reversed quantities come from one grouped pass over the reversal rows, joined by
// movement, instead of a sub-select per movement that no index covers.
const ALL_REVERSAL_SUMS = `(
    SELECT r.reverses_movement_id AS movement_id, SUM(r.quantity) AS reversed_quantity
    FROM movement_history r
    WHERE r.reverses_movement_id IS NOT NULL
    GROUP BY r.reverses_movement_id
  )`;

function movementRecordsSql(reversalSums: string, where: string): string {
  return `
  SELECT
    m.id AS id,
    m.timestamp AS timestamp,
    m.quantity AS quantity,
    m.movement_type AS movement_type,
    m.comment AS comment,
    m.document_line_id AS document_line_id,
    m.reverses_movement_id AS reverses_movement_id,
    dl.replaces_line_id AS replaces_document_line_id,
    CASE
      WHEN dl.line_status = 2 THEN 1
      ELSE 0
    END AS line_superseded,
    d.id AS document_id,
    d.doc_number AS doc_number,
    d.doc_type AS doc_type,
    p.sku AS product_sku,
    p.name AS product_name,
    b.batch_number AS batch_number,
    b.expiration_date AS expiration_date,
    fl.code AS from_location_code,
    tl.code AS to_location_code,
    COALESCE(rs.reversed_quantity, 0) AS reversed_quantity,
    COALESCE(rs.reversed_quantity, 0) >= m.quantity AS is_reversed
  FROM movement_history m
  INNER JOIN documents d ON d.id = m.document_id
  INNER JOIN batches b ON b.id = m.batch_id
  INNER JOIN products p ON p.id = b.product_id
  LEFT JOIN document_lines dl ON dl.id = m.document_line_id
  LEFT JOIN locations fl ON fl.id = m.from_location_id
  LEFT JOIN locations tl ON tl.id = m.to_location_id
  LEFT JOIN ${reversalSums} rs ON rs.movement_id = m.id
  WHERE ${where}
  ORDER BY m.timestamp DESC, m.rowid DESC`;
}

/** The journal as one statement: what the in-memory join below must give, row for row (the tests compare). */
export const MOVEMENT_HISTORY_SQL = movementRecordsSql(ALL_REVERSAL_SUMS, 'd.deleted_at IS NULL');

// The journal is read as its own rows, in chunks of rowids with one JSON value each, and the
// tables it names, and joined here: joining 200,000 movements to six tables on text ids and
// sorting the wide rows costs the engine several times more than the read, and chunks keep
// the raw rows of only one chunk alive at a time. The rows, their values and their order are
// those of MOVEMENT_HISTORY_SQL. Deleted documents read like missing ones (their rows are
// dropped either way), and only the lines that replace or are superseded matter: any other
// line reads like a missing one.
const JOURNAL_NAMED_TABLES_SQL = `
  SELECT
    (SELECT json_group_array(json_array(id, doc_number, doc_type)) FROM documents WHERE deleted_at IS NULL) AS documents,
    (SELECT json_group_array(json_array(id, product_id, batch_number, expiration_date)) FROM batches) AS batches,
    (SELECT json_group_array(json_array(id, sku, name)) FROM products) AS products,
    (SELECT json_group_array(json_array(id, code)) FROM locations) AS locations,
    (SELECT json_group_array(json_array(id, replaces_line_id, line_status = 2)) FROM document_lines
      WHERE replaces_line_id IS NOT NULL OR line_status = 2) AS lines`;

// Comments come apart from the rows, which then stay plain ASCII: text with any other
// character crosses from the engine and parses about half as fast again.
const JOURNAL_COLUMNS = `rowid, id, timestamp, quantity, movement_type, document_line_id, reverses_movement_id,
  document_id, batch_id, from_location_id, to_location_id`;

// The last rowid of the chunk after the first value; none when the rest is one chunk.
const JOURNAL_CHUNK_END_SQL = 'SELECT rowid AS chunk_end FROM movement_history WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?';

// Both arrays follow the one scan, so the comments come in the order of their rows.
function journalChunkSql(bounded: boolean): string {
  return `SELECT json_group_array(json_array(${JOURNAL_COLUMNS})) AS rows,
    json_group_array(json_array(rowid, comment)) FILTER (WHERE comment IS NOT NULL) AS comments
  FROM movement_history
  WHERE rowid > ?${bounded ? ' AND rowid <= ?' : ''}`;
}

const JOURNAL_CHUNK_ROWS = 25_000;

type JournalRow = [
  rowOrder: number,
  id: string,
  timestamp: number,
  quantity: number,
  movementType: number,
  documentLineId: string | null,
  reversesMovementId: string | null,
  documentId: string,
  batchId: string,
  fromLocationId: string | null,
  toLocationId: string | null,
];

interface JournalBatch {
  readonly batchNumber: string;
  readonly expirationDate: Date | null;
  readonly productSku: string;
  readonly productName: string;
}

/** A column holding one JSON array (json_group_array); none, or NULL, is an empty list. */
function jsonArray<T>(row: SqlRow | undefined, key: string): T[] {
  const value = row?.[key];
  return value === null || value === undefined ? [] : (JSON.parse(readText(row!, key)) as T[]);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

async function readJournal(db: AppDatabase): Promise<MovementRecordView[]> {
  const [tables] = await db.customSelect(JOURNAL_NAMED_TABLES_SQL);
  const documents = new Map<string, readonly [string, string, DocumentType]>();
  for (const [id, number, type] of jsonArray<[string, string, number]>(tables, 'documents')) {
    documents.set(id, [id, number, documentTypeInfo.fromCode(type)]);
  }
  const products = new Map<string, readonly [string, string]>();
  for (const [id, sku, name] of jsonArray<[string, string, string]>(tables, 'products')) products.set(id, [sku, name]);
  // A batch whose product is gone drops its rows, as the inner join does. Its expiry date is
  // one object for all its rows: views are never changed.
  const batches = new Map<string, JournalBatch>();
  for (const [id, productId, batchNumber, expires] of jsonArray<[string, string, string, number | null]>(tables, 'batches')) {
    const product = products.get(productId);
    if (product === undefined) continue;
    batches.set(id, {
      batchNumber,
      expirationDate: expires === null ? null : dateOfSeconds(expires, 'expiration_date'),
      productSku: product[0],
      productName: product[1],
    });
  }
  const cells = new Map(jsonArray<[string, string]>(tables, 'locations'));
  const lines = new Map<string, readonly [string | null, number]>();
  for (const [id, replaces, superseded] of jsonArray<[string, string | null, number]>(tables, 'lines')) lines.set(id, [replaces, superseded]);

  const records: Mutable<MovementRecordView>[] = [];
  const timestamps: number[] = [];
  const rowOrders: number[] = [];
  // Reversals of every document count, deleted ones included, as in the grouped SQL pass.
  const reversedById = new Map<string, number>();
  // Rows of one document mostly follow each other: the last one found is tried first.
  let lastDocument: readonly [string, string, DocumentType] | undefined;
  let chunkStart = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const [end] = await db.customSelect(JOURNAL_CHUNK_END_SQL, [chunkStart, JOURNAL_CHUNK_ROWS - 1]);
    const chunkEnd = end === undefined ? null : readInteger(end, 'chunk_end');
    const [chunk] = await db.customSelect(journalChunkSql(chunkEnd !== null), chunkEnd === null ? [chunkStart] : [chunkStart, chunkEnd]);
    const comments = jsonArray<[number, string]>(chunk, 'comments');
    let nextComment = 0;
    for (const m of jsonArray<JournalRow>(chunk, 'rows')) {
      const [rowOrder, id, timestamp, quantity, movementType, lineId, reverses, documentId, batchId, fromId, toId] = m;
      let comment: string | null = null;
      if (nextComment < comments.length && comments[nextComment]![0] === rowOrder) comment = comments[nextComment++]![1];
      if (reverses !== null) reversedById.set(reverses, (reversedById.get(reverses) ?? 0) + quantity);
      const document = lastDocument !== undefined && lastDocument[0] === documentId ? lastDocument : documents.get(documentId);
      const batch = batches.get(batchId);
      if (document === undefined || batch === undefined) continue;
      lastDocument = document;
      const line = lineId === null ? undefined : lines.get(lineId);
      records.push({
        id,
        documentId: document[0],
        timestamp: dateOfSeconds(timestamp, 'timestamp'),
        quantity,
        movementType: movementTypeInfo.fromCode(movementType),
        docNumber: document[1],
        docType: document[2],
        productSku: batch.productSku,
        productName: batch.productName,
        batchNumber: batch.batchNumber,
        expirationDate: batch.expirationDate,
        fromLocationCode: fromId === null ? null : (cells.get(fromId) ?? null),
        toLocationCode: toId === null ? null : (cells.get(toId) ?? null),
        comment,
        isReversed: false,
        reversedQuantity: 0,
        documentLineId: lineId,
        replacesDocumentLineId: line === undefined ? null : line[0],
        reversesMovementId: reverses,
        lineSuperseded: line !== undefined && line[1] !== 0,
      });
      timestamps.push(timestamp);
      rowOrders.push(rowOrder);
    }
    if (nextComment !== comments.length) throw new StateError('Journal comments out of step with their rows');
    if (chunkEnd === null) break;
    chunkStart = chunkEnd;
  }
  // Newest first, equal seconds by insertion. The rows came in insertion order, which is
  // nearly always also time order: then reversing them is enough.
  const count = records.length;
  let inTimeOrder = true;
  for (let k = 1; k < count && inTimeOrder; k++) {
    const before = timestamps[k - 1]!;
    const after = timestamps[k]!;
    inTimeOrder = before < after || (before === after && rowOrders[k - 1]! < rowOrders[k]!);
  }
  let newestFirst: Mutable<MovementRecordView>[];
  if (inTimeOrder) {
    newestFirst = records.reverse();
  } else {
    const order = new Array<number>(count);
    for (let k = 0; k < count; k++) order[k] = count - 1 - k;
    order.sort((a, b) => timestamps[b]! - timestamps[a]! || rowOrders[b]! - rowOrders[a]!);
    newestFirst = order.map((i) => records[i]!);
  }
  // Few movements are ever reversed: a bitmap of a few characters of the reversed ids spares
  // the map lookup for nearly all the others (a set bit only means "maybe").
  const maybeReversed = new Uint8Array(REVERSED_FILTER_SIZE);
  for (const id of reversedById.keys()) maybeReversed[idFilterSlot(id)] = 1;
  for (const record of newestFirst) {
    if (maybeReversed[idFilterSlot(record.id)] === 0) continue;
    const reversed = reversedById.get(record.id);
    if (reversed !== undefined) {
      record.reversedQuantity = reversed;
      record.isReversed = reversed >= record.quantity;
    }
  }
  return newestFirst;
}

const REVERSED_FILTER_SIZE = 1 << 20;

function idFilterSlot(id: string): number {
  let hash = id.length;
  for (let k = Math.max(0, id.length - 6); k < id.length; k++) hash = (hash * 31 + id.charCodeAt(k)) | 0;
  return hash & (REVERSED_FILTER_SIZE - 1);
}

export const DOCUMENT_MOVEMENTS_SQL = movementRecordsSql(DOCUMENT_REVERSAL_SUMS, 'm.document_id = ?1');

const MOVEMENT_TABLES = ['movement_history', 'documents', 'batches', 'products', 'locations', 'document_lines'];

/** Barcode rows (`batch_id`, `barcode`) in order as batch id to its barcode texts. */
export function barcodesByBatch(rows: readonly SqlRow[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const row of rows) {
    const batchId = readText(row, 'batch_id');
    let list = map.get(batchId);
    if (list === undefined) {
      list = [];
      map.set(batchId, list);
    }
    list.push(readText(row, 'barcode'));
  }
  return map;
}

/**
 * Batch id to its barcode texts, oldest scan first. The ids go as one JSON text: one read
 * whatever their number, within the engine's limit of bound values.
 */
async function loadBatchBarcodesMap(db: AppDatabase, batchIds: readonly string[]): Promise<Map<string, string[]>> {
  const rows = await db.customSelect(
    'SELECT batch_id, barcode FROM batch_barcodes WHERE batch_id IN (SELECT value FROM json_each(?)) ORDER BY scanned_at ASC, rowid ASC',
    [JSON.stringify(batchIds)],
  );
  return barcodesByBatch(rows);
}

export async function enrichStockBalancesWithBarcodes(
  db: AppDatabase,
  lines: StockBalanceView[],
): Promise<StockBalanceView[]> {
  if (lines.length === 0) return lines;
  const batchIds = [...new Set(lines.map((line) => line.batchId))];
  const barcodes = await loadBatchBarcodesMap(db, batchIds);
  return lines.map((line) => ({ ...line, barcodes: barcodes.get(line.batchId) ?? [] }));
}

export function movementRecordFromRow(row: SqlRow): MovementRecordView {
  return {
    id: readText(row, 'id'),
    documentId: readText(row, 'document_id'),
    timestamp: readDate(row, 'timestamp'),
    quantity: readInteger(row, 'quantity'),
    movementType: movementTypeInfo.fromCode(readInteger(row, 'movement_type')),
    docNumber: readText(row, 'doc_number'),
    docType: documentTypeInfo.fromCode(readInteger(row, 'doc_type')),
    productSku: readText(row, 'product_sku'),
    productName: readText(row, 'product_name'),
    batchNumber: readText(row, 'batch_number'),
    expirationDate: readOptionalDate(row, 'expiration_date'),
    fromLocationCode: readOptionalText(row, 'from_location_code'),
    toLocationCode: readOptionalText(row, 'to_location_code'),
    comment: readOptionalText(row, 'comment'),
    isReversed: readBoolean(row, 'is_reversed'),
    reversedQuantity: readInteger(row, 'reversed_quantity'),
    documentLineId: readOptionalText(row, 'document_line_id'),
    replacesDocumentLineId: readOptionalText(row, 'replaces_document_line_id'),
    reversesMovementId: readOptionalText(row, 'reverses_movement_id'),
    lineSuperseded: readBoolean(row, 'line_superseded'),
  };
}

proto.computeStockBalancesAt = async function (this: AppDatabase, instant: Date) {
  // The journal crosses from the engine as one JSON value of its movement columns alone:
  // row by row it would cost more than the replay itself. Cells come from one small read,
  // and batch and product data only for the batches left in stock (they are the same on
  // every row of a batch, and a batch or product that is gone drops its rows either way).
  const [journalRow] = await this.customSelect(JOURNAL_UP_TO_SQL, [dateToSeconds(instant)]);
  const cells = new Map<string, string>();
  for (const row of await this.customSelect('SELECT id, code FROM locations')) cells.set(readText(row, 'id'), readText(row, 'code'));
  const replay = new StockReplay();
  const text = journalRow?.rows;
  const journal = typeof text === 'string' ? jsonLineParts<[string, string | null, string | null, number, number]>(text, REPLAYED_PER_PART) : [];
  for await (const part of journal) {
    for (const [batchId, fromLocationId, toLocationId, quantity, movementType] of part) {
      replay.add({
        batchId,
        fromLocationId,
        toLocationId,
        quantity,
        movementType: movementTypeInfo.fromCode(movementType),
        batchNumber: '',
        expirationDate: null,
        productSku: '',
        productName: '',
        fromLocationCode: fromLocationId === null ? null : (cells.get(fromLocationId) ?? null),
        toLocationCode: toLocationId === null ? null : (cells.get(toLocationId) ?? null),
      });
    }
  }
  const replayed = replay.lines();
  if (replayed.length === 0) return replayed;
  const batchIds = [...new Set(replayed.map((line) => line.batchId))];
  const batches = new Map<string, SqlRow>();
  for (const row of await this.customSelect(BATCHES_WITH_PRODUCTS_SQL, [JSON.stringify(batchIds)])) batches.set(readText(row, 'batch_id'), row);
  const lines: StockBalanceView[] = [];
  for (const line of replayed) {
    const batch = batches.get(line.batchId);
    if (batch === undefined) continue;
    lines.push({
      ...line,
      batchNumber: readText(batch, 'batch_number'),
      expirationDate: readOptionalDate(batch, 'expiration_date'),
      productSku: readText(batch, 'product_sku'),
      productName: readText(batch, 'product_name'),
    });
  }
  lines.sort(compareStockBalanceLines);
  return enrichStockBalancesWithBarcodes(this, lines);
};

proto.watchMovementHistory = function (this: AppDatabase) {
  // One transaction: no commit lands between the reads.
  return this.watch((db) => db.transaction((tx) => readJournal(tx)), MOVEMENT_TABLES);
};

proto.watchMovementsForDocument = function (this: AppDatabase, documentId: string) {
  return this.watch(
    async (db) => (await db.customSelect(DOCUMENT_MOVEMENTS_SQL, [documentId])).map(movementRecordFromRow),
    MOVEMENT_TABLES,
  );
};

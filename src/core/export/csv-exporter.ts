// The CSV files of the reports: UTF-8 with a byte-order mark (added by the caller), one
// record per line ending in a line feed, comma-separated, the header written as it is.
import type { MovementRecordView } from '../database/models/movement-record-view';
import type { StockBalanceView } from '../database/models/stock-balance-view';
import { documentTypeLabel, MovementType, movementTypeLabel } from '../../domain/enums';

export const csvByteOrderMark = '\uFEFF';

export const movementsCsvHeader =
  'Дата,Тип,Документ,Тип документа,SKU,Товар,Партия,Срок годности,Кол-во,Из ячейки,В ячейку,Комментарий,Статус';

export const stockBalancesCsvHeader = 'SKU,Товар,Ячейка,Партия,Срок годности,В ячейке,Остаток партии';

// A carriage return is quoted like a line feed: bare, it ends the record in every reader.
const needsQuotes = /[",\n\r]/;

/** One field: quotes doubled, and the whole wrapped in quotes when it holds a separator. */
export function csvCell(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const escaped = value.includes('"') ? value.replace(/"/g, '""') : value;
  return needsQuotes.test(escaped) ? `"${escaped}"` : escaped;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatCsvDate(date: Date | null): string {
  if (date === null) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export function formatCsvDateTime(date: Date): string {
  return `${formatCsvDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A reversal row counts its own pieces; any other movement what is left of it. */
function csvQuantity(m: MovementRecordView): number {
  if (m.movementType === MovementType.reversal) return m.quantity;
  if (m.isReversed) return 0;
  return Math.max(0, m.quantity - m.reversedQuantity);
}

function csvStatus(m: MovementRecordView): string {
  if (m.movementType === MovementType.reversal || m.isReversed) return 'отменено';
  return m.reversedQuantity >= 1 ? 'частично отменено' : '';
}

function movementRecord(m: MovementRecordView): string {
  return [
    formatCsvDateTime(m.timestamp),
    movementTypeLabel(m.movementType),
    m.docNumber,
    documentTypeLabel(m.docType),
    m.productSku,
    m.productName,
    m.batchNumber,
    formatCsvDate(m.expirationDate),
    String(csvQuantity(m)),
    m.fromLocationCode,
    m.toLocationCode,
    m.comment,
    csvStatus(m),
  ]
    .map(csvCell)
    .join(',');
}

function stockRecord(line: StockBalanceView): string {
  return [
    line.productSku,
    line.productName,
    line.locationCode,
    line.batchNumber,
    formatCsvDate(line.expirationDate),
    String(line.quantityInCell),
    String(line.batchRemaining),
  ]
    .map(csvCell)
    .join(',');
}

const CHUNK_RECORDS = 2000;

/**
 * The file text in pieces of a few thousand records, header first: a large export goes
 * into a Blob piece by piece instead of one string of the whole file.
 */
function* csvChunks<T>(header: string, rows: Iterable<T>, record: (row: T) => string): Generator<string> {
  let chunk = `${header}\n`;
  let count = 0;
  for (const row of rows) {
    chunk += `${record(row)}\n`;
    if (++count === CHUNK_RECORDS) {
      yield chunk;
      chunk = '';
      count = 0;
    }
  }
  if (chunk !== '') yield chunk;
}

export function movementsCsvChunks(movements: Iterable<MovementRecordView>): Generator<string> {
  return csvChunks(movementsCsvHeader, movements, movementRecord);
}

export function stockBalancesCsvChunks(lines: Iterable<StockBalanceView>): Generator<string> {
  return csvChunks(stockBalancesCsvHeader, lines, stockRecord);
}

/** The whole movement file, without the byte-order mark. */
export function movementsToCsv(movements: Iterable<MovementRecordView>): string {
  return [...movementsCsvChunks(movements)].join('');
}

/** The whole stock file, without the byte-order mark. */
export function stockBalancesToCsv(lines: Iterable<StockBalanceView>): string {
  return [...stockBalancesCsvChunks(lines)].join('');
}

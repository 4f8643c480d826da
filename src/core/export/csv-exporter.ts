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
// A spreadsheet reads a cell starting with one of these as a formula.
const startsFormula = /^[=+\-@\t\r]/;

/**
 * One field: text that a spreadsheet would run as a formula gets a leading apostrophe,
 * quotes are doubled, and the whole is wrapped in quotes when it holds a separator.
 * Numbers are written as they are.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = startsFormula.test(value) ? `'${value}` : value;
  if (!needsQuotes.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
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
  // One concatenation per record: a file of the whole journal has hundreds of thousands.
  return (
    csvCell(formatCsvDateTime(m.timestamp)) +
    ',' +
    csvCell(movementTypeLabel(m.movementType)) +
    ',' +
    csvCell(m.docNumber) +
    ',' +
    csvCell(documentTypeLabel(m.docType)) +
    ',' +
    csvCell(m.productSku) +
    ',' +
    csvCell(m.productName) +
    ',' +
    csvCell(m.batchNumber) +
    ',' +
    csvCell(formatCsvDate(m.expirationDate)) +
    ',' +
    String(csvQuantity(m)) +
    ',' +
    csvCell(m.fromLocationCode) +
    ',' +
    csvCell(m.toLocationCode) +
    ',' +
    csvCell(m.comment) +
    ',' +
    csvCell(csvStatus(m))
  );
}

function stockRecord(line: StockBalanceView): string {
  return [
    line.productSku,
    line.productName,
    line.locationCode,
    line.batchNumber,
    formatCsvDate(line.expirationDate),
    line.quantityInCell,
    line.batchRemaining,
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
  // Joined per piece: a flat string, where repeated appends would leave a deep rope to flatten.
  let lines: string[] = [header];
  for (const row of rows) {
    lines.push(record(row));
    if (lines.length === CHUNK_RECORDS) {
      yield `${lines.join('\n')}\n`;
      lines = [];
    }
  }
  if (lines.length > 0) yield `${lines.join('\n')}\n`;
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

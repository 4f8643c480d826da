import { platform, type ShareOutcome } from '../../platform';
import { csvByteOrderMark } from './csv-exporter';

/** "stock_202535_97.csv" for 5 March 2025, 09:07: the numbers unpadded. */
export function csvFileName(prefix: string, now: Date): string {
  return `${prefix}_${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}_${now.getHours()}${now.getMinutes()}.csv`;
}

/** The file's bytes: the byte-order mark, then the text's pieces, encoded as UTF-8. */
export function csvBlob(chunks: Iterable<string>): Blob {
  return new Blob([csvByteOrderMark, ...chunks], { type: 'text/csv' });
}

/**
 * Hands one CSV file to the share sheet (a download where files cannot be shared). A
 * failure is thrown to the caller, which shows it as an export error.
 */
export function shareCsvFile(prefix: string, chunks: Iterable<string>, now: Date = new Date()): Promise<ShareOutcome> {
  return platform.files.share(csvFileName(prefix, now), csvBlob(chunks), 'Vessa Pallix');
}

/** The text of a failed export. */
export function csvExportErrorMessage(error: unknown): string {
  return `Ошибка экспорта: ${error instanceof Error ? error.message : String(error)}`;
}

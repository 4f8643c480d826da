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
 * The pieces of a file, built with a pause for the event loop after each one: the file of
 * a whole journal takes a while, and the screen must keep answering meanwhile.
 */
export async function collectCsvPieces(chunks: Iterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for (const chunk of chunks) {
    pieces.push(chunk);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return pieces;
}

/**
 * Hands one CSV file to the share sheet (a download where files cannot be shared), named
 * with the prefix and the time the export started. A failure is thrown to the caller,
 * which shows it as an export error.
 */
export async function shareCsvFile(prefix: string, chunks: Iterable<string>, now: Date = new Date()): Promise<ShareOutcome> {
  const name = csvFileName(prefix, now);
  const blob = csvBlob(await collectCsvPieces(chunks));
  return platform.files.share(name, blob, 'Vessa Pallix');
}

/** The text of a failed export. */
export function csvExportErrorMessage(error: unknown): string {
  return `Ошибка экспорта: ${error instanceof Error ? error.message : String(error)}`;
}

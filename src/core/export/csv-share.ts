import { platform, type ShareOutcome } from '../../platform';
import { csvByteOrderMark } from './csv-exporter';

/** "stock_202535_97.csv" for 5 March 2025, 09:07: the numbers unpadded. */
export function csvFileName(prefix: string, now: Date): string {
  return `${prefix}_${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}_${now.getHours()}${now.getMinutes()}.csv`;
}

const encoder = new TextEncoder();

/**
 * The file's bytes piece by piece, the byte-order mark first. Each text piece is encoded
 * as it comes and can go at once: a large file is held once as UTF-8, not also as text.
 */
export function* encodeCsvPieces(chunks: Iterable<string>): Generator<Uint8Array<ArrayBuffer>> {
  yield encoder.encode(csvByteOrderMark);
  for (const chunk of chunks) yield encoder.encode(chunk);
}

export function csvBlob(chunks: Iterable<string>): Blob {
  return new Blob([...encodeCsvPieces(chunks)], { type: 'text/csv' });
}

/**
 * The same Blob, with a pause for the event loop after each piece: the file of a whole
 * journal takes a while, and the screen must keep answering meanwhile.
 */
export async function csvBlobInSteps(chunks: Iterable<string>): Promise<Blob> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (const piece of encodeCsvPieces(chunks)) {
    pieces.push(piece);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Blob(pieces, { type: 'text/csv' });
}

/**
 * Hands one CSV file to the share sheet (a download where files cannot be shared), named
 * with the prefix and the time the export started. A failure is thrown to the caller,
 * which shows it as an export error.
 */
export async function shareCsvFile(prefix: string, chunks: Iterable<string>, now: Date = new Date()): Promise<ShareOutcome> {
  const name = csvFileName(prefix, now);
  const blob = await csvBlobInSteps(chunks);
  return platform.files.share(name, blob, 'Vessa Pallix');
}

/** The text of a failed export. */
export function csvExportErrorMessage(error: unknown): string {
  return `Ошибка экспорта: ${error instanceof Error ? error.message : String(error)}`;
}

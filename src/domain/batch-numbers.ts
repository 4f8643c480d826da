function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** DDMMYY from the calendar fields of the given (local) date-time. */
export function batchNumberDatePrefix(date: Date): string {
  return `${twoDigits(date.getDate())}${twoDigits(date.getMonth() + 1)}${twoDigits(((date.getFullYear() % 100) + 100) % 100)}`;
}

/** The automatic batch number: the date prefix, a dash and the sequence. */
export function formatAutoBatchNumber(date: Date, sequence: number | bigint): string {
  return `${batchNumberDatePrefix(date)}-${sequence.toString()}`;
}

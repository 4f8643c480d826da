/** Dates are stored as whole Unix seconds. */
export function dateToSeconds(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new TypeError('Invalid date cannot be bound');
  return Math.floor(ms / 1000);
}

export function secondsToDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Stored Unix seconds as a date; `what` names the value in the error. */
export function dateOfSeconds(seconds: number, what: string): Date {
  const date = secondsToDate(seconds);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Value of ${what} is outside the date range: ${seconds}`);
  return date;
}

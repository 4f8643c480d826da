// Written by hand, not by locale formatting: the result must not depend on the browser's language.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 01.10.2026 */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** 01.10.2026 09:05, in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A stored moment (whole Unix seconds) as a local date-time. */
export function formatUnixDateTime(seconds: number): string {
  return formatDateTime(new Date(seconds * 1000));
}

/** A stored moment (whole Unix seconds) as its local date. */
export function formatUnixDate(seconds: number): string {
  return formatDate(new Date(seconds * 1000));
}

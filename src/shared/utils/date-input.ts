/** The digits 0 to 9 of a text, in order. */
function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Up to eight digits with the dots put in as they are typed: 0102 -> 01.02, 01022024 -> 01.02.2024. */
export function formatDateDigits(text: string): string {
  const digits = digitsOf(text).slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}.${digits.slice(2)}`;
  return `${digits.slice(0, 2)}.${digits.slice(2, 4)}.${digits.slice(4)}`;
}

/** DD.MM.YYYY as a local calendar date (midnight), only when that day exists and the year is 2000 to 2099. */
export function parseDdMmYyyyFormatted(text: string): Date | null {
  if (text.length !== 10) return null;
  const parts = text.split('.');
  if (parts.length !== 3) return null;
  const [day, month, year] = parts.map((part) => (/^[0-9]+$/.test(part) ? Number(part) : NaN)) as [number, number, number];
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31 && year >= 2000 && year <= 2099)) return null;
  const date = new Date(year, month - 1, day);
  // A day that does not exist rolls into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The date of a text holding exactly eight digits (anything else in it ignored). */
export function parseDdMmYyyyDigits(text: string): Date | null {
  const digits = digitsOf(text);
  if (digits.length !== 8) return null;
  return parseDdMmYyyyFormatted(formatDateDigits(digits));
}

export function isExpirationInputComplete(text: string): boolean {
  return digitsOf(text).length === 8 && parseDdMmYyyyDigits(text) !== null;
}

/** "Некорректная дата" once eight or more digits are there and they are no date; fewer digits are no error yet. */
export function expirationInputError(text: string): string | null {
  const digits = digitsOf(text);
  if (digits.length < 8) return null;
  return parseDdMmYyyyDigits(digits) === null ? 'Некорректная дата' : null;
}

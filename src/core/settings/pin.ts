/** Fixed for good: every stored hash was made with it, and a hash made under another text never verifies. */
export const pinHashPrefix = 'VesPalx#' + 'pin:';

export class PinFormatError extends Error {
  constructor() {
    super('PIN: 4–6 цифр');
    this.name = 'FormatException';
  }
}

const pinPattern = /^[0-9]{4,6}$/;

/** Four to six ASCII digits, nothing else (no trimming). */
export function validatePinFormat(pin: string): void {
  if (!pinPattern.test(pin)) throw new PinFormatError();
}

/** SHA-256 of the prefix and the PIN as UTF-8, in 64 lower-case hexadecimal digits. */
export async function hashPin(pin: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(pinHashPrefix + pin));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

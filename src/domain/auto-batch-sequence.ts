const INT64_MAX = 2n ** 63n - 1n;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The next free sequence of an automatic batch number with `prefix`: one above the
 * largest "<prefix>-<digits>" among `storedNumbers` (blanks at the ends ignored), 1 when
 * none qualifies. Digits are compared as big integers; a sequence that does not fit a
 * signed 64-bit integer is not a sequence and is skipped.
 */
export function nextAutoBatchSequence(prefix: string, storedNumbers: Iterable<string>): bigint {
  const pattern = new RegExp(`^${escapeRegExp(prefix)}-(\\d+)$`);
  let largest = 0n;
  for (const stored of storedNumbers) {
    const digits = pattern.exec(stored.trim())?.[1];
    if (digits === undefined) continue;
    const value = BigInt(digits);
    if (value > INT64_MAX) continue;
    if (value > largest) largest = value;
  }
  return largest + 1n;
}

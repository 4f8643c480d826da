import type { BindValue } from '../engine/connection';
import { dateToSeconds } from '../engine/unix-seconds';

/** A value the application may bind; converted to the engine's form by `toBindValue`. */
export type SqlValue = string | number | bigint | boolean | Date | Uint8Array | null;

/** Whole-number arguments are checked first: anything else is a programming error. */
export function requireSafeInteger(name: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be a safe integer: ${String(value)}`);
}

/** Refuses what must never reach the engine: fractions, NaN, unsafe integers, undefined. */
export function toBindValue(value: SqlValue | undefined, index: number): BindValue {
  if (value === undefined) throw new TypeError(`Parameter ${index + 1} is undefined`);
  if (value === null) return null;
  switch (typeof value) {
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(`Parameter ${index + 1} is not a safe integer: ${value}`);
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'string':
      return value;
    case 'bigint':
      return value;
    default:
      if (value instanceof Date) return dateToSeconds(value);
      if (value instanceof Uint8Array) return value;
      throw new TypeError(`Parameter ${index + 1} has an unsupported type`);
  }
}

export function toBindValues(values: readonly (SqlValue | undefined)[]): BindValue[] {
  return values.map(toBindValue);
}

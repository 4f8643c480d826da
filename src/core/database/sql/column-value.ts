/**
 * One column of a partial-update record: absent (the column is not written) or
 * present with a value (a present null writes NULL). Absence is its own state, never
 * `undefined` standing beside `null`.
 */
export type ColumnValue<T> = AbsentColumnValue | PresentColumnValue<T>;

export interface AbsentColumnValue {
  readonly present: false;
}

export interface PresentColumnValue<T> {
  readonly present: true;
  readonly value: T;
}

const absentValue: AbsentColumnValue = Object.freeze({ present: false as const });

export const ColumnValue = {
  absent(): AbsentColumnValue {
    return absentValue;
  },
  of<T>(value: T): PresentColumnValue<T> {
    return Object.freeze({ present: true as const, value });
  },
  /** A present value for a nullable column: null and undefined both mean NULL. */
  ofNullable<T>(value: T | null | undefined): PresentColumnValue<T | null> {
    return Object.freeze({ present: true as const, value: value ?? null });
  },
} as const;

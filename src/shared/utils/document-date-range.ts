/** Date presets of the document lists and the movement reports, in their order. Never stored. */
export enum DocumentDatePreset {
  all = 'all',
  today = 'today',
  last7Days = 'last7Days',
  custom = 'custom',
}

/** Both ends inclusive, local time; `from` starts its day and `to` ends its day. */
export interface DocumentDateRange {
  readonly from: Date;
  readonly to: Date;
}

/** 00:00:00.000 of the same local calendar day. */
export function documentStartOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** 23:59:59.999 of the same local calendar day. */
export function documentEndOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** A range normalised to whole days, whichever way round the two days were picked. */
export function documentDateRange(first: Date, second: Date): DocumentDateRange {
  const [a, b] = first.getTime() <= second.getTime() ? [first, second] : [second, first];
  return { from: documentStartOfDay(a), to: documentEndOfDay(b) };
}

/** The inclusive range test for any timestamp (creation, deletion, movement). */
export function documentCreatedInRange(timestamp: Date, from: Date, to: Date): boolean {
  const time = timestamp.getTime();
  return time >= from.getTime() && time <= to.getTime();
}

/**
 * The range a preset stands for at `now`; none means "not filtered by date".
 * The last seven days are today and the six calendar days before it, counted on the
 * calendar: a fixed number of seconds lands a day off across a clock change.
 */
export function documentPresetRange(
  preset: DocumentDatePreset,
  custom: DocumentDateRange | null,
  now: Date = new Date(),
): DocumentDateRange | null {
  switch (preset) {
    case DocumentDatePreset.all:
      return null;
    case DocumentDatePreset.today:
      return { from: documentStartOfDay(now), to: documentEndOfDay(now) };
    case DocumentDatePreset.last7Days:
      return {
        from: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6, 0, 0, 0, 0),
        to: documentEndOfDay(now),
      };
    case DocumentDatePreset.custom:
      return custom;
  }
}

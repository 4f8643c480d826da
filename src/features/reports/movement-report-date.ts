/*
 * Turns the date choice of a movement report into a range, filters movements by that range and
 * words it for the period chip. The preset and the custom period are kept in atoms for each report
 * kind, so the reports do not affect one another. A null range means that no date limit applies.
 */
import type { Getter } from 'jotai';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import { formatDate } from '../../shared/utils/date-format';
import { documentCreatedInRange, documentPresetRange, type DocumentDateRange } from '../../shared/utils/document-date-range';
import type { MovementReportKind } from './report-models';
import { movementReportCustomDateRangeProvider, movementReportDatePresetProvider } from './report-state';

/** The range of one report's date chips at `now`, or null for all dates. */
export function movementReportEffectiveDateRange(get: Getter, kind: MovementReportKind, now: Date = new Date()): DocumentDateRange | null {
  // Both atoms are read whatever the preset is, so an atom that passes its getter here is
  // recomputed when either changes.
  const preset = get(movementReportDatePresetProvider(kind));
  const custom = get(movementReportCustomDateRangeProvider(kind));
  return documentPresetRange(preset, custom, now);
}

export function filterMovementsByDateRange(
  movements: readonly MovementRecordView[],
  range: DocumentDateRange | null,
): readonly MovementRecordView[] {
  // Without a range the same array is returned, not a copy.
  if (range === null) return movements;
  return movements.filter((m) => documentCreatedInRange(m.timestamp, range.from, range.to));
}

/**
 * Compares local calendar days and ignores the time, so a range from 00:00 to 23:59 of one day is
 * labelled with a single date.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The label of the period chip. */
export function customPeriodLabel(range: DocumentDateRange | null): string {
  if (range === null) return 'Период…';
  if (sameDay(range.from, range.to)) return formatDate(range.from);
  return `${formatDate(range.from)} – ${formatDate(range.to)}`;
}

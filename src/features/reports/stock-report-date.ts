import type { Getter } from 'jotai';
import { formatDate } from '../../shared/utils/date-format';
import { documentEndOfDay } from '../../shared/utils/document-date-range';
import { StockReportMode } from './report-models';
import { stockReportAsOfDateProvider } from './report-state';

/** The instant of the historical stock: the end of the chosen day. */
export function stockReportEffectiveAsOf(get: Getter): Date {
  return documentEndOfDay(get(stockReportAsOfDateProvider));
}

/** The label of the as-of chip. */
export function stockAsOfChipLabel(mode: StockReportMode, asOf: Date): string {
  return mode === StockReportMode.historical ? `На ${formatDate(asOf)}` : 'На дату…';
}

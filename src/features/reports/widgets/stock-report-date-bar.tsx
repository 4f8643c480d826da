/*
 * Switches the stock report between current stock and stock on a chosen day, through a mode atom
 * and a date atom. Picking a day writes both. Going back to current stock changes the mode alone,
 * so the date is kept and offered at the next pick.
 */
import type { JSX } from 'react';
import { useAtom, useStore } from 'jotai';
import { StockReportMode } from '../report-models';
import { stockReportAsOfDateProvider, stockReportModeProvider } from '../report-state';
import { stockAsOfChipLabel } from '../stock-report-date';
import { showDatePickDialog, type DatePickOptions, type PickDate } from '../../../shared/widgets/date-pick-dialog';
import { useStillShown } from '../../../shared/widgets/use-still-shown';
import { ChipRow, FilterChip } from './filter-chip-row';

/**
 * The initial day must not exceed lastDate, which is now. A stored date three days ahead is
 * replaced by now; an earlier one is passed through unchanged.
 */
export function asOfPickOptions(asOf: Date, now: Date): DatePickOptions {
  return { firstDate: new Date(2020, 0, 1), lastDate: now, initialDate: asOf.getTime() > now.getTime() ? now : asOf };
}

/** The chips of the stock report: current stock, or the stock at the end of a chosen day. */
export function StockReportDateBar({ pickDate = showDatePickDialog }: { pickDate?: PickDate }): JSX.Element {
  const store = useStore();
  const [mode, setMode] = useAtom(stockReportModeProvider);
  const [asOf, setAsOf] = useAtom(stockReportAsOfDateProvider);
  const stillShown = useStillShown();

  const pick = async () => {
    // Reads the date from the store at the moment of the tap, not from the value captured by the
    // last render.
    const picked = await pickDate(asOfPickOptions(store.get(stockReportAsOfDateProvider), new Date()));
    if (picked === undefined || !stillShown()) return;
    setAsOf(picked);
    setMode(StockReportMode.historical);
  };

  return (
    <ChipRow label="Дата остатков">
      <FilterChip label="Текущие" selected={mode === StockReportMode.current} onSelected={() => setMode(StockReportMode.current)} />
      <FilterChip label={stockAsOfChipLabel(mode, asOf)} selected={mode === StockReportMode.historical} onSelected={() => void pick()} />
    </ChipRow>
  );
}

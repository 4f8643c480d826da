/*
 * Turns taps on date chips into a preset and an optional custom range, both held in atoms looked
 * up by report kind, and reads them back to mark the selected chip. The fixed presets are written
 * at once. The period chip first awaits the picker, then stores whole-day bounds and selects the
 * custom preset. The range outlives a switch to another fixed preset and is dropped by the "all
 * dates" chip.
 */
import type { JSX } from 'react';
import { useAtom } from 'jotai';
import { DocumentDatePreset, documentEndOfDay, documentStartOfDay } from '../../../shared/utils/document-date-range';
import { customPeriodLabel } from '../movement-report-date';
import type { MovementReportKind } from '../report-models';
import { movementReportCustomDateRangeProvider, movementReportDatePresetProvider } from '../report-state';
import { showDateRangeDialog, type DateRangeDialogOptions, type PickedDateRange } from '../../../shared/widgets/date-range-dialog';
import { useStillShown } from '../../../shared/widgets/use-still-shown';
import { ChipRow, FilterChip } from './filter-chip-row';

/** Opens a date-range picker; undefined when it is dismissed. */
export type PickDateRange = (options: DateRangeDialogOptions) => Promise<PickedDateRange | undefined>;

/**
 * For now = 3 March 2026 14:20 the range runs from 25 February 14:20 to now, seven calendar days
 * counting both ends, and the last selectable date is 1 January 2027.
 */
export function customRangePickOptions(now: Date): DateRangeDialogOptions {
  return {
    firstDate: new Date(2020, 0, 1),
    lastDate: new Date(now.getFullYear() + 1, 0, 1),
    // The kept custom range is not offered: the picker starts on the last seven days.
    initialRange: { start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6, now.getHours(), now.getMinutes()), end: now },
  };
}

/** The date chips of one movement report. */
export function ReportDateFilterBar({ kind, pickRange = showDateRangeDialog }: { kind: MovementReportKind; pickRange?: PickDateRange }): JSX.Element {
  const [preset, setPreset] = useAtom(movementReportDatePresetProvider(kind));
  const [custom, setCustom] = useAtom(movementReportCustomDateRangeProvider(kind));
  const stillShown = useStillShown();

  const pickCustomDateRange = async () => {
    const picked = await pickRange(customRangePickOptions(new Date()));
    // The answer may come after the bar has been unmounted. Both cases return before the first
    // write, so preset and range stay as they were.
    if (picked === undefined || !stillShown()) return;
    // The range is written before the preset, so a reader of the store does not meet the custom
    // preset while the range is still null.
    setCustom({ from: documentStartOfDay(picked.start), to: documentEndOfDay(picked.end) });
    setPreset(DocumentDatePreset.custom);
  };

  return (
    <ChipRow label="Период">
      <FilterChip
        label="Все даты"
        selected={preset === DocumentDatePreset.all}
        onSelected={() => {
          setPreset(DocumentDatePreset.all);
          setCustom(null);
        }}
      />
      <FilterChip label="Сегодня" selected={preset === DocumentDatePreset.today} onSelected={() => setPreset(DocumentDatePreset.today)} />
      <FilterChip label="7 дней" selected={preset === DocumentDatePreset.last7Days} onSelected={() => setPreset(DocumentDatePreset.last7Days)} />
      <FilterChip label={customPeriodLabel(custom)} selected={preset === DocumentDatePreset.custom} onSelected={() => void pickCustomDateRange()} />
    </ChipRow>
  );
}


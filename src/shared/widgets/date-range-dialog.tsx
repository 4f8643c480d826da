/*
 * Lets the user choose a period of whole days by tapping twice on a single-date calendar. The
 * dialog body holds the selection, each tap reported by the calendar updates it, and a context
 * carries it down to the day cells, which colour themselves as an end or as the inside of the
 * range. The tap handler keeps the start from falling after the end. Saving while the second tap
 * is still awaited gives a period of one day.
 */
import { createContext, useContext, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { ruRU } from '@mui/x-date-pickers/locales';
import { ru } from 'date-fns/locale/ru';
import { formatDate } from '../utils/date-format';
import { documentStartOfDay } from '../utils/document-date-range';
import { showDialog } from '../../core/router/modal-host';

/** Two calendar days, `start` not after `end`, each at the start of its day. */
export interface PickedDateRange {
  readonly start: Date;
  readonly end: Date;
}

export interface DateRangeDialogOptions {
  /** The first and the last day that can be chosen. */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** Shown chosen when the dialog opens. */
  readonly initialRange: PickedDateRange;
}

const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * Unlike PickedDateRange, this can describe a half-made choice; the dialog fills in the missing
 * end before anything is returned.
 */
interface Selection {
  readonly start: Date;
  /** Null while the second tap is awaited. */
  readonly end: Date | null;
}

/**
 * The calendar creates the day cells itself through its slot, so the dialog can't hand them the
 * selection directly. Context also lets RangeDay stay one constant component; a component created
 * on each render would remount every cell.
 */
const SelectionContext = createContext<Selection | null>(null);

/**
 * Lets days be compared as numbers whatever time they carry: 09:00 and 17:00 of one day give the
 * same result. Date objects compared with === would differ even for equal moments.
 */
function dayTime(date: Date): number {
  return documentStartOfDay(date).getTime();
}

/** A day of the calendar marked as an end of the range or as lying inside it. */
function RangeDay(props: PickerDayProps): JSX.Element {
  const selection = useContext(SelectionContext);
  const { day, outsideCurrentMonth } = props;
  const time = dayTime(day);
  // Without a selection this is NaN, and since every comparison with NaN is false, the day is left
  // unmarked.
  const start = selection ? dayTime(selection.start) : NaN;
  // While the second tap is awaited the end equals the start, so one day is marked and none lies
  // inside.
  const end = selection?.end ? dayTime(selection.end) : start;
  // Days shown from a neighbouring month are left unmarked, so a date is not highlighted outside
  // its own month.
  const isEnd = !outsideCurrentMonth && (time === start || time === end);
  // Both comparisons are strict, so a day is never an end and inside at once: for 5 to 9, days 5
  // and 9 are ends and 6, 7 and 8 are inside.
  const inside = !outsideCurrentMonth && time > start && time < end;
  // The selected prop must come after the spread props to override the calendar's own value, which
  // knows nothing of the range.
  return (
    <PickerDay
      {...props}
      selected={isEnd}
      data-range={isEnd ? 'end' : inside ? 'inside' : undefined}
      sx={[
        inside && ((theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.24), color: theme.palette.text.primary, borderRadius: 1 })),
      ]}
    />
  );
}

function DateRangeDialogContent({ options, close }: { options: DateRangeDialogOptions; close: (value?: PickedDateRange) => void }): JSX.Element {
  // The dialog opens with a complete range, so the first tap starts a new one instead of moving an
  // end.
  const [selection, setSelection] = useState<Selection>({
    start: documentStartOfDay(options.initialRange.start),
    end: documentStartOfDay(options.initialRange.end),
  });
  // A tap starts a new range once one is complete; the second tap ends it, or starts it afresh when earlier.
  const onDay = (picked: Date | null) => {
    if (picked === null) return;
    const day = documentStartOfDay(picked);
    // The updater form works from the latest selection. From 5–9, tapping 12 gives start 12 with
    // no end; tapping 10 is earlier and starts again at 10; tapping 15 completes 10–15. Tapping
    // the start day a second time is not earlier, so it completes a one-day range.
    setSelection((current) =>
      current.end !== null || day.getTime() < current.start.getTime() ? { start: day, end: null } : { start: current.start, end: day },
    );
  };
  // Stands in for a missing end in the calendar's reference date and in the saved result, so Save
  // never passes on a null.
  const end = selection.end ?? selection.start;
  // Three forms: "01.10.2026 – …" while the end is awaited, "01.10.2026" for a single day, and
  // "01.10.2026 – 05.10.2026" for a longer range.
  const summary =
    selection.end === null
      ? `${formatDate(selection.start)} – …`
      : end.getTime() === selection.start.getTime()
        ? formatDate(selection.start)
        : `${formatDate(selection.start)} – ${formatDate(end)}`;
  // The calendar gets a null value because it can hold just one date; the marks come from RangeDay
  // instead. With no value, referenceDate decides which month it opens on, here the month of the
  // range's last day.
  return (
    <>
      <DialogTitle sx={{ pb: 0 }}>Выберите период</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <Typography variant="h6" component="p" data-testid="date-range-summary" sx={{ px: 2, pt: 1 }}>
          {summary}
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={localeText}>
          <SelectionContext.Provider value={selection}>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <DateCalendar
                value={null}
                referenceDate={end}
                onChange={onDay}
                minDate={options.firstDate}
                maxDate={options.lastDate}
                views={['year', 'month', 'day']}
                openTo="day"
                slots={{ day: RangeDay }}
              />
            </Box>
          </SelectionContext.Provider>
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close({ start: selection.start, end })}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/** A period of whole days chosen on one calendar; undefined when the dialog is dismissed. */
export function showDateRangeDialog(options: DateRangeDialogOptions): Promise<PickedDateRange | undefined> {
  // Only "Сохранить" passes a range to close; "Отмена" closes without a value, so the caller must
  // treat undefined as no change.
  return showDialog<PickedDateRange>((close) => <DateRangeDialogContent options={options} close={close} />);
}

/*
 * Lets the user pick a single calendar day in a modal dialog with Russian texts. The dialog body
 * keeps the day in its own state, starting from the initial date, and passes it to close only when
 * the choice is confirmed. Dates are cut to local midnight on the way into that state, so the
 * caller never receives a time of day.
 */
import { useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ruRU } from '@mui/x-date-pickers/locales';
import { ru } from 'date-fns/locale/ru';
import { documentStartOfDay } from '../utils/document-date-range';
import { showDialog } from '../../core/router/modal-host';

export interface DatePickOptions {
  /**
   * This and lastDate are handed to the calendar as its limits, and both days can themselves be
   * chosen.
   */
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly initialDate: Date;
}

/** Opens a date picker; the start of the picked day, or undefined when it is dismissed. */
export type PickDate = (options: DatePickOptions) => Promise<Date | undefined>;

/**
 * Covers the picker's own labels only; month and weekday names come from the date-fns locale given
 * to the provider as adapterLocale.
 */
const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * Tapping a day changes only the local state, so the user can try several before confirming.
 * "Отмена" calls close with no value, which the caller sees as undefined, the same as a dismissal.
 */
function DatePickDialogContent({ options, close }: { options: DatePickOptions; close: (value?: Date) => void }): JSX.Element {
  // The initial date is read on the first render only. Confirming without touching the calendar
  // returns that day: 01.10.2026 15:30 comes back as 01.10.2026 00:00.
  const [day, setDay] = useState(documentStartOfDay(options.initialDate));
  return (
    <>
      <DialogTitle sx={{ pb: 0 }}>Выберите дату</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={localeText}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <DateCalendar
              value={day}
              onChange={(picked: Date | null) => picked && setDay(documentStartOfDay(picked))}
              minDate={options.firstDate}
              maxDate={options.lastDate}
              views={['year', 'month', 'day']}
              openTo="day"
            />
          </Box>
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close(day)}>
          Выбрать
        </Button>
      </DialogActions>
    </>
  );
}

/** One calendar day, on MUI's DateCalendar. */
export const showDatePickDialog: PickDate = (options) =>
  showDialog<Date>((close) => <DatePickDialogContent options={options} close={close} />);

import Dialog from '@mui/material/Dialog';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { monthCalendarClasses } from '@mui/x-date-pickers/MonthCalendar';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { yearCalendarClasses } from '@mui/x-date-pickers/YearCalendar';
import dayjs, { type Dayjs } from 'dayjs';
import { useMemo } from 'react';
import { colors } from '../../../../app/palette';
import { useBackHold } from '../../../../core/ui/pages/useBackHold';
import { dobPickerRange } from './authScreenRules';

/** The selected year or month drawn like the selected day: a light pill with dark text. */
const selectedLikeDay = (selected: string) => ({
  [`&.${selected}, &.${selected}:hover, &.${selected}:focus`]: {
    color: colors.night,
    backgroundColor: colors.text,
  },
});

interface DobPickerProps {
  /** When the picker was opened; null while it is closed. */
  openedAt: Date | null;
  onPicked: (date: Dayjs) => void;
  onCancelled: () => void;
}

/**
 * The date-of-birth picker: 18 years back to start, 1950-01-01 to today, on a dark scheme, in the
 * en-US locale. The date library comes with it, in a chunk of its own (see AuthScreen).
 */
export function DobPicker({ openedAt, onPicked, onCancelled }: DobPickerProps) {
  const outer = useTheme();
  const theme = useMemo(
    () =>
      createTheme(outer, {
        palette: {
          primary: { main: colors.text, contrastText: colors.night },
          background: { paper: colors.surface },
        },
        components: {
          MuiYearCalendar: { styleOverrides: { button: selectedLikeDay(yearCalendarClasses.selected) } },
          MuiMonthCalendar: { styleOverrides: { button: selectedLikeDay(monthCalendarClasses.selected) } },
        },
      }),
    [outer],
  );
  const range = openedAt ? dobPickerRange(openedAt) : null;
  // The phone's back button cancels the picker rather than leaving the screen.
  useBackHold(range !== null, onCancelled);
  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open={range !== null}
        onClose={onCancelled}
        slotProps={{
          paper: {
            'aria-label': 'Date of birth',
            'aria-labelledby': undefined,
            sx: { backgroundColor: colors.surface, borderRadius: '20px' },
          },
        }}
      >
        {range && (
          <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
            <StaticDatePicker
              displayStaticWrapperAs="mobile"
              defaultValue={dayjs(range.initial)}
              minDate={dayjs(range.earliest)}
              maxDate={dayjs(range.latest)}
              views={['year', 'month', 'day']}
              onAccept={(value) => (value ? onPicked(value) : onCancelled())}
              onCancel={onCancelled}
              slotProps={{
                actionBar: { actions: ['cancel', 'accept'] },
                toolbar: { toolbarFormat: 'D MMM YYYY' },
              }}
              sx={{ backgroundColor: colors.surface }}
            />
          </LocalizationProvider>
        )}
      </Dialog>
    </ThemeProvider>
  );
}

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import type { CalendarDate } from '../../engine/values/calendarDate.js';
import type { ScreenContext } from '../common/screenContext.js';

/** The range the picker offers: 1 January 1950 to 1 January 2100. */
export const FIRST_DATE = dayjs(new Date(1950, 0, 1));
export const LAST_DATE = dayjs(new Date(2100, 0, 1));

function toDayjs(date: CalendarDate): Dayjs {
  return dayjs(new Date(date.year, date.month - 1, date.day));
}

function clampToRange(d: Dayjs): Dayjs {
  if (d.isBefore(FIRST_DATE)) return FIRST_DATE;
  if (d.isAfter(LAST_DATE)) return LAST_DATE;
  return d;
}

function DatePickerDialog(props: { start: CalendarDate; answer: (date: CalendarDate | undefined) => void }) {
  const [value, setValue] = useState<Dayjs>(() => clampToRange(toDayjs(props.start)));
  // The heading and the texts a screen reader says in the app's language also where the
  // toolkit has no translation of its own (Arabic, Hindi, Swahili); its own where it has one.
  const themed = Object.fromEntries(Object.entries(themeLocaleText(useTheme())).filter(([, v]) => v !== undefined));
  const localeText = { ...ownLocaleText(), ...themed };
  return (
    <Dialog open onClose={() => props.answer(undefined)} aria-label={translate('Select date')}>
      <LocalizationProvider dateAdapter={AdapterDayjs} localeText={localeText}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          // The chosen day takes focus at once, so the arrow keys move through the month.
          autoFocus
          value={value}
          minDate={FIRST_DATE}
          maxDate={LAST_DATE}
          onChange={(d) => d && setValue(d)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => props.answer(undefined)}>{translate('Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => props.answer({ year: value.year(), month: value.month() + 1, day: value.date() })}
        >
          {translate('OK')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picker's texts as the app's language packs have them. */
export function ownLocaleText(): Partial<PickersLocaleText> {
  return {
    datePickerToolbarTitle: translate('Select date'),
    previousMonth: translate('Previous month'),
    nextMonth: translate('Next month'),
    openPreviousView: translate('Open previous view'),
    openNextView: translate('Open next view'),
    calendarViewSwitchingButtonAriaLabel: (view) =>
      view === 'year'
        ? translate('Year view is open, switch to calendar view')
        : translate('Calendar view is open, switch to year view'),
    cancelButtonLabel: translate('Cancel'),
    okButtonLabel: translate('OK'),
  };
}

/** The pickers' texts the theme carries for the current language. */
function themeLocaleText(theme: object): object {
  const components = (
    theme as { components?: { MuiLocalizationProvider?: { defaultProps?: { localeText?: object } } } }
  ).components;
  return components?.MuiLocalizationProvider?.defaultProps?.localeText ?? {};
}

/** Opens the date picker on a date; resolves to the chosen date, or undefined when cancelled. */
export function pickDate(screen: ScreenContext, start: CalendarDate): Promise<CalendarDate | undefined> {
  return screen.layers.open<CalendarDate | undefined>(
    (close) => <DatePickerDialog start={start} answer={close} />,
    undefined,
  );
}

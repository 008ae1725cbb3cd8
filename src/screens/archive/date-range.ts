import { StoredValue } from '../../platform/key-value-store';
import { dayStamp } from '../../core/stamps';

/** The seven choices of the date filter, by code, with the text key of each. */
export const DATE_CHOICES = [
  { code: 1, key: 'filter_date_one' },
  { code: 2, key: 'filter_date_tow' },
  { code: 3, key: 'filter_date_three' },
  { code: 4, key: 'filter_date_fore' },
  { code: 5, key: 'filter_date_five' },
  { code: 6, key: 'filter_date_six' },
  { code: 7, key: 'filter_date_seven' },
] as const;

export const TODAY = 1;
export const CUSTOM_PERIOD = 7;

/** A choice as held by the screens: a code, or empty when none is made. */
export type Choice = number | '';

/** The day `days` before (negative: after) a local date, across month and year ends. */
function shifted(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - days);
}

/**
 * The range text FIRST-LAST (each YYYYMMDD) of a choice, on the local day `today`. A custom
 * period (7) joins the two day texts as given; any other value, or none, is today.
 */
export function rangeOf(choice: unknown, fromDate: string, toDate: string, today: Date): string {
  const day = (d: Date) => dayStamp(d);
  const range = (first: Date, last: Date) => `${day(first)}-${day(last)}`;
  const year = today.getFullYear();
  const month = today.getMonth();
  switch (Number(choice === '' ? NaN : choice)) {
    case 2: {
      const yesterday = shifted(today, 1);
      return range(yesterday, yesterday);
    }
    case 3:
      return range(shifted(today, 6), today);
    case 4:
      return range(shifted(today, 29), today);
    case 5:
      // Day 0 of this month is the last day of the month before.
      return range(new Date(year, month - 1, 1), new Date(year, month, 0));
    case 6:
      return range(new Date(year, month, 1), today);
    case 7:
      return `${fromDate}-${toDate}`;
    default:
      return range(today, today);
  }
}

/** Whether a stored value holds something: neither missing nor the empty text. */
export function isGiven(value: StoredValue | undefined | null): value is StoredValue {
  return value !== undefined && value !== null && value !== '';
}

/** The choice kept between visits, as the archive and the filter read it back. */
export interface StoredChoice {
  choice: Choice;
  fromDate: string;
  toDate: string;
}

/**
 * Reads the stored `selectTime`, `fromDataSelected` and `toDataSelected`: a custom period
 * whose days are not both there falls back to today; nothing stored is no choice.
 */
export function storedChoice(
  selectTime: StoredValue | undefined,
  fromDataSelected: StoredValue | undefined,
  toDataSelected: StoredValue | undefined,
): StoredChoice {
  if (!isGiven(selectTime)) return { choice: '', fromDate: '', toDate: '' };
  const choice = Number(selectTime);
  const code: Choice = Number.isInteger(choice) ? choice : '';
  if (code !== CUSTOM_PERIOD)
    return { choice: code === '' ? TODAY : code, fromDate: '', toDate: '' };
  if (!isGiven(fromDataSelected) || !isGiven(toDataSelected)) {
    return { choice: TODAY, fromDate: '', toDate: '' };
  }
  return {
    choice: CUSTOM_PERIOD,
    fromDate: String(fromDataSelected),
    toDate: String(toDataSelected),
  };
}

/** YYYYMMDD as DD/MM/YYYY; any other text is shown as it is. */
export function displayOfDay(day: string): string {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : day;
}

/**
 * A typed or picked DD/MM/YYYY as YYYYMMDD: the text is split at "/" and its parts joined as
 * year, month, day. Nothing else is checked; a missing part adds nothing (rather than a word
 * such as "undefined"), so the server's answer decides what the text means.
 */
export function dayOfDisplay(display: string): string {
  const [day = '', month = '', year = ''] = display.split('/');
  return year + month + day;
}

/** The date part of a picked value (YYYY-MM-DD, before any "T") as DD/MM/YYYY. */
export function displayOfPicked(value: string): string {
  const [datePart = ''] = value.split('T');
  const [year = '', month = '', day = ''] = datePart.split('-');
  return `${day}/${month}/${year}`;
}

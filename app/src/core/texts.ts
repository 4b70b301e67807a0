import { addDays, type Day, weekdayOf } from '@tendly/records';

const NBSP = '\u00A0';

export const monthShortNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const monthLongNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Indexed by weekday, 0 = Sunday. */
export const weekdayShortNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** Indexed by weekday, 0 = Sunday. */
export const weekdayLongNames = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

export type DayTextKey = 'wdShort' | 'wdLetter' | 'long' | 'short' | 'full' | 'monthYear' | 'monthShortYear';
export type MonthTextKey = 'monthShort' | 'monthLong';
export type DateTextKey = DayTextKey | MonthTextKey;

/** Texts of a day (`dateText('2026-01-07', 'short')`) or of a month number 1 to 12 (`dateText(1, 'monthLong')`). */
export function dateText(day: Day, key: DayTextKey): string;
export function dateText(month: number, key: MonthTextKey): string;
export function dateText(value: Day | number, key: DateTextKey): string {
  if (typeof value === 'number') {
    return key === 'monthLong' ? monthLongNames[value - 1] : monthShortNames[value - 1];
  }
  const year = value.slice(0, 4);
  const month = Number(value.slice(5, 7));
  const dayNumber = String(Number(value.slice(8, 10)));
  const monthShort = monthShortNames[month - 1];
  const monthLong = monthLongNames[month - 1];
  switch (key) {
    case 'wdShort':
      return weekdayShortNames[weekdayOf(value)];
    case 'wdLetter':
      return weekdayShortNames[weekdayOf(value)].slice(0, 2);
    case 'long':
      return `${weekdayLongNames[weekdayOf(value)]}, ${dayNumber} ${monthLong}`;
    case 'short':
      return `${dayNumber}${NBSP}${monthShort}`;
    case 'full':
      return `${dayNumber}${NBSP}${monthShort}${NBSP}${year}`;
    case 'monthYear':
      return `${monthLong} ${year}`;
    case 'monthShortYear':
      return `${monthShort} ${year}`;
    case 'monthShort':
      return monthShort;
    case 'monthLong':
      return monthLong;
  }
}

export function relativeDayLabel(day: Day, today: Day): string {
  if (day === today) return 'Today';
  if (day === addDays(today, -1)) return 'Yesterday';
  const text = `${dateText(day, 'wdShort')}, ${dateText(day, 'short')}`;
  return day.slice(0, 4) === today.slice(0, 4) ? text : `${text} ${day.slice(0, 4)}`;
}

/** The first day of the week holding `day`; `weekStart` is 1 for Monday, 0 for Sunday. */
export function weekStartOf(day: Day, weekStart: 0 | 1): Day {
  return addDays(day, -((weekdayOf(day) - weekStart + 7) % 7));
}

/** How long ago `time` was, coarsened step by step so that each unit rounds the one before it. */
export function relativeTime(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return 'never';
  const s = Math.max(0, Math.round((now - time) / 1000));
  if (s < 45) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = Math.round(h / 24);
  return d === 1 ? 'yesterday' : `${countText(d, 'day')} ago`;
}

// signDisplay 'negative' keeps amounts that round to zero from showing as "-0".
const numberFormat = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 1,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

export function formatNumber(n: number): string {
  return numberFormat.format(n);
}

/** The noun a figure of `n` takes, for screens that set the figure and its noun apart. */
export function countNoun(n: number, singular: string, plural: string = `${singular}s`): string {
  return n === 1 ? singular : plural;
}

export function countText(n: number, singular: string, plural: string = `${singular}s`): string {
  return `${formatNumber(n)} ${countNoun(n, singular, plural)}`;
}

export function valueInputText(v: number): string {
  // v × 100 lands just below a half for values such as 1.005 (100.49999…); 15 significant digits drop
  // that binary residue so the half rounds up as it reads.
  return String(Math.round(Number((v * 100).toPrecision(15))) / 100);
}

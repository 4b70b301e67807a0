import { plural, t } from '@lingui/core/macro';
import { addDays, type Day, type WeekStart, weekdayOf } from '@tendly/records';
import { activeLanguage, intlLocale } from '../platform';

const NBSP = '\u00A0';

const monthShortNames = [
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

const monthLongNames = [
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
const weekdayShortNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** Indexed by weekday, 0 = Sunday. */
const weekdayLongNames = [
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

/** The active language's tag for `Intl`, read through its signal so that texts built from it follow a change. */
function locale(): string {
  return intlLocale(activeLanguage.value);
}

// English keeps the app's own day-first forms with no-break spaces; other languages take the locale's.
const isEnglish = () => activeLanguage.value === 'en';

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per language and form: building an `Intl` formatter costs far more than using one. */
function dateFormat(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = locale();
  const id = `${tag}|${key}`;
  let format = formatters.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { ...options, timeZone: 'UTC' });
    formatters.set(id, format);
  }
  return format;
}

const dateOptions: Record<DateTextKey, Intl.DateTimeFormatOptions> = {
  wdShort: { weekday: 'short' },
  wdLetter: { weekday: 'short' },
  long: { weekday: 'long', day: 'numeric', month: 'long' },
  short: { day: 'numeric', month: 'short' },
  full: { day: 'numeric', month: 'short', year: 'numeric' },
  monthYear: { month: 'long', year: 'numeric' },
  monthShortYear: { month: 'short', year: 'numeric' },
  monthShort: { month: 'short' },
  monthLong: { month: 'long' },
};

// Scripts whose short weekday is a whole word take the narrow form where a letter or two fits.
const narrowLetters = new Set(['ar', 'zh-Hans']);

/** A calendar day at UTC noon, which no time zone moves to another date. */
function utcDate(day: Day): Date {
  return new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), 12),
  );
}

function localDateText(value: Day | number, key: DateTextKey): string {
  const date = typeof value === 'number' ? new Date(Date.UTC(2024, value - 1, 15, 12)) : utcDate(value);
  if (key === 'wdLetter') {
    const narrow = narrowLetters.has(activeLanguage.value);
    const text = dateFormat(narrow ? 'wdNarrow' : key, { weekday: narrow ? 'narrow' : 'short' }).format(date);
    return text.replace(/\.$/, '');
  }
  return dateFormat(key, dateOptions[key]).format(date);
}

/** Texts of a day (`dateText('2026-01-07', 'short')`) or of a month number 1 to 12 (`dateText(1, 'monthLong')`). */
export function dateText(day: Day, key: DayTextKey): string;
export function dateText(month: number, key: MonthTextKey): string;
export function dateText(value: Day | number, key: DateTextKey): string {
  if (!isEnglish()) return localDateText(value, key);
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

// 2024-01-07 was a Sunday: weekday d is the 7th plus d.
const weekdayDay = (weekday: number): Day => `2024-01-${String(7 + weekday).padStart(2, '0')}`;

/** The name of a weekday, 0 = Sunday, in the active language. */
export function weekdayName(weekday: number, form: 'short' | 'long'): string {
  if (isEnglish()) return (form === 'short' ? weekdayShortNames : weekdayLongNames)[weekday];
  return dateFormat(`wd-${form}`, { weekday: form }).format(utcDate(weekdayDay(weekday)));
}

export function relativeDayLabel(day: Day, today: Day): string {
  if (day === today) return t`Today`;
  if (day === addDays(today, -1)) return t`Yesterday`;
  if (!isEnglish()) {
    const sameYear = day.slice(0, 4) === today.slice(0, 4);
    const key = sameYear ? 'relative' : 'relativeYear';
    const options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
    return dateFormat(key, sameYear ? options : { ...options, year: 'numeric' }).format(utcDate(day));
  }
  const text = `${dateText(day, 'wdShort')}, ${dateText(day, 'short')}`;
  return day.slice(0, 4) === today.slice(0, 4) ? text : `${text} ${day.slice(0, 4)}`;
}

export { type WeekStart, weekStartOf } from '@tendly/records';

/** A time of day, 0 to 1439 minutes, with a 12- or 24-hour clock as the language has it. */
export function timeText(minutes: number): string {
  const date = new Date(Date.UTC(2024, 0, 1, Math.floor(minutes / 60), minutes % 60));
  return dateFormat('time', { hour: 'numeric', minute: '2-digit' }).format(date);
}

/** How long ago `time` was, coarsened step by step so that each unit rounds the one before it. */
export function relativeTime(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return t`never`;
  const s = Math.max(0, Math.round((now - time) / 1000));
  if (s < 45) return t`just now`;
  const m = Math.round(s / 60);
  if (m < 60) return plural(m, { one: '# min ago', other: '# min ago' });
  const h = Math.round(m / 60);
  if (h < 24) return plural(h, { one: '# h ago', other: '# h ago' });
  const d = Math.round(h / 24);
  return d === 1 ? t`yesterday` : plural(d, { one: '# day ago', other: '# days ago' });
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const tag = locale();
  const id = `${tag}|${key}`;
  let format = numberFormats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(isEnglish() ? 'en-US' : tag, options);
    numberFormats.set(id, format);
  }
  return format;
}

// signDisplay 'negative' keeps amounts that round to zero from showing as "-0".
const figureOptions: Intl.NumberFormatOptions = {
  maximumFractionDigits: 1,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
};

export function formatNumber(n: number): string {
  return numberFormat('figure', figureOptions).format(n);
}

/** A whole percentage, such as 42 %, written as the language writes one; `percent` is 0 to 100 or more. */
export function percentText(percent: number): string {
  if (isEnglish()) return `${formatNumber(percent)}%`;
  return numberFormat('percent', { ...figureOptions, style: 'percent' }).format(percent / 100);
}

export function valueInputText(v: number): string {
  // v × 100 lands just below a half for values such as 1.005 (100.49999…); 15 significant digits drop
  // that binary residue so the half rounds up as it reads.
  return String(Math.round(Number((v * 100).toPrecision(15))) / 100);
}

/** The noun a figure of `n` takes, for screens that set the figure and its noun apart. */
export function countNoun(n: number, singular: string, plural: string = `${singular}s`): string {
  return n === 1 ? singular : plural;
}

export function countText(n: number, singular: string, plural: string = `${singular}s`): string {
  return `${formatNumber(n)} ${countNoun(n, singular, plural)}`;
}

// Where a browser's Intl.Locale tells no week, the regions whose weeks begin on a Sunday or a Saturday;
// the rest of the world begins on a Monday.
const sundayRegions = new Set(
  'AG AS BD BR BS BT BW BZ CA CN CO DM DO ET GT GU HK HN ID IL IN JM JP KE KH KR LA MH MM MO MT MX MZ NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW'.split(
    ' ',
  ),
);
const saturdayRegions = new Set('AE AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY'.split(' '));

/** What browsers give of a locale's week, under either of the two names they have used. */
type WeekInfoLocale = {
  getWeekInfo?: () => { firstDay: number };
  weekInfo?: { firstDay: number };
  maximize(): Intl.Locale;
};

/** The weekday a language tag's weeks begin on, from its region (or the region its language implies). */
export function localeWeekStart(tag: string): WeekStart {
  let locale: WeekInfoLocale;
  try {
    locale = new Intl.Locale(tag) as unknown as WeekInfoLocale;
  } catch {
    return 1;
  }
  const info = locale.getWeekInfo?.() ?? locale.weekInfo;
  if (info) return info.firstDay === 7 ? 0 : info.firstDay === 6 ? 6 : 1;
  const region = locale.maximize().region ?? '';
  if (sundayRegions.has(region)) return 0;
  return saturdayRegions.has(region) ? 6 : 1;
}

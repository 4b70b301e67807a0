/*
 * Checks the exact strings that the date, time, number and count helpers give, mostly as tables of
 * input and expected text. Dates and the current time are passed in as fixed values, so no result
 * depends on the machine's clock. The sections down to `valueInputText` set no language and expect
 * English; the later ones await `activateLanguage` before they format, because the helpers read
 * the active language at each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activateLanguage, type Language } from '../platform';
import {
  countNoun,
  countText,
  dateText,
  formatNumber,
  localeWeekStart,
  percentText,
  relativeDayLabel,
  relativeTime,
  timeText,
  valueInputText,
  weekdayName,
  weekStartOf,
} from './texts';

/**
 * English `short` and `full` dates join their parts with this character, while `long` and
 * `monthYear` use plain spaces; an ordinary space in an expected text looks the same but fails the
 * comparison.
 */
const NBSP = '\u00A0';

describe('dateText', () => {
  it.each([
    ['wdShort', 'Wed'],
    ['wdLetter', 'We'],
    ['long', 'Wednesday, 7 January'],
    ['short', `7${NBSP}Jan`],
    ['full', `7${NBSP}Jan${NBSP}2026`],
    ['monthYear', 'January 2026'],
    ['monthShortYear', 'Jan 2026'],
  ] as const)('%s of 2026-01-07 is %j', (key, text) => {
    expect(dateText('2026-01-07', key)).toBe(text);
  });

  it('writes two-digit days and late months as they are', () => {
    expect(dateText('2025-12-31', 'full')).toBe(`31${NBSP}Dec${NBSP}2025`);
    expect(dateText('2024-02-29', 'long')).toBe('Thursday, 29 February');
  });

  it.each([
    [1, 'Jan', 'January'],
    [5, 'May', 'May'],
    [12, 'Dec', 'December'],
  ])('names month %i', (month, short, long) => {
    expect(dateText(month, 'monthShort')).toBe(short);
    expect(dateText(month, 'monthLong')).toBe(long);
  });
});

describe('relativeDayLabel', () => {
  const today = '2026-03-10';
  // The year appears only when it differs from that of `today`, and a plain space precedes it.
  it.each([
    ['2026-03-10', 'Today'],
    ['2026-03-09', 'Yesterday'],
    ['2026-03-08', `Sun, 8${NBSP}Mar`],
    ['2025-12-31', `Wed, 31${NBSP}Dec 2025`],
  ])('%s is %j', (day, label) => {
    expect(relativeDayLabel(day, today)).toBe(label);
  });

  // The check for yesterday runs before the years are compared, so this day gets no weekday, date
  // or year.
  it('says Yesterday across a year boundary', () => {
    expect(relativeDayLabel('2025-12-31', '2026-01-01')).toBe('Yesterday');
  });
});

describe('weekStartOf', () => {
  // With weeks from Monday (1), Sunday 8 March belongs to the week begun six days earlier; with
  // weeks from Sunday (0) it is its own first day.
  it.each([
    // 2026-03-08 is a Sunday
    ['2026-03-08', 1, '2026-03-02'],
    ['2026-03-08', 0, '2026-03-08'],
    ['2026-03-09', 1, '2026-03-09'],
    ['2026-03-09', 0, '2026-03-08'],
    ['2026-03-14', 0, '2026-03-08'],
    ['2026-01-01', 1, '2025-12-29'],
  ] as const)('%s with week start %i is %s', (day, weekStart, first) => {
    expect(weekStartOf(day, weekStart)).toBe(first);
  });
});

describe('relativeTime', () => {
  const now = 1_800_000_000_000;
  const sec = 1000;
  const min = 60 * sec;
  const hour = 60 * min;
  // Each unit is rounded from the one before it, so limits fall at halves: 59 min 31 s is 3571 s,
  // which rounds to 60 min and so becomes 1 h, and 36 h is 1.5 days, which rounds to 2.
  it.each([
    [44 * sec, 'just now'],
    [44.4 * sec, 'just now'],
    [45 * sec, '1 min ago'],
    [89 * sec, '1 min ago'],
    [90 * sec, '2 min ago'],
    [59 * min, '59 min ago'],
    [59 * min + 31 * sec, '1 h ago'],
    [89 * min, '1 h ago'],
    [90 * min, '2 h ago'],
    [23 * hour, '23 h ago'],
    [30 * hour, 'yesterday'],
    [36 * hour, '2 days ago'],
    [10 * 24 * hour, '10 days ago'],
    [1500 * 24 * hour, '1,500 days ago'],
  ])('%i ms ago is %j', (ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text);
  });

  // Zero counts as no time at all, not as the start of 1970.
  it.each([null, undefined, 0])('%j is never', (time) => {
    expect(relativeTime(time, now)).toBe('never');
  });

  // The negative age is raised to 0 seconds, which is under the 45-second limit.
  it('treats a time ahead of the clock as just now', () => {
    expect(relativeTime(now + 5 * hour, now)).toBe('just now');
  });
});

describe('formatNumber', () => {
  // Halves round away from zero, on both sides: 0.25 gives 0.3 and -1.25 gives -1.3.
  it.each([
    [3, '3'],
    [2, '2'],
    [1234.5, '1,234.5'],
    [1234.56, '1,234.6'],
    [2000.06, '2,000.1'],
    [1_000_000, '1,000,000'],
    [0.04, '0'],
    [0.25, '0.3'],
    [-1.25, '-1.3'],
    [-0.04, '0'],
    [-100, '-100'],
  ])('%d is %j', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});

describe('countText', () => {
  // An `undefined` plural takes the default, the singular plus "s". Only exactly 1 is singular, so
  // 0 and 1.5 are plural.
  it.each([
    [1, 'day', undefined, '1 day'],
    [0, 'day', undefined, '0 days'],
    [1.5, 'day', undefined, '1.5 days'],
    [1234, 'entry', 'entries', '1,234 entries'],
    [1, 'entry', 'entries', '1 entry'],
  ])('%d %s', (n, singular, plural, text) => {
    expect(countText(n, singular, plural)).toBe(text);
  });
});

describe('countNoun', () => {
  // "day done" needs its plural given, since the default would add the "s" at the end.
  it.each([
    [1, 'clean day', undefined, 'clean day'],
    [0, 'clean day', undefined, 'clean days'],
    [2, 'day done', 'days done', 'days done'],
    [1, 'day done', 'days done', 'day done'],
  ])('%d %s', (n, singular, plural, text) => {
    expect(countNoun(n, singular, plural)).toBe(text);
  });
});

describe('valueInputText', () => {
  // 0.285 × 100 lands just below 28.5 in binary; cut to 15 digits it is 28.5 again, rounds to 29
  // and gives 0.29. The text has no grouping, unlike `formatNumber`.
  it.each([
    [2.499, '2.5'],
    [3.0, '3'],
    [2.5, '2.5'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [0.285, '0.29'],
    [123456.785, '123456.79'],
    [0.004, '0'],
    [1_000_000, '1000000'],
    [0, '0'],
  ])('%d is %j', (v, text) => {
    expect(valueInputText(v)).toBe(text);
  });
});

describe('texts in other languages', () => {
  // The active language is shared by the whole module, so it is put back after each test;
  // returning the promise makes the runner wait for the switch.
  afterEach(() => activateLanguage('en'));

  it.each<[Language, string, string, string, string]>([
    ['de', '7. Jan.', 'Mittwoch, 7. Januar', 'Januar 2026', '1.234,6'],
    ['ja', '1月7日', '1月7日水曜日', '2026年1月', '1,234.6'],
    ['ar', '7 يناير', 'الأربعاء، 7 يناير', 'يناير 2026', '1,234.6'],
  ])('%s writes dates and figures its own way', async (language, short, long, monthYear, figure) => {
    await activateLanguage(language);
    expect(dateText('2026-01-07', 'short')).toBe(short);
    expect(dateText('2026-01-07', 'long')).toBe(long);
    expect(dateText('2026-01-07', 'monthYear')).toBe(monthYear);
    expect(formatNumber(1234.56)).toBe(figure);
  });

  it('names weekdays, says today and writes percentages in the language', async () => {
    await activateLanguage('de');
    expect(weekdayName(1, 'long')).toBe('Montag');
    expect(relativeDayLabel('2026-03-10', '2026-03-10')).toBe('Heute');
    // The earlier time is 1000 rather than 0, which would read as never.
    expect(relativeTime(1000, 1000 + 3 * 86_400_000)).toBe('vor 3 Tagen');
    expect(percentText(42)).toBe('42\u00A0%');
    // Switching back within the test shows that formatters cached for German are not used for
    // English.
    await activateLanguage('en');
    expect(percentText(42)).toBe('42%');
    expect(weekdayName(1, 'long')).toBe('Monday');
  });

  it.each([
    ['en', '1:05 PM'],
    ['de', '13:05'],
    ['ja', '13:05'],
  ] as const)('writes a time with the clock %s uses', async (language, text) => {
    await activateLanguage(language);
    // `Intl` may put a special space before PM, depending on its locale data; any whitespace is
    // made plain before comparing.
    expect(timeText(13 * 60 + 5).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('localeWeekStart', () => {
  // A bare `ja` has no region, so its week comes from the one the language implies. `garbage!` is
  // no valid tag: `Intl.Locale` throws and Monday is the answer.
  it.each([
    ['de-DE', 1],
    ['en-US', 0],
    ['en-GB', 1],
    ['ja', 0],
    ['ar-EG', 6],
    ['pt-BR', 0],
    ['garbage!', 1],
  ] as const)('%s begins its weeks on %i', (tag, weekday) => {
    expect(localeWeekStart(tag)).toBe(weekday);
  });
});

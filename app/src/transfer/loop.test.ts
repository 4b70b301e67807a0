/*
 * Checks that a Loop ZIP becomes habits, day rows and refusal groups, and that these give the
 * right habits and streaks once imported. The first suite calls `readLoopExport` alone, on
 * archives built in memory, and compares its plain result. The later suites open a test account
 * before each test, pass the result to `importAllAsNew`, then look at the core signals, so the
 * order is account, read, import, look. Days are given relative to the current day or fixed by
 * hand, and the same day is handed to the reader as its `today`, because rows after it are
 * refused.
 */
import { zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, currentDay, type HabitRow, habitList, requireLoaded, skipMap, valueMap } from '../core';
import { habitStreaks, metDays, periodSummary, weekProgress } from '../stats';
import { openTestAccount } from '../test/account';
import { importAllAsNew } from '../test/importPlans';
import { loopExportZip, randomZip, zipBomb } from '../test/loopExport';
import { isZip, loopTexts, readLoopExport } from '.';

/**
 * Taken once when the module loads, so fixtures, reader and expectations agree on one day even if
 * midnight passes during the run.
 */
const today = currentDay.value;
/**
 * `zipSync` takes its entries as bytes, so CSV text written in the tests is encoded first.
 */
const enc = (text: string) => new TextEncoder().encode(text);

describe('readLoopExport', () => {
  // Both formats must give the same result, so one expectation serves both. The label fills only
  // the test's title; `older` is what changes the fixture.
  it.each([
    ['words, as current Loop versions write them', false],
    ['numbers, as older Loop versions write them', true],
  ])('reads habits, schedules, amounts, skips and notes written in %s', async (_label, older) => {
    const { zip, days } = loopExportZip(today, { older });
    const [d1, d2, d3, d4] = days;
    expect(isZip(zip)).toBe(true);
    const read = await readLoopExport(zip, today);
    // Optional settings are spread in only when they apply. Meditate has no `targetType` because
    // its target is null, and only Gym's frequency gives a `schedule`. Old habit's 2 in 3 fits
    // none of the week, month or 1 in N rules, so it stays daily with a notice.
    expect(
      read.habits.map((h) => ({
        name: h.name,
        unit: h.unit,
        rows: h.rows,
        extra: h.extra,
        notices: h.notices,
      })),
    ).toEqual([
      {
        name: 'Meditate',
        unit: null,
        rows: 2,
        extra: { icon: null, color: 'c2', target: null, quick: null, archived: false, reminder: null },
        notices: [],
      },
      {
        name: 'Run',
        unit: 'km',
        rows: 2,
        extra: {
          icon: null,
          color: 'c5',
          target: 5,
          quick: null,
          archived: false,
          reminder: null,
          targetType: 'at_least',
        },
        notices: [],
      },
      {
        name: 'Gym',
        unit: null,
        rows: 3,
        extra: {
          icon: null,
          color: 'c4',
          target: null,
          quick: null,
          archived: false,
          reminder: null,
          schedule: { kind: 'weekly', times: 3 },
        },
        notices: [],
      },
      {
        name: 'Old habit',
        unit: null,
        rows: 2,
        extra: { icon: null, color: 'c6', target: null, quick: null, archived: true, reminder: null },
        notices: ['Loop asks for it 2 in 3 days, which has no match here: it comes in as an everyday habit.'],
      },
    ]);
    const rows = (name: string) => read.rows.filter((r) => r.normalized === name.toLowerCase());
    // Rows keep the order of the file's lines, newest day first here, because the reader does not
    // sort them.
    expect(rows('Meditate')).toEqual([
      { normalized: 'meditate', day: d4, value: 1, note: 'short' },
      { normalized: 'meditate', day: d1, value: 1, note: 'calm, quiet' },
    ]);
    // Amounts are divided by 1000 for a measurable habit, so 5.2 stands in the file as 5200.
    expect(rows('Run')).toEqual([
      { normalized: 'run', day: d4, value: 10, note: null },
      { normalized: 'run', day: d1, value: 5.2, note: 'windy' },
    ]);
    // A skipped day is a row of its own with value 0 and `skip: true`, and it keeps its note. The
    // `skip` key is left out on a logged day rather than set to false.
    expect(rows('Gym')).toEqual([
      { normalized: 'gym', day: d3, value: 0, note: null, skip: true },
      { normalized: 'gym', day: d2, value: 0, note: 'ill', skip: true },
      { normalized: 'gym', day: d1, value: 1, note: null },
    ]);
    expect(rows('Old habit').map((r) => r.day)).toEqual([d3, d1]);
    expect(read.skipped).toEqual([]);
  });

  // Archives are given as functions, so each is built only when its own test runs. The first 200
  // bytes of a ZIP lack the directory at its end, which makes the unzipper fail and gives the
  // "damaged" message. An empty ZIP opens without error but holds no Habits.csv, so it counts as
  // not a Loop export, as does a Habits.csv whose header has no Name.
  it.each([
    ['a ZIP bomb', () => zipBomb(), loopTexts.tooLarge],
    ['a ZIP of something else', randomZip, loopTexts.notLoop],
    ['a damaged ZIP', () => loopExportZip(today).zip.slice(0, 200), loopTexts.damaged],
    ['an empty ZIP', () => zipSync({}), loopTexts.notLoop],
    [
      'a Habits.csv without a Name column',
      () => zipSync({ 'Habits.csv': enc('Position,Title\n0,Run\n') }),
      loopTexts.notLoop,
    ],
  ])('refuses %s with its message', async (_label, make, message) => {
    await expect(readLoopExport(make(), today)).rejects.toThrow(message);
  });

  describe('gives each habit its own folder’s days', () => {
    const head = 'Position,Name,Type,FrequencyNumerator,FrequencyDenominator';
    // One done day per folder; its note names the folder it came from, so a mix-up between habits
    // shows up in the notes.
    const per = (day: string, note: string) => enc(`Date,Value,Notes\n${day},YES_MANUAL,${note}\n`);
    const daysOf = (read: Awaited<ReturnType<typeof readLoopExport>>) =>
      read.habits.map((h) => [
        h.name,
        read.rows.filter((r) => r.normalized === h.normalized).map((r) => r.note),
      ]);
    // A folder's number minus its habit's position gives the offset, voted on by folders whose
    // name matches exactly one habit. In the first case 002 Run at position 1 votes for 1, so 001
    // goes to position 0, Water?. In the second both names are ambiguous, nobody votes and the
    // default of 1 applies. In the third 000 Tea and 002 Swim vote for 0, so 001 belongs to
    // position 1; the default would have pointed it at Tea, already taken.
    it.each([
      [
        'a folder named otherwise than its habit goes by its number, not to the next habit',
        ['0,Water?,YES_NO,1,1', '1,Run,YES_NO,1,1'],
        { '001 Water': per('2024-05-01', 'water'), '002 Run': per('2024-05-02', 'run') },
        [
          ['Water?', ['water']],
          ['Run', ['run']],
        ],
      ],
      [
        'two habits of one name each keep their days, the second numbered',
        ['0,Read,YES_NO,1,1', '1,Read,YES_NO,1,1'],
        { '001 Read': per('2024-05-01', 'first'), '002 Read': per('2024-05-09', 'second') },
        [
          ['Read', ['first']],
          ['Read (2)', ['second']],
        ],
      ],
      [
        'the numbering the named folders show is the one a renamed folder is read by',
        ['0,Tea,YES_NO,1,1', '1,Walk/run,YES_NO,1,1', '2,Swim,YES_NO,1,1'],
        {
          '000 Tea': per('2024-05-01', 'tea'),
          '001 Walk_run': per('2024-05-02', 'walk'),
          '002 Swim': per('2024-05-03', 'swim'),
        },
        [
          ['Tea', ['tea']],
          ['Walk/run', ['walk']],
          ['Swim', ['swim']],
        ],
      ],
    ])('%s', async (_label, rows, folders, expected) => {
      const files = Object.fromEntries(
        Object.entries(folders).map(([name, csv]) => [`${name}/Checkmarks.csv`, csv]),
      );
      // No wide Checkmarks.csv is packed, so a habit whose folder is not matched ends up with no
      // days instead of being filled in from there.
      const zip = zipSync({ 'Habits.csv': enc([head, ...rows].join('\n')), ...files });
      expect(daysOf(await readLoopExport(zip, today))).toEqual(expected);
    });

    // Both columns are found by the name as Loop wrote it, not by the numbered name, and the
    // habit's place among its namesakes picks the column. The NO cells give no rows, so each habit
    // is left with the one day of its own column.
    it('reads the columns of two habits of one name from the wide file in their order', async () => {
      const zip = zipSync({
        'Habits.csv': enc([head, '0,Read,YES_NO,1,1', '1,Read,YES_NO,1,1'].join('\n')),
        'Checkmarks.csv': enc('Date,Read,Read\n2024-05-02,YES_MANUAL,NO\n2024-05-01,NO,YES_MANUAL\n'),
      });
      const read = await readLoopExport(zip, today);
      expect(read.habits.map((h) => h.notices)).toEqual([
        [],
        ['Another Loop habit has the same name: this one comes in as “Read (2)”.'],
      ]);
      expect(read.rows.map((r) => [r.normalized, r.day])).toEqual([
        ['read', '2024-05-02'],
        ['read (2)', '2024-05-01'],
      ]);
    });
  });

  it('groups what it cannot take, and maps frequencies onto schedules', async () => {
    // The 61-character name is refused, so seven habits remain and the later indexes shift:
    // `habits[6]` is Most days, not Once a month. 28 in 30 gets a notice because a monthly cadence
    // takes at most 27 times.
    const habits = [
      'Position,Name,Type,FrequencyNumerator,FrequencyDenominator,Unit,Target Type,Target Value,Archived?',
      '0,Daily seven,YES_NO,7,7,,AT_LEAST,0,false',
      '1,Twice,YES_NO,2,7,,AT_LEAST,0,false',
      '2,Monthly,YES_NO,3,30,,AT_LEAST,0,false',
      '3,Cups,NUMERICAL,1,1,cups of green tea,AT_MOST,3,false',
      `4,${'x'.repeat(61)},YES_NO,1,1,,AT_LEAST,0,false`,
      '5,Every third,YES_NO,1,3,,AT_LEAST,0,false',
      '6,Once a month,YES_NO,1,31,,AT_LEAST,0,false',
      '7,Most days,YES_NO,28,30,,AT_LEAST,0,false',
    ].join('\n');
    // Each bad line counts twice, once for Daily seven and once for Cups. The NO cells count for
    // nothing, even beside a bad date, because a day with nothing logged is passed over before its
    // date is checked.
    const wide = [
      'Date,Daily seven,Twice,Monthly,Cups',
      `2099-01-01,YES_MANUAL,NO,NO,2000`,
      `bad,YES_MANUAL,NO,NO,1`,
      `2020-01-01,MAYBE,NO,NO,abc`,
    ].join('\n');
    const read = await readLoopExport(
      zipSync({ 'Habits.csv': enc(habits), 'Checkmarks.csv': enc(wide) }),
      today,
    );
    expect(read.habits.map((h) => [h.extra?.schedule ?? null, h.extra?.cadence ?? null])).toEqual([
      [null, null],
      [{ kind: 'weekly', times: 2 }, null],
      [null, { kind: 'monthly', times: 3 }],
      [null, null],
      // Without days in the file, an interval counts from the day of the import.
      [null, { kind: 'interval', every: 3, start: today }],
      [null, { kind: 'monthly', times: 1 }],
      [null, null],
    ]);
    expect(read.habits[6]?.notices).toEqual([
      'Loop asks for it 28 in 30 days, which has no match here: it comes in as an everyday habit.',
    ]);
    // The target of 3 is taken as written, while day amounts are in thousandths: the 2000 in the
    // wide file means 2 cups.
    const cups = read.habits[3];
    expect(cups.unit).toBe('cups of gree');
    expect(cups.extra).toMatchObject({ target: 3, targetType: 'at_most' });
    expect(cups.notices).toEqual(['Its unit is cut to 12 characters.']);
    // Groups are sorted by count, largest first. Equal counts keep the order in which they were
    // first met, which is the line order of the wide file here, so the name group comes last
    // although it was added first.
    expect(read.skipped.map((g) => [g.reason, g.count])).toEqual([
      ['Date is in the future', 2],
      ['Invalid date (expected YYYY-MM-DD)', 2],
      ['Value not understood', 2],
      ['Habit name longer than 60 characters', 1],
    ]);
  });
});

describe('a Loop export through the merge import', () => {
  beforeEach(async () => {
    await openTestAccount();
  });

  it('creates the habits with their schedules and archived flag, and writes days, amounts and skips', async () => {
    const { zip, days } = loopExportZip(today);
    const read = await readLoopExport(zip, today);
    const result = await importAllAsNew(read);
    // The 9 entries are 2 for Meditate, 2 for Run, 3 for Gym and 2 for Old habit; Gym's two skips
    // count as entries.
    expect(result).toMatchObject({ habitsCreated: 4, entriesAdded: 9, entriesSkipped: 0 });
    const byName = new Map(habitList.value.map((h) => [h.name, h]));
    const gym = byName.get('Gym')!;
    expect(gym.schedule).toEqual({ kind: 'weekly', times: 3 });
    expect(byName.get('Old habit')?.archived).toBe(true);
    expect(byName.get('Run')).toMatchObject({ unit: 'km', target: 5 });
    // An everyday habit carries no `schedule` key at all.
    expect(byName.get('Meditate')).not.toHaveProperty('schedule');
    // ISO days sort as text into date order, which is how the fixture lists its days.
    expect([...(skipMap.value.get(gym.id) ?? [])].sort()).toEqual([days[1], days[2]]);
    expect(valueMap.value.get(byName.get('Run')!.id)?.get(days[0])).toBe(5.2);
    expect(requireLoaded().entryRows.get(gym.id, days[1])).toMatchObject({ note: 'ill', skip: true });
  });
});

describe('a Loop target type through the merge import', () => {
  beforeEach(async () => {
    await openTestAccount();
  });

  // Loop writes amounts in thousandths; "Date" rows run newest first.
  const history = (day: (n: number) => string) =>
    [
      'Date,Pages,Coffee',
      `${day(0)},,1000`,
      `${day(1)},15000,`,
      `${day(2)},10000,3000`,
      `${day(3)},4000,`,
      `${day(4)},10000,5000`,
      `${day(5)},12000,2000`,
    ].join('\n');

  it('keeps "at least" and "at most", and their days are judged by them', async () => {
    const day = (n: number) => addDays(today, -n);
    const habits = [
      'Position,Name,Type,FrequencyNumerator,FrequencyDenominator,Unit,Target Type,Target Value,Archived?',
      '0,Pages,NUMERICAL,1,1,pages,AT_LEAST,10,false',
      '1,Coffee,NUMERICAL,1,1,cups,AT_MOST,3,false',
    ].join('\n');
    const read = await readLoopExport(
      zipSync({ 'Habits.csv': enc(habits), 'Checkmarks.csv': enc(history(day)) }),
      today,
    );
    expect(read.habits.map((h) => h.notices)).toEqual([[], []]);
    await importAllAsNew(read);
    const byName = new Map(habitList.value.map((h) => [h.name, h]));
    const pages = byName.get('Pages')!;
    const coffee = byName.get('Coffee')!;
    expect(pages).toMatchObject({ target: 10, targetType: 'at_least' });
    expect(coffee).toMatchObject({ target: 3, targetType: 'at_most' });

    // An amount equal to the target meets it in both directions: 10 pages and 3 cups are done
    // days. Blank cells give no rows, yet Coffee's `loggedDays` is 6 from only four logs, since
    // its two blank days count as met with nothing drunk. Today's blank for Pages does not end its
    // run, so `current` stays 2.
    const figures = (h: HabitRow) => {
      const days = metDays(h, valueMap.value.get(h.id), undefined, today);
      const { doneDays, loggedDays } = periodSummary(h, days, { kind: 'all' });
      const { current, longest } = habitStreaks(h, days, undefined, today, 1);
      return { doneDays, loggedDays, current, longest };
    };
    // 4 of 10 pages three days ago is logged, not done: it splits two runs of two.
    expect(figures(pages)).toEqual({ doneDays: 4, loggedDays: 5, current: 2, longest: 2 });
    // 5 cups four days ago is over; the days without a log since are met, and today's 1 cup too.
    expect(figures(coffee)).toEqual({ doneDays: 5, loggedDays: 6, current: 4, longest: 4 });
  });
});

describe('Loop frequencies of a month and of N days through the merge import', () => {
  beforeEach(async () => {
    await openTestAccount();
  });

  // Tuesday 15 December 2026 is the day the figures are read on.
  const on = '2026-12-15';
  // 3 times a month: June, July and August met, September short, October and November met, December at 2.
  const calls = ['06-01', '06-10', '06-20', '07-02', '07-03', '07-30', '08-05', '08-06', '08-31', '09-09']
    .concat(['10-01', '10-15', '10-31', '11-02', '11-14', '11-29', '12-03', '12-09'])
    .map((d) => `2026-${d}`);
  // Every 3 days from 24 November, its first day in the file: done in four spans in a row, none in 6–8
  // December, then in the spans of 9–11 and 12–14 December; today opens the next.
  const plants = ['11-24', '11-28', '12-01', '12-04', '12-10', '12-12'].map((d) => `2026-${d}`);

  function exportZip() {
    const habits = [
      'Position,Name,Type,FrequencyNumerator,FrequencyDenominator,Unit,Target Type,Target Value,Archived?',
      '0,Call home,YES_NO,3,30,,AT_LEAST,0,false',
      '1,Water plants,YES_NO,1,3,,AT_LEAST,0,false',
    ];
    // Loop fills the days its frequency leaves free with YES_AUTO, which is nothing done.
    const wide = ['Date,Call home,Water plants'];
    // Walks back from `on` to 1 June, newest first. Comparing days as strings works because ISO
    // dates sort in date order.
    for (let d = on; d >= '2026-06-01'; d = addDays(d, -1)) {
      // Days done win over automatic ones, and days before `begins` stay blank. YES_AUTO must not
      // become a row, or it would add to the done days.
      const mark = (done: string[], begins: string) =>
        done.includes(d) ? 'YES_MANUAL' : d >= begins ? 'YES_AUTO' : '';
      wide.push(`${d},${mark(calls, '2026-06-01')},${mark(plants, '2026-11-24')}`);
    }
    return zipSync({ 'Habits.csv': enc(habits.join('\n')), 'Checkmarks.csv': enc(wide.join('\n')) });
  }

  it('comes in as 3 times a month and every 3 days, with the streaks and figures of that history', async () => {
    const read = await readLoopExport(exportZip(), on);
    expect(read.habits.map((h) => h.notices)).toEqual([[], []]);
    await importAllAsNew(read);
    const byName = new Map(habitList.value.map((h) => [h.name, h]));
    const call = byName.get('Call home')!;
    const water = byName.get('Water plants')!;
    expect(call.cadence).toEqual({ kind: 'monthly', times: 3 });
    // The start is the earliest day that gave a row. From 24 November the spans run 24–26, 27–29,
    // 30 November to 2 December, 3–5, 6–8, 9–11, 12–14 and 15–17 December; another start would
    // move every border and change the streaks.
    expect(water.cadence).toEqual({ kind: 'interval', every: 3, start: '2026-11-24' });
    expect(call).not.toHaveProperty('schedule');

    const figures = (h: HabitRow) => {
      const days = valueMap.value.get(h.id);
      const { doneDays } = periodSummary(h, days, { kind: 'all' });
      const december = periodSummary(h, days, { kind: 'month', year: 2026, month: 12 }).doneDays;
      const streak = habitStreaks(h, days, undefined, on, 1);
      // Despite its name, `weekProgress` reports on the cadence's own period here: December up to
      // the 31st for the monthly habit, and the span of 15–17 December for the interval, where
      // nothing is done yet.
      const now = weekProgress(h, days, undefined, on, 1);
      return {
        doneDays,
        december,
        streak,
        now: now && { counted: now.counted, met: now.met, last: now.last },
      };
    };
    // December's 2 of 3 can still be met: the two met months before it stand, the longest run is June to
    // August.
    expect(figures(call)).toEqual({
      doneDays: 18,
      december: 2,
      streak: { current: 2, longest: 3, unit: 'months' },
      now: { counted: 2, met: false, last: '2026-12-31' },
    });
    // The spans of 6–8 December went undone: the four before them are the longest run, the two after it the
    // current one, today's span still open.
    expect(figures(water)).toEqual({
      doneDays: 6,
      december: 4,
      streak: { current: 2, longest: 4, unit: 'intervals' },
      now: { counted: 0, met: false, last: '2026-12-17' },
    });
  });
});

/*
 * Checks the CSV path in both directions: exportHabitCsv and exportCsv write text, parseHabitCsv
 * turns text into rows and habit summaries, and csvImportRows hands the rows to mergeImport. Most
 * parser tests use hand-written text and need no account; the tests that merge open one first. The
 * parser is held to three degrees of failure: a fatal message for the whole file, a skipped row
 * grouped by reason, and a notice on a habit when just a settings cell is left out and the day is
 * kept. A property test at the end sends generated names and notes through both directions.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDays,
  cleanText,
  createHabit,
  currentDay,
  type HabitRow,
  habitList,
  logDay,
  noteMap,
  valueMap,
} from '../core';
import { openTestAccount } from '../test/account';
import { habit } from '../test/fixtures';
import {
  csvImportRows,
  exportCsv,
  exportHabitCsv,
  goalText,
  mergeImport,
  normalizeName,
  parseHabitCsv,
  readGoalText,
} from '.';

const today = currentDay.value;
/**
 * The seven columns a file must have. Those the export adds after them are optional on reading, so
 * tests append just the ones they need.
 */
const HEADER = 'Habit,Date,Value,Unit,Memo,Tag,Habit Type';

function csv(...lines: string[]) {
  return [HEADER, ...lines].join('\n');
}

/**
 * Builds the shape the exporter takes: habit id to a map of day to value or note.
 */
function dayMap<V>(entries: Record<string, Record<string, V>>) {
  return new Map(Object.entries(entries).map(([id, days]) => [id, new Map(Object.entries(days))]));
}

const EXPORT_HEADER = `${HEADER},Skip,Area,Schedule,Pauses,Target,Target Type,Reminders`;

describe('exportHabitCsv', () => {
  it('writes one line per logged or skipped day in the given habit order, quoting only what needs it', async () => {
    // Run sets a single reminder and a list; the list is what the export writes. Its pauses come
    // out as from/to pairs parted by a blank, with ".." for the one that has no end.
    const run = habit({
      name: 'Run, fast',
      unit: 'km',
      area: 'Body, mind',
      cadence: { kind: 'monthly', times: 4 },
      target: 5,
      targetType: 'at_least',
      reminder: '07:00',
      reminders: [
        { time: '07:00', days: null },
        { time: '21:00', days: [1, 5] },
      ],
      pauses: [
        { from: '2024-12-20', to: '2024-12-24' },
        { from: '2025-02-01', to: null },
      ],
    });
    // With no reminders list, the single reminder time fills the Reminders column.
    const quit = habit({ name: 'Say "no"', kind: 'quit', reminder: '22:15' });
    const idle = habit({ name: 'Idle' });
    // Habits come out in the order of this array, while the days of Run are sorted although
    // 2025-01-03 is given first. A note alone makes no line: Run's note on 2025-01-05 has neither
    // a value nor a skip and is left out, whereas Idle's note goes out with its skip.
    const text = await exportHabitCsv(
      [quit, idle, run],
      dayMap({
        [run.id]: { '2025-01-03': 2.5, '2025-01-01': 30 },
        [quit.id]: { '2025-01-02': 0 },
      }),
      dayMap({
        [run.id]: { '2025-01-01': 'line one\nline two', '2025-01-05': 'no value' },
        [idle.id]: { '2025-01-04': 'ill' },
      }),
      new Map([
        [idle.id, new Set(['2025-01-04'])],
        [run.id, new Set(['2025-01-02'])],
      ]),
    );
    // A skipped day has no value: a reader that knows no skips refuses it instead of reading a log.
    expect(text).toBe(
      [
        EXPORT_HEADER,
        '"Say ""no""",2025-01-02,0,,,,Quit,,,,,,,22:15',
        'Idle,2025-01-04,,,ill,,Build,1,,,,,,',
        // The area, the schedule and the settings go on every row of the habit, the pauses on its first alone.
        '"Run, fast",2025-01-01,30,km,"line one\nline two",,Build,,"Body, mind",4 a month,2024-12-20/2024-12-24 2025-02-01/..,5,At least,07:00; 21:00 Mon Fri',
        '"Run, fast",2025-01-02,,km,,,Build,1,"Body, mind",4 a month,,5,At least,07:00; 21:00 Mon Fri',
        '"Run, fast",2025-01-03,2.5,km,,,Build,,"Body, mind",4 a month,,5,At least,07:00; 21:00 Mon Fri',
        '',
      ].join('\n'),
    );
  });

  it('writes only the header for an account with nothing logged', async () => {
    // A habit with no logged or skipped day leaves no trace in the file, so a CSV cannot bring it
    // back.
    expect(await exportHabitCsv([habit()], new Map(), new Map())).toBe(`${EXPORT_HEADER}\n`);
  });
});

describe('parseHabitCsv records', () => {
  const expected = [
    { line: 2, habit: 'Run', day: '2025-01-01', value: 2.5, unit: 'km', note: 'a, b', kind: 'build' },
    { line: 3, habit: 'Smoke', day: '2025-01-02', value: 0, unit: null, note: null, kind: 'quit' },
  ];

  // The note "a, b" needs quotes only where the comma parts the fields. The mixed files end their
  // lines in different ways, so the parser cannot settle on one line end for the whole text.
  it.each([
    ['comma', csv('Run,2025-01-01,2.5,km,"a, b",,Build', 'Smoke,2025-01-02,0,,,,Quit')],
    [
      'semicolon',
      'Habit;Date;Value;Unit;Memo;Tag;Habit Type\nRun;2025-01-01;2.5;km;a, b;;Build\nSmoke;2025-01-02;0;;;;Quit',
    ],
    [
      'tab with CRLF',
      'Habit\tDate\tValue\tUnit\tMemo\tTag\tHabit Type\r\nRun\t2025-01-01\t2.5\tkm\ta, b\t\tBuild\r\nSmoke\t2025-01-02\t0\t\t\t\tQuit\r\n',
    ],
    [
      'bar with CR',
      'Habit|Date|Value|Unit|Memo|Tag|Habit Type\rRun|2025-01-01|2.5|km|a, b||Build\rSmoke|2025-01-02|0||||Quit',
    ],
    [
      'BOM, lower-case header, other column order, extra column, blank lines',
      '\uFEFFtag,habit type,memo,unit,value,date,habit,extra\n\n,build,"a, b",km,2.5,2025-01-01,Run,x\n  ,  \n,QUIT,,,0,2025-01-02,Smoke,y\n',
    ],
    ['padded fields', csv(' Run , 2025-01-01 , 2.5 , km ,"a, b",, Build ', 'Smoke,2025-01-02,0,,,,quit')],
    ['mixed line ends', `${HEADER}\r\nRun,2025-01-01,2.5,km,"a, b",,Build\nSmoke,2025-01-02,0,,,,Quit\r`],
    [
      'LF file with one CRLF line',
      `${HEADER}\nRun,2025-01-01,2.5,km,"a, b",,Build\r\nSmoke,2025-01-02,0,,,,Quit\n`,
    ],
  ])('reads a %s file', async (_label, text) => {
    const result = await parseHabitCsv(text);
    expect(result).toMatchObject({ ok: true, fatal: null, skipped: [], duplicates: 0 });
    expect(result.rows).toEqual(expected);
  });

  const quoted = '"Run\nfast",2025-01-01,1,,"He said ""go""\r\nthen; ran",,Build';
  // A lone CR inside quotes must survive even in the file where a lone CR outside quotes ends a
  // record.
  const lone = 'Swim,2025-01-02,1,,"a\rb",,Build';
  it.each([
    ['LF', `${HEADER}\n${quoted}\n${lone}`],
    ['mixed', `${HEADER}\r\n${quoted}\r${lone}\n`],
  ])('keeps separators, quotes and line breaks inside quoted fields (%s line ends)', async (_label, text) => {
    const result = await parseHabitCsv(text);
    expect(result.rows).toMatchObject([
      { habit: 'Run fast', note: 'He said "go"\r\nthen; ran', line: 2 },
      { habit: 'Swim', note: 'a\rb', line: 3 },
    ]);
  });

  it('folds the name to NFKC with single blanks and cuts long units and notes', async () => {
    const result = await parseHabitCsv(
      csv(`ＲＵＮ   far\t away,2025-01-01,1,${'k'.repeat(20)},${'n'.repeat(1200)},,Build`),
    );
    // Units and notes that are too long are cut, to 12 and 1000 characters, and the row stays. A
    // name that is too long is refused instead, as a test below shows, since a cut name could
    // match another habit.
    expect(result.rows[0]).toMatchObject({
      habit: 'RUN far away',
      unit: 'k'.repeat(12),
      note: 'n'.repeat(1000),
    });
  });
});

describe('parseHabitCsv decimal commas', () => {
  // Puts the values on successive days from 2025-01-01, so that none replaces another as a
  // duplicate. The day number is a single digit behind a fixed 0, which allows nine values at
  // most.
  const rows = (sep: string, ...values: string[]) =>
    [
      HEADER.replaceAll(',', sep),
      ...values.map((v, i) => ['Run', `2025-01-0${i + 1}`, v, 'km', '', '', 'Build'].join(sep)),
    ].join('\n');
  // The last column is the text of the first value written with a comma. In the tab file 3 has
  // none, so "-0,0" is told, and its value reads as 0.
  it.each([
    ['semicolon', rows(';', '2,5', '10', '0,75'), [2.5, 10, 0.75], '2,5'],
    ['tab', rows('\t', '3', '-0,0', '1000000,0'), [3, 0, 1_000_000], '-0,0'],
    ['semicolon file with points', rows(';', '2.5', '10'), [2.5, 10], null],
  ])('reads them in a %s file and tells the first', async (_label, text, values, first) => {
    const result = await parseHabitCsv(text);
    expect(result.skipped).toEqual([]);
    expect(result.rows.map((r) => r.value)).toEqual(values);
    expect(result.decimalComma).toBe(first);
  });

  // In a comma file a quoted 2,5 stays refused. The value 1000000,5 is understood as a number and
  // fails on its size, half above the limit, so its reason differs from the others.
  it.each([
    [
      'a comma file, where the comma is the separator',
      csv('Run,2025-01-01,"2,5",,,,Build'),
      'Value is not a number',
    ],
    ['a value with two commas', rows(';', '1,000,5'), 'Value is not a number'],
    ['a comma without digits after it', rows(';', '2,'), 'Value is not a number'],
    ['a decimal comma out of range', rows(';', '1000000,5'), 'Value out of range'],
  ])('refuses %s', async (_label, text, reason) => {
    const result = await parseHabitCsv(text);
    expect(result.skipped.map((g) => g.reason)).toEqual([reason]);
    // A refused value does not count as the first decimal comma, even when it was read as a
    // number.
    expect(result.decimalComma).toBeNull();
  });
});

describe('parseHabitCsv pauses column', () => {
  const head = `${HEADER},Pauses`;
  // The result is sorted by start and joined where pauses overlap: 6 to 12 January and 10 to 20
  // January become one from 6 to 20 January. A null end means the pause is still open.
  it.each<[string, string, { from: string; to: string | null }[]]>([
    ['a closed pause', '2025-01-06/2025-01-12', [{ from: '2025-01-06', to: '2025-01-12' }]],
    ['an open pause', '2025-03-01/..', [{ from: '2025-03-01', to: null }]],
    [
      'two out of order, blanks around',
      '  2025-03-01/.. 2025-01-06/2025-01-12 ',
      [
        { from: '2025-01-06', to: '2025-01-12' },
        { from: '2025-03-01', to: null },
      ],
    ],
    [
      'two that overlap, joined',
      '2025-01-06/2025-01-12 2025-01-10/2025-01-20',
      [{ from: '2025-01-06', to: '2025-01-20' }],
    ],
  ])('reads %s', async (_label, cell, want) => {
    const result = await parseHabitCsv(`${head}\nGym,2025-01-01,1,,,,Build,${cell}\n`);
    expect(result.skipped).toEqual([]);
    expect(result.habits[0].pauses).toEqual(want);
  });

  // Pauses are gathered over all rows of a habit, unlike the target or schedule, where the last
  // filled row counts. This fits the export, which writes them on the first row of a habit alone.
  it('gives a habit the pauses of all its rows, and an older file none', async () => {
    const result = await parseHabitCsv(
      [
        head,
        'Gym,2025-01-01,1,,,,Build,2025-01-06/2025-01-07',
        'Gym,2025-01-02,1,,,,Build,',
        'Gym,2025-01-03,1,,,,Build,2025-02-01/..',
      ].join('\n'),
    );
    expect(result.habits[0].pauses).toEqual([
      { from: '2025-01-06', to: '2025-01-07' },
      { from: '2025-02-01', to: null },
    ]);
    expect((await parseHabitCsv(csv('Gym,2025-01-01,1,,,,Build'))).habits[0].pauses).toBeUndefined();
  });

  // The cells are a range that ends before it starts, one without an end, one with an empty end, a
  // thirteenth month, one part too many, and a plain word.
  it.each([
    '2025-01-12/2025-01-06',
    '2025-01-06',
    '2025-01-06/',
    '2025-01-06/2025-13-01',
    '2025-01-06/../x',
    'soon',
  ])('keeps the day of a cell it cannot read, leaves the cell out and tells of it: %s', async (cell) => {
    // The second row holds a readable pause, which shows that a bad cell costs neither its own day
    // nor the pauses of other rows.
    const result = await parseHabitCsv(
      `${head}\nGym,2025-01-01,1,,,,Build,${cell}\nGym,2025-01-02,1,,,,Build,2025-02-01/..\n`,
    );
    expect(result.skipped).toEqual([]);
    expect(result.rows.map((r) => r.day)).toEqual(['2025-01-01', '2025-01-02']);
    expect(result.habits[0].pauses).toEqual([{ from: '2025-02-01', to: null }]);
    expect(result.habits[0].notices).toEqual([`Its pauses “${cell}” aren’t understood and are left out.`]);
  });
});

describe('parseHabitCsv skip column', () => {
  const head = `${HEADER},Skip`;
  it.each<[string, string, { value: number; skip?: boolean }]>([
    ['1 with an empty value', ',1', { value: 0, skip: true }],
    ['"yes" in capitals over a value', '0,YES', { value: 0, skip: true }],
    ['empty', '2,', { value: 2 }],
    ['0', '2,0', { value: 2 }],
  ])('reads a skip cell of %s', async (_label, tail, want) => {
    // The tail holds the value and the skip cell, which stand in different columns with the note
    // between them.
    const [value, skip] = tail.split(',');
    const result = await parseHabitCsv(`${head}\nGym,2025-01-01,${value},,ill,,Build,${skip}\n`);
    expect(result.skipped).toEqual([]);
    // A skipped row always comes out with the value 0 here, whether its value cell was empty or
    // filled. Without the skip, an empty value would be refused as no number.
    expect(result.rows).toEqual([
      { line: 2, habit: 'Gym', day: '2025-01-01', unit: null, note: 'ill', kind: 'build', ...want },
    ]);
    expect(csvImportRows(result.rows)[0].skip).toBe(want.skip);
  });

  it('refuses a skip cell it cannot read, and still checks the rest of a skipped row', async () => {
    const result = await parseHabitCsv(
      `${head}\nGym,2025-01-01,,,,,Build,maybe\nGym,2025-01-02,,,,,Habit,1\nGym,2025-01-03,,,,,Build,1\n`,
    );
    // The first row also has an empty value but is reported once, for its skip cell. The second
    // shows that a valid skip lifts the need for a value and not the check of the habit type.
    expect(result.skipped).toEqual([
      { reason: 'Skip must be 1 or empty', count: 1, lines: [2] },
      { reason: 'Habit Type must be Build or Quit', count: 1, lines: [3] },
    ]);
    expect(result.rows).toMatchObject([{ day: '2025-01-03', skip: true }]);
  });
});

describe('parseHabitCsv area column', () => {
  // The empty cell in Run's second row does not clear "Health". Read's last area is 39 letters, a
  // blank and three more letters; the cut leaves the 39 letters without a blank at the end.
  it('gives each habit the area of its last row that has one, folded, an over-long one cut', async () => {
    const read = await parseHabitCsv(
      [
        `${HEADER},Area`,
        'Run,2025-01-01,1,,,,Build,  Health ',
        'Run,2025-01-02,1,,,,Build,',
        'Read,2025-01-01,1,,,,Build,Mind',
        `Read,2025-01-02,1,,,,Build,${'m'.repeat(39)} xyz`,
        'Nap,2025-01-01,1,,,,Build,',
      ].join('\n'),
    );
    expect(read.skipped).toEqual([]);
    expect(read.habits.map((h) => [h.name, h.area ?? null])).toEqual([
      ['Run', 'Health'],
      ['Read', 'm'.repeat(39)],
      ['Nap', null],
    ]);
  });

  it('reads a file without the column, as files written before it, with no areas', async () => {
    const read = await parseHabitCsv(csv('Run,2025-01-01,1,,,,Build'));
    expect(read.ok).toBe(true);
    expect(read.habits[0].area ?? null).toBeNull();
    // The area belongs to the habit summary, so the rows do not carry it.
    expect(read.rows[0]).not.toHaveProperty('area');
  });
});

describe('parseHabitCsv target and reminder columns', () => {
  const head = `${HEADER},Target,Target Type,Reminders`;

  // Columns are taken one by one, not as a set from one row. Coffee has its target from the first
  // row and its reminder from the second; Pages takes 12 from the last row and keeps the type of
  // the first.
  it('gives each habit the target, target type and reminders of its last row that has them', async () => {
    const read = await parseHabitCsv(
      [
        head,
        'Coffee,2025-01-01,2,cups,,,Build,3,at most,',
        'Coffee,2025-01-02,1,cups,,,Build,,,8:05',
        'Pages,2025-01-01,12,pages,,,Build,10,AT_LEAST,"21:00 mon tue wednesday; 07:00"',
        'Pages,2025-01-02,4,pages,,,Build,12,,',
        'Nap,2025-01-01,1,,,,Build,,,',
      ].join('\n'),
    );
    expect(read.skipped).toEqual([]);
    // The reminders come out sorted by time, 8:05 gains its leading zero, and weekdays become
    // numbers with Monday as 1. Null days stand for a time with no weekday named.
    expect(
      read.habits.map((h) => [h.name, h.target ?? null, h.targetType ?? null, h.reminders ?? null]),
    ).toEqual([
      ['Coffee', 3, 'at_most', [{ time: '08:05', days: null }]],
      [
        'Pages',
        12,
        'at_least',
        [
          { time: '07:00', days: null },
          { time: '21:00', days: [1, 2, 3] },
        ],
      ],
      ['Nap', null, null, null],
    ]);
    expect(read.habits.every((h) => h.notices === undefined)).toBe(true);
  });

  // The cells fill Target, Target Type and Reminders in that order. A reminders cell is taken
  // whole or not at all: one bad time, an unknown weekday or a repeated time drops the full list.
  it.each([
    ['a target that is no number', 'ten,,', 'Its target “ten” is not a number above 0'],
    ['a target of 0', '0,,', 'Its target “0” is not a number above 0'],
    [
      'a target type it does not know',
      '5,roughly,',
      'Its target type “roughly” is neither At least nor At most',
    ],
    ['a reminder time out of range', ',,25:00', 'Its reminders “25:00” could not be read'],
    ['an unknown weekday', ',,07:00 Someday', 'Its reminders “07:00 Someday” could not be read'],
    ['one time twice', ',,07:00; 07:00 Mon', 'Its reminders “07:00; 07:00 Mon” could not be read'],
    ['six times', ',,01:00; 02:00; 03:00; 04:00; 05:00; 06:00', 'could not be read'],
  ])('keeps the day of a row with %s, and says what it left out', async (_label, cells, notice) => {
    const read = await parseHabitCsv([head, `Run,2025-01-01,1,km,,,Build,${cells}`].join('\n'));
    expect(read.rows).toHaveLength(1);
    expect(read.skipped).toEqual([]);
    // The array must have exactly one notice, so the good cells beside the bad one, such as the
    // target 5 next to "roughly", raise none.
    expect(read.habits[0]?.notices).toEqual([expect.stringContaining(notice)]);
  });
});

describe('the schedule column', () => {
  // Text and fields must match in both directions. In the last row the habit has both a weekly
  // schedule and a monthly cadence; the schedule alone is written, so the cadence of 9 does not
  // come back.
  it.each<[string, Partial<HabitRow>]>([
    ['', {}],
    ['3 a week', { schedule: { kind: 'weekly', times: 3 } }],
    ['weekdays 0 6', { schedule: { kind: 'weekdays', days: [0, 6] } }],
    ['4 a month', { cadence: { kind: 'monthly', times: 4 } }],
    ['every 3 days from 2026-11-24', { cadence: { kind: 'interval', every: 3, start: '2026-11-24' } }],
    // A schedule set over a cadence, as a device that predates cadences may, is the one that counts.
    ['2 a week', { schedule: { kind: 'weekly', times: 2 }, cadence: { kind: 'monthly', times: 9 } }],
  ])('writes %o and reads it back', (text, fields) => {
    expect(goalText(habit(fields))).toBe(text);
    // Empty text gives null, meaning no schedule was stated. Text that is not understood gives
    // undefined instead, and that difference decides whether the user gets a notice.
    expect(readGoalText(text)).toEqual(
      text === '' ? null : fields.schedule ? { schedule: fields.schedule } : { cadence: fields.cadence },
    );
  });

  // Hand-written text may add the word "time" or "times", blanks around it, capitals, and weekdays
  // out of order.
  it.each(['3 times a month', ' 1 time a week ', 'Weekdays 5 1 3'])('reads a hand-written %o', (text) => {
    expect(readGoalText(text)).toBeTruthy();
  });

  // These have the right form but a count out of range, an interval of a single day or a date that
  // does not exist; the last has no known form at all.
  it.each([
    '28 a month',
    '7 a week',
    'every 1 days from 2026-11-24',
    'every 3 days from 2026-02-30',
    'sometimes',
  ])('does not take %o', (text) => expect(readGoalText(text)).toBeUndefined());

  it('gives a habit its last row’s schedule, tells one not understood, and reads files without it', async () => {
    const read = await parseHabitCsv(
      [
        `${HEADER},Skip,Area,Schedule`,
        'Call,2025-01-01,1,,,,Build,,,2 a month',
        'Call,2025-01-02,1,,,,Build,,,',
        'Plants,2025-01-01,1,,,,Build,,,every 3 days from 2025-01-01',
        'Nap,2025-01-01,1,,,,Build,,,now and then',
      ].join('\n'),
    );
    expect(read.skipped).toEqual([]);
    // Call keeps "2 a month" although its later row is empty. Nap loses its schedule but not its
    // day, and the notice says how it will come in.
    expect(read.habits.map((h) => [h.name, h.goal ?? null, h.notices ?? []])).toEqual([
      ['Call', { cadence: { kind: 'monthly', times: 2 } }, []],
      ['Plants', { cadence: { kind: 'interval', every: 3, start: '2025-01-01' } }, []],
      ['Nap', null, ['Its schedule “now and then” isn’t understood: it comes in as an everyday habit.']],
    ]);
    const older = await parseHabitCsv(csv('Run,2025-01-01,1,,,,Build'));
    expect(older.habits[0]).not.toHaveProperty('goal');
  });

  it('creates the habits an import makes with their cadence', async () => {
    await openTestAccount();
    const read = await parseHabitCsv(
      [`${HEADER},Skip,Area,Schedule`, 'Call,2025-01-01,1,,,,Build,,,2 a month'].join('\n'),
    );
    // The schedule or cadence travels inside `create`, so the merge sets it while making the
    // habit; there is no second step as with a JSON backup. A null targetId asks for a new habit.
    const plans = read.habits.map((f) => ({
      normalized: f.normalized,
      targetId: null,
      create: { name: f.name, kind: f.kind, unit: f.unit, ...(f.goal ? { goal: f.goal } : {}) },
    }));
    await mergeImport(plans, csvImportRows(read.rows), 'fill');
    expect(habitList.value[0]?.cadence).toEqual({ kind: 'monthly', times: 2 });
  });
});

describe('parseHabitCsv failures', () => {
  // A header alone and a file whose only row is refused end in the same message. When several
  // columns are absent, as with "Name,Day", just the first in header order is named, and the full
  // list follows.
  it.each([
    ['', 'The file is empty.'],
    ['\uFEFF\n \n', 'The file is empty.'],
    [HEADER, 'No valid rows found.'],
    [csv(',2025-01-01,1,,,,Build'), 'No valid rows found.'],
    ['Habit,Date,Value,Unit,Memo,Habit Type\nRun,2025-01-01,1,,,Build', 'Missing column "Tag".'],
    ['Name,Day\nRun,2025-01-01', 'Missing column "Habit".'],
  ])('%j is fatal: %s', async (text, message) => {
    const result = await parseHabitCsv(text);
    expect(result.ok).toBe(false);
    expect(result.rows).toEqual([]);
    expect(result.habits).toEqual([]);
    const fatal = message.startsWith('Missing')
      ? `${message} Expected: Habit, Date, Value, Unit, Memo, Tag, Habit Type.`
      : message;
    expect(result.fatal).toBe(fatal);
  });

  const tomorrow = addDays(today, 1);
  // The limits are tested one step outside: 61 characters, tomorrow, half above 1,000,000, and -1.
  // JavaScript itself would read ".5" and "1e3" as numbers, but the parser accepts neither.
  it.each([
    ['', today, '1', 'Build', 'Missing habit name'],
    ['x'.repeat(61), today, '1', 'Build', 'Habit name longer than 60 characters'],
    ['Run', '2025-02-30', '1', 'Build', 'Invalid date (expected YYYY-MM-DD)'],
    ['Run', '2025-1-05', '1', 'Build', 'Invalid date (expected YYYY-MM-DD)'],
    ['Run', '1969-12-31', '1', 'Build', 'Invalid date (expected YYYY-MM-DD)'],
    ['Run', tomorrow, '1', 'Build', 'Date is in the future'],
    ['Run', today, '1', 'Habit', 'Habit Type must be Build or Quit'],
    ['Run', today, '', 'Build', 'Value is not a number'],
    ['Run', today, '.5', 'Build', 'Value is not a number'],
    ['Run', today, '1e3', 'Build', 'Value is not a number'],
    ['Run', today, '"2,5"', 'Build', 'Value is not a number'],
    ['Run', today, '5km', 'Build', 'Value is not a number'],
    ['Run', today, '1000000.5', 'Build', 'Value out of range'],
    ['Run', today, '-1', 'Build', 'Value out of range'],
  ])('skips %j, %s, value %j, type %j: %s', async (name, day, value, type, reason) => {
    // The second row is good and sits exactly on the upper limit, which shows that 1,000,000 is
    // allowed and that a refused row does not stop the ones after it.
    const text = csv(`${name},${day},${value},,,,${type}`, `Ok,${today},1000000,,,,Build`);
    // latestDay sets the bound for future dates, so today passes and tomorrow does not.
    const result = await parseHabitCsv(text, { latestDay: today });
    expect(result.skipped).toEqual([{ reason, count: 1, lines: [2] }]);
    expect(result.rows).toMatchObject([{ habit: 'Ok', value: 1_000_000, line: 3 }]);
  });

  it('groups skipped rows by reason, most first, listing the first five lines', async () => {
    const bad = (n: number, line: string) => Array.from({ length: n }, () => line);
    // Counted from the header as 1, the rows run 2, then 3 to 9 for the bad dates; the blank line
    // gets no number, so Maybe is 10, the second x is 11 and the good row is 12.
    const text = csv(
      'Run,2025-01-01,x,,,,Build',
      ...bad(7, 'Run,2025-13-01,1,,,,Build'),
      '',
      ...bad(1, 'Run,2025-01-01,1,,,,Maybe'),
      ...bad(1, 'Run,2025-01-01,x,,,,Build'),
      'Run,2025-01-01,1,,,,Build',
    );
    const result = await parseHabitCsv(text);
    expect(result.skipped).toEqual([
      { reason: 'Invalid date (expected YYYY-MM-DD)', count: 7, lines: [3, 4, 5, 6, 7] },
      { reason: 'Value is not a number', count: 2, lines: [2, 11] },
      { reason: 'Habit Type must be Build or Quit', count: 1, lines: [10] },
    ]);
    expect(result.rows).toMatchObject([{ line: 12 }]);
  });
});

describe('parseHabitCsv habits', () => {
  it('keeps the last row of a habit and day and summarises each habit', async () => {
    const result = await parseHabitCsv(
      csv(
        'Run,2025-01-03,1,km,,,Build',
        'Swim,2025-01-01,1,m,,,Build',
        'Run,2025-01-01,1,mi,,,Build',
        ' RUN ,2025-01-03,4,mi,,,Quit',
        'run,2025-01-02,2,km,,,Build',
        'Swim,2025-01-02,1,,,,Build',
      ),
    );
    // " RUN " and "Run" share a key and the day 2025-01-03, so the later row replaces the earlier
    // one and the file has one duplicate.
    expect(result.duplicates).toBe(1);
    // The survivors keep file order and their own spelling. The replaced row gives up its place,
    // which is why Swim now comes first.
    expect(result.rows.map((r) => [r.habit, r.day, r.value])).toEqual([
      ['Swim', '2025-01-01', 1],
      ['Run', '2025-01-01', 1],
      ['RUN', '2025-01-03', 4],
      ['run', '2025-01-02', 2],
      ['Swim', '2025-01-02', 1],
    ]);
    // The summaries are built from the surviving rows. Run takes its name from the first of them
    // and its kind from the last, which is Build; the Quit row between them sets typeConflict. Its
    // unit is mi, found on two of the three rows, with km on the other.
    expect(result.habits).toEqual([
      {
        name: 'Swim',
        normalized: 'swim',
        kind: 'build',
        unit: 'm',
        rows: 2,
        first: '2025-01-01',
        last: '2025-01-02',
        typeConflict: false,
        extra: null,
      },
      {
        name: 'Run',
        normalized: 'run',
        kind: 'build',
        unit: 'mi',
        rows: 3,
        first: '2025-01-01',
        last: '2025-01-03',
        typeConflict: true,
        extra: null,
      },
    ]);
  });

  it('takes the kind of the last row', async () => {
    const result = await parseHabitCsv(csv('Run,2025-01-01,1,,,,Build', 'Run,2025-01-02,0,,,,Quit'));
    expect(result.habits[0]).toMatchObject({ kind: 'quit', typeConflict: true });
  });
});

/** Each habit's logged days with their notes, by name. */
function history() {
  // Habits without a logged day are left out because the CSV does not carry them, so both accounts
  // can be compared. Days are sorted here, so the result does not depend on the order in which
  // they were logged.
  return habitList.value
    .filter((h) => valueMap.value.get(h.id)?.size)
    .map((h) => ({
      name: h.name,
      days: [...valueMap.value.get(h.id)!]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([day, value]) => [day, value, noteMap.value.get(h.id)?.get(day) ?? null]),
    }));
}

describe('CSV export and import', () => {
  beforeEach(async () => {
    await openTestAccount();
  });

  it('an account’s export imports into another account unchanged', async () => {
    const run = await createHabit({
      name: 'Run',
      kind: 'build',
      unit: 'km',
      target: 5,
      targetType: 'at_most',
      reminder: '07:00',
      reminders: [
        { time: '07:00', days: [0, 6] },
        { time: '21:00', days: null },
      ],
    });
    // Has one daily reminder and no list, which must come back in that same form.
    const smoke = await createHabit({ name: 'Smoke', kind: 'quit', reminder: '22:00' });
    // Has nothing logged, so the export writes no row for it and the import below creates two
    // habits, not three.
    await createHabit({ name: 'Idle', kind: 'build' });
    await logDay(run.id, addDays(today, -2), 3.25, 'hill, "steep"\nand long');
    await logDay(run.id, today, 0.5);
    await logDay(smoke.id, addDays(today, -1), 0);
    // Read before the second account opens, because history follows the loaded account.
    const before = history();
    const text = await exportCsv();

    await openTestAccount('user-2');
    const read = await parseHabitCsv(text, { latestDay: today });
    expect(read.skipped).toEqual([]);
    // The parsed target, target type and reminders go into `create`, since a CSV import has no
    // later step here that applies settings.
    const plans = read.habits.map((f) => ({
      normalized: f.normalized,
      targetId: null,
      create: {
        name: f.name,
        kind: f.kind,
        unit: f.unit,
        target: f.target,
        targetType: f.targetType,
        reminders: f.reminders,
      },
    }));
    const result = await mergeImport(plans, csvImportRows(read.rows), 'fill');
    expect(result).toMatchObject({ habitsCreated: 2, entriesAdded: 3 });
    expect(habitList.value.map((h) => [h.name, h.kind, h.unit])).toEqual([
      ['Run', 'build', 'km'],
      ['Smoke', 'quit', null],
    ]);
    // The habits come in with their target, what it decides, and their reminders.
    const settings = (h: HabitRow) => [h.target, h.targetType ?? null, h.reminder, h.reminders ?? null];
    // The file has a single Reminders column, yet both fields return: Run gets its list and 07:00
    // as its reminder, while Smoke's lone daily time gives 22:00 and no list.
    expect(habitList.value.map(settings)).toEqual([settings(run), [null, null, '22:00', null]]);
    expect(history()).toEqual(before);
  });

  it('names and notes with quotes, separators and line breaks read back as written', async () => {
    // The characters are the ones most likely to break a field: the separators the parser can
    // detect, quotes, and all three kinds of line break. A few plain ones are mixed in.
    const char = fc.constantFrom(
      'a',
      'Z',
      'é',
      ' ',
      ',',
      ';',
      '|',
      '\t',
      '"',
      "'",
      '\n',
      '\r',
      '\r\n',
      '=',
      '1',
    );
    // Names are folded by cleanText first, because the parser folds them as well and an unfolded
    // name would not read back equal. The length is checked again after the folding.
    const nameArb = fc
      .string({ unit: char, minLength: 1, maxLength: 60 })
      .map((s) => cleanText(s) ?? '')
      .filter((s) => s !== '' && s.length <= 60);
    // Notes are trimmed and never empty, so the test makes no claim about blanks at their ends.
    const noteArb = fc.option(
      fc
        .string({ unit: char, minLength: 1, maxLength: 200 })
        .map((s) => s.trim())
        .filter((s) => s !== ''),
      { nil: undefined },
    );
    // Offsets are unique within a habit, since two logs on one day would count as a duplicate. The
    // smallest value above 0 is 0.000001 because JavaScript prints smaller numbers with an
    // exponent, a form the parser refuses.
    const habitArb = fc.record({
      name: nameArb,
      kind: fc.constantFrom('build' as const, 'quit' as const),
      days: fc.uniqueArray(
        fc.record({
          offset: fc.integer({ min: 0, max: 400 }),
          value: fc.oneof(fc.constant(0), fc.double({ min: 0.000001, max: 1_000_000, noNaN: true })),
          note: noteArb,
        }),
        { minLength: 1, maxLength: 4, selector: (d) => d.offset },
      ),
    });

    // The habits of one run must differ in their name key; two that share a key would be read back
    // as one habit.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(habitArb, { minLength: 1, maxLength: 4, selector: (h) => normalizeName(h.name) }),
        async (specs) => {
          // The exporter works on the rows and maps it is handed, so this test fills them directly
          // and logs nothing.
          const habits = specs.map((s) => habit({ name: s.name, kind: s.kind }));
          const values = new Map(
            specs.map((s, i) => [
              habits[i].id,
              new Map(s.days.map((d) => [addDays(today, -d.offset), d.value])),
            ]),
          );
          // Days without a note are left out of the map, so looking them up below gives null, the
          // same as an empty memo cell.
          const notes = new Map(
            specs.map((s, i) => [
              habits[i].id,
              new Map(s.days.flatMap((d) => (d.note ? [[addDays(today, -d.offset), d.note] as const] : []))),
            ]),
          );
          const read = await parseHabitCsv(await exportHabitCsv(habits, values, notes), { latestDay: today });
          expect(read.skipped).toEqual([]);
          expect(read.duplicates).toBe(0);
          const got = read.rows.map((r) => [r.habit, r.day, r.value, r.note, r.kind]);
          // Built in the order the export writes: habits as given, then their days ascending. The
          // comparison therefore checks the order of the rows as well as their content.
          const want = habits.flatMap((h) =>
            [...values.get(h.id)!]
              .sort(([a], [b]) => (a < b ? -1 : 1))
              .map(([day, value]) => [h.name, day, value, notes.get(h.id)?.get(day) ?? null, h.kind]),
          );
          expect(got).toEqual(want);
        },
      ),
      { numRuns: 150 },
    );
  });
});

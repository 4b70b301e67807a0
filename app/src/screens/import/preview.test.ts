/*
 * Checks the pure helpers behind the import preview: how file habits are matched and planned,
 * which warnings a match gives, and how spans, skipped lines and progress read. The cases run on
 * plain objects built by `fileHabit` and the shared `habit` fixture, so no signals, files or syncs
 * take part. Texts are compared whole, so rewording a message in the helpers means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { habit } from '../../test/fixtures';
import { type FileHabit, normalizeName, type SkipGroup } from '../../transfer';
import {
  habitPlans,
  habitWarnings,
  type ImportPhase,
  isBusy,
  linesText,
  NEW_HABIT,
  progressFill,
  proposeMapping,
  rowSpan,
  skippedTotal,
  spanText,
} from './preview';

/**
 * Builds a file habit with plain defaults: one row, build, no unit, no conflict. The key comes
 * from the real `normalizeName`, so the mapping keys expected below follow its rules. `extra` is
 * spread last and wins over a default.
 */
function fileHabit(name: string, extra: Partial<FileHabit> = {}): FileHabit {
  return {
    name,
    normalized: normalizeName(name),
    kind: 'build',
    unit: null,
    rows: 1,
    first: '2025-01-10',
    last: '2025-01-10',
    typeConflict: false,
    extra: null,
    ...extra,
  };
}

describe('proposeMapping', () => {
  it('matches by name key, archived habits too, the first of equal keys, and "new" otherwise', () => {
    // The double space and the capitals fall away in the key, so this habit and the next share
    // 'morning run'. The file's 'MORNING RUN' has to land on the earlier of the two.
    const run = habit({ name: 'Morning  Run' });
    const runAgain = habit({ name: 'morning run' });
    const read = habit({ name: 'Read', archived: true });
    const mapping = proposeMapping(
      [fileHabit('MORNING RUN'), fileHabit(' read '), fileHabit('Swim')],
      [run, runAgain, read],
    );
    // ' read ' loses its outer spaces and finds the archived habit; 'Swim' has no counterpart and
    // stays new.
    expect(mapping).toEqual({ 'morning run': run.id, read: read.id, swim: NEW_HABIT });
  });

  it('proposes "new" for everything in an empty account', () => {
    expect(proposeMapping([fileHabit('Run')], [])).toEqual({ run: NEW_HABIT });
  });
});

describe('habitPlans', () => {
  it('keeps the preview order; "new" and a missing choice create the file habit with its kind and unit', () => {
    const target = habit({ name: 'Walk' });
    const files = [
      fileHabit('Run', { kind: 'build', unit: 'km' }),
      fileHabit('Walk'),
      fileHabit('Smoking', { kind: 'quit' }),
    ];
    // 'smoking' has no entry in the mapping and gets the same null target as 'run', which is set
    // to `NEW_HABIT`. `create` is filled in for 'walk' as well, although it has a target.
    expect(habitPlans(files, { run: NEW_HABIT, walk: target.id })).toEqual([
      { normalized: 'run', targetId: null, create: { name: 'Run', kind: 'build', unit: 'km' } },
      { normalized: 'walk', targetId: target.id, create: { name: 'Walk', kind: 'build', unit: null } },
      { normalized: 'smoking', targetId: null, create: { name: 'Smoking', kind: 'quit', unit: null } },
    ]);
  });
});

describe('habitWarnings', () => {
  // Each case holds a title, the changes to the file habit, the changes to the account habit (null
  // for a new one) and the expected warnings in order. With a new habit there is no kind or unit
  // to differ from, so only the conflict within the file can show.
  const cases: Array<[string, Partial<FileHabit>, Parameters<typeof habit>[0] | null, string[]]> = [
    ['a new habit, no conflict', { unit: 'km' }, null, []],
    [
      'a new habit whose rows disagree on the kind',
      { typeConflict: true },
      null,
      ['Rows disagree on Build/Quit. The last row’s type is used.'],
    ],
    ['the same kind and unit', { unit: 'km' }, { unit: 'km' }, []],
    ['no unit on either side', { unit: null }, { unit: null }, []],
    [
      'another kind',
      { kind: 'quit' },
      { kind: 'build' },
      ['Type differs: the file says Quit, “Jog” is Build.'],
    ],
    ['another unit', { unit: 'km' }, { unit: 'mi' }, ['Unit differs: the file uses “km”, “Jog” uses “mi”.']],
    [
      'a unit against none',
      { unit: 'km' },
      { unit: null },
      ['Unit differs: the file uses “km”, “Jog” uses no unit.'],
    ],
    [
      'none against a unit',
      { unit: null },
      { unit: 'min' },
      ['Unit differs: the file uses no unit, “Jog” uses “min”.'],
    ],
    [
      'all three, in order',
      { kind: 'build', unit: null, typeConflict: true },
      { kind: 'quit', unit: 'x' },
      [
        'Rows disagree on Build/Quit. The last row’s type is used.',
        'Type differs: the file says Build, “Jog” is Quit.',
        'Unit differs: the file uses no unit, “Jog” uses “x”.',
      ],
    ],
  ];
  it.each(cases)('%s', (_name, file, chosen, expected) => {
    // The account habit is 'Jog' and the file habit 'Run', so the expected texts also prove that
    // the quoted name is the account's.
    const target = chosen ? habit({ name: 'Jog', ...chosen }) : undefined;
    expect(habitWarnings(fileHabit('Run', file), target)).toEqual(expected);
  });
});

describe('spanText and rowSpan', () => {
  // Only months count: 31 March and 1 April lie a day apart yet read as two months, while the same
  // month a year apart must not shrink to one.
  it.each([
    ['2025-03-01', '2025-03-31', 'Mar 2025'],
    ['2025-03-31', '2025-04-01', 'Mar 2025 – Apr 2025'],
    ['2024-03-05', '2025-03-05', 'Mar 2024 – Mar 2025'],
  ])('%s to %s is "%s"', (first, last, text) => {
    expect(spanText(first, last)).toBe(text);
  });

  it('takes the earliest and the latest day whatever the row order, none without rows', () => {
    const row = (day: string) => ({ normalized: 'run', day, value: 1, note: null });
    // The earliest day is second and the latest third, so taking the first and last row as the
    // ends would fail. The year change also catches a comparison by month alone.
    expect(rowSpan([row('2025-02-10'), row('2024-12-31'), row('2025-03-01'), row('2025-01-01')])).toEqual({
      first: '2024-12-31',
      last: '2025-03-01',
    });
    expect(rowSpan([])).toBeNull();
  });
});

describe('linesText and skippedTotal', () => {
  // `count` can be higher than the number of lines listed: 7 rows with five lines end in an
  // ellipsis, 5 rows with five lines don't. Without lines the text is empty, whatever the count.
  const group = (count: number, lines: number[]): SkipGroup => ({ reason: 'r', count, lines });
  it.each([
    [group(3, []), ''],
    [group(1, [4]), 'Line 4'],
    [group(2, [2, 9]), 'Lines 2, 9'],
    [group(7, [2, 3, 5, 8, 13]), 'Lines 2, 3, 5, 8, 13…'],
    [group(5, [2, 3, 5, 8, 13]), 'Lines 2, 3, 5, 8, 13'],
  ])('%o reads "%s"', (g, text) => {
    expect(linesText(g)).toBe(text);
  });

  it('adds up every group', () => {
    expect(skippedTotal([group(7, []), group(2, [1]), group(1, [])])).toBe(10);
    expect(skippedTotal([])).toBe(0);
  });
});

describe('progressFill and isBusy', () => {
  // Each case holds the phase, the sync count, the expected percent and whether the bar is
  // determinate. In the upload 250 of 1000 gives 25, while 0 of 800 still shows 4. A total of 0
  // must give 4 as well, not the NaN of dividing zero by zero.
  const cases: Array<[ImportPhase, { sent: number; total: number } | undefined, number, boolean]> = [
    ['checking', undefined, 15, false],
    // The check's own push is no upload of the import: the bar stays indeterminate.
    ['checking', { sent: 1, total: 2 }, 15, false],
    ['writing', undefined, 45, false],
    ['writing', { sent: 1, total: 2 }, 45, false],
    ['uploading', undefined, 15, false],
    ['uploading', { sent: 0, total: 800 }, 4, true],
    ['uploading', { sent: 250, total: 1000 }, 25, true],
    ['uploading', { sent: 1000, total: 1000 }, 100, true],
    ['uploading', { sent: 0, total: 0 }, 4, true],
  ];
  it.each(cases)('%s with %o fills %d%% (determinate: %s)', (phase, push, percent, determinate) => {
    expect(progressFill(phase, push)).toEqual({ percent, determinate });
  });

  it('counts checking, writing and uploading as busy', () => {
    // Written out by hand, so a phase added to `ImportPhase` is covered only once it is listed
    // here.
    const phases: ImportPhase[] = ['idle', 'parsing', 'preview', 'checking', 'writing', 'uploading', 'done'];
    expect(phases.filter(isBusy)).toEqual(['checking', 'writing', 'uploading']);
  });
});

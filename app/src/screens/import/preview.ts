import { plural, t } from '@lingui/core/macro';
import {
  type Day,
  dateText,
  formatNumber,
  type HabitKind,
  type HabitRow,
  habitColors,
  type WeekStart,
} from '../../core';
import {
  type FileHabit,
  type HabitPlan,
  type ImportRow,
  type MergeResult,
  normalizeName,
  type SkipGroup,
} from '../../transfer';
import { scheduleText } from '../habits';

export type ImportPhase = 'idle' | 'parsing' | 'preview' | 'checking' | 'writing' | 'uploading' | 'done';

/** What a chosen file holds, kept between reading it and importing it. */
export interface ImportPreview {
  source: 'csv' | 'backup' | 'loop';
  fileName: string;
  habits: FileHabit[];
  rows: ImportRow[];
  skipped: SkipGroup[];
  /** Rows dropped for a later row of the same habit and day; 0 for a backup and a Loop export. */
  duplicates: number;
  /** How the file's text was read, when that was a guess worth a line. */
  encodingNote?: string | null;
  /** That values were read with a decimal comma, when any was. */
  decimalNote?: string | null;
}

/** For each file habit's name key, the id of the account habit it goes into, or "new". */
export type Mapping = Record<string, string>;

export const NEW_HABIT = 'new';

export interface ImportOutcome {
  result: MergeResult;
  skipped: number;
  synced: boolean;
}

export const importTexts = {
  get notJson() {
    return t`That file isn’t valid JSON.`;
  },
  get unreadable() {
    return t`Couldn’t read that file.`;
  },
  get noRows() {
    return t`No valid rows found.`;
  },
  get syncFirst() {
    return t`Connect to sync first so we don’t create duplicates.`;
  },
  get typeConflict() {
    return t`Rows disagree on Build/Quit. The last row’s type is used.`;
  },
};

export function isBusy(phase: ImportPhase): boolean {
  return phase === 'checking' || phase === 'writing' || phase === 'uploading';
}

/** Each file habit goes into the first account habit (archived ones too) with the same name key. */
export function proposeMapping(fileHabits: readonly FileHabit[], habits: readonly HabitRow[]): Mapping {
  const keys = habits.map((h) => normalizeName(h.name));
  const mapping: Mapping = {};
  for (const f of fileHabits) {
    const at = keys.indexOf(f.normalized);
    mapping[f.normalized] = at === -1 ? NEW_HABIT : habits[at].id;
  }
  return mapping;
}

export function habitPlans(fileHabits: readonly FileHabit[], mapping: Mapping): HabitPlan[] {
  return fileHabits.map((f) => {
    const chosen = mapping[f.normalized];
    return {
      normalized: f.normalized,
      targetId: chosen === undefined || chosen === NEW_HABIT ? null : chosen,
      create: {
        name: f.name,
        kind: f.kind,
        unit: f.unit,
        ...(f.area ? { area: f.area } : {}),
        ...(f.goal ? { goal: f.goal } : {}),
        ...(f.pauses?.length ? { pauses: f.pauses } : {}),
        ...(f.target ? { target: f.target } : {}),
        ...(f.targetType ? { targetType: f.targetType } : {}),
        ...(f.reminders ? { reminders: f.reminders } : {}),
      },
    };
  });
}

export function skippedTotal(groups: readonly SkipGroup[]): number {
  return groups.reduce((sum, g) => sum + g.count, 0);
}

/** The months of two days: one month once when both lie in it, else both joined by an en dash. */
export function spanText(first: Day, last: Day): string {
  const a = dateText(first, 'monthShortYear');
  return first.slice(0, 7) === last.slice(0, 7) ? a : `${a} – ${dateText(last, 'monthShortYear')}`;
}

/** The earliest and the latest day of the rows, or null when there are none. */
export function rowSpan(rows: readonly ImportRow[]): { first: Day; last: Day } | null {
  if (rows.length === 0) return null;
  let first = rows[0].day;
  let last = first;
  for (const r of rows) {
    if (r.day < first) first = r.day;
    if (r.day > last) last = r.day;
  }
  return { first, last };
}

export function kindText(kind: HabitKind): string {
  return kind === 'build' ? t`Build` : t`Quit`;
}

function unitText(unit: string | null): string {
  return unit ? `“${unit}”` : t`no unit`;
}

/** What the user should know before a file habit goes into the chosen habit. */
export function habitWarnings(file: FileHabit, chosen: HabitRow | undefined): string[] {
  const out: string[] = [];
  if (file.typeConflict) out.push(importTexts.typeConflict);
  if (!chosen) return out;
  if (chosen.kind !== file.kind) {
    out.push(
      t`Type differs: the file says ${kindText(file.kind)}, “${chosen.name}” is ${kindText(chosen.kind)}.`,
    );
  }
  if ((chosen.unit ?? '') !== (file.unit ?? '')) {
    out.push(
      t`Unit differs: the file uses ${unitText(file.unit)}, “${chosen.name}” uses ${unitText(chosen.unit)}.`,
    );
  }
  return out;
}

/**
 * "Line 4" or "Lines 2, 5, 9…", the dots telling that the group holds more rows than it lists; with the
 * file they count in when the import read several ("Lines 2, 3 of Checkmarks.csv").
 */
export function linesText(group: SkipGroup): string {
  if (group.lines.length === 0) return '';
  const count = group.lines.length;
  const lines = `${group.lines.join(', ')}${(group.moreLines ?? group.count > group.lines.length) ? '…' : ''}`;
  const file = group.file;
  if (file) return plural(count, { one: `Line ${lines} of ${file}`, other: `Lines ${lines} of ${file}` });
  return plural(count, { one: `Line ${lines}`, other: `Lines ${lines}` });
}

/**
 * Why a preview holds no entry, as its first line: the first reason rows were refused for and where they
 * stand, or that the file only holds habits. Null when there are entries to import.
 */
export function nothingReadText(preview: Pick<ImportPreview, 'rows' | 'skipped'>): string | null {
  if (preview.rows.length > 0) return null;
  const total = skippedTotal(preview.skipped);
  const first = preview.skipped[0];
  if (!first) return t`This file holds habits but no logged days, so only the habits can be created.`;
  const lines = linesText(first);
  const reason = first.reason;
  if (lines === '') {
    return plural(total, {
      one: `No entries could be read: # row refused. ${reason}.`,
      other: `No entries could be read: # rows refused. ${reason}.`,
    });
  }
  // The line numbers follow the reason mid-sentence, so their first word takes a small letter.
  const where = `${lines.charAt(0).toLocaleLowerCase()}${lines.slice(1)}`;
  return plural(total, {
    one: `No entries could be read: # row refused. ${reason}: ${where}.`,
    other: `No entries could be read: # rows refused. ${reason}: ${where}.`,
  });
}

/** The line saying a file's decimal commas were taken as decimal points, shown with its first such value. */
export function decimalCommaText(written: string): string {
  const read = formatNumber(Number(written.replace(',', '.')));
  return t`Values with a decimal comma were read as decimals: “${written}” as ${read}.`;
}

/** What the import button does: the entries it writes, else the habits it creates, else nothing. */
export function importActionText(entries: number, creates: number): string {
  if (entries > 0) return plural(entries, { one: 'Import # entry', other: 'Import # entries' });
  if (creates > 0)
    return plural(creates, {
      one: 'Create # habit without history',
      other: 'Create # habits without history',
    });
  return t`Nothing to import`;
}

/**
 * The habit an import creates for a file habit that brings its settings: area, kind, unit, target,
 * schedule, colour and whether it is archived. Null for a file habit without settings (CSV).
 */
export function createdHabitText(file: FileHabit, weekStart: WeekStart): string | null {
  const extra = file.extra;
  if (!extra) return null;
  const parts: string[] = [...(extra.area ? [extra.area] : []), kindText(file.kind)];
  if (file.unit) parts.push(file.unit);
  if (extra.target !== null) {
    const target = formatNumber(extra.target);
    const unit = file.unit;
    parts.push(unit ? t`target ${target} ${unit} a day` : t`target ${target} a day`);
  }
  parts.push(scheduleText(extra.schedule, weekStart, extra.cadence) ?? t`every day`);
  const colour = extra.color === null ? -1 : habitColors.indexOf(extra.color as (typeof habitColors)[number]);
  if (colour >= 0) parts.push(t`Colour ${colour + 1}`);
  if (extra.archived) parts.push(t`archived`);
  const settings = parts.join(' · ');
  return t`New habit: ${settings}`;
}

/** The bar's fill in percent: the share pushed while uploading with a known count, else a fixed fill under the animation. */
export function progressFill(
  phase: ImportPhase,
  push: { sent: number; total: number } | undefined,
): { percent: number; determinate: boolean } {
  if (phase === 'uploading' && push)
    return { percent: Math.max(4, (push.sent / Math.max(1, push.total)) * 100), determinate: true };
  return { percent: phase === 'writing' ? 45 : 15, determinate: false };
}

import { plural, t } from '@lingui/core/macro';
import { useId } from 'preact/hooks';
import { activeWeekStart, type Cadence, type HabitRow, type Schedule } from '../../core';
import type { FileHabit } from '../../transfer';
import { HabitIcon, Icon } from '../components';
import { scheduleText } from '../habits';
import { createdHabitText, habitWarnings, kindText, NEW_HABIT, spanText } from './preview';

interface FileHabitCardProps {
  file: FileHabit;
  habits: readonly HabitRow[];
  /**
   * Undefined means the entries go into a new habit.
   */
  chosen: HabitRow | undefined;
  disabled: boolean;
  /**
   * Gets a habit's id, or NEW_HABIT when the create option is picked.
   */
  onChange: (id: string) => void;
}

/** One habit of the file, the account habit it goes into, and what differs between the two. */
export function FileHabitCard({ file, habits, chosen, disabled, onChange }: FileHabitCardProps) {
  const icon = file.extra?.icon ?? chosen?.icon ?? null;
  const color = chosen?.color ?? file.extra?.color ?? null;
  const weekStart = activeWeekStart.value;
  // A CSV file brings no settings but the schedule column's.
  const goal: { schedule?: Schedule; cadence?: Cadence } = file.goal ?? {};
  const due = scheduleText(
    file.extra?.schedule ?? goal.schedule,
    weekStart,
    file.extra?.cadence ?? goal.cadence,
  );
  // The area the file files the habit under leads, as on the habit's own screen.
  const area = file.area ?? file.extra?.area ?? null;
  const facts = [
    ...(area ? [area] : []),
    kindText(file.kind),
    ...(file.unit ? [file.unit] : []),
    ...(due ? [due] : []),
  ].join(' · ');
  const days =
    file.rows === 0
      ? t`no days`
      : `${plural(file.rows, { one: '# row', other: '# rows' })} · ${spanText(file.first, file.last)}`;
  // A habit to be created says what it will be; one going into an existing habit keeps that one's settings.
  const created = chosen ? null : createdHabitText(file, weekStart);
  const selectId = useId();
  const warnings = habitWarnings(file, chosen);
  return (
    <section class="card import-habit" aria-label={file.name}>
      <div class="import-habit-head">
        <HabitIcon habit={{ name: file.name, icon, color }} size="sm" />
        <div class="import-habit-text">
          <p class="import-habit-name">{file.name}</p>
          <p class="import-habit-line">{created ? days : `${facts} · ${days}`}</p>
          {created && <p class="import-habit-line">{created}</p>}
        </div>
      </div>
      <div class="import-into">
        <label class="import-into-label" for={selectId}>
          {t`Import into`}
        </label>
        <select
          id={selectId}
          class="input import-select"
          value={chosen?.id ?? NEW_HABIT}
          disabled={disabled}
          onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}
        >
          <option value={NEW_HABIT}>{t`Create new habit “${file.name}”`}</option>
          {habits.map((h) => (
            <option key={h.id} value={h.id}>
              {h.archived ? t`${h.name} (archived)` : h.name}
            </option>
          ))}
        </select>
      </div>
      {file.notices?.map((n) => (
        <p key={n} class="import-hint">
          <Icon name="info" size="sm" />
          <span>{n}</span>
        </p>
      ))}
      {warnings.map((w) => (
        <p key={w} class="import-warning">
          <Icon name="alert" size="sm" />
          <span>{w}</span>
        </p>
      ))}
    </section>
  );
}

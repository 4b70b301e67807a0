/*
 * Draws a habit as a small tile with a colour and a glyph, plus a check badge when done and an
 * extra element for a burst. Two pure helpers choose the colour token and the glyph, so both can
 * be tested without rendering.
 */
import { type HabitRow, habitColors } from '../../core';
import { Icon } from './icons';

export type HabitColor = (typeof habitColors)[number];

export function habitColorOf(habit: Pick<HabitRow, 'color'>): HabitColor {
  const c = habit.color;
  return (habitColors as readonly string[]).includes(c ?? '') ? (c as HabitColor) : 'c1';
}

/** The tile's text: the habit's own icon, else the first code point of its name, upper-cased. */
export function habitGlyph(habit: Pick<HabitRow, 'icon' | 'name'>): string {
  if (habit.icon) return habit.icon;
  // Reads a whole code point, so an emoji stored as two UTF-16 units is not cut in half; a blank
  // name gives undefined.
  const first = habit.name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export interface HabitIconProps {
  habit: Pick<HabitRow, 'color' | 'icon' | 'name'>;
  size?: 'sm' | 'lg';
  done?: boolean;
  burst?: boolean;
}

export function HabitIcon({ habit, size, done = false, burst = false }: HabitIconProps) {
  // Empty entries are dropped before joining: size 'sm' with `done` gives "habit-icon is-sm
  // is-done".
  const cls = ['habit-icon', size ? `is-${size}` : '', done ? 'is-done' : '', burst ? 'is-burst' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <span class={cls} style={{ '--hc': `var(--${habitColorOf(habit)})` }} aria-hidden="true">
      <span class="habit-icon-glyph">{habitGlyph(habit)}</span>
      {done && (
        <span class="habit-icon-badge">
          <Icon name="check" size="sm" />
        </span>
      )}
      {burst && <span class="habit-icon-burst" />}
    </span>
  );
}

/*
 * Lets a person create a habit or edit one in a sheet. The inputs write text and choices into one
 * form object, which is filled from the habit or from defaults at each opening and turned into a
 * patch at submit. A refused form puts its message on the field concerned; an accepted one goes to
 * the create or update call, and the sheet closes once that call succeeds. The reminder switch
 * takes a detour through the device's notification permission before it turns on. The reminder
 * list below holds no data of its own: it hands complete new lists up to the form.
 */
import { plural, t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  activeWeekStart,
  areaNames,
  createHabit,
  currentDay,
  type HabitRow,
  habitColors,
  habitList,
  Limits,
  nextHabitColor,
  spellingOfArea,
  updateHabit,
  weekdayName,
} from '../../core';
import { checkReminderPermission, isPhoneApp, requestReminderPermission } from '../../device';
import { confirmWebPush } from '../../sync';
import { errorToast, HabitIcon, Icon, messageOf, preferFocus, Segmented, Sheet, toast } from '../components';
import { Switch } from '../switch';
import {
  ALL_WEEKDAYS,
  DEFAULT_REMINDER,
  EMOJI_CHOICES,
  type FormField,
  formFromHabit,
  type HabitForm,
  nextReminder,
  quickPlaceholder,
  type ReminderForm,
  readHabitForm,
  type ScheduleKind,
  type TargetGoal,
} from './form';

export interface HabitEditorProps {
  /**
   * Going from false to true refills the form and clears both error texts, so a parent may keep
   * the editor mounted between openings.
   */
  open: boolean;
  /** The habit to edit; none for a new habit. */
  habit?: HabitRow | null;
  /**
   * Called by Cancel, by the sheet itself, and after a successful save. A failed save does not
   * call it, so the person's input stays on screen.
   */
  onClose: () => void;
}

/**
 * The texts are getters because `t` translates at the moment it runs. As plain values they would
 * be fixed in whatever language was active when the module loaded; read during a render, they
 * follow the current one. The option lists below use getters for the same reason.
 */
export const editorTexts = {
  get buildHint() {
    return t`Something to do more of. A day counts when you log more than 0.`;
  },
  get quitHint() {
    return t`Something to stop. Log a clean day, or count slips.`;
  },
  // Starts with a space because it is glued straight onto the build or quit hint to form one
  // paragraph.
  get kindChanged() {
    return ` ${t`Changing the type changes how past days count.`}`;
  },
  get unitHint() {
    return t`Leave the unit empty for a simple done / not done check.`;
  },
  blocked: {
    // Which of the two texts is shown depends on `isPhoneApp()` in the reminder switch handler, as
    // the way to the setting differs between the installed app and a browser.
    get phone() {
      return t`Notifications are blocked for Tendly. Turn them on in Android Settings › Apps › Tendly › Notifications, then try again.`;
    },
    get web() {
      return t`Notifications are blocked for Tendly. Turn them on in your browser’s site settings for this page, then try again.`;
    },
  },
};

/**
 * The values are those stored in `form.goal`, and the picker appears only for a build habit whose
 * target box holds more than blanks.
 */
const GOAL_OPTIONS: readonly { value: TargetGoal; label: string }[] = [
  {
    value: 'any',
    get label() {
      return t`Any amount`;
    },
  },
  {
    value: 'at_least',
    get label() {
      return t`At least`;
    },
  },
  {
    value: 'at_most',
    get label() {
      return t`At most`;
    },
  },
];

/** What each choice of the target's meaning does to a day, said under the choice. */
function goalHint(goal: TargetGoal): string {
  if (goal === 'at_least') return t`A day is done once it reaches the target.`;
  if (goal === 'at_most')
    return t`A limit: a day is met while it stays at or under the target, and a day with nothing logged is met once it has passed.`;
  // Reached for 'any', the one goal left after the two tests above. A goal added to the type would
  // also land here until it gets its own branch.
  return t`A day is done at any amount; the target shows progress.`;
}

/**
 * The value picked here decides which extra inputs show below the select: a count for weekly,
 * toggles for weekdays, a number for monthly, a span and start date for interval, and none for
 * daily.
 */
const SCHEDULE_OPTIONS: readonly { value: ScheduleKind; label: string }[] = [
  {
    value: 'daily',
    get label() {
      return t`Every day`;
    },
  },
  {
    value: 'weekly',
    get label() {
      return t`Times a week`;
    },
  },
  {
    value: 'weekdays',
    get label() {
      return t`Weekdays`;
    },
  },
  {
    value: 'monthly',
    get label() {
      return t`Times a month`;
    },
  },
  {
    value: 'interval',
    get label() {
      return t`Every N days`;
    },
  },
];

/**
 * Offers 1 to 6; seven days out of seven is what the separate daily choice covers. The visible
 * label is the bare digit, so `aria` carries the full phrase: 1 gives "1 time a week", 3 gives "3
 * times a week".
 */
const TIMES_OPTIONS = [1, 2, 3, 4, 5, 6].map((n) => ({
  value: n,
  label: String(n),
  get aria() {
    return plural(n, { one: '# time a week', other: '# times a week' });
  },
}));

/**
 * Typed as a Record over the schedule kinds, so that adding a kind without a hint fails to
 * compile.
 */
const scheduleHints: Record<ScheduleKind, string> = {
  get daily() {
    return t`Due every day; a day without a log breaks the streak.`;
  },
  get weekly() {
    return t`Any days of the week; the streak counts weeks that reach the number.`;
  },
  get weekdays() {
    return t`Due on the chosen days only; the others never break the streak.`;
  },
  get monthly() {
    return t`Any days of the month; the streak counts months that reach the number.`;
  },
  get interval() {
    return t`Once in each span of days from the start day; the streak counts spans done.`;
  },
};

/**
 * `as const` keeps the values as the literals 'build' and 'quit' instead of plain strings, which
 * lets the chosen value go into `form.kind` without a cast.
 */
const KIND_OPTIONS = [
  {
    value: 'build',
    get label() {
      return t`Build`;
    },
    icon: 'trendUp',
  },
  {
    value: 'quit',
    get label() {
      return t`Quit`;
    },
    icon: 'shield',
  },
] as const;

/**
 * Owns the form state for both uses: with a habit it edits that row, without one it creates.
 * Nothing is written to storage until submit, so closing the sheet by any other way drops the
 * changes.
 */
export function HabitEditor({ open, habit, onClose }: HabitEditorProps) {
  // The initial form is built by a function so that the colour and random picks run once and not
  // on every render. `peek()` reads the day without subscribing, so the turn of midnight does not
  // re-render an open editor on account of this read.
  const [form, setForm] = useState<HabitForm>(() =>
    formFromHabit(habit, nextHabitColor(), Math.random, currentDay.peek()),
  );
  // Holds one refusal at a time. `field` names the input that gets the invalid mark, and `text`
  // fills the alert above the buttons.
  const [formError, setFormError] = useState<{ text: string; field: FormField } | null>(null);
  // Kept apart from the form error because it comes from the permission request and not from
  // checking the form; the two may be visible together.
  const [reminderError, setReminderError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards against a second submit. State set by `setSaving` shows in the closure only after a
  // re-render, so two submit events in quick succession could both read false; the ref changes at
  // once. `saving` exists beside it to disable the button.
  const savingNow = useRef(false);
  // Prefix for the element ids, so labels, error texts and the focus lookup stay within this
  // instance even if another editor is mounted.
  const ids = useId();
  // The effect depends on the id and not on the row object. A new object for the same habit, such
  // as after a change from elsewhere, therefore leaves what is being typed alone. New habits share
  // the value null.
  const habitId = habit?.id ?? null;

  // A fresh form for every opening and for every other habit shown while open; nothing of a closed one stays.
  useLayoutEffect(() => {
    // Closing resets nothing; the clean-up waits for the next opening. As a layout effect it runs
    // before the browser paints, so the previous habit's values do not flash up then.
    if (!open) return;
    setForm(formFromHabit(habit, nextHabitColor(), Math.random, currentDay.peek()));
    setFormError(null);
    setReminderError(null);
  }, [open, habitId]);

  // Merges into the latest state by the updater form. The reminder handler calls this after
  // awaits, when the `form` of its own render may be out of date; spreading that one would undo
  // edits made while the permission prompt was up.
  const set = (patch: Partial<HabitForm>) => setForm((f) => ({ ...f, ...patch }));

  // Turns the reminder on only once notifications are permitted. The switch shows
  // `form.reminderOn`, so while the permission is being settled it stays off.
  const onReminderSwitch = async (on: boolean) => {
    if (!on) {
      // Only the flag changes. The times and days remain in `form.reminders`, so switching back on
      // within the same opening brings them back.
      set({ reminderOn: false });
      return;
    }
    setReminderError(null);
    try {
      let permission = await checkReminderPermission();
      if (permission === 'prompt') {
        // The request answers with a boolean, which is mapped to the same words the check uses, so
        // one test below handles both a refusal just given and one from earlier.
        permission = (await requestReminderPermission()) ? 'granted' : 'denied';
        // On the web the server sends the reminders once it knows where: now it may.
        if (permission === 'granted') void confirmWebPush();
      }
      // An earlier refusal skips the request above and arrives here directly, so the person is
      // told where to change the setting instead of being asked again.
      if (permission !== 'granted') {
        setReminderError(editorTexts.blocked[isPhoneApp() ? 'phone' : 'web']);
        set({ reminderOn: false });
        return;
      }
      set({ reminderOn: true });
    } catch (err) {
      // A check or request that throws leaves `reminderOn` as it was. The general text stands in
      // when the error yields an empty message.
      setReminderError(messageOf(err) || t`Something went wrong.`);
    }
  };

  // Checks the form, trims the patch to the fields that matter, saves and closes. The form element
  // has `noValidate`, so refusals come from `readHabitForm` and not from the browser's own
  // bubbles.
  const onSubmit = async (e: Event) => {
    e.preventDefault();
    if (savingNow.current) return;
    setFormError(null);
    const result = readHabitForm(form);
    if (!result.ok) {
      // The field name doubles as the suffix of the input's id, as `fieldState` builds it. A name
      // without a mounted element finds nothing, and the optional call then leaves the focus where
      // it is.
      setFormError({ text: result.error, field: result.field });
      // The field that is wrong takes the focus, and its description reads out why.
      document.getElementById(`${ids}-${result.field}`)?.focus();
      return;
    }
    // Set before the first await, and cleared in the `finally` so that a failed save can be tried
    // again.
    savingNow.current = true;
    setSaving(true);
    try {
      // A habit that never had a schedule, a cadence, a target type, an area or a list of reminders keeps
      // its row as it was, without the field.
      const { schedule, cadence, targetType, area, reminders, ...rest } = result.patch;
      // A null is left out only when the habit has no such value either. Take an area box left
      // empty: a habit without an area gets no `area` key, while one in "Health" gets `area:
      // null`, which clears it. Leaving the key out in the second case too would make it
      // impossible to remove a value. The same test runs for schedule, cadence, target type and
      // reminders.
      const patch = {
        ...rest,
        ...(area === null && !habit?.area ? {} : { area: area && spellingOfArea(area, habitList.value) }),
        ...(schedule === null && !habit?.schedule ? {} : { schedule }),
        ...(cadence === null && !habit?.cadence ? {} : { cadence }),
        ...(targetType === null && !habit?.targetType ? {} : { targetType }),
        ...(reminders === null && !habit?.reminders ? {} : { reminders }),
      };
      if (habit) {
        await updateHabit(habit.id, patch);
        toast(t`Habit updated`);
      } else {
        // The stored row is needed here for its id, which the focus selector below uses, and its
        // name goes into the toast.
        const row = await createHabit(patch);
        toast(t`${row.name} added`);
        // The button that opened the editor may be gone with the empty list: the new habit takes the focus.
        preferFocus(`[data-focus-habit="${row.id}"]`);
      }
      // Stands inside the `try` after the awaits, so a rejected save skips it and goes to the
      // error toast with the sheet still open.
      onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const build = form.kind === 'build';
  // The warning about past days is added only when an existing habit's type differs from the saved
  // one; picking the old type again removes it.
  const hint =
    (build ? editorTexts.buildHint : editorTexts.quitHint) +
    (habit && habit.kind !== form.kind ? editorTexts.kindChanged : '');
  const weekStart = activeWeekStart.value;
  // Day numbers rotated to begin at the user's first weekday. A week start of 1 gives 1, 2, 3, 4,
  // 5, 6, 0; a start of 6 gives 6, 0, 1, 2, 3, 4, 5. The numbers themselves stay the same, so
  // stored days do not depend on this setting.
  const weekOrder = Array.from({ length: 7 }, (_, i) => (i + weekStart) % 7);
  // A newly chosen day goes to the end, so the array is in order of clicking: from [1, 3],
  // switching 1 off and on again gives [3, 1]. Switching off the last one leaves an empty array,
  // which is passed on to `readHabitForm` as it is.
  const toggleWeekday = (d: number) =>
    set({
      weekdays: form.weekdays.includes(d) ? form.weekdays.filter((x) => x !== d) : [...form.weekdays, d],
    });
  const reminderErrorId = `${ids}-reminder-error`;
  const formErrorId = `${ids}-form-error`;
  /** Marks the field a refusal points at as invalid and ties the refusal's text to it (WCAG 3.3.1). */
  const fieldState = (field: FormField) => ({
    id: `${ids}-${field}`,
    'aria-invalid': formError?.field === field ? true : undefined,
    'aria-describedby': formError?.field === field ? formErrorId : undefined,
  });

  // Inputs that do not fit the present choices are unmounted, but their text stays in the form: a
  // unit typed for Build is back after a detour through Quit. The weekday fieldset and the
  // reminder list carry `tabIndex={-1}` because a refusal focuses them by id and such elements
  // take no focus otherwise. The area input sets `aria-describedby` after the `fieldState` spread,
  // since the later prop wins, and so points to its hint while it has no error.
  return (
    <Sheet open={open} onClose={onClose} title={habit ? t`Edit habit` : t`New habit`} class="habit-editor">
      <form class="editor-form" noValidate onSubmit={onSubmit}>
        <div class="editor-name-row">
          <HabitIcon habit={{ icon: form.icon, color: form.color, name: form.name || '?' }} size="lg" />
          <label class="field">
            <span class="field-label">{t`Name`}</span>
            <input
              class="input"
              type="text"
              value={form.name}
              maxLength={Limits.nameMax}
              placeholder={t`e.g. Meditation`}
              autoComplete="off"
              autoCorrect="off"
              data-autofocus={habit ? undefined : true}
              {...fieldState('name')}
              onInput={(e) => set({ name: e.currentTarget.value })}
            />
          </label>
        </div>

        <div class="field">
          <label class="field-label" for={`${ids}-area`}>
            {t`Area`}
          </label>
          <input
            class="input"
            type="text"
            list={`${ids}-areas`}
            value={form.area}
            maxLength={Limits.areaMax}
            placeholder={t`Optional, e.g. Health`}
            autoComplete="off"
            {...fieldState('area')}
            aria-describedby={formError?.field === 'area' ? formErrorId : `${ids}-area-hint`}
            onInput={(e) => set({ area: e.currentTarget.value })}
          />
          <datalist id={`${ids}-areas`}>
            {areaNames(habitList.value).map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
          <p class="field-hint" id={`${ids}-area-hint`}>
            {t`Pick an area or type a new one. Habits of an area stand together.`}
          </p>
        </div>

        <div class="field">
          <span class="field-label" aria-hidden="true">
            {t`Type`}
          </span>
          <Segmented
            value={form.kind}
            options={KIND_OPTIONS}
            onChange={(kind) => set({ kind })}
            label={t`Habit type`}
          />
          <p class="field-hint">{hint}</p>
        </div>

        {build && (
          <>
            <div class="editor-pair">
              <label class="field">
                <span class="field-label">{t`Unit`}</span>
                <input
                  class="input"
                  type="text"
                  value={form.unit}
                  maxLength={Limits.unitMax}
                  placeholder={t`min, km, pages`}
                  autoComplete="off"
                  {...fieldState('unit')}
                  onInput={(e) => set({ unit: e.currentTarget.value })}
                />
              </label>
              <label class="field">
                <span class="field-label">{t`Daily target`}</span>
                <input
                  class="input"
                  type="text"
                  inputMode="decimal"
                  value={form.target}
                  placeholder={t`Optional`}
                  autoComplete="off"
                  {...fieldState('target')}
                  onInput={(e) => set({ target: e.currentTarget.value })}
                />
              </label>
            </div>
            <p class="field-hint">{editorTexts.unitHint}</p>
            {form.target.trim() !== '' && (
              <div class="field">
                <span class="field-label" aria-hidden="true">
                  {t`The target is`}
                </span>
                <Segmented
                  value={form.goal}
                  options={GOAL_OPTIONS}
                  onChange={(goal) => set({ goal })}
                  label={t`The target is`}
                  size="sm"
                />
                <p class="field-hint">{goalHint(form.goal)}</p>
              </div>
            )}
            {form.unit.trim() !== '' && (
              <label class="field">
                <span class="field-label">{t`Quick-add buttons`}</span>
                <input
                  class="input"
                  type="text"
                  inputMode="decimal"
                  value={form.quick}
                  placeholder={quickPlaceholder(form)}
                  autoComplete="off"
                  {...fieldState('quick')}
                  onInput={(e) => set({ quick: e.currentTarget.value })}
                />
              </label>
            )}
          </>
        )}

        <div class="field">
          <label class="field-label" for={`${ids}-schedule-kind`}>
            {t`Schedule`}
          </label>
          <select
            id={`${ids}-schedule-kind`}
            class="input editor-select"
            value={form.scheduleKind}
            onChange={(e) => set({ scheduleKind: e.currentTarget.value as ScheduleKind })}
          >
            {SCHEDULE_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
          {form.scheduleKind === 'weekly' && (
            <Segmented
              value={form.times}
              options={TIMES_OPTIONS}
              onChange={(times) => set({ times })}
              label={t`Times a week`}
              size="sm"
            />
          )}
          {form.scheduleKind === 'weekdays' && (
            <fieldset
              class="editor-weekdays"
              id={`${ids}-schedule`}
              tabIndex={-1}
              aria-invalid={formError?.field === 'schedule' ? true : undefined}
              aria-describedby={formError?.field === 'schedule' ? formErrorId : undefined}
            >
              <legend class="visually-hidden">{t`Weekdays`}</legend>
              {weekOrder.map((d) => (
                <button
                  key={d}
                  type="button"
                  class="weekday-toggle"
                  aria-pressed={form.weekdays.includes(d)}
                  aria-label={weekdayName(d, 'long')}
                  onClick={() => toggleWeekday(d)}
                >
                  {weekdayName(d, 'short')}
                </button>
              ))}
            </fieldset>
          )}
          {form.scheduleKind === 'monthly' && (
            <label class="field editor-inline">
              <span class="field-label">{t`Times a month`}</span>
              <input
                class="input editor-number"
                type="text"
                inputMode="numeric"
                value={form.monthTimes}
                autoComplete="off"
                {...fieldState('monthTimes')}
                onInput={(e) => set({ monthTimes: e.currentTarget.value })}
              />
            </label>
          )}
          {form.scheduleKind === 'interval' && (
            <div class="editor-pair">
              <label class="field">
                <span class="field-label">{t`Every how many days`}</span>
                <input
                  class="input editor-number"
                  type="text"
                  inputMode="numeric"
                  value={form.every}
                  autoComplete="off"
                  {...fieldState('every')}
                  onInput={(e) => set({ every: e.currentTarget.value })}
                />
              </label>
              <label class="field">
                <span class="field-label">{t`Starting`}</span>
                <input
                  class="input"
                  type="date"
                  value={form.start}
                  {...fieldState('start')}
                  onInput={(e) => set({ start: e.currentTarget.value })}
                />
              </label>
            </div>
          )}
          <p class="field-hint">{scheduleHints[form.scheduleKind]}</p>
        </div>

        <div class="field">
          <span class="field-label" id={`${ids}-icon`}>
            {t`Icon`}
          </span>
          <div class="editor-choices" role="radiogroup" aria-labelledby={`${ids}-icon`}>
            {[null, ...EMOJI_CHOICES].map((icon) => (
              <label key={icon ?? 'none'} class="emoji-choice">
                <input
                  type="radio"
                  class="visually-hidden"
                  name={`${ids}-icon`}
                  checked={form.icon === icon}
                  aria-label={icon === null ? t`No icon` : undefined}
                  onChange={() => set({ icon })}
                />
                <span class="emoji-face" aria-hidden={icon === null ? 'true' : undefined}>
                  {icon ?? 'Aa'}
                </span>
              </label>
            ))}
          </div>
        </div>

        <div class="field">
          <span class="field-label" id={`${ids}-colour`}>
            {t`Colour`}
          </span>
          <div class="editor-swatches" role="radiogroup" aria-labelledby={`${ids}-colour`}>
            {habitColors.map((color, i) => (
              <label key={color} class="swatch" style={{ '--hc': `var(--${color})` }}>
                <input
                  type="radio"
                  class="visually-hidden"
                  name={`${ids}-colour`}
                  checked={form.color === color}
                  aria-label={t`Colour ${i + 1}`}
                  onChange={() => set({ color })}
                />
                <span class="swatch-face">{form.color === color && <Icon name="check" size="sm" />}</span>
              </label>
            ))}
          </div>
        </div>

        <div class="field">
          <div class="editor-reminder">
            <Icon name="bell" />
            <span class="editor-reminder-label" aria-hidden="true">
              {t`Daily reminder`}
            </span>
            <Switch
              checked={form.reminderOn}
              onChange={(on) => void onReminderSwitch(on)}
              label={t`Daily reminder`}
              describedBy={reminderError ? reminderErrorId : undefined}
            />
          </div>
          {form.reminderOn && (
            <ReminderList
              list={form.reminders}
              weekOrder={weekOrder}
              onChange={(reminders) => set({ reminders })}
              fieldState={fieldState('reminders')}
            />
          )}
          {reminderError && (
            <p class="field-error" id={reminderErrorId}>
              {reminderError}
            </p>
          )}
        </div>

        {formError && (
          <p class="form-error" role="alert" id={formErrorId}>
            {formError.text}
          </p>
        )}

        <div class="editor-actions">
          <button type="button" class="btn btn-plain" onClick={onClose}>
            {t`Cancel`}
          </button>
          <button type="submit" class="btn btn-primary" disabled={saving}>
            {habit ? t`Save changes` : t`Create habit`}
          </button>
        </div>
      </form>
    </Sheet>
  );
}

interface ReminderListProps {
  list: readonly ReminderForm[];
  /** The weekdays in the order of the user's week. */
  weekOrder: readonly number[];
  /**
   * Receives the complete new list, not a change to one entry; the caller replaces its own with
   * it.
   */
  onChange: (list: ReminderForm[]) => void;
  /** Ties a refusal of the reminders to the list. */
  fieldState: { id: string; 'aria-invalid'?: boolean; 'aria-describedby'?: string };
}

/**
 * The habit's reminder times, each with the weekdays it rings on (all of them: every due day), a way to
 * remove it while another is left, and a way to add one up to the most a habit may have.
 */
function ReminderList({ list, weekOrder, onChange, fieldState }: ReminderListProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  // Copies the changed entry and reuses the others. The list belongs to the parent's form and is
  // read-only here.
  const change = (i: number, patch: Partial<ReminderForm>) =>
    onChange(list.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  const toggleDay = (i: number, d: number) => {
    // The fallback applies if no reminder stands at this index; the day is then toggled against
    // the full week.
    const days = list[i]?.days ?? ALL_WEEKDAYS;
    change(i, { days: days.includes(d) ? days.filter((x) => x !== d) : [...days, d] });
  };
  // Does not check the limit itself: the button calling it is rendered only while the list is
  // shorter than `Limits.maxReminders`.
  const add = () => {
    onChange([...list, nextReminder(list)]);
    // The new time takes the focus, ready to be set.
    requestAnimationFrame(() => {
      // Looked up a frame later because the input does not exist until the parent has stored the
      // longer list and rendered again. With three times the last index is 2; with no mounted root
      // nothing happens.
      const inputs = rootRef.current?.querySelectorAll<HTMLInputElement>('input[type="time"]');
      inputs?.[inputs.length - 1]?.focus();
    });
  };
  // Removes by position and not by time, so of two reminders both set to the same time only the
  // chosen one goes. Removing index 2 focuses index 1; for index 0, `Math.max(0, -1)` gives 0,
  // which is by then the former second entry.
  const remove = (i: number) => {
    onChange(list.filter((_, j) => j !== i));
    // The focus goes to the time before the removed one, or to the first left.
    requestAnimationFrame(() => {
      rootRef.current?.querySelectorAll<HTMLInputElement>('input[type="time"]')[Math.max(0, i - 1)]?.focus();
    });
  };
  // With a single reminder there is no remove button, so this list cannot be emptied here; the
  // switch above it turns reminders off instead. The legend is numbered only when there is
  // something to tell apart.
  const several = list.length > 1;
  return (
    <div class="editor-reminder-list" ref={rootRef} tabIndex={-1} {...fieldState}>
      {list.map((r, i) => {
        const n = i + 1;
        // The time and the one-based number get names of their own because the `t` macro uses a
        // plain variable's name as the placeholder translators see.
        const time = r.time;
        return (
          // A reminder has no identity but its place: two may share a time while typed.
          <fieldset key={i} class="editor-reminder-row">
            <legend class="visually-hidden">{several ? t`Reminder ${n}` : t`Reminder`}</legend>
            <div class="editor-reminder-time">
              <input
                class="input editor-time"
                type="time"
                aria-label={t`Reminder time`}
                value={time}
                onInput={(e) => change(i, { time: e.currentTarget.value || DEFAULT_REMINDER })}
              />
              {several && (
                <button
                  type="button"
                  class="icon-btn editor-reminder-remove"
                  aria-label={t`Remove the ${time} reminder`}
                  onClick={() => remove(i)}
                >
                  <Icon name="close" size="sm" />
                </button>
              )}
            </div>
            <fieldset class="editor-reminder-days">
              <legend class="visually-hidden">{t`Reminder days`}</legend>
              {weekOrder.map((d) => (
                <button
                  key={d}
                  type="button"
                  class="weekday-toggle"
                  aria-pressed={r.days.includes(d)}
                  aria-label={weekdayName(d, 'long')}
                  onClick={() => toggleDay(i, d)}
                >
                  {weekdayName(d, 'short')}
                </button>
              ))}
            </fieldset>
          </fieldset>
        );
      })}
      <p class="field-hint">{t`Each reminder rings on the days chosen, when the habit is due.`}</p>
      {list.length < Limits.maxReminders && (
        <button type="button" class="btn btn-plain editor-reminder-add" onClick={add}>
          <Icon name="plus" size="sm" />
          {t`Add a time`}
        </button>
      )}
    </div>
  );
}

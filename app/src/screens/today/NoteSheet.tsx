import { t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type Day, Limits, setNote } from '../../core';
import { errorToast, Sheet, toast } from '../components';

export interface NoteTarget {
  habitId: string;
  name: string;
  day: Day;
  /** The shown day as the screen names it ("Today", "Yesterday", "Mon, 5 Jan"). */
  dayLabel: string;
  /** The day's note, or the empty text. */
  note: string;
}

export interface NoteSheetProps {
  target: NoteTarget | null;
  onClose: () => void;
}

/** Edits the note of one logged day. */
export function NoteSheet({ target, onClose }: NoteSheetProps) {
  // The last target stays, so the sheet keeps its content while it slides away.
  const last = useRef(target);
  if (target) last.current = target;
  const shown = last.current;
  const [text, setText] = useState(target?.note ?? '');
  const [saving, setSaving] = useState(false);
  const fieldId = useId();

  // Before the browser paints: a deferred effect could land after the first keystrokes and wipe them.
  useLayoutEffect(() => {
    if (target) setText(target.note);
  }, [target]);

  const save = async (note: string | null) => {
    if (!shown) return;
    setSaving(true);
    try {
      await setNote(shown.habitId, shown.day, note);
      toast(note ? t`Note saved` : t`Note removed`);
      onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet open={target !== null} onClose={onClose} title={shown ? t`Note · ${shown.name}` : t`Note`}>
      <form
        class="note-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save(text.trim() || null);
        }}
      >
        <label class="note-label" for={fieldId}>
          {shown?.dayLabel ?? ''}
        </label>
        <textarea
          id={fieldId}
          class="input note-input"
          maxLength={Limits.noteMax}
          placeholder={t`How did it go?`}
          data-autofocus
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <div class="note-actions">
          {shown && shown.note !== '' && (
            <button type="button" class="btn btn-plain" disabled={saving} onClick={() => void save(null)}>
              {t`Remove`}
            </button>
          )}
          <button type="submit" class="btn btn-primary" disabled={saving}>
            {t`Save note`}
          </button>
        </div>
      </form>
    </Sheet>
  );
}

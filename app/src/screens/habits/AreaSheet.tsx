import { t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { deleteArea, Limits, readAreaName, renameArea, updateHabit } from '../../core';
import { errorToast, Icon, Sheet, toast } from '../components';

export interface AreaSheetProps {
  /** The area to rename or delete; null closes the sheet. */
  area: string | null;
  onClose: () => void;
}

/** Renames an area or deletes it; its habits always stay, a deleted area's without an area. */
export function AreaSheet({ area, onClose }: AreaSheetProps) {
  const [name, setName] = useState(area ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept while the sheet slides away, so that it does not empty under the user's eyes.
  const [shown, setShown] = useState(area);
  const ids = useId();
  // A write may outlast the opening that started it: the sheet can be closed and opened again at once.
  // Each opening gets its own buttons, and its write waits for the one before, which only closes its own.
  const opening = useRef(0);
  const writes = useRef<Promise<void>>(Promise.resolve());

  useLayoutEffect(() => {
    if (area === null) return;
    opening.current += 1;
    setShown(area);
    setName(area);
    setError(null);
    setBusy(false);
  }, [area]);

  const start = async (write: () => Promise<void>) => {
    const mine = opening.current;
    setBusy(true);
    const run = writes.current.then(write);
    writes.current = run.catch(() => undefined);
    try {
      await run;
      if (opening.current === mine) onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      if (opening.current === mine) setBusy(false);
    }
  };

  const rename = async (e: Event) => {
    e.preventDefault();
    if (area === null || busy) return;
    const read = readAreaName(name);
    if (!read.ok) {
      setError(read.error);
      return;
    }
    if (read.area === null) {
      setError(t`Give the area a name.`);
      return;
    }
    const renamed = read.area;
    await start(async () => {
      await renameArea(area, renamed);
      toast(t`Area renamed to ${renamed}`);
    });
  };

  const remove = async () => {
    if (area === null || busy) return;
    await start(async () => {
      const changed = await deleteArea(area);
      toast(t`Area ${area} deleted · its habits stay`, {
        undo: () => {
          Promise.all(changed.map((id) => updateHabit(id, { area }))).catch(errorToast);
        },
      });
    });
  };

  const errorId = `${ids}-error`;
  const areaName = shown ?? '';
  return (
    <Sheet open={area !== null} onClose={onClose} title={t`Area · ${areaName}`} class="area-sheet">
      <form class="editor-form" noValidate aria-busy={busy || undefined} onSubmit={rename}>
        <label class="field">
          <span class="field-label">{t`Area name`}</span>
          <input
            class="input"
            type="text"
            value={name}
            maxLength={Limits.areaMax}
            autoComplete="off"
            data-autofocus
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <p class="field-hint">{t`Renaming changes the area on each of its habits.`}</p>
        {error && (
          <p class="form-error" role="alert" id={errorId}>
            {error}
          </p>
        )}
        <div class="editor-actions">
          <button type="button" class="btn btn-danger" disabled={busy} onClick={() => void remove()}>
            <Icon name="trash" size="sm" />
            {t`Delete area`}
          </button>
          <button type="submit" class="btn btn-primary" disabled={busy}>
            {t`Save name`}
          </button>
        </div>
        <p class="field-hint">{t`Deleting an area keeps its habits; they move to no area.`}</p>
      </form>
    </Sheet>
  );
}

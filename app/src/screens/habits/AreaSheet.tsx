import { t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useState } from 'preact/hooks';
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

  useLayoutEffect(() => {
    if (area === null) return;
    setShown(area);
    setName(area);
    setError(null);
  }, [area]);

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
    setBusy(true);
    try {
      const renamed = read.area;
      await renameArea(area, renamed);
      toast(t`Area renamed to ${renamed}`);
      onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (area === null || busy) return;
    setBusy(true);
    try {
      const changed = await deleteArea(area);
      toast(t`Area ${area} deleted · its habits stay`, {
        undo: () => {
          Promise.all(changed.map((id) => updateHabit(id, { area }))).catch(errorToast);
        },
      });
      onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      setBusy(false);
    }
  };

  const errorId = `${ids}-error`;
  const areaName = shown ?? '';
  return (
    <Sheet open={area !== null} onClose={onClose} title={t`Area · ${areaName}`} class="area-sheet">
      <form class="editor-form" noValidate onSubmit={rename}>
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

/*
 * Renders a labelled select bound to the language setting: the value comes from the appSettings
 * signal and a change goes straight to updateSettings, so the component keeps no copy of its own.
 * The pseudo option is listed only while it is already the choice, which keeps the select's value
 * among its options.
 */
import { t } from '@lingui/core/macro';
import { useId } from 'preact/hooks';
import { appLanguages, appSettings, type LanguageChoice as Choice, updateSettings } from '../../core';
import { ListRow } from '../components';

const names = new Map<string, string>();

/** A language's name in that language ("Deutsch", "日本語"), so that everyone finds their own. */
function ownName(language: string): string {
  let name = names.get(language);
  if (!name) {
    // Some languages write their own name in lower case: "français" becomes "Français", with only
    // the first letter raised, by that language's casing rules. If no name comes back, the code
    // stands in.
    const given = new Intl.DisplayNames([language], { type: 'language' }).of(language) ?? language;
    name = given.charAt(0).toLocaleUpperCase(language) + given.slice(1);
    names.set(language, name);
  }
  return name;
}

/** The language of the app's texts, for this device; a change applies at once. */
export function LanguageChoice() {
  const id = useId();
  const choice = appSettings.value.language;
  return (
    <div class="settings-stack">
      <ListRow icon="language" title={t`Language`} />
      <div class="settings-below">
        <label class="visually-hidden" for={id}>
          {t`Language`}
        </label>
        <select
          id={id}
          class="input settings-select"
          value={choice}
          onChange={(e) =>
            updateSettings({ language: (e.currentTarget as HTMLSelectElement).value as Choice })
          }
        >
          <option value="device">{t`Follow the device`}</option>
          {appLanguages.map((language) => (
            <option key={language} value={language} lang={language}>
              {ownName(language)}
            </option>
          ))}
          {choice === 'pseudo' && <option value="pseudo">Pseudo</option>}
        </select>
      </div>
    </div>
  );
}

/*
 * Collects a new passphrase typed twice and decides whether it may be used. The component keeps no
 * state: the parent owns the pair of texts, gets a whole new pair on each input, and calls
 * isPassphraseReady before submitting. The messages under the fields and that check rest on the
 * same strength measure and minimum, so they agree.
 */
import { t } from '@lingui/core/macro';
import { useId } from 'preact/hooks';
import { MIN_PASSPHRASE_STRENGTH, passphraseStrength, type Strength } from '../../privacy';

export interface NewPassphrase {
  first: string;
  second: string;
}

/**
 * Serves as both the initial and the reset value. Updates spread it into a new object, so this
 * shared one is not altered.
 */
export const emptyPassphrase: NewPassphrase = { first: '', second: '' };

/** Whether the two fields hold the same passphrase, strong enough to be taken. */
export function isPassphraseReady(p: NewPassphrase): boolean {
  // Equality alone would accept two empty fields, so the strength of the first is tested as well;
  // the second needs no test of its own once they match.
  return p.first === p.second && passphraseStrength(p.first) >= MIN_PASSPHRASE_STRENGTH;
}

function strengthLabel(strength: Strength): string {
  // No default on purpose of the types: the cases cover Strength in full, so widening it makes the
  // compiler ask for a label here.
  switch (strength) {
    case 0:
      return t`Too weak`;
    case 1:
      return t`Weak`;
    case 2:
      return t`Fair`;
    case 3:
      return t`Good`;
    case 4:
      return t`Strong`;
  }
}

export interface PassphraseFieldsProps {
  value: NewPassphrase;
  onChange: (value: NewPassphrase) => void;
  /** The labels of the two fields: a first passphrase, or a new one in place of the current. */
  labels: { first: string; second: string };
}

/** A new passphrase, typed twice, with how hard it is to guess under the first field. */
export function PassphraseFields({ value, onChange, labels }: PassphraseFieldsProps) {
  // One base with suffixes gives the labels, hints and errors distinct ids, even with several
  // instances on a page.
  const ids = useId();
  const strength = passphraseStrength(value.first);
  // Stays quiet until the second field has text, then shows from the first character: "a" against
  // "ab" already differs. Editing the first field later brings it back.
  const differs = value.second !== '' && value.second !== value.first;
  // An empty field is not marked invalid, though it cannot be submitted.
  const weak = value.first !== '' && strength < MIN_PASSPHRASE_STRENGTH;
  const label = strengthLabel(strength);
  return (
    <>
      <div class="seal-field">
        <label class="seal-field-label" for={`${ids}-first`}>
          {labels.first}
        </label>
        <input
          id={`${ids}-first`}
          class="input"
          type="password"
          autoComplete="new-password"
          value={value.first}
          aria-describedby={`${ids}-strength ${ids}-hint`}
          aria-invalid={weak ? 'true' : undefined}
          onInput={(e) => onChange({ ...value, first: e.currentTarget.value })}
        />
        <span
          class="seal-strength"
          data-strength={value.first === '' ? undefined : strength}
          aria-hidden="true"
        >
          <span />
          <span />
          <span />
          <span />
        </span>
        <span id={`${ids}-strength`} class="seal-field-hint" aria-live="polite">
          {value.first === '' ? '' : t`Strength: ${label}`}
        </span>
        <span id={`${ids}-hint`} class="seal-field-hint">
          {t`A few unrelated words, or a sentence only you would write, work well.`}
        </span>
      </div>
      <div class="seal-field">
        <label class="seal-field-label" for={`${ids}-second`}>
          {labels.second}
        </label>
        <input
          id={`${ids}-second`}
          class="input"
          type="password"
          autoComplete="new-password"
          value={value.second}
          aria-invalid={differs ? 'true' : undefined}
          aria-describedby={differs ? `${ids}-differs` : undefined}
          onInput={(e) => onChange({ ...value, second: e.currentTarget.value })}
        />
        {differs && (
          <span id={`${ids}-differs`} class="seal-field-error">
            {t`The two passphrases differ.`}
          </span>
        )}
      </div>
    </>
  );
}

/*
 * Lets a user prove the right to an encrypted account with either a passphrase or a recovery key.
 * UnlockForm holds the typed value and the chosen kind of proof, passes the value to the matching
 * unlock function, and turns the answer into a toast, a refusal or an error message. The field,
 * the error line and the texts are exported for other forms that ask for the same proofs.
 */
import { t } from '@lingui/core/macro';
import { useId, useState } from 'preact/hooks';
import { unlockWithPassphrase, unlockWithRecoveryKey } from '../../privacy';
import { messageOf, toast } from '../components';

type Proof = 'passphrase' | 'recovery';

/**
 * Getters translate at each read; plain properties would fix the language in force when the module
 * loads.
 */
export const unlockTexts = {
  get title() {
    return t`Unlock your habits`;
  },
  get explanation() {
    return t`This account is end-to-end encrypted. Enter your passphrase to read your habits’ names and notes on this device.`;
  },
  get unlocked() {
    return t`Unlocked. Names and notes show on this device.`;
  },
  get wrongPassphrase() {
    return t`That passphrase isn’t right.`;
  },
  get wrongRecoveryKey() {
    return t`That recovery key isn’t right.`;
  },
};

/** A refusal under the form, read out as it appears. */
export function FormError({ error }: { error: string | null }) {
  // An empty string renders nothing, just like null.
  return error ? (
    <p class="seal-error" role="alert">
      {error}
    </p>
  ) : null;
}

export interface ProofInputProps {
  id: string;
  recovery: boolean;
  value: string;
  invalid: boolean;
  onInput: (value: string) => void;
}

/** The field of the current passphrase, hidden as it is typed, or of the recovery key, shown to be checked. */
export function ProofInput({ id, recovery, value, invalid, onInput }: ProofInputProps) {
  // Shared by both variants and spread last in each, so these attributes would win over any of the
  // same name set before them.
  const common = {
    id,
    value,
    spellcheck: false,
    'data-autofocus': true,
    'aria-invalid': invalid ? ('true' as const) : undefined,
    onInput: (e: preact.TargetedEvent<HTMLInputElement>) => onInput(e.currentTarget.value),
  };
  // Only the passphrase variant is masked and offered to password managers as the current
  // password; the recovery key stays readable, with autofill off.
  return recovery ? (
    <input
      class="input seal-key-input"
      type="text"
      autoComplete="off"
      autoCapitalize="characters"
      {...common}
    />
  ) : (
    <input class="input" type="password" autoComplete="current-password" {...common} />
  );
}

/**
 * The passphrase, or the recovery key in its place, that gives this device the account's key. A wrong one
 * is said under the field and changes nothing; `onUnlocked` follows a right one.
 */
export function UnlockForm({ onUnlocked }: { onUnlocked: () => void }) {
  const fieldId = useId();
  const [proof, setProof] = useState<Proof>('passphrase');
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const switchProof = () => {
    setProof(proof === 'passphrase' ? 'recovery' : 'passphrase');
    // Text typed for one proof is no use for the other, and could be a passphrase that would now
    // appear in a readable field.
    setValue('');
    setError(null);
  };

  const submit = async (e: Event) => {
    e.preventDefault();
    // Blank input is ignored without a message. The check trims, but the value is sent as typed.
    if (busy || value.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      // A falsy answer means a wrong proof and gets a fixed text; an exception is any other
      // failure and shows its own message.
      const right =
        proof === 'passphrase' ? await unlockWithPassphrase(value) : await unlockWithRecoveryKey(value);
      if (right) {
        toast(unlockTexts.unlocked);
        onUnlocked();
      } else {
        setError(proof === 'passphrase' ? unlockTexts.wrongPassphrase : unlockTexts.wrongRecoveryKey);
      }
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs on every outcome, so the form is usable again even if the parent keeps it mounted
      // after success.
      setBusy(false);
    }
  };

  return (
    <form class="seal-form" noValidate onSubmit={submit}>
      <div class="seal-field">
        <label class="seal-field-label" for={fieldId}>
          {proof === 'passphrase' ? t`Passphrase` : t`Recovery key`}
        </label>
        <ProofInput
          id={fieldId}
          recovery={proof === 'recovery'}
          value={value}
          invalid={error !== null}
          onInput={setValue}
        />
      </div>
      <FormError error={error} />
      <button type="submit" class="btn btn-primary btn-block" aria-disabled={busy ? 'true' : undefined}>
        {busy ? t`Unlocking…` : t`Unlock`}
      </button>
      <button type="button" class="btn btn-plain btn-block" onClick={switchProof}>
        {proof === 'passphrase' ? t`Use the recovery key instead` : t`Use the passphrase instead`}
      </button>
    </form>
  );
}

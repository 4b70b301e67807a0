import { t } from '@lingui/core/macro';
import { useState } from 'preact/hooks';
import { unlockWithPassphrase, unlockWithRecoveryKey } from '../../privacy';
import { messageOf, toast } from '../components';

type Proof = 'passphrase' | 'recovery';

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

/**
 * The passphrase, or the recovery key in its place, that gives this device the account's key. A wrong one
 * is said under the field and changes nothing; `onUnlocked` follows a right one.
 */
export function UnlockForm({ onUnlocked }: { onUnlocked: () => void }) {
  const [proof, setProof] = useState<Proof>('passphrase');
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const switchProof = () => {
    setProof(proof === 'passphrase' ? 'recovery' : 'passphrase');
    setValue('');
    setError(null);
  };

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy || value.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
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
      setBusy(false);
    }
  };

  return (
    <form class="seal-form" noValidate onSubmit={submit}>
      <label class="seal-field">
        <span class="seal-field-label">{proof === 'passphrase' ? t`Passphrase` : t`Recovery key`}</span>
        <input
          class={proof === 'recovery' ? 'input seal-key-input' : 'input'}
          type={proof === 'passphrase' ? 'password' : 'text'}
          autoComplete={proof === 'passphrase' ? 'current-password' : 'off'}
          autoCapitalize={proof === 'recovery' ? 'characters' : undefined}
          spellcheck={false}
          value={value}
          data-autofocus
          aria-invalid={error ? 'true' : undefined}
          onInput={(e) => setValue(e.currentTarget.value)}
        />
      </label>
      {error && (
        <p class="seal-error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" class="btn btn-primary btn-block" aria-disabled={busy ? 'true' : undefined}>
        {busy ? t`Unlocking…` : t`Unlock`}
      </button>
      <button type="button" class="btn btn-plain btn-block" onClick={switchProof}>
        {proof === 'passphrase' ? t`Use the recovery key instead` : t`Use the passphrase instead`}
      </button>
    </form>
  );
}

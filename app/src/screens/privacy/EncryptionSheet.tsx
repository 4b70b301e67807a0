/*
 * Shows the one view of end-to-end encryption that fits the current state: setting it up,
 * progress, managing it, or unlocking. EncryptionSheet reads the shared encryptionState signal and
 * picks the body from it, so the forms call the privacy functions and do not switch views
 * themselves. Setting up has two steps held in local state: a passphrase yields a prepared key,
 * and only after the user confirms keeping the recovery key does the encryption start. Refusals
 * and failures show inside the forms, while sharing the key file and turning off report theirs as
 * toasts.
 */
import { t } from '@lingui/core/macro';
import { useEffect, useId, useState } from 'preact/hooks';
import { formatNumber, percentText } from '../../core';
import { saveAndShare } from '../../device';
import {
  changePassphrase,
  changePassphraseWithRecoveryKey,
  encryptionState,
  type PreparedEncryption,
  prepareEncryption,
  recoveryKeyFile,
  startEncryption,
  turnOffEncryption,
} from '../../privacy';
import { askConfirm, errorToast, Icon, messageOf, Sheet, toast } from '../components';
import { emptyPassphrase, isPassphraseReady, type NewPassphrase, PassphraseFields } from './PassphraseFields';
import { encryptionSheetOpen } from './state';
import { encryptionTexts } from './texts';
import { FormError, ProofInput, UnlockForm, unlockTexts } from './UnlockForm';

/**
 * The two states that carry row counts; testing state.s in EncryptionSheet narrows the shared
 * state to this shape.
 */
type Progress = { s: 'turning_on' | 'turning_off'; done: number; total: number };

function ProgressView({ state }: { state: Progress }) {
  const on = state.s === 'turning_on';
  // A total of 0 would divide to NaN, so it reads as no progress, and the cap keeps the bar within
  // its track if done exceeds total.
  const fraction = state.total > 0 ? Math.min(1, state.done / state.total) : 0;
  // Rounded down so that 100 appears only when all is done: 199 of 200 rows reads 99. The bar's
  // width uses the unrounded fraction.
  const percent = Math.floor(fraction * 100);
  const label = on ? t`Encrypting your habits…` : t`Decrypting your habits…`;
  const done = formatNumber(state.done);
  const total = formatNumber(state.total);
  return (
    <div class="seal-progress">
      <p class="seal-heading">{label}</p>
      <div
        class="seal-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={percentText(percent)}
      >
        <span style={{ inlineSize: `${fraction * 100}%` }} />
      </div>
      <p class="seal-text num">{t`${done} of ${total} rows`}</p>
      <p class="seal-hint">{t`You can keep using Tendly meanwhile. If it is closed, this goes on when it opens again.`}</p>
    </div>
  );
}

/** The key the user must keep, in groups to copy by hand, and as a file. */
function RecoveryKey({ recoveryKey }: { recoveryKey: string }) {
  // Hyphens only separate the groups and are not displayed; the saved file is made from the key as
  // it was given.
  const groups = recoveryKey.split('-');
  const save = async () => {
    const file = recoveryKeyFile(recoveryKey);
    try {
      await saveAndShare(file.name, 'text/plain', file.text);
    } catch (err) {
      // A failed save leaves the key on screen, so the user can try again or copy it by hand.
      errorToast(err);
    }
  };
  return (
    <div class="seal-recovery">
      <p class="seal-key" translate={false}>
        {groups.map((g, i) => (
          // The space keeps the groups apart for a screen reader and in a copy; the gap draws them.
          <span key={i}>{i < groups.length - 1 ? `${g} ` : g}</span>
        ))}
      </p>
      <button type="button" class="btn btn-plain btn-block" onClick={() => void save()}>
        <Icon name="download" />
        {t`Save as a file`}
      </button>
    </div>
  );
}

/** Turning it on: the passphrase twice, then the recovery key to keep, then the rows are sealed. */
function TurnOn() {
  // One component holds both steps: while prepared is null the passphrase form shows, afterwards
  // the recovery key. The prepared key lives only in this state, so unmounting before the start
  // loses it and the user begins again.
  const tickId = useId();
  const [passphrase, setPassphrase] = useState<NewPassphrase>(emptyPassphrase);
  const [prepared, setPrepared] = useState<PreparedEncryption | null>(null);
  const [kept, setKept] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const prepare = async (e: Event) => {
    e.preventDefault();
    // The button is only marked aria-disabled, which does not stop a click or the Enter key, so
    // the handler has to refuse by itself.
    if (busy || !isPassphraseReady(passphrase)) return;
    setBusy(true);
    setError(null);
    try {
      setPrepared(await prepareEncryption(passphrase.first));
      // The typed passphrase is not needed after this point, as startEncryption takes only the
      // prepared result; on a failure it stays in the fields for another try.
      setPassphrase(emptyPassphrase);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const start = async () => {
    // The same guard as in prepare, with the tick added: nothing is encrypted until the user says
    // the recovery key is kept.
    if (busy || !prepared || !kept) return;
    setBusy(true);
    setError(null);
    try {
      await startEncryption(prepared);
    } catch (err) {
      setError(messageOf(err));
      // Only a failure frees the button. After a successful start busy stays set, so a second
      // press cannot start the work twice.
      setBusy(false);
    }
  };

  if (prepared) {
    return (
      <div class="seal-form">
        <p class="seal-heading">{t`Your recovery key`}</p>
        <p class="seal-text">
          {t`It is shown only now. Keep it somewhere safe, away from this device: with it you can read your names and notes if you forget your passphrase.`}
        </p>
        <RecoveryKey recoveryKey={prepared.recoveryKey} />
        <label class="seal-tick" for={tickId}>
          <input
            id={tickId}
            type="checkbox"
            checked={kept}
            onChange={(e) => setKept((e.currentTarget as HTMLInputElement).checked)}
          />
          <span>{t`I have kept my recovery key somewhere safe.`}</span>
        </label>
        <FormError error={error} />
        <button
          type="button"
          class="btn btn-primary btn-block"
          aria-disabled={!kept || busy ? 'true' : undefined}
          onClick={() => void start()}
        >
          {busy ? t`Turning on…` : t`Turn on encryption`}
        </button>
      </div>
    );
  }

  return (
    <form class="seal-form" noValidate onSubmit={prepare}>
      <p class="seal-text">{encryptionTexts.explanation}</p>
      <p class="seal-warning">
        <Icon name="alert" />
        <span>{encryptionTexts.loss}</span>
      </p>
      <PassphraseFields
        value={passphrase}
        onChange={setPassphrase}
        labels={{ first: t`Passphrase`, second: t`Repeat the passphrase` }}
      />
      <FormError error={error} />
      <button
        type="submit"
        class="btn btn-primary btn-block"
        aria-disabled={!isPassphraseReady(passphrase) || busy ? 'true' : undefined}
      >
        {busy ? t`Preparing…` : t`Continue`}
      </button>
    </form>
  );
}

/** A new passphrase over the current one, or over the recovery key when the passphrase is forgotten. */
function ChangePassphrase({ onDone }: { onDone: () => void }) {
  // The current field serves for either proof, with withRecovery telling which one it holds. The
  // new passphrase is kept apart, with its own check.
  const fieldId = useId();
  const [withRecovery, setWithRecovery] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState<NewPassphrase>(emptyPassphrase);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Trimming only tests for an empty field; the value is handed on as typed.
  const ready = current.trim() !== '' && isPassphraseReady(next);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy || !ready) return;
    setBusy(true);
    setError(null);
    try {
      // Both calls answer falsy for a wrong proof and throw for other failures, which is why the
      // two get different messages below.
      const right = withRecovery
        ? await changePassphraseWithRecoveryKey(current, next.first)
        : await changePassphrase(current, next.first);
      if (right) {
        toast(t`Passphrase changed.`);
        onDone();
        // Returns with busy still set, because onDone takes this form off the screen.
        return;
      }
      setError(withRecovery ? unlockTexts.wrongRecoveryKey : unlockTexts.wrongPassphrase);
    } catch (err) {
      setError(messageOf(err));
    }
    // Reached after a refusal or an exception, so the form can be sent again.
    setBusy(false);
  };

  return (
    <form class="seal-form" noValidate onSubmit={submit}>
      <p class="seal-heading">{t`Change passphrase`}</p>
      <p class="seal-text">{t`Your texts and your recovery key stay as they are.`}</p>
      <div class="seal-field">
        <label class="seal-field-label" for={fieldId}>
          {withRecovery ? t`Recovery key` : t`Current passphrase`}
        </label>
        <ProofInput
          id={fieldId}
          recovery={withRecovery}
          value={current}
          invalid={error !== null}
          onInput={setCurrent}
        />
      </div>
      <button
        type="button"
        class="btn btn-plain"
        onClick={() => {
          // The other proof is a different secret, so the typed one and its error are cleared; the
          // new passphrase stays and need not be typed again.
          setWithRecovery(!withRecovery);
          setCurrent('');
          setError(null);
        }}
      >
        {withRecovery ? t`Use the passphrase instead` : t`Forgot it? Use the recovery key`}
      </button>
      <PassphraseFields
        value={next}
        onChange={setNext}
        labels={{ first: t`New passphrase`, second: t`Repeat the new passphrase` }}
      />
      <FormError error={error} />
      <div class="seal-actions">
        <button type="button" class="btn btn-plain" onClick={onDone}>
          {t`Cancel`}
        </button>
        <button type="submit" class="btn btn-primary" aria-disabled={!ready || busy ? 'true' : undefined}>
          {busy ? t`Changing…` : t`Change passphrase`}
        </button>
      </div>
    </form>
  );
}

/**
 * Asks first, then requests the decryption. Its progress is not shown from here: EncryptionSheet
 * swaps in the progress view when the state says turning_off.
 */
async function confirmTurnOff(): Promise<void> {
  const yes = await askConfirm({
    title: t`Turn off encryption?`,
    body: t`Every name, unit, icon, area and note is decrypted on this device and synced in the clear again, where the server can read it.`,
    confirm: t`Turn off`,
    danger: true,
  });
  if (!yes) return;
  try {
    await turnOffEncryption();
  } catch (err) {
    // This runs from a plain button with no form around it, so a failure goes to a toast.
    errorToast(err);
  }
}

/**
 * The change form replaces the whole view while changing is set; both cancelling and succeeding
 * end through the same onDone.
 */
function IsOn() {
  const [changing, setChanging] = useState(false);
  if (changing) return <ChangePassphrase onDone={() => setChanging(false)} />;
  return (
    <div class="seal-form">
      <p class="seal-status">
        <Icon name="lock" />
        <span>{t`On. Names, units, icons, areas and notes are encrypted on this device before they sync.`}</span>
      </p>
      <button type="button" class="btn btn-plain btn-block" onClick={() => setChanging(true)}>
        {t`Change passphrase`}
      </button>
      <button type="button" class="btn btn-danger btn-block" onClick={() => void confirmTurnOff()}>
        {t`Turn off encryption`}
      </button>
    </div>
  );
}

/** Settings › Account › End-to-end encryption: what it does, and turning it on, changing it, turning it off. */
export function EncryptionSheet() {
  const open = encryptionSheetOpen.value;
  const state = encryptionState.value;
  // The state at the last run of the effect below, kept so that the end of a run can be told from
  // a sheet that was already on or off.
  const [was, setWas] = useState(state.s);
  const close = () => {
    encryptionSheetOpen.value = false;
  };

  // Said once the work under way has ended, while the sheet is open to hear it.
  useEffect(() => {
    // Both ends must match. Going from locked to on, for instance, says nothing here, as
    // UnlockForm shows its own toast.
    if (was === 'turning_on' && state.s === 'on') toast(t`Encryption is on.`);
    if (was === 'turning_off' && state.s === 'off') toast(t`Encryption is off.`);
    // Stored after the comparisons, ready for the next transition. The effect depends on state.s
    // alone, so changes in the row counts do not run it again.
    setWas(state.s);
  }, [state.s]);

  // TurnOn gets a key made from open, so each opening or closing gives it a fresh state: typed
  // passphrases, the tick and an unused recovery key do not carry over.
  let body: preact.JSX.Element;
  if (state.s === 'turning_on' || state.s === 'turning_off') body = <ProgressView state={state} />;
  else if (state.s === 'on') body = <IsOn />;
  else if (state.s === 'locked') {
    // The callback is empty because the body follows encryptionState and needs no push from the
    // form.
    body = (
      <>
        <p class="seal-text">{unlockTexts.explanation}</p>
        <UnlockForm onUnlocked={() => {}} />
      </>
    );
  } else body = <TurnOn key={String(open)} />;

  return (
    <Sheet open={open} onClose={close} title={encryptionTexts.title} class="seal-sheet">
      {body}
    </Sheet>
  );
}

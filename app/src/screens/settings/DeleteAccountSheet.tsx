/*
 * Shows what a deletion costs, then leads through two gates: a checkbox that reveals the Google
 * button, and a sign-in whose ID token and nonce go to deleteAccount. The account is read from the
 * activeAccount signal at each render, and without one the confirmation stays hidden. The parent
 * owns the open flag; this component only asks to be closed through onClose.
 */
import { t } from '@lingui/core/macro';
import { useEffect, useId, useState } from 'preact/hooks';
import { activeAccount } from '../../core';
import { navigate } from '../../routing';
import { deleteAccount } from '../../sync';
import { LazyGoogleButton } from '../account';
import { Icon, type IconName, Sheet, toast } from '../components';

export interface DeleteAccountSheetProps {
  open: boolean;
  onClose: () => void;
}

/**
 * A function, so the texts are translated at each render and not once at load. The icon name
 * doubles as the list key, so no two rows may share one.
 */
const consequences = (): readonly [IconName, string][] => [
  ['trash', t`Every habit, entry and note on the server is deleted.`],
  ['devices', t`All your devices are signed out.`],
  ['alert', t`This can’t be undone.`],
];

/** Deletes the account on the server after a tick and a fresh Google sign-in as the same account. */
export function DeleteAccountSheet({ open, onClose }: DeleteAccountSheetProps) {
  const [understood, setUnderstood] = useState(false);
  const tickId = useId();
  const account = activeAccount.value;
  const email = account?.email ?? '';

  // The tick is asked anew every time, so a later visit never starts one step from deleting.
  useEffect(() => {
    if (!open) setUnderstood(false);
  }, [open]);

  const exportFirst = () => {
    onClose();
    navigate('/import');
  };

  // The toast and the closing wait for the server's answer. A rejection skips both and passes to
  // the Google button that called this, so the sheet stays open.
  const confirmDeletion = async (idToken: string, nonce: string) => {
    await deleteAccount(idToken, nonce);
    toast(t`Your account was deleted.`);
    onClose();
  };

  return (
    <Sheet open={open} onClose={onClose} title={t`Delete account`} class="delete-sheet">
      <ul class="delete-facts">
        {consequences().map(([icon, text]) => (
          <li key={icon}>
            <Icon name={icon} />
            <span>{text}</span>
          </li>
        ))}
      </ul>
      <button type="button" class="btn btn-plain btn-block" onClick={exportFirst}>
        <Icon name="download" />
        {t`Export a backup first`}
      </button>
      <label class="delete-tick" for={tickId}>
        <input
          id={tickId}
          type="checkbox"
          checked={understood}
          onChange={(e) => setUnderstood((e.currentTarget as HTMLInputElement).checked)}
        />
        <span>{t`I understand that deleting ${email} is permanent.`}</span>
      </label>
      {understood && account && (
        <div class="delete-confirm">
          <p class="delete-hint">{`To confirm, sign in with Google as ${email}.`}</p>
          <LazyGoogleButton mode="delete" label={t`Confirm with Google`} action={confirmDeletion} />
        </div>
      )}
    </Sheet>
  );
}

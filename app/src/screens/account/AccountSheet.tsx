/*
 * Draws the sheet that manages the accounts on this device, opened and closed by one shared
 * signal. The active account gets the card on top and, when signed out, a block to sign in again;
 * the remaining accounts become rows that switch on a press. Switching, adding and signing out
 * close the sheet only once they succeed, while signing in again leaves it open. What is listed
 * comes from the core's account signals, so the sheet redraws as accounts change and keeps only
 * its own short-lived state: the unfolded section and the two busy flags.
 */
import { t } from '@lingui/core/macro';
import { useEffect, useId, useState } from 'preact/hooks';
import {
  type AccountSummary,
  accountSummaries,
  activeAccount,
  chooseAccount,
  isDemoAccount,
} from '../../core';
import { openExternal } from '../../device';
import { navigate } from '../../routing';
import { signInWithIdToken, syncBadge } from '../../sync';
import { errorToast, Icon, Sheet, toast } from '../components';
import { Avatar } from './Avatar';
import { confirmSignOut } from './confirmSignOut';
import { LazyGoogleButton } from './LazyGoogleButton';
import { accountSheetOpen } from './state';

// The privacy policy ships beside the app's page.
const PRIVACY_PATH = 'privacy.html';

function close(): void {
  accountSheetOpen.value = false;
}

/**
 * Cancels the link's own navigation and passes the address to openExternal. The href property is
 * already resolved against the page, so "privacy.html" arrives as an absolute address;
 * currentTarget is the link itself even when the press lands on something inside it.
 */
function openPrivacy(e: MouseEvent): void {
  e.preventDefault();
  openExternal((e.currentTarget as HTMLAnchorElement).href);
}

/**
 * Uses || so that an empty name, not just a missing one, falls back to the e-mail.
 */
function displayName(account: AccountSummary): string {
  return account.name || account.email;
}

function ActiveCard({ account }: { account: AccountSummary }) {
  const badge = syncBadge.value;
  return (
    <div class="account-card card">
      <Avatar account={account} size="lg" />
      <div class="account-card-text">
        <strong class="account-name">{displayName(account)}</strong>
        <span class="account-email muted">{account.email}</span>
        <span class="account-status">
          <span class={`sync-dot is-${badge.s}`} aria-hidden="true" />
          {badge.label}
        </span>
      </div>
      <button
        type="button"
        class="btn btn-plain account-manage"
        onClick={() => {
          // The sheet's open state is separate from the route, so it is closed here explicitly and
          // not left to the navigation.
          close();
          navigate('/settings');
        }}
      >
        {t`Manage`}
      </button>
    </div>
  );
}

function ReauthBlock({ account }: { account: AccountSummary }) {
  const reauth = async (idToken: string, nonce: string) => {
    // Passing the account's own googleSub ties the sign-in to it: choosing a different Google
    // account is refused. The rejection skips the toast and goes to the button that called this
    // action.
    await signInWithIdToken(idToken, nonce, account.googleSub);
    toast(t`Signed in again`);
  };
  return (
    <div class="account-reauth">
      <p class="account-hint">
        {t`This account is signed out on this device. Your local data is kept. Sign in to sync again.`}
      </p>
      <LazyGoogleButton mode="reauth" label={t`Sign in as ${account.email}`} action={reauth} />
    </div>
  );
}

/**
 * The demo check comes first, because a demo account without a token must not be told to sign in.
 */
function otherAccountLine(account: AccountSummary): string {
  if (isDemoAccount(account)) return t`Demo account`;
  return account.signedIn ? account.email : t`Signed out · tap to open, then sign in`;
}

function AccountRow({
  account,
  disabled,
  onChoose,
}: {
  account: AccountSummary;
  disabled: boolean;
  onChoose: (account: AccountSummary) => void;
}) {
  const signedOut = !account.signedIn && !isDemoAccount(account);
  return (
    <li>
      <button type="button" class="account-row" disabled={disabled} onClick={() => onChoose(account)}>
        <Avatar account={account} />
        <span class="account-row-text">
          <strong>{displayName(account)}</strong>
          <span class="muted">{otherAccountLine(account)}</span>
        </span>
        {signedOut && <span class="sync-dot is-signed_out" aria-hidden="true" />}
      </button>
    </li>
  );
}

/** The accounts on this device: switch, add another, sign in again, sign out. */
export function AccountSheet() {
  const open = accountSheetOpen.value;
  const active = activeAccount.value;
  // With no active account the comparison is against undefined, so all accounts stay in the list.
  const others = accountSummaries.value.filter((a) => a.userId !== active?.userId);
  const [addOpen, setAddOpen] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const addId = useId();

  // The component outlives a closed sheet, so the section is folded here; otherwise it would still
  // be unfolded at the next opening.
  useEffect(() => {
    if (!open) setAddOpen(false);
  }, [open]);

  const choose = async (account: AccountSummary) => {
    // Locks all rows until the switch settles, so a second press cannot start another switch
    // meanwhile.
    setSwitching(true);
    try {
      await chooseAccount(account.userId);
      toast(t`Switched to ${account.email}`);
      close();
    } catch (err) {
      // A failed switch leaves the sheet open, and the rows unlock below for another try.
      errorToast(err);
    } finally {
      setSwitching(false);
    }
  };

  const add = async (idToken: string, nonce: string) => {
    // No expected account is passed, unlike when signing in again, so any Google account will do.
    // If this rejects, the toast and the closing are skipped and the sheet stays open.
    const added = await signInWithIdToken(idToken, nonce);
    toast(t`Signed in as ${added.email}`);
    close();
  };

  const signOutActive = async () => {
    if (!active) return;
    setSigningOut(true);
    try {
      // A falsy answer means the user kept the account, so the sheet stays open; the flag is
      // released either way.
      if (await confirmSignOut(active)) close();
    } finally {
      setSigningOut(false);
    }
  };

  // Without an active account the card, the sign-in block and the sign-out button are left out,
  // while the list, the add section and the privacy link remain.
  return (
    <Sheet open={open} onClose={close} title={t`Accounts`} class="account-sheet">
      {active && <ActiveCard account={active} />}
      {active && !active.signedIn && !isDemoAccount(active) && <ReauthBlock account={active} />}
      {others.length > 0 && (
        <ul class="account-list">
          {others.map((a) => (
            <AccountRow key={a.userId} account={a} disabled={switching} onChoose={choose} />
          ))}
        </ul>
      )}
      <button
        type="button"
        class="account-row account-add-toggle"
        aria-expanded={addOpen}
        aria-controls={addOpen ? addId : undefined}
        onClick={() => setAddOpen(!addOpen)}
      >
        <span class="account-row-icon">
          <Icon name="userPlus" />
        </span>
        <span class="account-row-text">
          <strong>{t`Add another account`}</strong>
          <span class="muted">{t`Each account keeps its own data`}</span>
        </span>
        <Icon name={addOpen ? 'up' : 'down'} />
      </button>
      {addOpen && (
        <div id={addId} class="account-add">
          <LazyGoogleButton mode="add" label={t`Choose a Google account`} action={add} />
          <p class="muted account-add-hint">{t`Pick any Google account. You can switch back any time.`}</p>
        </div>
      )}
      {active && (
        <>
          <hr class="account-separator" />
          <button type="button" class="account-row is-danger" disabled={signingOut} onClick={signOutActive}>
            <span class="account-row-icon">
              <Icon name="logout" />
            </span>
            <span class="account-row-text">
              <strong>{t`Sign out of this account`}</strong>
              <span class="account-row-line">{t`Removes its data from this device`}</span>
            </span>
          </button>
        </>
      )}
      <p class="account-foot">
        <a href={PRIVACY_PATH} target="_blank" rel="noopener noreferrer" onClick={openPrivacy}>
          {t`Privacy policy`}
        </a>
      </p>
    </Sheet>
  );
}

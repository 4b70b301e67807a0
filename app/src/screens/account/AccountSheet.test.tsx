// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts, activeUserId, createHabit, habitList, switchAccount } from '../../core';
import { memoryHost, setShellHost } from '../../routing';
import { dropToken, requestSync } from '../../sync';
import { addDemoAccount, startTestApp, stopTestApp, type TestApp } from '../../test/app';
// The Google button's code, which the sheet loads on demand: imported here, it is compiled and run before
// any case starts, so the sheet's own load only finds it. Its first compile can take seconds on a busy
// machine, and no case should wait for that.
import '../auth';
import { ConfirmDialog, Toasts, toasts } from '../components';
import { AccountSheet } from './AccountSheet';
import { accountSheetOpen } from './state';

/**
 * Replaced before each case. The cases sign in through it, count requests with it and set which
 * Google account the button answers with.
 */
let app: TestApp;

beforeEach(async () => {
  // With room for one habit per account, a second habit is refused, which gives the sign-out case
  // its unsynced change. Cases that need a full sync therefore create at most one habit per
  // account.
  app = await startTestApp({ limits: { maxHabits: 1 } });
});

afterEach(async () => {
  // Unmounting comes first, so no mounted sheet reacts while the signal is reset and the app
  // stops.
  cleanup();
  // The signal belongs to a module, so its value would otherwise carry over into the next case.
  accountSheetOpen.value = false;
  await stopTestApp();
});

/**
 * Opens the sheet before the first render and mounts the dialog and the toasts beside it, because
 * the sheet asks and reports through them. The lookup throws if no dialog named "Accounts"
 * appears.
 */
function showSheet() {
  accountSheetOpen.value = true;
  render(
    <>
      <AccountSheet />
      <ConfirmDialog />
      <Toasts />
    </>,
  );
  return screen.getByRole('dialog', { name: 'Accounts' });
}

const toastTexts = () => toasts.value.map((t) => t.msg);
/**
 * Throws unless exactly one button matches. A row's name is all its text run together, starting
 * with the account's name, hence patterns such as /^Ann/.
 */
const row = (name: RegExp) => screen.getByRole('button', { name });
/** The Google button loads on demand; a disabled one of the same look holds its place until then. */
const loadedRow = async (name: RegExp) => {
  // Looks the button up anew on each try and once more afterwards, since the placeholder may have
  // been replaced by another element.
  await waitFor(() => expect((row(name) as HTMLButtonElement).disabled).toBe(false));
  return row(name);
};

describe('AccountSheet', () => {
  it('shows the active account on top and every other one below, and switches to the one pressed', async () => {
    const ann = await app.signIn('ann@example.com');
    await createHabit({ name: 'Run', kind: 'build' });
    await requestSync();
    const cara = await app.signIn('cara@example.com');
    // Cara stays in the list but has no token, which is what makes her row read as signed out.
    await dropToken(cara.userId);
    await addDemoAccount();
    // Bob signs in last and so is the active account: the card shows him and the other three fill
    // the list.
    await app.signIn('bob@example.com');
    await createHabit({ name: 'Read', kind: 'build' });
    // Without this sync the new habit would still be waiting and the card could not say "All
    // changes synced".
    await requestSync();

    const sheet = showSheet();
    const card = sheet.querySelector('.account-card') as HTMLElement;
    expect(within(card).getByText('Bob').tagName).toBe('STRONG');
    expect(within(card).getByText('bob@example.com')).toBeTruthy();
    expect(within(card).getByText('All changes synced')).toBeTruthy();

    const rows = [...sheet.querySelectorAll('.account-list .account-row')];
    expect(rows.map((r) => r.querySelector('.account-row-text')?.textContent)).toEqual([
      'Annann@example.com',
      'CaraSigned out · tap to open, then sign in',
      'DemoDemo account',
    ]);
    // Only the signed-out account that could sign in again carries the warning dot.
    expect(rows.map((r) => r.querySelector('.sync-dot.is-signed_out') !== null)).toEqual([
      false,
      true,
      false,
    ]);

    fireEvent.click(row(/^Ann/));
    // Checked without waiting, because the sheet sets its switching flag before its first await.
    // All rows lock, not just the pressed one.
    for (const r of rows) expect((r as HTMLButtonElement).disabled).toBe(true);
    // The sheet closes last, after the switch and its toast, so the checks below need no waiting
    // of their own.
    await waitFor(() => expect(accountSheetOpen.value).toBe(false));
    expect(activeUserId.value).toBe(ann.userId);
    expect(habitList.value.map((h) => h.name)).toEqual(['Run']);
    expect(toastTexts()).toContain('Switched to ann@example.com');
  });

  it('asks before a sign-out loses changes, and only the forced one removes the account', async () => {
    const ann = await app.signIn('ann@example.com');
    const bob = await app.signIn('bob@example.com');
    // The server takes one habit per account here: the second is refused and stays in the outbox.
    await createHabit({ name: 'Read', kind: 'build' });
    await createHabit({ name: 'Write', kind: 'build' });
    await requestSync();
    showSheet();

    fireEvent.click(row(/Sign out of this account/));
    // The question appears only after asynchronous work, so it is awaited rather than read at
    // once.
    const ask = await screen.findByRole('dialog', { name: 'Unsynced changes' });
    // Two habits were created: "Read" synced and "Write" was refused, which leaves a count of 1.
    expect(
      within(ask).getByText(
        '1 change on this device hasn’t reached the server. Signing out deletes it from this device for good.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Keep me signed in' }));
    // The answered question slides away before the next one can be asked.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Unsynced changes' })).toBeNull());
    // Declining must release the button too, or the second attempt below could not start.
    expect((row(/Sign out of this account/) as HTMLButtonElement).disabled).toBe(false);
    expect(accounts.value.map((a) => a.userId)).toEqual([ann.userId, bob.userId]);
    expect(accountSheetOpen.value).toBe(true);
    // Until the user agrees, no request to end the session may leave the device.
    expect(app.count('DELETE /api/auth/session')).toBe(0);

    fireEvent.click(row(/Sign out of this account/));
    const again = await screen.findByRole('dialog', { name: 'Unsynced changes' });
    fireEvent.click(within(again).getByRole('button', { name: 'Sign out anyway' }));
    await waitFor(() => expect(accountSheetOpen.value).toBe(false));
    // Bob's account goes together with its refused change, and Ann's becomes the active one.
    expect(accounts.value.map((a) => a.userId)).toEqual([ann.userId]);
    expect(activeUserId.value).toBe(ann.userId);
    expect(app.count('DELETE /api/auth/session')).toBe(1);
    expect(toastTexts()).toContain('Signed out of bob@example.com');
  });

  it('signs out at once when nothing is waiting', async () => {
    await app.signIn('ann@example.com');
    showSheet();
    fireEvent.click(row(/Sign out of this account/));
    await waitFor(() => expect(toastTexts()).toContain('Signed out of ann@example.com'));
    // Signing out of the only account leaves an empty list, with no other account to fall back to.
    expect(accounts.value).toEqual([]);
    expect(app.count('DELETE /api/auth/session')).toBe(1);
  });

  it('offers a signed-out account to sign in again, only with its own Google account', async () => {
    const ann = await app.signIn('ann@example.com');
    // The account remains active without its token, so the sheet offers to sign in again instead
    // of showing an empty state.
    await dropToken(ann.userId);
    const sheet = showSheet();
    expect(
      within(sheet).getByText(
        'This account is signed out on this device. Your local data is kept. Sign in to sync again.',
      ),
    ).toBeTruthy();
    expect(within(sheet).getByText('Signed out · sign in to sync')).toBeTruthy();

    // Sets the account the Google button answers with next: first the wrong one, later the right
    // one.
    app.google.email = 'bob@example.com';
    fireEvent.click(await loadedRow(/Sign in as ann@example\.com/));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "That's a different Google account. Choose ann@example.com.",
    );
    // The refused sign-in neither adds Bob's account nor gives Ann's a token.
    expect(accounts.value.map((a) => [a.email, a.token])).toEqual([['ann@example.com', null]]);

    app.google.email = 'ann@example.com';
    // The real button has loaded by now, so a plain lookup is enough.
    fireEvent.click(row(/Sign in as ann@example\.com/));
    await waitFor(() => expect(toastTexts()).toContain('Signed in again'));
    expect(accounts.value[0].token).toEqual(expect.any(String));
    expect(screen.queryByText(/This account is signed out/)).toBeNull();
  });

  it('labels the demo account and never offers it a sign-in', async () => {
    await app.signIn('ann@example.com');
    const demo = await addDemoAccount();
    // Puts the demo account in the state that marks others as signed out, so the checks below show
    // that being a demo account takes precedence over the missing token.
    accounts.value.find((a) => a.userId === demo.userId)!.token = null;
    await switchAccount(demo.userId);
    const sheet = showSheet();
    expect(within(sheet).getByText('Demo · stays on this device')).toBeTruthy();
    expect(screen.queryByText(/This account is signed out/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Sign in as/ })).toBeNull();
  });

  it('adds another account from the folded section, which folds again when the sheet closes', async () => {
    await app.signIn('ann@example.com');
    showSheet();
    const toggle = row(/Add another account/);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The folded section is not rendered at all, so its button is absent rather than hidden.
    expect(screen.queryByRole('button', { name: 'Choose a Google account' })).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Pick any Google account. You can switch back any time.')).toBeTruthy();

    app.google.email = 'bob@example.com';
    fireEvent.click(await loadedRow(/Choose a Google account/));
    await waitFor(() => expect(accountSheetOpen.value).toBe(false));
    expect(accounts.value.map((a) => a.email)).toEqual(['ann@example.com', 'bob@example.com']);
    expect(activeUserId.value).toBe(accounts.value[1].userId);
    expect(toastTexts()).toContain('Signed in as bob@example.com');

    // The sheet component stays mounted while closed and would keep its unfolded state, were it
    // not reset on closing.
    accountSheetOpen.value = true;
    await waitFor(() => expect(row(/Add another account/).getAttribute('aria-expanded')).toBe('false'));
  });

  it('goes to Settings from Manage and links the privacy policy', async () => {
    // Installed before the press, since navigate asks for the current host on each call. The
    // entries then record where it went.
    const host = memoryHost('#/today');
    setShellHost(host);
    await app.signIn('ann@example.com');
    showSheet();
    // Reads the attribute as written; the href property would give the resolved absolute address.
    expect(screen.getByRole('link', { name: 'Privacy policy' }).getAttribute('href')).toBe('privacy.html');
    fireEvent.click(row(/^Manage$/));
    expect(host.entries.at(-1)).toBe('#/settings');
    expect(accountSheetOpen.value).toBe(false);
  });
});

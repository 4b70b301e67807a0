// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHabit, type EntryRow, habitList, logDay, switchAccount, valueMap } from '../../core';
import { dropToken, lastSyncAt, requestSync, syncIssues } from '../../sync';
import { addDemoAccount, startTestApp, stopTestApp, type TestApp } from '../../test/app';
import { entry } from '../../test/fixtures';
import { dismissToast, Toasts, toasts } from '../components';
import { SyncIssues } from './SyncIssues';
import { SYNC_PANEL_REFRESH_MS, SyncPanel } from './SyncPanel';
import { accountSheetOpen, syncPanelOpen } from './state';

let app: TestApp;

beforeEach(async () => {
  // One habit per account, so a second one comes back refused.
  app = await startTestApp({ limits: { maxHabits: 1 } });
});

// The open flags are module state and would carry over into the next test. Unmounting goes first,
// so no component redraws while the flags are reset and the app is stopped.
afterEach(async () => {
  cleanup();
  syncPanelOpen.value = false;
  accountSheetOpen.value = false;
  await stopTestApp();
});

/**
 * The flag is set before rendering, so the dialog is there on the first draw and can be returned
 * at once. Toasts is drawn beside the panel, and queries made within the returned dialog do not
 * see it.
 */
function showPanel() {
  syncPanelOpen.value = true;
  render(
    <>
      <SyncPanel />
      <Toasts />
    </>,
  );
  return screen.getByRole('dialog', { name: 'Sync' });
}

/**
 * Finds the label, then reads the dd under the same parent. A missing label throws, while a
 * missing dd gives undefined.
 */
const figure = (panel: HTMLElement, name: string) =>
  within(panel).getByText(name).parentElement?.querySelector('dd')?.textContent;
/**
 * The kind is put before the text with no separator: an error toast "Disk full" reads "errDisk
 * full", and one without a kind reads as its bare text.
 */
const toastTexts = () => toasts.value.map((t) => `${t.kind ?? ''}${t.msg}`);
const serverDown = (message = 'internal') => Response.json({ error: 'internal', message }, { status: 500 });
const pushes = () => app.count('POST /api/sync/push');

/** An account with one habit the server took and one it refused for the account's limit. */
async function withRefusedHabit() {
  // The order matters: "Read" takes the single place the limit allows, so "Write" is the one
  // refused. The closing check stops a test early if the refusal did not happen.
  await app.signIn('ann@example.com');
  await createHabit({ name: 'Read', kind: 'build' });
  await createHabit({ name: 'Write', kind: 'build' });
  await requestSync();
  expect(syncIssues.value).toHaveLength(1);
}

describe('SyncPanel', () => {
  it('shows the waiting and refused changes, and what the server said of each', async () => {
    await withRefusedHabit();
    // Going offline before "Draw" is created keeps that change in the queue. It counts as waiting
    // and the refused "Write" as an issue, which is why both figures are 1.
    app.network.set(false);
    await createHabit({ name: 'Draw', kind: 'build' });
    const panel = showPanel();
    // The local edit waits offline; the panel counts it although no pass ran since.
    await waitFor(() => expect(figure(panel, 'Waiting to upload')).toBe('1'));
    expect(figure(panel, 'Issues')).toBe('1');
    expect(within(panel).getByText('1 change waiting to sync')).toBeTruthy();
    expect(within(panel).getByRole('heading', { name: 'Sync issues · 1' })).toBeTruthy();
    expect(within(panel).getByText('Habit “Write”').tagName).toBe('STRONG');
    expect(within(panel).getByText('Account limit reached. (at most 1 habits)')).toBeTruthy();
  });

  it('retries an issue with a new run', async () => {
    await withRefusedHabit();
    // Taken after the setup, whose own sync has already pushed; only the difference counts.
    const before = pushes();
    const panel = showPanel();
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry' }));
    // This wait is what proves a new run: the issue count was already 1 before the press.
    await waitFor(() => expect(pushes()).toBe(before + 1));
    // Still over the limit: the server refuses it again.
    await waitFor(() => expect(syncIssues.value).toHaveLength(1));
  });

  it('discards an issue without a run, dropping a habit the server never had', async () => {
    await withRefusedHabit();
    const before = pushes();
    const panel = showPanel();
    fireEvent.click(within(panel).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(within(panel).queryByText('Habit “Write”')).toBeNull());
    expect(figure(panel, 'Issues')).toBe('0');
    // The refused habit goes from the local list too, while the accepted one stays.
    expect(habitList.value.map((h) => h.name)).toEqual(['Read']);
    // A run asked for without waiting would have reached the transport within a few turns.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    expect(pushes()).toBe(before);
  });

  it('keeps "Last synced" current while open, and stops its timer once closed', async () => {
    await app.signIn('ann@example.com');
    const syncedAt = lastSyncAt.value!;
    // Faked only after the sign-in, which thus runs on real timers, and before the panel is drawn,
    // so its interval is created on the fake clock. setImmediate is not in the list and stays
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(syncedAt + 20_000);
    const panel = showPanel();
    expect(within(panel).getByText('Last synced just now')).toBeTruthy();
    // 50 s after the pass the text would read "1 min ago", but nothing redraws before the timer.
    act(() => {
      vi.advanceTimersByTime(SYNC_PANEL_REFRESH_MS - 1);
    });
    expect(within(panel).getByText('Last synced just now')).toBeTruthy();
    act(() => {
      // The last millisecond completes the interval. The clock now stands 50 s after the pass, and
      // the redraw turns the text into "1 min ago".
      vi.advanceTimersByTime(1);
    });
    expect(within(panel).getByText('Last synced 1 min ago')).toBeTruthy();

    act(() => {
      syncPanelOpen.value = false;
    });
    // Gives one-off timers started by the closing a second to run out. A repeating interval would
    // still be counted however far the clock moved, so zero shows it was cleared.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says "never" before the first completed pass', async () => {
    // Set before the sign-in, so that not even its first pass can complete. Returning undefined
    // lets the other requests, the sign-in among them, reach the server.
    app.fault = (path) => (path.startsWith('/api/sync/') ? serverDown() : undefined);
    await app.signIn('ann@example.com');
    showPanel();
    expect(screen.getByText('Last synced never')).toBeTruthy();
  });

  it('labels the demo account and keeps its button off', async () => {
    const demo = await addDemoAccount();
    // The panel describes the active account, so the demo account has to be switched to.
    await switchAccount(demo.userId);
    const panel = showPanel();
    expect(within(panel).getByText('Demo · stays on this device')).toBeTruthy();
    expect(within(panel).getByText('Demo data is never uploaded.')).toBeTruthy();
    expect((within(panel).getByRole('button', { name: 'Sync now' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('sends a signed-out account to the account sheet', async () => {
    const ann = await app.signIn('ann@example.com');
    // Drops the token but keeps the account active, the state in which the panel offers signing in
    // instead of syncing.
    await dropToken(ann.userId);
    const panel = showPanel();
    fireEvent.click(within(panel).getByRole('button', { name: 'Sign in to sync' }));
    expect(syncPanelOpen.value).toBe(false);
    expect(accountSheetOpen.value).toBe(true);
  });

  it('syncs now and tells how it went', async () => {
    await app.signIn('ann@example.com');
    const panel = showPanel();
    const button = within(panel).getByRole('button', { name: 'Sync now' });
    fireEvent.click(button);
    await waitFor(() => expect(toastTexts()).toEqual(['Everything is up to date.']));

    app.network.set(false);
    fireEvent.click(button);
    // Uses toContain, unlike the check above, because the first run's toast may still be showing.
    await waitFor(() => expect(toastTexts()).toContain('errCouldn’t sync right now.'));
  });

  it('shows the reason of a failed run as a hint and in the error toast', async () => {
    await app.signIn('ann@example.com');
    const panel = showPanel();
    // Set after the sign-in, so the account has synced once and only later runs fail.
    app.fault = (path) => (path.startsWith('/api/sync/') ? serverDown('Disk full') : undefined);
    fireEvent.click(within(panel).getByRole('button', { name: 'Sync now' }));
    await waitFor(() => expect(toastTexts()).toContain('errDisk full'));
    // Looked up within the panel, so the toast with the same words can't satisfy it.
    expect(within(panel).getByText('Disk full')).toBeTruthy();
    expect(within(panel).getByText('Sync paused · will retry')).toBeTruthy();
  });
});

describe('replaced changes', () => {
  /** Another device of the account, signed in on its own, stores its rows on the server. */
  async function otherDevicePushes(rows: EntryRow[]) {
    // Talks to the server directly with a token of its own, so it works while the app's network is
    // off. The statuses are checked row by row, since a refused row would leave nothing to replace
    // the local change.
    const { token, user } = await app.server.signIn('ann@example.com');
    const userId = user.id;
    const res = await app.server.fetch('http://tendly.test/api/sync/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId, mutations: rows.map((row) => ({ kind: 'entry', row })) }),
    });
    expect(((await res.json()) as { results: { status: string }[] }).results.map((r) => r.status)).toEqual(
      rows.map(() => 'ok'),
    );
  }

  it('lists the offline changes a newer one from another device replaced, with one toast per pass', async () => {
    // The first toast check compares the whole list, so leftovers from earlier tests must go.
    for (const t of toasts.value) dismissToast(t.id);
    await app.signIn('ann@example.com');
    const read = await createHabit({ name: 'Read', kind: 'build' });
    const [d1, d2, d3] = ['2025-03-01', '2025-03-02', '2025-03-03'] as const;
    // Uploads the habit before going offline; the other device's entries refer to it and need it
    // on the server.
    await requestSync();
    app.network.set(false);
    for (const day of [d1, d2, d3]) await logDay(read.id, day, 1);
    // A minute ahead of the local edits, so the other device's rows count as newer. Only d1 and d2
    // get such a row, which leaves d3 to upload normally.
    const later = Date.now() + 60_000;
    await otherDevicePushes([
      entry({ habitId: read.id, day: d1, value: 5, updatedAt: later, device: 'zz-other' }),
      entry({ habitId: read.id, day: d2, value: 7, updatedAt: later, device: 'zz-other' }),
    ]);
    const panel = showPanel();
    app.network.set(true);
    await requestSync();

    await waitFor(() =>
      expect(toastTexts()).toEqual([
        '2 changes on this device were replaced by newer ones from another device.',
      ]),
    );
    const lines = () =>
      within(panel)
        .getAllByRole('listitem')
        .map((li) => li.textContent);
    // Latest first, so 2 March comes before 1 March. The dates are joined by non-breaking spaces,
    // and plain ones would not match.
    expect(lines()).toEqual([
      'Replaced by a newer change from another device: Read, 2\u00a0Mar\u00a02025',
      'Replaced by a newer change from another device: Read, 1\u00a0Mar\u00a02025',
    ]);
    expect(within(panel).getByRole('heading', { name: '2 replaced changes' })).toBeTruthy();
    // The other device's values stand; the change it had not touched went up.
    expect([d1, d2, d3].map((d) => valueMap.value.get(read.id)?.get(d))).toEqual([5, 7, 1]);

    // A pass that replaces nothing adds no toast; the list stays for the session.
    await requestSync();
    expect(toastTexts()).toHaveLength(1);
    expect(lines()).toHaveLength(2);

    // A second round for d3 alone: the local 2 loses to the newer 9. One replaced change gives the
    // singular wording, and the heading adds it to the earlier two, making 3.
    app.network.set(false);
    await logDay(read.id, d3, 2);
    await otherDevicePushes([
      entry({ habitId: read.id, day: d3, value: 9, updatedAt: later + 1, device: 'zz-other' }),
    ]);
    app.network.set(true);
    await requestSync();
    await waitFor(() =>
      expect(toastTexts()).toContain(
        '1 change on this device was replaced by a newer one from another device.',
      ),
    );
    expect(within(panel).getByRole('heading', { name: '3 replaced changes' })).toBeTruthy();
  });
});

describe('SyncIssues', () => {
  // Signed in with nothing refused, the component returns null, so not even an empty section or
  // heading is left in the container.
  it('shows nothing without issues', async () => {
    await app.signIn('ann@example.com');
    const { container } = render(<SyncIssues />);
    expect(container.innerHTML).toBe('');
  });
});

/*
 * Signs a browser in to an account with forty days of entries while its sync pull is held back,
 * then lets the pull through. The entries go to the server first, and the hold is in place before
 * sign-in, so what shows before the release cannot have come from the pull.
 */
import { describe, expect, it } from 'vitest';
import { card, emailMaker, poll } from './checks';
import { localDay, seedEntries, seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('newdevice');

describe('a new device signing in to a history', () => {
  it('shows this week while the history is held back, and the streak once it is in', async () => {
    const email = freshEmail();
    const [walk] = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    // i runs from 0 to 39, so the days reach from today to 39 days back with no gap: the 40 day
    // streak awaited at the end.
    await seedEntries(
      suite.server,
      email,
      Array.from({ length: 40 }, (_, i) => ({ habitId: walk.id, day: localDay(-i), value: 1 })),
    );
    const { page } = await suite.device();
    // The whole history waits on the way until the latest days are on the screen.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/sync/pull', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, suite.server, email);
    const walkCard = card(page, 'Walk');
    await poll(() => walkCard.getByRole('button', { name: 'Walk done' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const doneDays = page.getByRole('button', { name: /, 1 of 1 done$/ });
    expect(await doneDays.count()).toBeGreaterThan(0);
    // A streak counted from this week alone would read 7.
    expect(await walkCard.getByRole('img', { name: /streak/ }).count()).toBe(0);
    // Once resolved, the promise stays resolved, so later pulls pass straight through.
    release();
    await walkCard.getByRole('img', { name: '40 day streak' }).waitFor();
  });
});

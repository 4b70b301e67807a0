/*
 * Runs the app's end-to-end encryption through real browser pages against a running server,
 * checking both what the devices show and what the server holds. Accounts are filled with readable
 * habits over HTTP, then a page signs in and turns encryption on in the settings sheet. From there
 * the tests go back and forth between two views: texts on each device's screen, and raw rows
 * pulled from the server. Each further device starts locked, so it must be unlocked before names
 * can be expected on it. The steps in a test build on one another, since the passphrase and
 * recovery key set early on are what later devices are opened with.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atRest, emailMaker, poll, seriousViolations, toastWith, todayNames } from './checks';
import { localDay, seedEntries, seedHabits, sessionFor, signIn } from './flows';
import { browserSuite, type RunningServer, screenshotDir } from './harness';

/**
 * Called at module level because it registers the hooks that start and stop the server and the
 * browser. `suite.server` throws until the first of those has run, so read it inside a test only.
 */
const suite = browserSuite();
const freshEmail = emailMaker('sealed');

const PASSPHRASE = 'violet harbour tramline seventeen';
/**
 * Keep these in alphabetical order. The lists on Today are compared with them in this order, and
 * the last server check sorts the names it pulled before comparing.
 */
const NAMES = ['No alcohol', 'Therapy homework'];
const NOTE = 'A bad day, called my sister';

/** Every row the server holds, pulled as a device that reads sealed texts pulls them. */
async function serverRows(server: RunningServer, email: string) {
  // `sessionFor` keeps one session per account, so the polls that call this again and again don't
  // sign in each time.
  const { token, userId } = await sessionFor(server, email);
  const res = await fetch(`${server.url}/api/sync/pull`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-tendly-features': 'e1',
    },
    body: JSON.stringify({ userId, habits: null, entries: null }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as {
    habits: { name: string; deleted: boolean }[];
    entries: { note: string | null }[];
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('region', { name: 'Account', exact: true }).waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  await atRest(page);
  // `screenshotDir` is the docs' folder when E2E_SCREENSHOTS is '1' and a scratch folder
  // otherwise, so a new `name` here can add a picture to the docs.
  await page.screenshot({ path: resolve(screenshotDir, name) });
}

async function expectNoViolations(page: Page): Promise<void> {
  // Looks at the encryption sheets alone. Comparing with an empty list, not a count, makes a
  // failure print the violations themselves.
  expect(await seriousViolations(page, '.seal-sheet')).toEqual([]);
}

/** The unlock sheet a device of the encrypted account opens by itself, checked to show no name meanwhile. */
async function askedToUnlock(page: Page): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Unlock your habits' });
  await sheet.waitFor();
  // Reads the whole body, not just the sheet, so a name left showing on the screen behind it fails
  // too. Sealed texts begin with 'e1.', and those must not show either.
  const text = await page.locator('body').innerText();
  for (const clear of NAMES) expect(text).not.toContain(clear);
  expect(text).not.toContain('e1.');
  // A locator looks its element up anew on every use, so the caller can go on using this one after
  // the sheet was closed and opened again.
  return sheet;
}

it('turns encryption on, and asks each other device for the passphrase or the recovery key', async () => {
  const email = freshEmail();
  const rows = await seedHabits(
    suite.server,
    email,
    NAMES.map((name) => ({ name })),
  );
  // The note gives the later server check an entry text to find sealed, beside the two habit
  // names.
  await seedEntries(suite.server, email, [{ habitId: rows[0].id, day: localDay(-1), value: 0, note: NOTE }]);

  // The first device turns it on.
  const first = (await suite.device()).page;
  await signIn(first, suite.server, email, 'Ann Archer');
  await poll(() => todayNames(first)).toEqual(NAMES);
  await openSettings(first);
  // Matches the start of the name only, because the button's name goes on with the state, as in
  // "End-to-end encryption On".
  await first.getByRole('button', { name: /^End-to-end encryption/ }).click();
  const sheet = first.getByRole('dialog', { name: 'End-to-end encryption' });
  await sheet.getByText(/If you forget both your passphrase and your recovery key/).waitFor();
  // Label matching takes any part of the text and ignores case, so without `exact` this would also
  // find "Repeat the passphrase".
  await sheet.getByLabel('Passphrase', { exact: true }).fill('cat');
  await sheet.getByText('Strength: Too weak').waitFor();
  await sheet.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await sheet.getByLabel('Repeat the passphrase').fill(`${PASSPHRASE}x`);
  await sheet.getByText('The two passphrases differ.').waitFor();
  await sheet.getByLabel('Repeat the passphrase').fill(PASSPHRASE);
  await expectNoViolations(first);
  await shoot(first, 'encryption-passphrase.png');
  await sheet.getByRole('button', { name: 'Continue' }).click();

  await sheet.getByText('Your recovery key', { exact: true }).waitFor({ timeout: 30_000 });
  // The key is read as groups split by white space, and each run of it becomes one hyphen: "AB12
  // CD34" turns into "AB12-CD34". It is kept for the third device, as the test reads it nowhere
  // else.
  const recoveryKey = (await sheet.locator('.seal-key').innerText()).replace(/\s+/g, '-');
  expect(recoveryKey).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4})+$/);
  const turnOn = sheet.getByRole('button', { name: 'Turn on encryption' });
  expect(await turnOn.getAttribute('aria-disabled')).toBe('true');
  await expectNoViolations(first);
  await shoot(first, 'encryption-recovery-key.png');
  await sheet.getByLabel('I have kept my recovery key somewhere safe.').check();
  await turnOn.click();
  await toastWith(first, 'Encryption is on.').waitFor({ timeout: 30_000 });
  await sheet.getByRole('button', { name: 'Turn off encryption' }).waitFor();
  await expectNoViolations(first);
  await shoot(first, 'encryption-on.png');
  await first.keyboard.press('Escape');
  await first.getByRole('button', { name: /^End-to-end encryption On/ }).waitFor();

  // What the server keeps: sealed texts only.
  await poll(async () => {
    // Pulls afresh on every try, so the rows may reach the server some time after the toast.
    const held = await serverRows(suite.server, email);
    // A missing note counts as an empty text, which fails the prefix test, so a note lost while
    // sealing is caught as well as one left readable.
    return [...held.habits.map((h) => h.name), ...held.entries.map((e) => e.note ?? '')].every((t) =>
      t.startsWith('e1.'),
    );
  }).toBe(true);

  // A second device is asked for the passphrase; a wrong one is refused, the right one shows everything.
  const second = (await suite.device()).page;
  await signIn(second, suite.server, email, 'Ann Archer');
  const unlock = await askedToUnlock(second);
  // The first three of the passphrase's four words: a correct beginning must not be enough.
  await unlock.getByLabel('Passphrase', { exact: true }).fill('violet harbour tramline');
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await unlock.getByRole('alert').getByText('That passphrase isn’t right.').waitFor();
  await expectNoViolations(second);
  await shoot(second, 'encryption-unlock-wrong.png');
  // Put off, the question waits in a banner, and the habits show no text of theirs.
  await second.keyboard.press('Escape');
  await unlock.waitFor({ state: 'detached' });
  await poll(() => todayNames(second)).toEqual(['Locked text', 'Locked text']);
  await shoot(second, 'encryption-locked-today.png');
  expect(await seriousViolations(second)).toEqual([]);
  // No screen shows a name or its ciphertext meanwhile, and the editor stays closed to texts it can't read.
  const main = second.getByRole('navigation', { name: 'Main' });
  // Habits comes last because the steps after the loop click a name in its list.
  for (const [link, shown] of [
    ['Insights', '.insights-screen'],
    ['Habits', '.habit-name'],
  ] as const) {
    await main.getByRole('link', { name: link }).click();
    // Waits for something only the new screen has before reading the body; otherwise the checks
    // could pass on the screen just left.
    await second.locator(`.app-main ${shown}`).first().waitFor();
    const text = await second.locator('body').innerText();
    for (const clear of NAMES) expect(text).not.toContain(clear);
    expect(text).not.toContain('e1.');
  }
  await second.locator('.habit-name').first().click();
  await second.locator('.detail-name').getByText('Locked text').waitFor();
  expect(await second.title()).not.toContain('e1.');
  // Taken from the banner's status region, since the sheet it opens has an "Unlock" button too.
  await second.getByRole('status').getByRole('button', { name: 'Unlock' }).click();
  await unlock.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await toastWith(second, 'Unlocked. Names and notes show on this device.').waitFor({ timeout: 30_000 });
  await unlock.waitFor({ state: 'detached' });
  // The detail screen was opened while locked and is not reloaded, so its heading and the page
  // title must change in place.
  await second.locator('.detail-name').getByText(NAMES[0], { exact: true }).waitFor();
  await poll(() => second.title()).toContain(NAMES[0]);
  await main.getByRole('link', { name: 'Today' }).click();
  await poll(() => todayNames(second)).toEqual(NAMES);

  // A third device opens it with the recovery key.
  const third = (await suite.device()).page;
  await signIn(third, suite.server, email, 'Ann Archer');
  const again = await askedToUnlock(third);
  await again.getByRole('button', { name: 'Use the recovery key instead' }).click();
  await again.getByLabel('Recovery key').fill('0000-0000-0000-0000-0000-0000-0000-0000');
  await again.getByRole('button', { name: 'Unlock' }).click();
  await again.getByText('That recovery key isn’t right.').waitFor();
  // The key was shown in capitals, so this also checks that letter case doesn't matter when it is
  // typed in.
  await again.getByLabel('Recovery key').fill(recoveryKey.toLowerCase());
  await again.getByRole('button', { name: 'Unlock' }).click();
  await toastWith(third, 'Unlocked. Names and notes show on this device.').waitFor({ timeout: 30_000 });
  await poll(() => todayNames(third)).toEqual(NAMES);
});

it('changes the passphrase, and turns encryption off after a warning', async () => {
  const email = freshEmail();
  await seedHabits(
    suite.server,
    email,
    NAMES.map((name) => ({ name })),
  );
  const { page } = await suite.device();
  await signIn(page, suite.server, email, 'Ann Archer');
  await poll(() => todayNames(page)).toEqual(NAMES);
  await openSettings(page);
  const row = page.getByRole('button', { name: /^End-to-end encryption/ });
  await row.click();
  const sheet = page.getByRole('dialog', { name: 'End-to-end encryption' });
  await sheet.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await sheet.getByLabel('Repeat the passphrase').fill(PASSPHRASE);
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await sheet.getByLabel('I have kept my recovery key somewhere safe.').check({ timeout: 30_000 });
  await sheet.getByRole('button', { name: 'Turn on encryption' }).click();
  // This click opens the form. Later clicks on a button of the same name send it.
  await sheet.getByRole('button', { name: 'Change passphrase' }).click({ timeout: 30_000 });

  const next = 'quiet lantern over the marsh';
  await sheet.getByLabel('Current passphrase').fill('not my passphrase at all');
  await sheet.getByLabel('New passphrase', { exact: true }).fill(next);
  await sheet.getByLabel('Repeat the new passphrase').fill(next);
  await sheet.getByRole('button', { name: 'Change passphrase' }).click();
  await sheet.getByRole('alert').getByText('That passphrase isn’t right.').waitFor();
  // Only this field is filled again: the new passphrase and its repeat must have survived the
  // refusal for the next click to succeed.
  await sheet.getByLabel('Current passphrase').fill(PASSPHRASE);
  await sheet.getByRole('button', { name: 'Change passphrase' }).click();
  await toastWith(page, 'Passphrase changed.').waitFor({ timeout: 30_000 });

  // The new passphrase opens the account on another device; the old one no longer does.
  const other = (await suite.device()).page;
  await signIn(other, suite.server, email, 'Ann Archer');
  const unlock = await askedToUnlock(other);
  // The old passphrase has to be tried first, as the sheet stops asking once the new one has
  // opened the account.
  await unlock.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await unlock.getByText('That passphrase isn’t right.').waitFor();
  await unlock.getByLabel('Passphrase', { exact: true }).fill(next);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await poll(() => todayNames(other)).toEqual(NAMES);

  // The first device's sheet has stayed open since the passphrase change, so it needn't be reached
  // through Settings again.
  await sheet.getByRole('button', { name: 'Turn off encryption' }).click();
  const warning = page.getByRole('dialog', { name: 'Turn off encryption?' });
  await warning.getByText(/synced in the clear again/).waitFor();
  await warning.getByRole('button', { name: 'Turn off', exact: true }).click();
  await toastWith(page, 'Encryption is off.').waitFor({ timeout: 30_000 });
  // Sorted because the order of pulled rows doesn't matter here. A name still sealed would differ
  // from `NAMES`, so this waits until both are readable on the server again.
  await poll(async () => (await serverRows(suite.server, email)).habits.map((h) => h.name).sort()).toEqual(
    NAMES,
  );
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^End-to-end encryption Off/ }).waitFor();
});

/*
 * Runs the app in a browser and fails on serious or critical accessibility findings and, on narrow
 * phones, on controls and names that do not fit. One suite hands out the devices and the server's
 * address, while tests that sign in use fresh addresses, so none leans on data left by another.
 * Filled accounts are seeded before the sign-in, and each screen is measured only after a landmark
 * of it shows. In the last group a single page goes through `states` in array order, each step
 * starting where the one before it stopped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, emailMaker, seriousViolations } from './checks';
import { seedShowcase, signIn } from './flows';
import { browserSuite, pictureSizes } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('a11y');

// Both tests run once per theme, as contrast that holds in light colours proves nothing for the
// dark ones. `as const` keeps the two words as literal types, which a plain string array would
// widen.
describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  it('the sign-in screen has no serious or critical violations', async () => {
    const { page } = await suite.device({ colorScheme });
    await page.goto(suite.server.url);
    // The load event can fire before the app has drawn anything, and an audit of a blank page
    // could pass; the button shows that the screen is there.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await atRest(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('Today, empty and with habits logged, has no serious or critical violations', async () => {
    const { page } = await suite.device({ colorScheme });
    await signIn(page, suite.server, freshEmail());
    await page.getByRole('heading', { name: 'Start your first habit' }).waitFor();
    await atRest(page);
    expect(await seriousViolations(page)).toEqual([]);

    const email = freshEmail();
    await seedShowcase(suite.server, email);
    const other = await suite.device({ colorScheme });
    await signIn(other.page, suite.server, email);
    // A locator is looked up afresh at each use, so `walk` first tells that the seeded day is
    // drawn and later, after the trip to last week and back, opens the note.
    const walk = other.page.getByRole('button', { name: 'Edit note: Around the lake' });
    await walk.waitFor();
    // A slip, so the warning colour is audited too, and a toast with its Undo button.
    await other.page
      .getByRole('article', { name: 'Smoking' })
      .getByRole('button', { name: 'One more slip' })
      .click();
    await other.page.getByRole('button', { name: 'Undo' }).waitFor();
    await atRest(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);

    // A past day, where the "Today" chip shows; then the note sheet over today.
    await other.page.getByRole('button', { name: 'Previous week' }).click();
    await other.page.getByRole('button', { name: 'Today', exact: true }).waitFor();
    await atRest(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);
    await other.page.getByRole('button', { name: 'Today', exact: true }).click();
    await walk.click();
    await other.page.getByRole('dialog', { name: 'Note · Morning walk' }).waitFor();
    await atRest(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);
  });
});

/**
 * What a narrow phone crowds: controls past the right edge, tap areas below 44 px and names cut short. Areas
 * are found by hit testing, so that a pseudo-element that widens a small control counts.
 */
function crowding(page: Page, uncut: string, controls: string) {
  // The callback runs in the browser and cannot see this function's variables, so the selectors go
  // in as its argument and plain strings come back. Findings are collected instead of thrown, so
  // one run names them together.
  return page.evaluate(
    ({ uncut, controls }) => {
      const width = document.documentElement.clientWidth;
      const found: string[] = [];
      if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
      const name = (el: Element) => el.getAttribute('aria-label') ?? el.textContent;
      for (const el of document.querySelectorAll('button, a[href], input')) {
        const r = el.getBoundingClientRect();
        // An element that is not displayed has a zero-width box and is passed over. Half a pixel
        // is allowed for fractional layout: at a width of 320 a right edge of 320.4 passes and
        // 320.6 is reported.
        if (r.width > 0 && r.right > width + 0.5) found.push(`past the edge: ${name(el)}`);
      }
      for (const el of document.querySelectorAll(controls)) {
        // elementFromPoint answers null outside the viewport, so the control is brought to the
        // middle first, and at once: a smooth scroll would still be moving when the box below is
        // read.
        el.scrollIntoView({ block: 'center', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        const inside = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === el || el.contains(hit));
        };
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        // Walks from the centre one pixel at a time up to the first point that belongs to
        // something else. The limit of 100 ends the walk on large controls, so a measured side
        // reads 201 at most.
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 100 && inside(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1;
          return n;
        };
        // The 1 is the centre itself. A box from 0 to 44 has its centre at 22: 22 steps reach 0,
        // 21 reach 43, and 22 + 21 + 1 gives 44, which just passes.
        const [w, h] = [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1];
        if (w < 44 || h < 44) found.push(`tap area ${w} × ${h}: ${name(el)}`);
      }
      for (const el of document.querySelectorAll(uncut)) {
        // Text hidden by overflow still counts in the scroll sizes. Height has a pixel of slack,
        // so 21 px of content in a 20 px box passes and 22 is reported; in width a single pixel is
        // enough.
        if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1) {
          found.push(`cut: ${el.textContent}`);
        }
      }
      return found;
    },
    { uncut, controls },
  );
}

/** Opens a new habit's reminder with its seven weekdays. */
async function reminderDays(page: Page) {
  await page.context().grantPermissions(['notifications'], { origin: suite.server.url });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('button', { name: 'New habit' }).click();
  const reminder = page
    .getByRole('dialog', { name: 'New habit' })
    .getByRole('switch', { name: 'Daily reminder' });
  await reminder.click();
  await page.getByRole('group', { name: 'Reminder days' }).waitFor();
}

describe('on a narrow phone', () => {
  // Each `open` starts from Today and has to end by waiting for something that the target screen
  // shows, because the measuring follows straight after. `uncut` and `controls` are CSS selectors,
  // and one that matches nothing adds no finding, so a class renamed in the app must be renamed
  // here too.
  const cases: {
    screen: string;
    width: number;
    open: (page: Page) => Promise<void>;
    uncut: string;
    controls: string;
  }[] = [
    {
      screen: 'Today on a past day',
      width: 320,
      open: async (page) => {
        await page.getByRole('button', { name: 'Previous week' }).click();
        await page.getByRole('button', { name: 'Today', exact: true }).waitFor();
      },
      uncut: '.day-card-name',
      controls: '.week-head button, .week-jump-input',
    },
    {
      screen: 'Habits while ordering',
      width: 320,
      open: async (page) => {
        await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
        await page.getByRole('button', { name: 'Edit order' }).click();
        await page.getByRole('button', { name: 'Move Meditation down' }).waitFor();
      },
      uncut: '.habit-name',
      controls: '.habits-order-toggle',
    },
    {
      screen: 'Insights',
      width: 320,
      open: async (page) => {
        await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Insights' }).click();
        await page.getByRole('link', { name: /^Meditation/ }).waitFor();
      },
      uncut: '.insights-card-name',
      controls: '.insights-card',
    },
    {
      screen: 'Settings',
      width: 320,
      open: async (page) => {
        await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
        await page.getByRole('region', { name: 'Appearance' }).waitFor();
      },
      uncut: '.settings-account-name, .settings-account-status',
      controls: '.settings-account .btn, .settings-sync-now',
    },
    {
      screen: 'the account sheet',
      width: 320,
      open: async (page) => {
        await page.getByRole('button', { name: /^Account: / }).click();
        await page.getByRole('dialog', { name: 'Accounts' }).getByText('All changes synced').waitFor();
      },
      uncut: '.account-name, .account-status, .account-row-text > .muted',
      controls: '.account-manage',
    },
    ...[360, 320].map((width) => ({
      screen: 'the reminder’s weekdays',
      width,
      open: reminderDays,
      uncut: '.editor-reminder-days .weekday-toggle',
      controls: '.editor-reminder-days .weekday-toggle',
    })),
  ];

  it.each(cases)(
    '$screen at $width px keeps its controls and names whole',
    async ({ width, open, uncut, controls }) => {
      const email = freshEmail();
      await seedShowcase(suite.server, email);
      // Without motion every screen and sheet is in place as soon as it shows.
      const { page } = await suite.device({ width, height: 640, reducedMotion: 'reduce' });
      await signIn(page, suite.server, email);
      await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
      await open(page);
      expect(await crowding(page, uncut, controls)).toEqual([]);
    },
  );
});

/** Every screen and every sheet of a signed-in account, each reached from the one before it. */
const states: { state: string; open: (page: Page) => Promise<unknown> }[] = [
  {
    state: 'Habits',
    open: (page) => nav(page, 'Habits').then(() => page.getByRole('link', { name: /Meditation/ }).waitFor()),
  },
  {
    state: 'the habit editor with an error',
    // Submitting without a name is what brings the error up, and the editor stays open for the
    // audit and for the next step, which closes it.
    open: async (page) => {
      await page.getByRole('button', { name: 'New habit' }).click();
      await page.getByRole('button', { name: 'Create habit' }).click();
      await page.getByText('Give the habit a name.').waitFor();
    },
  },
  {
    state: 'a habit’s detail',
    open: async (page) => {
      // The editor is still open from the step before. Waiting for it to leave the document
      // matters, since the link sought next lies on the screen beneath it.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('link', { name: /Meditation/ }).click();
      await page.getByRole('heading', { level: 1, name: 'Meditation' }).waitFor();
    },
  },
  {
    state: 'Insights',
    open: (page) =>
      nav(page, 'Insights').then(() => page.getByRole('link', { name: /^Meditation/ }).waitFor()),
  },
  {
    state: 'Settings',
    open: (page) =>
      nav(page, 'Settings').then(() => page.getByRole('region', { name: 'Appearance' }).waitFor()),
  },
  {
    state: 'the account sheet',
    open: async (page) => {
      await page.getByRole('button', { name: /^Account: / }).click();
      await page.getByRole('dialog', { name: 'Accounts' }).getByText('All changes synced').waitFor();
    },
  },
  {
    state: 'the sync panel',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Sync status/ }).click();
      await page.getByRole('dialog', { name: 'Sync' }).waitFor();
    },
  },
  {
    state: 'a confirmation',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Sign out of all devices/ }).click();
      // The question is opened and left unanswered, because signing out would end the session that
      // the remaining states need.
      await page.getByRole('dialog', { name: 'Sign out everywhere?' }).waitFor();
    },
  },
  {
    state: 'the account deletion, ticked',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Delete account/ }).click();
      await page.getByRole('checkbox').check();
      // The confirm button is only waited for and not pressed, so the account still exists for the
      // state after this one.
      await page.getByRole('button', { name: 'Confirm with Google' }).waitFor();
    },
  },
  {
    state: 'Import & export',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Import & export/ }).click();
      await page.getByRole('heading', { name: 'Import your history' }).waitFor();
    },
  },
];

/**
 * Resolves once the link is clicked, not once the screen is drawn, which is why the callers wait
 * for a landmark afterwards.
 */
function nav(page: Page, screen: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: screen }).click();
}

describe.each([
  ['light', 'phone'],
  ['dark', 'desktop'],
] as const)('every screen and sheet in the %s theme on a %s', (colorScheme, size) => {
  it('has no serious or critical violations', async () => {
    const email = freshEmail();
    await seedShowcase(suite.server, email);
    const { page } = await suite.device({ colorScheme, reducedMotion: 'reduce', ...pictureSizes[size] });
    await signIn(page, suite.server, email);
    await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
    // Findings are gathered by state name so that the walk goes on past a failing screen and one
    // run lists them all; an `open` that times out still ends it there.
    const found: Record<string, unknown> = {};
    for (const { state, open } of states) {
      // Without motion every screen and sheet is drawn in its final colours as soon as it shows.
      await open(page);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[state] = violations;
    }
    expect(found).toEqual({});
  });
});

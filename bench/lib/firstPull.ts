// A new device signing in to a long history: from the sign-in to the first frame in which Today shows the
// day and the week as they stand once the whole history is stored. Each run is a browser context of its
// own (an empty device) on the built app, served by the reference server on loopback with the account on it.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { apiSignIn, spawnServer } from '../../e2e/support';
import { makeAccount, type SeedAccount } from '../page/seed';
import { chromiumArgs, chromiumPath } from './chromium';
import { minRuns, record } from './harness';
import { raisedBudgets } from './refServer';
import { formatMs, spread } from './stats';

const HABITS = 100;
const DAYS = 1_000;
const PUSH_BATCH = 500;

async function seed(url: string, email: string, account: SeedAccount): Promise<void> {
  const { token, user } = await apiSignIn(url, email, 'Seeder', 'seed');
  const mutations = [
    ...account.habits.map((row) => ({ kind: 'habit', row })),
    ...account.entries.map((row) => ({ kind: 'entry', row })),
  ];
  for (let i = 0; i < mutations.length; i += PUSH_BATCH) {
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId: user.id, mutations: mutations.slice(i, i + PUSH_BATCH) }),
    });
    const answer = (await res.json()) as { results?: { status: string }[] };
    if (!res.ok || answer.results?.some((r) => r.status !== 'ok')) {
      throw new Error(`the seed push was refused: ${res.status}`);
    }
  }
}

// Runs in every document of the app before its own scripts: at each frame after a change of the page, what
// Today shows of the day and the week (every card without its streak, the week strip, the progress) and
// how many streaks it shows, with the frame's wall-clock time, whenever either differs from the frame
// before. A text, since the runner's compiler rewrites functions with helpers the page does not have.
const recordFrames = `(() => {
  if (location.pathname !== '/') return;
  window.benchFrames = [];
  let asked = false;
  const shown = () => {
    const cards = document.querySelectorAll('article.day-card');
    if (cards.length === 0) return '';
    const parts = [];
    for (const b of document.querySelectorAll('[aria-label="Choose a day"] button')) parts.push(b.getAttribute('aria-label') ?? '');
    parts.push(document.querySelector('[aria-label="Progress"]')?.textContent ?? '');
    for (const card of cards) {
      let text = card.getAttribute('aria-label') + ':';
      const walk = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.parentElement.closest('.streak-chip')) text += n.data + '|';
      }
      for (const el of card.querySelectorAll('[aria-pressed]')) text += el.getAttribute('aria-pressed') + '|';
      for (const el of card.querySelectorAll('input')) text += el.value + '|';
      parts.push(text);
    }
    return parts.join('\\n');
  };
  const frame = () => {
    asked = false;
    const at = performance.timeOrigin + performance.now();
    const sig = shown();
    const streaks = document.querySelectorAll('.streak-chip').length;
    const last = window.benchFrames.at(-1);
    if (sig !== '' && (last?.sig !== sig || last?.streaks !== streaks)) window.benchFrames.push({ at, sig, streaks });
  };
  const observer = new MutationObserver(() => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(frame);
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

interface Frame {
  at: number;
  sig: string;
  streaks: number;
}

interface SignInRun {
  /** From the click on the identity page's Sign in to the first frame showing the right day and week. */
  rightValues: number;
  /** From the same click to the first frame with every streak: the whole history stored and shown. */
  wholePull: number;
  /** Frames that showed something else of the day or the week before the right one. */
  wrongFrames: number;
}

/** One new device: signs in through the identity page and follows Today until the history is in. */
async function signInOnce(browser: Browser, url: string, email: string, cards: number): Promise<SignInRun> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: recordFrames });
    const page: Page = await context.newPage();
    await page.goto(url);
    const popupOpened = context.waitForEvent('page');
    await page
      .getByRole('button', { name: /Google/ })
      .first()
      .click();
    const popup = await popupOpened;
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByLabel('Name').fill('Bench');
    const signInAt = await popup.getByRole('button', { name: 'Sign in' }).evaluate((button) => {
      const at = performance.timeOrigin + performance.now();
      (button as HTMLElement).click();
      return at;
    });
    // Every card with its streak: the pull has stored and shown the whole history.
    await page.waitForFunction(
      (n) => ((window as unknown as { benchFrames?: Frame[] }).benchFrames ?? []).some((f) => f.streaks >= n),
      cards,
      { timeout: 300_000, polling: 100 },
    );
    const frames = (await page.evaluate(
      () => (window as unknown as { benchFrames: Frame[] }).benchFrames,
    )) as Frame[];
    const whole = frames.find((f) => f.streaks >= cards) as Frame;
    const right = frames.findIndex((f) => f.sig === whole.sig);
    return {
      rightValues: frames[right].at - signInAt,
      wholePull: whole.at - signInAt,
      wrongFrames: frames.slice(0, right).filter((f) => f.sig.split('\n').length - 2 >= cards).length,
    };
  } finally {
    await context.close();
  }
}

export async function firstPullCase(say: (line: string) => void, appDir: string): Promise<void> {
  const server = await spawnServer({ ...raisedBudgets, STATIC_DIR: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const heavy = makeAccount(HABITS, DAYS);
    const heavyEmail = `firstpull-${Date.now()}@example.com`;
    const bareEmail = `firstpull-bare-${Date.now()}@example.com`;
    await seed(server.url, heavyEmail, heavy);
    // The floor's account: the same habits, not one day logged.
    await seed(server.url, bareEmail, { habits: makeAccount(HABITS, 0, 1).habits, entries: [] });
    const subject: SignInRun[] = [];
    const floor: SignInRun[] = [];
    const runs = Math.max(minRuns, 5);
    await signInOnce(browser, server.url, heavyEmail, HABITS);
    await signInOnce(browser, server.url, bareEmail, HABITS);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? ['subject', 'floor'] : ['floor', 'subject'];
      for (const side of order) {
        if (side === 'subject') subject.push(await signInOnce(browser, server.url, heavyEmail, HABITS));
        else floor.push(await signInOnce(browser, server.url, bareEmail, HABITS));
      }
    }
    record(
      {
        id: '4b',
        title: `sign-in on a new device to the first frame of Today with the right values of the day and the week, ${HABITS} habits × ${DAYS.toLocaleString('en')} days on the server (built app, loopback)`,
        floorTitle: 'the same sign-in to an account of the same habits with no days logged',
        target: '≤ 1.0 s',
      },
      subject.map((r) => r.rightValues),
      floor.map((r) => r.rightValues),
    );
    const whole = spread(subject.map((r) => r.wholePull));
    say(
      `     the whole history stored and shown (every streak back): median ${formatMs(whole.median)} (${formatMs(whole.min)} – ${formatMs(whole.max)})`,
    );
    say(
      `     frames of Today with other values before the right one: ${subject.map((r) => r.wrongFrames).join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

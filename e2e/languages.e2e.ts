/*
 * Walks the app in a real browser in German, Japanese, Arabic and a lengthened pseudo language,
 * finding controls by their translated accessible names. The expected words come from the PO
 * catalogs through `textIn`, which throws on a missing translation, so a gap in a catalog fails a
 * test before the browser is asked. Apart from the sign-in page test, a test seeds a fresh
 * account, opens a device with the locale or stored language it needs, signs in and moves from
 * screen to screen. The steps depend on their order, since each starts on the screen the one
 * before left open. On the way the screens are audited, searched for untranslated text or measured
 * for words that do not fit.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, emailMaker, seriousViolations } from './checks';
import { localDay, openSignInPopup, seedShowcase, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('lang');
/**
 * Resolved from this folder, so the catalogs are found whatever directory the tests are started
 * from.
 */
const root = resolve(import.meta.dirname, '..');

/** A catalog's translations by their English text, read from its PO file as a translator leaves it. */
function catalog(language: string): Map<string, string> {
  // The file is read again for each lookup, as `textIn` calls this for every text; nothing is
  // cached between languages.
  const po = readFileSync(resolve(root, `app/src/locales/${language}/messages.po`), 'utf8');
  const texts = new Map<string, string>();
  // PO strings share their quotes and common escapes, such as `\n` and `\"`, with JSON, so
  // JSON.parse turns them into the real text.
  const unquote = (s: string) => JSON.parse(s) as string;
  // Takes only entries whose msgid and msgstr each fill one line and follow each other directly.
  // `\\.` consumes an escaped quote as part of the text, so it does not end the string early.
  for (const m of po.matchAll(/^msgid ("(?:[^"\\]|\\.)*")\nmsgstr ("(?:[^"\\]|\\.)*")$/gm)) {
    // If the same English text occurs twice, for example under two contexts, the later translation
    // replaces the earlier one.
    texts.set(unquote(m[1]), unquote(m[2]));
  }
  return texts;
}

/** The text a screen shows for an English message in `language`, its placeholders filled. */
function textIn(language: string, english: string, values: Record<string, string> = {}): string {
  const translated = catalog(language).get(english);
  // An empty msgstr is falsy as well, so a message still waiting for its translation fails here
  // just like one the catalog lacks.
  if (!translated) throw new Error(`${language} has no “${english}”`);
  // Fills simple placeholders only: “{name} done” with name “Morning walk” puts the habit's name
  // where the translation has `{name}`, wherever its word order wants it. A placeholder without a
  // value keeps its braces, and the lookup then finds nothing on the page.
  return translated.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
}

/** Chooses a small CSV on the import screen: one habit the account has and one it has not. */
function chooseCsv(page: Page): Promise<void> {
  // Sets the file on the input itself, so no file dialog opens. The promise ends once the file is
  // handed over, not when the preview is drawn, so callers wait for the “Match habits” heading
  // themselves.
  return page.setInputFiles('input[type=file][accept^=".csv"]', {
    name: 'habits.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `Habit,Date,Value,Unit,Memo,Tag,Habit Type\nMeditation,${localDay(-30)},10,min,,,Build\nStretch,${localDay(-29)},1,,,,Build\n`,
    ),
  });
}

/**
 * Waits for the page to come to rest before checking, because a half-finished transition could
 * give colours that no user is left with. Comparing with an empty list makes a failure print the
 * violations themselves.
 */
async function audit(page: Page): Promise<void> {
  await atRest(page);
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * The main journey, found by the language's own accessible names: log, note, undo, the habit editor, a
 * habit's detail, Insights, Settings and the import preview, each screen audited.
 */
async function journey(page: Page, language: string, shoot: boolean): Promise<void> {
  const say = (english: string, values?: Record<string, string>) => textIn(language, english, values);
  // The file name holds the language but not the theme, so the light and dark runs of Arabic would
  // overwrite each other's pictures; `shoot` lets only one of them write.
  const shot = async (name: string) => {
    if (shoot) await page.screenshot({ path: resolve(screenshotDir, `${language}-${name}.png`) });
  };
  // A locator is looked up anew at each use, so this one keeps working as the screens change.
  const nav = page.getByRole('navigation', { name: say('Main') });

  // The note is part of the seeded data, so this button shows both that the account's entries have
  // arrived and that its label is translated.
  await page.getByRole('button', { name: say('Edit note: {note}', { note: 'Around the lake' }) }).waitFor();
  // `dir` reads the attribute, which is empty when unset, so left-to-right languages must set
  // `ltr` explicitly to pass.
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
    language,
    language === 'ar' ? 'rtl' : 'ltr',
  ]);
  await audit(page);
  await shot('today');

  // Log a plain check, then take it back with the toast's Undo.
  const walk = page.getByRole('article', { name: 'Morning walk' });
  // Habit names are the user's own data and stay as seeded in every language; only the words
  // around them are translated.
  await walk.getByRole('button', { name: say('{name} done', { name: 'Morning walk' }) }).click();
  // A click on a locator that matches several elements throws, hence `first()` in case more than
  // one Undo is on the page.
  await page
    .getByRole('button', { name: say('Undo') })
    .first()
    .click();
  await walk.getByRole('button', { name: say('{name} done', { name: 'Morning walk' }) }).waitFor();

  // A note on another habit.
  await page.getByRole('button', { name: say('Add a note to {name}', { name: 'Meditation' }) }).click();
  // This message has a numbered placeholder, `{0}`, so its value is passed under the key 0.
  const note = page.getByRole('dialog', { name: say('Note · {0}', { 0: 'Meditation' }) });
  await note.getByRole('textbox').fill('Two chapters');
  await audit(page);
  await note.getByRole('button', { name: say('Save note') }).click();
  // The button's name contains the note, so finding it proves that the saved text has reached the
  // Today screen.
  await page.getByRole('button', { name: say('Edit note: {note}', { note: 'Two chapters' }) }).waitFor();

  // The habit editor, then a habit's detail.
  await nav.getByRole('link', { name: say('Habits') }).click();
  await page.getByRole('button', { name: say('New habit') }).click();
  const editor = page.getByRole('dialog', { name: say('New habit') });
  await editor.waitFor();
  await audit(page);
  await shot('editor');
  await editor.getByRole('button', { name: say('Close') }).click();
  // The editor must have left the DOM before the list behind it is used; an open dialog could take
  // the click meant for the link.
  await editor.waitFor({ state: 'detached' });
  // The pattern matches part of the link's name, so whatever else the link says in this language
  // does not matter.
  await page
    .getByRole('link', { name: /Meditation/ })
    .first()
    .click();
  await page
    .getByRole('heading', { name: say('Breakdown') })
    .first()
    .waitFor();
  await audit(page);

  await nav.getByRole('link', { name: say('Insights') }).click();
  await page.getByRole('heading', { name: say('By habit') }).waitFor();
  await audit(page);
  await shot('insights');

  await nav.getByRole('link', { name: say('Settings') }).click();
  await page.getByRole('combobox', { name: say('Language') }).waitFor();
  await audit(page);

  // The button's name may hold more than this label, so the label is matched as a part of it.
  await page.getByRole('button', { name: new RegExp(say('Import & export')) }).click();
  await chooseCsv(page);
  await page.getByRole('heading', { name: say('Match habits') }).waitFor();
  await audit(page);
}

describe('the main journey in other languages', () => {
  // The language is what the app should pick for the device's locale, for instance `de` for
  // `de-DE`. `as const` keeps the themes as literal types, which the device options and the
  // comparison below rely on.
  it.each([
    ['de', 'de-DE', 'light'],
    ['ja', 'ja-JP', 'light'],
    ['ar', 'ar-EG', 'light'],
    ['ar', 'ar-EG', 'dark'],
  ] as const)('%s (device %s), %s theme', async (language, locale, colorScheme) => {
    const email = freshEmail();
    await seedShowcase(suite.server, email);
    // No language is stored beforehand, so the app has only the browser's locale to go by.
    const { page } = await suite.device({ locale, colorScheme, reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await journey(page, language, colorScheme === 'light');
  });
});

/** Every text and accessible name on the page: text nodes, labels, titles and the document's title. */
function shownTexts(page: Page): Promise<string[]> {
  // The function runs inside the page, where it can use the DOM but none of this module's
  // variables.
  return page.evaluate(() => {
    const found = [document.title];
    // The walker visits every text node under the body, hidden ones included, so a leftover in a
    // closed part of the screen is found too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) found.push(n.textContent ?? '');
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) found.push(el.getAttribute(name) ?? '');
    }
    // Texts are trimmed because the caller compares them whole; blank nodes and absent attributes
    // fall out here.
    return found.map((t) => t.trim()).filter(Boolean);
  });
}

describe('the first frame in another language', () => {
  it('comes whole from the small first-frame catalog, and later screens wait for the rest', async () => {
    const email = freshEmail();
    await seedShowcase(suite.server, email);
    // No worker: every file comes from the network, where the whole catalogs are held back below.
    const { page, context } = await suite.device({ locale: 'de-DE', serviceWorkers: 'block' });
    const say = (english: string, values?: Record<string, string>) => textIn('de', english, values);
    // Signing in happens while all files can still be loaded; the catalogs are blocked only for
    // the reload that follows.
    await signIn(page, suite.server, email);
    await page.getByRole('button', { name: say('Edit note: {note}', { note: 'Around the lake' }) }).waitFor();

    let held = 0;
    // The lookahead lets `messages-first-` files through and stops the other message files:
    // `messages-first-x.js` loads, while `messages-x.js` is aborted and counted.
    await context.route(/\/assets\/messages-(?!first-)[^/]*\.js$/, (route) => {
      held += 1;
      return route.abort();
    });
    await page.reload();
    await page.getByRole('button', { name: say('Edit note: {note}', { note: 'Around the lake' }) }).waitFor();
    await page.getByRole('navigation', { name: say('Main') }).waitFor();
    await atRest(page);
    // Without this the test would also pass if the pattern matched no request, since the full
    // catalog would then have supplied the texts.
    expect(held).toBeGreaterThan(0);

    // A message missing from the first part would show its id; an English one its English words.
    const english = catalog('de');
    // Lingui derives a message's id from its English text, so the ids to look for can be computed
    // from the catalog's keys.
    const ids = new Set([...english.keys()].map((m) => generateMessageId(m)));
    // Words that are the same in English and German are left out, as they would be reported
    // although they are correct.
    const untranslated = new Set([...english].filter(([en, de]) => en !== de).map(([en]) => en));
    // Only whole texts are compared, so an English phrase within a longer text is not caught, nor
    // is a message whose placeholders have been filled.
    const wrong = (await shownTexts(page)).filter((t) => ids.has(t) || untranslated.has(t));
    expect(wrong).toEqual([]);
    // The screen's name is a message of its own, so it is translated first and then placed in the
    // title's translation.
    expect(await page.title()).toBe(say('{screen} · Tendly', { screen: say('Today') }));

    // A screen loaded later shows nothing until the rest of the catalog is here: without it, its retry.
    await page
      .getByRole('navigation', { name: say('Main') })
      .getByRole('link', { name: say('Habits') })
      .click();
    // The retry screen's own words must come from the first-frame catalog, since the rest is still
    // blocked at this point.
    await page.getByRole('heading', { name: say("Couldn't load this screen") }).waitFor();
    // The pattern must stay equal to the one given to `route` above, or the block remains and the
    // retry fails again.
    await context.unroute(/\/assets\/messages-(?!first-)[^/]*\.js$/);
    await page.getByRole('button', { name: say('Try again') }).click();
    await page.getByRole('button', { name: say('New habit') }).waitFor();
  });
});

describe('texts beyond the app', () => {
  it('gives the sign-in page and the web manifest in the chosen language, not the browser’s', async () => {
    // The device is German and the stored choice Japanese, so a Japanese text can only have come
    // from the choice.
    const { page, context } = await suite.device({ locale: 'de-DE' });
    // An init script runs before the page's own scripts in every page of the context, so the
    // setting is in place when the app first reads it.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.tendly.settings', JSON.stringify({ language: 'ja' }));
    });
    await page.goto(suite.server.url);
    const popup = await openSignInPopup(page);
    await popup.getByRole('heading', { name: 'Tendly にログイン' }).waitFor();
    expect(await popup.evaluate(() => document.documentElement.lang)).toBe('ja');
    await popup.getByRole('button', { name: textIn('ja', 'Cancel') }).click();

    const href = await page.evaluate(() =>
      document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    );
    expect(href).toBe('/manifest-ja.webmanifest');
    const manifest = await (await page.request.get(`${suite.server.url}${href}`)).json();
    // `toMatchObject` ignores the manifest's other fields, so only these three are fixed here.
    expect(manifest).toMatchObject({
      lang: 'ja',
      name: 'Tendly',
      description: textIn('ja', 'A calm, offline-first habit tracker.'),
    });
  });
});

describe('changing the language', () => {
  it('applies the choice at once, without a reload, and keeps it for the next start', async () => {
    const email = freshEmail();
    await seedShowcase(suite.server, email);
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    await page.getByRole('combobox', { name: 'Language' }).selectOption('ja');
    // The translated navigation appears without any step in between, which shows that the choice
    // alone redraws the app.
    await page.getByRole('navigation', { name: textIn('ja', 'Main') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    // After the reload the Japanese name can only come from the stored choice, as the device
    // itself still leads to English.
    await page.reload();
    await page.getByRole('combobox', { name: textIn('ja', 'Language') }).waitFor();
    // Choosing `device` gives up the fixed language, and the label returns to English.
    await page.getByRole('combobox', { name: textIn('ja', 'Language') }).selectOption('device');
    await page.getByRole('combobox', { name: 'Language' }).waitFor();
  });
});

/**
 * Every text or control whose content runs past its box where it has no scrolling of its own: words cut
 * short or pushed out of their control. Scrollers, hidden texts and drawings are left out.
 */
function overflowing(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el instanceof SVGElement || el.closest('svg')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // An element inside a hidden parent keeps its own display value, so the check above misses
      // it; having no client rects reveals that it is not laid out.
      if (el.closest('.visually-hidden') || el.getClientRects().length === 0) continue;
      const scrolls = /(auto|scroll)/.test(style.overflowX);
      if (scrolls) continue;
      // What holds words, and the controls that hold them; a box that only frames a drawing or a badge
      // placed over its edge is not measured.
      const holdsText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!holdsText && !el.matches('button, a, label, input, select, textarea, [role="radio"]')) continue;
      // Both widths are rounded to whole pixels, so one pixel of excess is allowed: in a box of
      // 100, 101 passes and 102 is reported. Inline elements have a clientWidth of 0 and are
      // skipped; their text counts towards the block around them.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        const text = (el.textContent ?? '').trim().slice(0, 40);
        // Yields an entry such as `button.primary “Save”`, enough to find the element from the
        // failure message.
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${text}”`);
      }
    }
    return found;
  });
}

describe('a language 40 % longer', () => {
  it.each(['light', 'dark'] as const)(
    'fits every screen and sheet at 360 px in the %s theme',
    async (colorScheme) => {
      const email = freshEmail();
      await seedShowcase(suite.server, email);
      const { page, context } = await suite.device({
        width: 360,
        height: 780,
        colorScheme,
        reducedMotion: 'reduce',
      });
      // This runs at every load, so it writes only when nothing is stored; otherwise it would
      // overwrite settings the app has saved since.
      await context.addInitScript(() => {
        if (!localStorage.getItem('CapacitorStorage.tendly.settings')) {
          localStorage.setItem('CapacitorStorage.tendly.settings', JSON.stringify({ language: 'pseudo' }));
        }
      });
      await signIn(page, suite.server, email);
      const say = (english: string, values?: Record<string, string>) => textIn('pseudo', english, values);
      const nav = page.getByRole('navigation', { name: say('Main') });
      // `where` stands on both sides of the comparison only so that a failure names the screen.
      const fits = async (where: string) => {
        await atRest(page);
        expect({ where, overflowing: await overflowing(page) }).toEqual({ where, overflowing: [] });
      };

      await page
        .getByRole('button', { name: say('Edit note: {note}', { note: 'Around the lake' }) })
        .waitFor();
      await fits('Today');
      await page.getByRole('button', { name: say('Add a note to {name}', { name: 'Meditation' }) }).click();
      await page.getByRole('dialog', { name: say('Note · {0}', { 0: 'Meditation' }) }).waitFor();
      await fits('the note sheet');
      // The sheet is closed before the navigation behind it is clicked.
      await page.keyboard.press('Escape');

      await nav.getByRole('link', { name: say('Habits') }).click();
      await page.getByRole('button', { name: say('New habit') }).waitFor();
      await fits('Habits');
      await page.getByRole('button', { name: say('New habit') }).click();
      await page.getByRole('dialog', { name: say('New habit') }).waitFor();
      await fits('the habit editor');
      await page.keyboard.press('Escape');
      await page
        .getByRole('link', { name: /Meditation/ })
        .first()
        .click();
      await page
        .getByRole('heading', { name: say('Breakdown') })
        .first()
        .waitFor();
      await fits('the habit detail');

      await nav.getByRole('link', { name: say('Insights') }).click();
      await page.getByRole('heading', { name: say('By habit') }).waitFor();
      await fits('Insights');

      await nav.getByRole('link', { name: say('Settings') }).click();
      await page.getByRole('combobox', { name: say('Language') }).waitFor();
      await fits('Settings');
      // The pattern is tied to the start of the name only, so the badge is found whatever sync
      // state follows.
      await page
        .getByRole('button', { name: new RegExp(`^${say('Sync status: {badgeLabel}', { badgeLabel: '' })}`) })
        .click();
      await page.getByRole('dialog', { name: say('Sync') }).waitFor();
      await fits('the sync panel');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: new RegExp(say('Import & export')) }).click();
      await page.getByRole('heading', { name: say('Import your history') }).waitFor();
      await fits('Import & export');
      await chooseCsv(page);
      await page.getByRole('heading', { name: say('Match habits') }).waitFor();
      await fits('the import preview');
    },
  );
});

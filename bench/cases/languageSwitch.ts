// Case 10: a change of language in Settings, its catalog already loaded, to the frame that shows it.
import type { Page } from 'playwright-core';
import { type AppWorker, launchOnce, openBenchPage, typicalUser } from '../lib/appPage';
import { minRuns, notYet, record, say } from '../lib/harness';

/** The page's texts in tree order: every text node and every accessible name given as an attribute. */
const readTexts = `(() => {
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n.data);
  for (const el of document.querySelectorAll('[aria-label]')) texts.push(el.getAttribute('aria-label'));
  return texts;
})()`;

/**
 * Waits for the frames after a change that starts now: `shows()` tells whether the page shows the new
 * language yet. Resolves with the time from the change to just after the first frame that shows it, and
 * how many frames that took (one: the frame right after the change already has it).
 */
const afterChange = `(shows) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  let frames = 0;
  const timeout = setTimeout(() => reject(new Error('the new language did not show within 5 s')), 5000);
  const frame = () => requestAnimationFrame(() => {
    frames += 1;
    if (!shows()) return frame();
    // Just after the frame's own work: a message posted from its animation callback arrives after it.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      clearTimeout(timeout);
      resolve({ ms: performance.now() - t0, frames });
    };
    channel.port2.postMessage(0);
  });
  frame();
})`;

interface Switch {
  ms: number;
  frames: number;
}

// Every text node and labelled element of the page, in the order readTexts lists their texts.
const textNodes = `(() => {
  const nodes = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n);
  nodes.push(...document.querySelectorAll('[aria-label]'));
  return nodes;
})()`;

/** Writes texts over the page's nodes as listed by `readTexts`, with the document's language and direction. */
const writeTexts = (texts: string[], lang: string, dir: string) => `(() => {
  const texts = ${JSON.stringify(texts)};
  ${textNodes}.forEach((n, i) => {
    if (i >= texts.length) return;
    if (n instanceof Text) n.data = texts[i];
    else n.setAttribute('aria-label', texts[i]);
  });
  document.documentElement.lang = ${JSON.stringify(lang)};
  document.documentElement.dir = ${JSON.stringify(dir)};
})()`;

/** The navigation's accessible name, which every language words in its own way. */
const navName = `document.querySelector('nav')?.getAttribute('aria-label') ?? ''`;

async function switchTo(page: Page, language: string): Promise<Switch> {
  const before = (await page.evaluate(navName)) as string;
  const shows = `() => document.documentElement.lang === ${JSON.stringify(language)} && (${navName}) !== ${JSON.stringify(before)}`;
  await page.evaluate(`document.addEventListener('change', () => {
    window.benchSwitch = (${afterChange})(${shows});
  }, { capture: true, once: true })`);
  await page.getByRole('combobox').first().selectOption(language);
  return (await page.evaluate('window.benchSwitch')) as Switch;
}

/**
 * The floor: the same screen's texts written over by the bare page, every text node and label at once with
 * the document's language and direction, to the frame that shows them.
 */
async function bareSwap(page: Page, texts: string[], lang: string, dir: string): Promise<Switch> {
  return (await page.evaluate(`(() => {
    const pending = (${afterChange})(() => true);
    ${writeTexts(texts, lang, dir)};
    return pending;
  })()`)) as Switch;
}

export async function languageSwitchCase(
  page: Page,
  url: string,
  appDir: string | null,
  worker: AppWorker | null,
): Promise<void> {
  const title =
    'switching the language in Settings to German, Japanese and Arabic in turn, each catalog already loaded, to the first frame that shows it, typical account';
  if (!appDir || !worker) {
    notYet.push({ id: '10', title, why: 'the app has no index.html to build yet' });
    say(`10  ${title}: not yet — the app has no index.html to build yet`);
    return;
  }
  await openBenchPage(page, url, worker);
  await page.evaluate((u) => window.bench.prepareLaunch(u), typicalUser);
  await page.evaluate(() => window.bench.setLanguage('en'));
  await worker.use(true);
  await launchOnce(page, `${url}/`, 10);
  await page.evaluate(() => {
    location.hash = '#/settings';
  });
  await page.getByRole('combobox', { name: 'Language' }).waitFor();

  const targets = [
    ['de', 'ltr'],
    ['ja', 'ltr'],
    ['ar', 'rtl'],
  ] as const;
  // Each catalog loads on its first choice; the runs below find them all loaded.
  const shown = new Map<string, string[]>();
  for (const [language] of targets) {
    await switchTo(page, language);
    await page.getByRole('combobox').first().waitFor();
    shown.set(language, (await page.evaluate(readTexts)) as string[]);
    await switchTo(page, 'en');
  }
  const english = (await page.evaluate(readTexts)) as string[];

  const runs = Math.max(minRuns, 5) * targets.length;
  const subject: number[] = [];
  const floor: number[] = [];
  let mostFrames = 0;
  let bareFrames = 0;
  for (let i = 0; i < runs; i++) {
    const [language, dir] = targets[i % targets.length];
    const app = await switchTo(page, language);
    subject.push(app.ms);
    mostFrames = Math.max(mostFrames, app.frames);
    await switchTo(page, 'en');
    const bare = await bareSwap(page, shown.get(language) ?? [], language, dir);
    floor.push(bare.ms);
    bareFrames = Math.max(bareFrames, bare.frames);
    // The English texts back where the floor wrote, so that the app's screen is its own again.
    await page.evaluate(writeTexts(english, 'en', 'ltr'));
  }
  await openBenchPage(page, url, worker);
  await page.evaluate(() => window.bench.setLanguage('device'));
  record(
    {
      id: '10',
      title: `${title}; frames to show it: at most ${mostFrames} (floor ${bareFrames})`,
      floorTitle:
        'the same screen’s texts and labels written over by the bare page, with lang and dir, to the frame that shows them',
      target: 'shown in the first frame after the change (1 frame)',
    },
    subject,
    floor,
  );
}

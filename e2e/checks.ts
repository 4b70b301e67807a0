import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for the page to reach a state: the app answers in its own time, from the database and the server. */
export function poll<T>(read: () => T | Promise<T>, message?: string) {
  return expect.poll(read, { timeout: 10_000, interval: 100, message });
}

/**
 * Serious and critical findings of the accessibility audit only, with the elements they point at, so that a
 * failure reads as a to-do list. `include` narrows the audit to a part of the page, such as an open sheet.
 */
export async function seriousViolations(page: Page, include?: string) {
  // Colours read mid-fade are neither the old nor the new look: the audit measures the page at rest.
  await atRest(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

/** A maker of addresses never used before in this run, so that no test sees another's account. */
export function emailMaker(prefix: string): () => string {
  let made = 0;
  return () => {
    made += 1;
    return `${prefix}-${made}-${Date.now()}@example.com`;
  };
}

/**
 * Waits until every finite animation has ended, so that a screenshot shows the screen at rest and contrast is
 * measured on final colours. Endless ones (a skeleton's shimmer) never end, and those that follow a scroll
 * position rather than the clock (a table's fading edge) never stop running, so neither is waited for.
 */
export async function atRest(page: Page): Promise<void> {
  // Named, so that a failure says which animation never came to rest.
  await poll(() =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            a.timeline instanceof DocumentTimeline &&
            a.effect?.getComputedTiming().endTime !== Infinity,
        )
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const what =
            a instanceof CSSTransition
              ? a.transitionProperty
              : a instanceof CSSAnimation
                ? a.animationName
                : a.id;
          const where = target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : '?';
          return `${what} on ${where}`;
        }),
    ),
  ).toEqual([]);
}

/**
 * Waits until the page has settled: no animation running and the document unchanged over two frames, so that
 * whatever a key press set going (a write drawn, a focus handed on after a frame) has happened.
 */
export async function settled(page: Page): Promise<void> {
  await atRest(page);
  await poll(
    () =>
      page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            let still = true;
            const observer = new MutationObserver(() => {
              still = false;
            });
            observer.observe(document, {
              subtree: true,
              childList: true,
              attributes: true,
              characterData: true,
            });
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                observer.disconnect();
                done(still);
              }),
            );
          }),
      ),
    'the page at rest and unchanged for two frames',
  ).toBe(true);
}

/** Waits until the service worker has the app cached and answers this page's requests. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Where the page's own document came from when a worker controls it: 'cache' when the browser's router
 * answered from the worker's cache without starting the worker, 'fetch-event' when the worker did.
 */
export function documentSource(page: Page): Promise<string> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & {
      workerFinalSourceType?: string;
    };
    return nav.workerFinalSourceType ?? '';
  });
}

/** A habit's card on Today, by its name. */
export function card(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true });
}

/** The names of the habit cards on Today, top to bottom. */
export function todayNames(page: Page): Promise<string[]> {
  return page
    .getByRole('region', { name: 'Your habits' })
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

/** The sync badge's accessible name: "Sync status: …". */
export function badge(page: Page): Promise<string | null> {
  return page.getByRole('button', { name: /^Sync status: / }).getAttribute('aria-label');
}

/** The toast that says exactly `message`. */
export function toastWith(page: Page, message: string): Locator {
  return page.locator('.toasts .toast').filter({ has: page.getByText(message, { exact: true }) });
}

/** Waits for the one toast that an action should have shown. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await poll(() => toastWith(page, message).count(), message).toBe(1);
}

/** Where the keyboard is: the focused element's name, the dialog it sits in, and whether a ring shows. */
export interface FocusState {
  /** Its label, or its text when it has none; `body` when nothing has the focus. */
  name: string;
  /** The name of the dialog around it, or null on the page. */
  dialog: string | null;
  /** The habit card around it (or the card itself), or null. */
  card: string | null;
  /** Its element, in lower case: `h1` for a screen's heading. */
  tag: string;
  /** Its role, given or implied by its element (`button`, `link`, `row`), or null for none. */
  role: string | null;
  /** A ring is drawn with `outline`: solid, at least 2 px, not transparent. */
  ring: boolean;
}

export function focusOf(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement || el instanceof SVGElement) || el === document.body)
      return { name: 'body', dialog: null, card: null, tag: 'body', role: null, ring: false };
    const textOf = (node: Element) => {
      const ids = node.getAttribute('aria-labelledby');
      const labelled = ids
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      const label =
        node.getAttribute('aria-label') ?? labelled ?? (node as HTMLInputElement).labels?.[0]?.textContent;
      return (label || node.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 100);
    };
    const dialog = el.closest('[role="dialog"]');
    const drawn = (style: CSSStyleDeclaration) =>
      style.outlineStyle !== 'none' &&
      Number.parseFloat(style.outlineWidth) >= 2 &&
      style.outlineColor !== 'rgba(0, 0, 0, 0)';
    // A switch rings its track, a hidden radio the face drawn after it, a table row's button the row, a
    // hidden field the control that wraps it.
    const face =
      el instanceof HTMLInputElement && el.type === 'radio'
        ? el.nextElementSibling
        : el.closest('tr, [data-focus-ring]');
    const ring =
      drawn(getComputedStyle(el)) ||
      drawn(getComputedStyle(el, '::before')) ||
      (face !== null && drawn(getComputedStyle(face)));
    const card = el.closest('article')?.getAttribute('aria-label') ?? null;
    const tag = el.tagName.toLowerCase();
    const implied: Record<string, string> = {
      a: 'link',
      button: 'button',
      select: 'combobox',
      textarea: 'textbox',
      tr: 'row',
      h1: 'heading',
      h2: 'heading',
      input: el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type) ? el.type : 'textbox',
    };
    const role = el.getAttribute('role') ?? implied[tag] ?? null;
    return { name: textOf(el), dialog: dialog ? textOf(dialog) : null, card, tag, role, ring };
  });
}

/**
 * Waits until the screen named `name` has the focus on its heading. A new screen takes the focus after it
 * is drawn, so a key pressed as soon as the heading shows would start from the link that led there.
 */
export async function onScreen(page: Page, name: string): Promise<void> {
  await poll(async () => {
    const { tag, name: at } = await focusOf(page);
    return { tag, name: at };
  }, `the focus on the heading “${name}”`).toEqual({ tag: 'h1', name });
}

/** Presses a key and gives where the focus went. */
export async function press(page: Page, key: string): Promise<FocusState> {
  await page.keyboard.press(key);
  return focusOf(page);
}

/** Presses Tab (or Shift+Tab) until the focus is on a control whose name starts with `name` or matches it. */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { back = false, max = 80 } = {},
): Promise<FocusState> {
  const seen: string[] = [];
  for (let n = 0; n < max; n++) {
    const at = await press(page, back ? 'Shift+Tab' : 'Tab');
    if (typeof name === 'string' ? at.name.startsWith(name) : name.test(at.name)) return at;
    seen.push(at.name);
  }
  throw new Error(`no Tab stop named “${String(name)}” in ${max} presses: ${seen.join(' | ')}`);
}

/** A picture of the focused control with a margin round it, so that a ring drawn outside it shows. */
export async function shootFocus(page: Page, path: string): Promise<void> {
  const box = await page.evaluate(() => {
    const r = document.activeElement?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  });
  if (!box) throw new Error('nothing has the focus');
  const margin = 16;
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  await page.screenshot({
    path,
    clip: { x, y, width: box.width + 2 * margin, height: box.height + 2 * margin },
  });
}

/**
 * The contrast of an element's text against its own background, as WCAG counts it. Colours mixed in CSS come
 * back as `color(srgb …)`, the others as `rgb(…)`; both are read.
 */
export function textContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const channels = (css: string) => {
      const srgb = css.match(/color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/);
      if (srgb) return srgb.slice(1, 4).map(Number);
      const rgb = css.match(/rgba?\((\d+)[, ]+(\d+)[, ]+(\d+)/);
      if (rgb) return rgb.slice(1, 4).map((n) => Number(n) / 255);
      throw new Error(`unread colour ${css}`);
    };
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(el);
    const [a, b] = [luminance(style.color), luminance(style.backgroundColor)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

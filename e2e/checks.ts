import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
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

/** Waits until no animation runs, so that a screenshot shows the screen at rest. */
export async function atRest(page: Page): Promise<void> {
  await poll(() =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
  ).toBe(0);
}

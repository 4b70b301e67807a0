import { type Account, PrefKeys, readPref, unloadAccount, writePref } from '../../../app/src/core';
import { makeAccount } from '../seed';
import { seedAccount } from './account';

export const typicalUser = 'bench-typical';

export function account(userId: string): Account {
  return {
    userId,
    googleSub: userId,
    email: `${userId}@example.com`,
    name: userId,
    picture: null,
    epoch: null,
    token: null,
  };
}

/**
 * Lays out, on this origin, what the app finds at launch: a typical account (10 habits × 3 years) and the
 * heavy one, both signed out so no sync starts, and which of them is active.
 */
export async function prepareLaunch(active: string, heavyUser: string): Promise<Record<string, unknown>> {
  const typical = makeAccount(10, 1095, 1);
  await seedAccount(typicalUser, typical);
  unloadAccount();
  await writePref(PrefKeys.accounts, [account(typicalUser), account(heavyUser)]);
  await writePref(PrefKeys.active, active);
  return { typicalEntries: typical.entries.length };
}

/** The language the app's next launch starts in, as the Settings screen stores it. */
export async function setLanguage(language: string): Promise<void> {
  const stored = (await readPref<Record<string, unknown>>(PrefKeys.settings)) ?? {};
  await writePref(PrefKeys.settings, { ...stored, language });
}

export async function setActive(userId: string): Promise<void> {
  await writePref(PrefKeys.active, userId);
}

const cards: HTMLButtonElement[] = [];

/** A bare button among `count` plain cards toggling its state on click: the platform's floor of a tap. */
export function bareCards(count = 100): void {
  if (cards.length > 0) return;
  const root = document.getElementById('root')!;
  for (let i = 0; i < count; i++) {
    const card = document.createElement('article');
    const name = document.createElement('h3');
    name.textContent = `Habit ${i + 1}`;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.setAttribute('aria-pressed', 'false');
    toggle.textContent = '✓';
    toggle.addEventListener('click', () =>
      toggle.setAttribute('aria-pressed', toggle.getAttribute('aria-pressed') === 'true' ? 'false' : 'true'),
    );
    card.append(name, toggle);
    root.append(card);
    cards.push(toggle);
  }
}

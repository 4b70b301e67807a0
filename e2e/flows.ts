import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { poll } from './checks';
import type { BrowserSuite, DeviceOptions, RunningServer } from './harness';
import { apiSignIn, pushHabits, type SeedHabit, signInThroughPage } from './support';

export { openSignInPopup, type SeedHabit, signInThroughPage } from './support';

/** Opens the app on `page` and signs in there, as a person on a new device would. */
export async function signIn(page: Page, server: RunningServer, email: string, name?: string): Promise<void> {
  await page.goto(server.url);
  await signInThroughPage(page, email, name);
}

/** A new device, a phone without motion unless `options` say otherwise, signed in as `email`. */
export async function signedInDevice(
  suite: BrowserSuite,
  email: string,
  options: DeviceOptions = {},
): Promise<Page> {
  const { page } = await suite.device({ reducedMotion: 'reduce', ...options });
  await signIn(page, suite.server, email);
  return page;
}

/** Asks for a sync from the app bar's sync panel, as a person who wants the other device's changes would. */
export async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Sync status/ }).click();
  const panel = page.getByRole('dialog', { name: 'Sync' });
  await panel.getByRole('button', { name: 'Sync now' }).click();
  await page.keyboard.press('Escape');
  await poll(() => panel.count()).toBe(0);
}

/** A session for the account of `email`, made over HTTP the way the app makes one, for seeding data. */
export async function apiSession(
  server: RunningServer,
  email: string,
): Promise<{ token: string; userId: string }> {
  const { token, user } = await apiSignIn(server.url, email, 'Seeder', 'seed');
  return { token, userId: user.id };
}

const sessions = new WeakMap<RunningServer, Map<string, Promise<{ token: string; userId: string }>>>();

/** One API session per account and server: the local identity page limits how often an address signs in. */
export function sessionFor(server: RunningServer, email: string): Promise<{ token: string; userId: string }> {
  let byEmail = sessions.get(server);
  if (!byEmail) {
    byEmail = new Map();
    sessions.set(server, byEmail);
  }
  let session = byEmail.get(email);
  if (!session) {
    session = apiSession(server, email);
    byEmail.set(email, session);
  }
  return session;
}

/** Pushes habits to the server as another device would, and gives their rows. */
export async function seedHabits(server: RunningServer, email: string, habits: SeedHabit[]) {
  const { token, userId } = await apiSession(server, email);
  const { status, body, rows } = await pushHabits(server.url, token, userId, habits);
  expect(status, body).toBe(200);
  return rows;
}

export interface SeedEntry {
  habitId: string;
  day: string;
  value: number;
  note?: string | null;
}

/** Pushes logged days to the server as another device would; every row must be accepted. */
export async function seedEntries(server: RunningServer, email: string, entries: SeedEntry[]): Promise<void> {
  const { token, userId } = await apiSession(server, email);
  const now = Date.now();
  const mutations = entries.map((e, i) => ({
    kind: 'entry',
    row: {
      habitId: e.habitId,
      day: e.day,
      value: e.value,
      note: e.note ?? null,
      updatedAt: now - entries.length + i,
      device: 'other-device',
      deleted: false,
    },
  }));
  const res = await fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, mutations }),
  });
  const body = await res.text();
  expect(res.status, body).toBe(200);
  const refused = (JSON.parse(body) as { results: { status: string }[] }).results.filter(
    (r) => r.status !== 'ok',
  );
  expect(refused, body).toEqual([]);
}

/** A day as the browser on this machine counts it, `offsetDays` from `from` (today unless given). */
export function localDay(offsetDays = 0, from?: string): string {
  const d = from === undefined ? new Date() : new Date(`${from}T12:00`);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The latest day whose noon has passed. A test played there by `playOn` has half a day before the browser's
 * day turns, which a run that crosses midnight would otherwise see happen under it.
 */
export function lastNoon(): string {
  return localDay(new Date().getHours() >= 12 ? 0 : -1);
}

/**
 * The day a test that walks `back` days behind "today" on the year heatmap should play on: `today`, or the
 * last day of last year while those days still lie there. The heatmap of the current year holds only its own
 * days (on 1 January, one), so early in January the walk would run off its start.
 */
export function dayWithYearBehind(back: number, today = lastNoon()): string {
  const year = Number(today.slice(0, 4));
  return localDay(-back, today).startsWith(`${year}-`) ? today : `${year - 1}-12-31`;
}

/**
 * Sets the browser's clock to noon of `day`, from where it runs on. Never ahead of now: the server refuses
 * changes stamped ahead of its own clock. Call it before the page opens the app.
 */
export async function playOn(page: Page, day: string): Promise<void> {
  const noon = new Date(`${day}T12:00`);
  if (noon.getTime() > Date.now()) throw new Error(`noon of ${day} is still ahead; the server would refuse`);
  await page.clock.install({ time: noon });
}

/**
 * An account with a few weeks of history, as screenshots and audits want it: six habits of every kind, today
 * partly logged (a goal met, a note, one quit habit still open).
 */
export async function seedShowcase(server: RunningServer, email: string, today = localDay()) {
  const habits = await seedHabits(server, email, [
    { name: 'Meditation', unit: 'min', target: 10, quick: [5, 10, 20] },
    { name: 'Morning walk' },
    { name: 'Water', unit: 'glasses', target: 8, quick: [1, 2] },
    { name: 'Reading', unit: 'pages' },
    { name: 'No sugar', kind: 'quit' },
    { name: 'Smoking', kind: 'quit' },
  ]);
  const [meditation, walk, water, reading, sugar, smoking] = habits;
  const entries: SeedEntry[] = [];
  for (let back = 21; back >= 1; back--) {
    const day = localDay(-back, today);
    entries.push({ habitId: meditation.id, day, value: back % 5 === 0 ? 5 : 10 + (back % 3) * 5 });
    if (back % 6 !== 0) entries.push({ habitId: walk.id, day, value: 1 });
    entries.push({ habitId: water.id, day, value: 5 + (back % 4) });
    if (back % 2 === 0) entries.push({ habitId: reading.id, day, value: 10 + back });
    entries.push({ habitId: sugar.id, day, value: back === 9 ? 1 : 0 });
    entries.push({ habitId: smoking.id, day, value: back > 12 ? 2 : 0 });
  }
  entries.push(
    { habitId: meditation.id, day: today, value: 15 },
    { habitId: walk.id, day: today, value: 1, note: 'Around the lake' },
    { habitId: water.id, day: today, value: 3 },
    { habitId: sugar.id, day: today, value: 0 },
  );
  await seedEntries(server, email, entries);
  return habits;
}

export interface ServerEntry {
  habitId: string;
  day: string;
  value: number;
  note: string | null;
  deleted: boolean;
  [field: string]: unknown;
}

export interface ServerHabit {
  id: string;
  name: string;
  deleted: boolean;
  [field: string]: unknown;
}

/** Every row the server holds for the account, tombstones included, in one pull from the start. */
export async function rowsOnServer(
  server: RunningServer,
  email: string,
): Promise<{ habits: ServerHabit[]; entries: ServerEntry[] }> {
  const { token, userId } = await sessionFor(server, email);
  const res = await fetch(`${server.url}/api/sync/pull`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, habits: null, entries: null }),
  });
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return JSON.parse(text) as { habits: ServerHabit[]; entries: ServerEntry[] };
}

/** The account's live entries on the server as "habit name|day" → value and note, read as a device would. */
export async function entriesOnServer(
  server: RunningServer,
  email: string,
  habits: { id: string; name: string }[],
): Promise<Record<string, { value: number; note: string | null }>> {
  const { entries } = await rowsOnServer(server, email);
  const names = new Map(habits.map((h) => [h.id, h.name]));
  const out: Record<string, { value: number; note: string | null }> = {};
  for (const e of entries) {
    if (!e.deleted) out[`${names.get(e.habitId)}|${e.day}`] = { value: e.value, note: e.note };
  }
  return out;
}

/** How the showcase device is made, and with `today`, the day the account and the browser live on (see `playOn`). */
export type ShowcaseOptions = DeviceOptions & { today?: string };

/**
 * A new device signed in to a fresh showcase account on Today, without motion so that sheets are in place
 * at once: where the keyboard and focus tests start.
 */
export async function openShowcase(
  suite: BrowserSuite,
  email: string,
  { today, ...options }: ShowcaseOptions = {},
) {
  await seedShowcase(suite.server, email, today);
  const { page } = await suite.device({ reducedMotion: 'reduce', ...options });
  if (today !== undefined) await playOn(page, today);
  await signIn(page, suite.server, email);
  await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
  return page;
}

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from './harness';

/** Signs in from the first screen through the local identity popup, as a person would. */
export async function signInThroughPage(page: Page, email: string, name = 'Test Person'): Promise<void> {
  const popupPromise = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Name').fill(name);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation').first().waitFor();
}

export async function openSignedIn(context: BrowserContext, server: RunningServer, email: string) {
  const page = await context.newPage();
  await page.goto(server.url);
  await signInThroughPage(page, email);
  return page;
}

/** A session for the account of `email`, made over HTTP the way the app makes one, for seeding data. */
export async function apiSession(
  server: RunningServer,
  email: string,
): Promise<{ token: string; userId: string }> {
  const { nonce } = (await (await fetch(`${server.url}/api/auth/nonce`)).json()) as { nonce: string };
  const form = new URLSearchParams({
    nonce,
    mode: 'redirect',
    return_to: `${server.url}/`,
    state: 'seed',
    email,
    name: 'Seeder',
    action: 'sign_in',
  });
  const page = await fetch(`${server.url}/auth/local`, { method: 'POST', body: form, redirect: 'manual' });
  const location = page.headers.get('location') ?? '';
  const idToken = new URLSearchParams(location.split('#')[1] ?? '').get('id_token');
  if (!idToken) throw new Error(`no ID token from the local identity page (${page.status} ${location})`);
  const res = await fetch(`${server.url}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken, nonce, deviceName: 'seed' }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: body.user.id };
}

export interface SeedHabit {
  name: string;
  kind?: 'build' | 'quit';
  unit?: string | null;
  target?: number | null;
  quick?: number[] | null;
}

/** Pushes habits to the server as another device would, and gives their rows. */
export async function seedHabits(server: RunningServer, email: string, habits: SeedHabit[]) {
  const { token, userId } = await apiSession(server, email);
  const now = Date.now();
  const rows = habits.map((h, i) => ({
    id: crypto.randomUUID(),
    name: h.name,
    kind: h.kind ?? 'build',
    unit: h.unit ?? null,
    target: h.target ?? null,
    color: `c${(i % 6) + 1}`,
    icon: null,
    quick: h.quick ?? null,
    sort: i + 1,
    archived: false,
    reminder: null,
    createdAt: now + i,
    updatedAt: now + i,
    device: 'other-device',
    deleted: false,
  }));
  const res = await fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, mutations: rows.map((row) => ({ kind: 'habit', row })) }),
  });
  const body = await res.text();
  expect(res.status, body).toBe(200);
  return rows;
}

import { PrefKeys, unloadAccount, writePref } from '../../../app/src/core';
import { makeAccount } from '../seed';
import { seedAccount } from './account';
import { account } from './today';

export const memoryUser = 'bench-memory';

/**
 * The only account on this origin, active and signed out (no sync starts): 100 habits with `entries`
 * entries in all, none for the empty app's 100 habits.
 */
export async function prepareMemory(entries: number): Promise<Record<string, unknown>> {
  const rows = makeAccount(100, entries / 100, 9);
  const seedMs = await seedAccount(memoryUser, rows);
  unloadAccount();
  await writePref(PrefKeys.accounts, [account(memoryUser)]);
  await writePref(PrefKeys.active, memoryUser);
  return { habits: rows.habits.length, entries: rows.entries.length, seedMs: Math.round(seedMs) };
}

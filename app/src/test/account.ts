import {
  type Account,
  type AccountDb,
  loadAccount,
  loadDeviceId,
  openAccountDb,
  unloadAccount,
} from '../core';

/** Opens and loads a fresh account database, as the account switch would, with a device identity ready. */
export async function openTestAccount(userId = 'user-1'): Promise<AccountDb> {
  unloadAccount();
  await loadDeviceId();
  const db = await openAccountDb(userId);
  await loadAccount(userId, db);
  return db;
}

/** A stored account record, signed in, named after its user id. */
export function accountRecord(overrides: Partial<Account> = {}): Account {
  const userId = overrides.userId ?? 'u1';
  return {
    userId,
    googleSub: `sub-${userId}`,
    email: `${userId}@example.com`,
    name: null,
    picture: null,
    epoch: 1,
    token: `token-${userId}`,
    ...overrides,
  };
}

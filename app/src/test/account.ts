import { type AccountDb, loadAccount, loadDeviceId, openAccountDb, unloadAccount } from '../core';

/** Opens and loads a fresh account database, as the account switch would, with a device identity ready. */
export async function openTestAccount(userId = 'user-1'): Promise<AccountDb> {
  unloadAccount();
  await loadDeviceId();
  const db = await openAccountDb(userId);
  await loadAccount(userId, db);
  return db;
}

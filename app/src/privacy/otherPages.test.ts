/*
 * Plays two pages of one browser on the same account: the page under test follows notices, while a
 * second connection to its database stands for the page that unlocks. The in-memory channel
 * records what is sent and passes it on only when the test delivers it, so the state can be
 * checked on both sides of the notice.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  accountsSignal,
  currentDb,
  followOtherPages,
  loadDeviceId,
  openAccountDb,
  otherPagesSettled,
  stopFollowingOtherPages,
  switchAccount,
} from '../core';
import { SEAL_INFO_KEY } from '../sync';
import { accountRecord } from '../test/account';
import { useMemoryChannel } from '../test/channel';
import { installPrivacy, unlockOf } from './encryption';
import { createKeys, type KdfParams, type NewKeys } from './keys';
import { encryptionState } from './state';

const CHEAP: KdfParams = { memoryKiB: 8192, iterations: 1, parallelism: 1 };
const PASSPHRASE = 'violet harbour quietly sprained kites';

let channel: ReturnType<typeof useMemoryChannel>;
let db: AccountDb;
let other: AccountDb;
let made: NewKeys;
let uninstall: () => void;

beforeEach(async () => {
  channel = useMemoryChannel();
  // The active account, as a signed-in page has it.
  await loadDeviceId();
  accountsSignal.value = [accountRecord({ userId: 'user-1' })];
  await switchAccount('user-1');
  db = currentDb.value as AccountDb;
  made = await createKeys(PASSPHRASE, CHEAP);
  // Encrypted on another device; neither page of this one holds the key yet.
  await db.put('meta', { state: 'on', keyId: made.keys.keyId, version: 1, keys: made.keys }, SEAL_INFO_KEY);
  followOtherPages();
  uninstall = installPrivacy();
  other = await openAccountDb('user-1');
});

afterEach(async () => {
  uninstall();
  stopFollowingOtherPages();
  other.close();
  await switchAccount(null);
  accountsSignal.value = [];
});

it('shows the account unlocked once another page of it unlocked, told only which values changed', async () => {
  // The stored seal info reaches the state asynchronously after setup, so the test waits for it.
  await vi.waitFor(() => expect(encryptionState.value.s).toBe('locked'));
  // Drops what setup sent, leaving only the notices of the unlock to be examined.
  channel.sent.length = 0;
  // The other page works on its own connection to the same database; this page hears of it by notice.
  expect(await unlockOf({ userId: 'user-1', db: other, token: 'token' }, async () => made.dataKey)).toBe(
    true,
  );
  // Writing through the other connection alone changes nothing here until the notice is delivered.
  expect(encryptionState.value.s).toBe('locked');
  const told = channel.sent.splice(0);
  expect(told).toContainEqual({ type: 'account-changed', userId: 'user-1', meta: ['sealKey', 'seal'] });
  // The notice names the changed values without carrying their content, so the key id must not
  // appear in it.
  expect(JSON.stringify(told)).not.toContain(made.keys.keyId);

  for (const notice of told) channel.deliver(notice);
  await otherPagesSettled();
  await vi.waitFor(() => expect(encryptionState.value.s).toBe('on'));
});

import { t } from '@lingui/core/macro';
import { effect } from '@preact/signals';
import {
  type AccountDb,
  accounts,
  activeUserId,
  announceAccountChange,
  currentDb,
  isRecord,
  loadedUserId,
  logDiagnostic,
  notifyChange,
  onOtherPageWrite,
  requireLoaded,
  setTextsLocked,
} from '../core';
import {
  ApiError,
  type DataKey,
  isSealInfo,
  type RowSealer,
  readSealing,
  requestSync,
  SEAL_INFO_KEY,
  SEAL_KEY_KEY,
  type SealInfo,
  type SyncContext,
  setSealingHooks,
} from '../sync';
import {
  createKeys,
  DEFAULT_KDF,
  type KdfParams,
  type KeyProof,
  type NewKeys,
  rewrapKeys,
  unwrapWithPassphrase,
  unwrapWithRecoveryKey,
  type WrappedKeys,
} from './keys';
import { openedWith, resendRows, restamped, WALK_START, type WalkPlace, walkSlice } from './rows';
import { fetchKeys, type KeysAnswer, storeKeys } from './server';
import {
  encryptionState,
  isJob,
  isWalkPlace,
  JOB_KEY,
  type Job,
  OPEN_KEY,
  type Status,
  status,
} from './state';
import { MIN_PASSPHRASE_STRENGTH, passphraseStrength } from './strength';

async function readStatus(db: AccountDb): Promise<Status> {
  const [{ info, key }, job] = await Promise.all([readSealing(db), db.get('meta', JOB_KEY)]);
  return { db, info, key, job: isJob(job) ? job : null };
}

/** Shows what the database of the active account says, when `db` is still that database. */
async function refreshStatus(db: AccountDb): Promise<void> {
  const next = await readStatus(db);
  if (currentDb.value === db) status.value = next;
}

/** What the state is read from; another page that writes one of them has this page read the state again. */
const STATE_KEYS: ReadonlySet<string> = new Set([SEAL_INFO_KEY, SEAL_KEY_KEY, JOB_KEY]);

/** Tells the other pages which of the state's values changed: their names, never what they hold. */
function announceState(userId: string, written: readonly string[]): void {
  const meta = written.filter((k) => STATE_KEYS.has(k));
  if (meta.length > 0) announceAccountChange(userId, { meta });
}

async function putMeta(
  db: AccountDb,
  userId: string,
  values: Record<string, unknown>,
  remove: string[] = [],
): Promise<void> {
  const tx = db.transaction('meta', 'readwrite');
  const meta = tx.objectStore('meta');
  for (const [key, value] of Object.entries(values)) void meta.put(value, key);
  for (const key of remove) void meta.delete(key);
  await tx.done;
  announceState(userId, [...Object.keys(values), ...remove]);
}

/** The account an action works on: the active one, or the one a test names. */
export interface Session {
  userId: string;
  db: AccountDb;
  token: string;
}

/** The loaded account, which every action of the screens works on. */
function activeSession(): Session {
  const userId = loadedUserId();
  const account = accounts.value.find((a) => a.userId === userId);
  if (userId === undefined || !account?.token) {
    throw new Error(t`Sign in to this account to change its encryption.`);
  }
  return { userId, db: requireLoaded().db, token: account.token };
}

function infoOf(answer: KeysAnswer): SealInfo & { keys: WrappedKeys | null } {
  return answer.keys
    ? { state: answer.keys.state, keyId: answer.keys.keyId, version: answer.version, keys: answer.keys }
    : { state: 'off', keyId: null, version: answer.version, keys: null };
}

/** The keys of an encrypted account; null when it is not encrypted. */
function keysOn(answer: KeysAnswer): WrappedKeys | null {
  return answer.keys?.state === 'on' ? answer.keys : null;
}

/** Databases whose keys an action of this page is changing: a pass must not settle their job meanwhile. */
const changing = new WeakSet<AccountDb>();

/** Notes what the server says of the account's keys, and settles a change of them that was cut short. */
async function learnKeys(db: AccountDb, userId: string, answer: KeysAnswer): Promise<void> {
  const info = infoOf(answer);
  const [stored, job] = await Promise.all([db.get('meta', SEAL_INFO_KEY), db.get('meta', JOB_KEY)]);
  const values: Record<string, unknown> = {};
  const remove: string[] = [];
  const known = isSealInfo(stored) ? stored : null;
  if (!known || known.version !== info.version || known.state !== info.state || known.keyId !== info.keyId) {
    values[SEAL_INFO_KEY] = info;
  }
  if (isJob(job) && job.stage === 'put' && !changing.has(db)) {
    const landed = answer.keys?.keyId === job.keyId && answer.keys.state === job.target;
    if (landed) values[JOB_KEY] = { ...job, stage: 'walk' };
    else remove.push(JOB_KEY);
    // The key of a change that never reached the server is no one's.
    if (!landed && job.target === 'on') remove.push(SEAL_KEY_KEY);
  }
  if (Object.keys(values).length > 0 || remove.length > 0) await putMeta(db, userId, values, remove);
}

const walking = new WeakMap<AccountDb, Promise<void>>();

/** Runs the account's encryption work that is due, one run at a time per database. */
function runJobs(db: AccountDb, userId: string): Promise<void> {
  const before = walking.get(db) ?? Promise.resolve();
  const run = before.then(() => jobsOnce(db, userId));
  const kept = run.catch(() => {});
  walking.set(db, kept);
  return run;
}

async function jobsOnce(db: AccountDb, userId: string): Promise<void> {
  const job = await db.get('meta', JOB_KEY);
  if (isJob(job) && job.stage === 'walk') {
    let current = job;
    for (let at: WalkPlace | null = job.place; at; ) {
      const slice = await walkSlice(
        db,
        at,
        async (row) => restamped(row),
        true,
        (meta, next, walked) => {
          const place = next ?? WALK_START;
          current = { ...current, place, walked: current.walked + walked, stage: next ? 'walk' : 'push' };
          return meta.put(current, JOB_KEY);
        },
      );
      at = slice.next;
      announceState(userId, [JOB_KEY]);
      await refreshStatus(db);
    }
    // The resent rows go with the next pass.
    notifyChange();
  }
  const open = await db.get('meta', OPEN_KEY);
  if (isWalkPlace(open)) {
    const { key } = await readSealing(db);
    for (let at: WalkPlace | null = key ? open : null; at && key; ) {
      const slice = await walkSlice(db, at, openedWith(key, userId), false, (meta, next) =>
        next ? meta.put(next, OPEN_KEY) : meta.put(null, OPEN_KEY),
      );
      at = slice.next;
    }
  }
  await refreshStatus(db);
}

/** Ends a job whose rows have all gone: nothing waits in the outbox but what the server refused. */
async function finishJob(db: AccountDb, userId: string): Promise<void> {
  const job = await db.get('meta', JOB_KEY);
  if (!isJob(job) || job.stage !== 'push') return;
  const items = await db.getAll('outbox');
  if (items.some((item) => !item.rejected)) return;
  await putMeta(db, userId, {}, [JOB_KEY]);
}

/** @private */
export const sealingHooks = {
  async beforePass(ctx: SyncContext): Promise<void> {
    await learnKeys(ctx.db, ctx.userId, await fetchKeys(ctx.token, ctx.signal));
    await refreshStatus(ctx.db);
  },
  async afterPass(ctx: SyncContext, sealer: RowSealer): Promise<void> {
    try {
      // Another device's change arrived clear after this account was encrypted (or sealed after it was
      // turned off): it goes again, in the account's form.
      if ((await resendRows(ctx.db, sealer.cleared)) > 0) notifyChange();
      await runJobs(ctx.db, ctx.userId);
      await finishJob(ctx.db, ctx.userId);
      await refreshStatus(ctx.db);
    } catch (err) {
      // The work goes on after the next pass; the pass itself did its part.
      logDiagnostic('continuing the encryption work', err);
    }
  },
};

let uninstall: (() => void) | null = null;

/**
 * Installs the encryption work around every sync pass and keeps `encryptionState` on the active account;
 * gives the function that removes both. Installing it again changes nothing: a screen that shows the state
 * installs it, as the first sync pass does.
 */
export function installPrivacy(): () => void {
  if (uninstall) return uninstall;
  setSealingHooks(sealingHooks);
  // The views show the sealed texts of a locked device for what they are.
  const lock = effect(() => setTextsLocked(encryptionState.value.s === 'locked'));
  const stop = effect(() => {
    const db = currentDb.value;
    const userId = activeUserId.value;
    status.value = { db, info: null, key: null, job: null };
    if (!db || !userId) return;
    refreshStatus(db)
      // Work a crash or a reload cut short goes on.
      .then(() => runJobs(db, userId))
      .catch((err) => logDiagnostic('reading the account’s encryption', err));
  });
  // Another page turned encryption on or off, unlocked it or moved its work on: the same database says how.
  const follow = onOtherPageWrite((notice, db) => {
    if (!notice.meta?.some((k) => STATE_KEYS.has(k))) return;
    refreshStatus(db).catch((err) => logDiagnostic('reading the account’s encryption', err));
  });
  uninstall = () => {
    follow();
    stop();
    lock();
    setSealingHooks(null);
    uninstall = null;
  };
  return uninstall;
}

export interface PrepareOptions {
  /** Argon2id settings; the default takes about half a second on a mid-range phone. */
  kdf?: KdfParams;
}

/** A new key, wrapped, with the recovery key to show; nothing is sent or stored until it is started. */
export interface PreparedEncryption {
  readonly recoveryKey: string;
  /** @private */
  readonly made: NewKeys;
}

export async function prepareEncryption(
  passphrase: string,
  options: PrepareOptions = {},
): Promise<PreparedEncryption> {
  if (passphraseStrength(passphrase) < MIN_PASSPHRASE_STRENGTH) {
    throw new Error(t`Choose a longer passphrase: a few unrelated words work well.`);
  }
  const made = await createKeys(passphrase, options.kdf ?? DEFAULT_KDF);
  return { recoveryKey: made.recoveryKey, made };
}

function refusedChange(err: unknown): boolean {
  // A refusal is final; a lost answer may still have changed the keys, which the next pass learns.
  return !(err instanceof ApiError && err.status === 0);
}

/**
 * Encrypts the account: stores its keys on the server, keeps the data key on this device, and seals
 * every row's texts in the background, resumable across reloads; `encryptionState` shows the progress.
 */
export function startEncryption(prepared: PreparedEncryption): Promise<void> {
  return startEncryptionOf(activeSession(), prepared);
}

/**
 * Stores `keys` (turning encryption on or off) over `baseVersion` with the job that resends every row,
 * then starts that job. The job and `local` (the new data key) are kept first, so a change whose answer
 * was lost is settled by the next pass; a refused one takes them away again.
 */
async function changeKeys(
  session: Session,
  baseVersion: number,
  keys: WrappedKeys,
  local: Record<string, unknown>,
): Promise<void> {
  const { db, userId, token } = session;
  const [habits, entries] = await Promise.all([db.count('habits'), db.count('entries')]);
  const job: Job = {
    target: keys.state,
    keyId: keys.keyId,
    stage: 'put',
    place: WALK_START,
    walked: 0,
    total: habits + entries,
  };
  changing.add(db);
  try {
    await putMeta(db, userId, { ...local, [JOB_KEY]: job });
    let version: number;
    try {
      version = await storeKeys(token, baseVersion, keys);
    } catch (err) {
      if (refusedChange(err)) await putMeta(db, userId, {}, [...Object.keys(local), JOB_KEY]);
      throw err;
    }
    await putMeta(db, userId, {
      [SEAL_INFO_KEY]: infoOf({ version, keys }),
      [JOB_KEY]: { ...job, stage: 'walk' },
    });
  } finally {
    changing.delete(db);
    await refreshStatus(db);
  }
  await runJobs(db, userId);
  void requestSync();
}

export async function startEncryptionOf(session: Session, prepared: PreparedEncryption): Promise<void> {
  const current = await fetchKeys(session.token);
  if (current.keys?.state === 'on') throw new Error(t`Encryption is already on for this account.`);
  const { keys, dataKey } = prepared.made;
  await changeKeys(session, current.version, keys, { [SEAL_KEY_KEY]: dataKey });
}

/** Both steps at once; gives the recovery key to show. */
export async function turnOnEncryption(
  passphrase: string,
  options: PrepareOptions = {},
): Promise<{ recoveryKey: string }> {
  const prepared = await prepareEncryption(passphrase, options);
  await startEncryption(prepared);
  return { recoveryKey: prepared.recoveryKey };
}

/** The server's keys, or the copy last read from it when the device is offline. */
async function keysOf(session: Session): Promise<{ answer: KeysAnswer; fresh: boolean }> {
  try {
    return { answer: await fetchKeys(session.token), fresh: true };
  } catch (err) {
    const stored = await session.db.get('meta', SEAL_INFO_KEY);
    const keys = isRecord(stored) && isRecord(stored.keys) ? (stored.keys as unknown as WrappedKeys) : null;
    if (!isSealInfo(stored) || !keys) throw err;
    return { answer: { version: stored.version, keys }, fresh: false };
  }
}

export async function unlockOf(
  session: Session,
  unwrap: (keys: WrappedKeys) => Promise<DataKey | null>,
): Promise<boolean> {
  const { db, userId } = session;
  const { answer } = await keysOf(session);
  const keys = keysOn(answer);
  if (!keys) return false;
  const key = await unwrap(keys);
  if (!key) return false;
  await putMeta(db, userId, { [SEAL_KEY_KEY]: key, [SEAL_INFO_KEY]: infoOf(answer), [OPEN_KEY]: WALK_START });
  await refreshStatus(db);
  await runJobs(db, userId);
  // Changes that waited for the key go now.
  void requestSync();
  return true;
}

/** Gives this device the account's key from the passphrase; false when it is wrong. */
export function unlockWithPassphrase(passphrase: string): Promise<boolean> {
  return unlockOf(activeSession(), (keys) => unwrapWithPassphrase(keys, passphrase));
}

/** Gives this device the account's key from the recovery key; false when it is wrong. */
export function unlockWithRecoveryKey(recoveryKey: string): Promise<boolean> {
  return unlockOf(activeSession(), (keys) => unwrapWithRecoveryKey(keys, recoveryKey));
}

export async function rewrapOf(
  session: Session,
  proof: KeyProof,
  next: string,
  options: PrepareOptions = {},
): Promise<boolean> {
  if (passphraseStrength(next) < MIN_PASSPHRASE_STRENGTH) {
    throw new Error(t`Choose a longer passphrase: a few unrelated words work well.`);
  }
  const answer = await fetchKeys(session.token);
  const on = keysOn(answer);
  if (!on) throw new Error(t`Encryption is off for this account.`);
  const keys = await rewrapKeys(on, proof, next, options.kdf ?? DEFAULT_KDF);
  if (!keys) return false;
  const version = await storeKeys(session.token, answer.version, keys);
  await putMeta(session.db, session.userId, { [SEAL_INFO_KEY]: infoOf({ version, keys }) });
  await refreshStatus(session.db);
  return true;
}

/**
 * Wraps the account's key with a new passphrase; the texts and the recovery key stay as they are. The key
 * cannot leave this device's keeping, so it is unwrapped once more from the current passphrase for it.
 * False when `current` is wrong.
 */
export function changePassphrase(
  current: string,
  next: string,
  options: PrepareOptions = {},
): Promise<boolean> {
  return rewrapOf(activeSession(), { passphrase: current }, next, options);
}

/** The same with the recovery key, for a forgotten passphrase. */
export function changePassphraseWithRecoveryKey(
  recoveryKey: string,
  next: string,
  options: PrepareOptions = {},
): Promise<boolean> {
  return rewrapOf(activeSession(), { recoveryKey }, next, options);
}

/**
 * Decrypts the account: the server learns that its texts come clear again, and every row with a text is
 * sent clear in the background; `encryptionState` shows the progress. Needs the key on this device.
 */
export function turnOffEncryption(): Promise<void> {
  return turnOffEncryptionOf(activeSession());
}

export async function turnOffEncryptionOf(session: Session): Promise<void> {
  const current = await fetchKeys(session.token);
  const on = keysOn(current);
  if (!on) throw new Error(t`Encryption is off for this account.`);
  const { key } = await readSealing(session.db);
  if (!key || key.keyId !== on.keyId) {
    throw new Error(t`Enter your passphrase on this device first.`);
  }
  await changeKeys(session, current.version, { ...on, state: 'off' }, {});
}

import type { EntryRow, HabitRow } from '@tendly/records';
import type { KeysRecord } from './keys';
import type { SyncWork } from './sync';

export interface UserRecord {
  id: string;
  googleSub: string;
  email: string;
  name: string;
  picture: string | null;
  /** Changes whenever the account is created anew, so devices can tell a new account from an old one. */
  epoch: string;
  createdAt: number;
}

export interface SessionRecord {
  tokenHash: string;
  userId: string;
  createdAt: number;
  lastUsedAt: number;
  deviceName: string;
}

/** A stored row with the change sequence number of its last write. */
export interface Stored<R> {
  row: R;
  seq: number;
}

export type EntryKey = Pick<EntryRow, 'habitId' | 'day'>;

export interface Usage {
  rowsRead: number;
  rowsWritten: number;
}

/** An account as the admin command lists it. */
export interface AccountSummary {
  id: string;
  email: string;
  name: string;
  createdAt: number;
  /** The last request any of its sessions made (a push, a pull, an open stream), or null with none. */
  lastSyncAt: number | null;
  /** Habit and entry rows held, tombstones included. */
  rows: number;
  /** Sessions: one per signed-in device. */
  devices: number;
}

/** An e-mail address the operator invited with the admin command. */
export interface Invite {
  email: string;
  createdAt: number;
}

/** How much room the store takes, in all and by table (an index counts with its table). */
export interface StoreSizes {
  kind: 'sqlite' | 'postgresql';
  bytes: number;
  tables: { name: string; rows: number; bytes: number }[];
}

/** The rows of one pull page, read at one moment (see `StoreCalls.changesAfter`). */
export interface Changes {
  habits: Stored<HabitRow>[];
  entries: Stored<EntryRow>[];
}

/**
 * What the server reads and writes. Every call is asynchronous, so that a store may sit across a network;
 * secrets (session tokens, nonces) arrive here already hashed.
 */
export interface StoreCalls {
  addNonce(nonceHash: string, expiresAt: number, now: number): Promise<void>;
  /** Spends the nonce: true when it existed and had not expired. */
  takeNonce(nonceHash: string, now: number): Promise<boolean>;

  userById(id: string): Promise<UserRecord | null>;
  countUsers(): Promise<number>;
  userBySub(googleSub: string): Promise<UserRecord | null>;
  createUser(user: UserRecord): Promise<void>;
  updateProfile(id: string, profile: Pick<UserRecord, 'email' | 'name' | 'picture'>): Promise<void>;
  /** Removes the user with every session, row and usage counter. */
  deleteUser(id: string): Promise<void>;

  addSession(session: SessionRecord): Promise<void>;
  sessionByHash(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOfUser(userId: string): Promise<void>;
  /** Keeps the newest `keep` sessions of the user and drops the rest. */
  pruneSessions(userId: string, keep: number): Promise<void>;

  /**
   * The user's change counter: every write of a row takes the next number, and the counter is set to the
   * last one taken in the same transaction, so a row written later always has a greater number.
   */
  seqOf(userId: string): Promise<number>;
  /**
   * The counter, read under a lock of the user's row that the transaction holds until it ends: pushes of
   * one user take their numbers one after the other and commit in that order, so a pull never sees a
   * number committed before a smaller one. Pushes of other users do not wait. Null when the user is gone.
   */
  lockSeq(userId: string): Promise<number | null>;
  setSeq(userId: string, seq: number): Promise<void>;
  getHabit(userId: string, id: string): Promise<Stored<HabitRow> | null>;
  /** The held habits among `ids`, in one query. */
  habitsWithIds(userId: string, ids: readonly string[]): Promise<Stored<HabitRow>[]>;
  putHabit(userId: string, row: HabitRow, seq: number): Promise<void>;
  getEntry(userId: string, habitId: string, day: string): Promise<Stored<EntryRow> | null>;
  /** The held entries among the keys, in one query. */
  entriesAt(userId: string, keys: readonly EntryKey[]): Promise<Stored<EntryRow>[]>;
  putEntry(userId: string, row: EntryRow, seq: number): Promise<void>;
  /** Gives the number of entries removed. */
  deleteEntriesOfHabit(userId: string, habitId: string): Promise<number>;
  countHabits(userId: string): Promise<{ rows: number; live: number }>;
  countEntries(userId: string): Promise<number>;
  /**
   * The rows changed after the cursors in change order, read at one moment: at most `page + 1` habits,
   * and at most `page + 1 - min(habits, page)` entries, so the caller can tell whether more wait.
   */
  changesAfter(userId: string, habitSeq: number, entrySeq: number, page: number): Promise<Changes>;
  /**
   * The live habits and the entries of days from `fromDay` on, newest day first, read at one moment: at
   * most `page + 1` habits, and at most `page + 1 - min(habits, page)` entries.
   */
  recentRows(userId: string, fromDay: string, page: number): Promise<Changes>;

  /** The account's wrapped keys, or null when it never set any. */
  keysOf(userId: string): Promise<KeysRecord | null>;
  /**
   * Stores the keys (checked JSON) over the version `baseVersion` (0: none yet), giving the new version, or
   * null when the stored version is another one: a device writes only over the keys it read.
   */
  putKeys(userId: string, baseVersion: number, keys: string, on: boolean): Promise<number | null>;

  /** Whether the operator invited the address (lower-cased), besides the INVITES setting. */
  isInvited(email: string): Promise<boolean>;
  /** False when it was invited already. */
  addInvite(email: string, now: number): Promise<boolean>;
  /** False when it was not invited. */
  removeInvite(email: string): Promise<boolean>;
  invites(): Promise<Invite[]>;
  /** Every account with its figures, oldest first. */
  accounts(): Promise<AccountSummary[]>;
  /** The user's sessions, oldest first. */
  sessionsOf(userId: string): Promise<SessionRecord[]>;
  sizes(): Promise<StoreSizes>;
  /**
   * After a restore from a backup: every account's change counter jumps by `by`, so the rows written from
   * now on take numbers above any a device's cursor may stand at (it may have pulled past the backup).
   * Gives the number of accounts.
   */
  skipChangeNumbers(by: number): Promise<number>;

  /** Usage of one scope (a user id, or "*" for the whole server) on one UTC day. */
  usage(scope: string, day: string): Promise<Usage>;
  /** Adds to the counters in one statement, so concurrent requests never lose a count. */
  addUsage(scope: string, day: string, add: Usage): Promise<void>;

  /**
   * The value kept under the name, storing `value` first when there is none: instances that start at once
   * all get the one that was stored first.
   */
  keepServerSetting(name: string, value: string): Promise<string>;
  /** Keeps the session's subscription, replacing the one it had. */
  putPushSubscription(subscription: PushSubscriptionRecord): Promise<void>;
  pushSubscriptionOf(sessionHash: string): Promise<PushSubscriptionRecord | null>;
  deletePushSubscription(sessionHash: string): Promise<void>;
  /** Removes every subscription at the endpoint (its push service said it is gone); gives how many. */
  deletePushEndpoint(endpoint: string): Promise<number>;
  /** The time zones of the subscriptions held. */
  pushZones(): Promise<string[]>;
  /**
   * Each live habit with a reminder time (its first or a later one) among the slots' times, with each subscription of its user in the
   * slot's zone whose session began after `sessionsSince` (older ones have expired).
   */
  reminderHabits(slots: readonly ReminderSlot[], sessionsSince: number): Promise<ReminderHabit[]>;
  /** The entries of each habit from `from` to `to`, both days included, in one query. */
  entriesInRanges(ranges: readonly EntryRange[]): Promise<{ userId: string; row: EntryRow }[]>;
  /**
   * Claims each send once across every instance: gives the keys that no one had claimed before, and
   * holds them from then on.
   */
  claimReminders(claims: readonly ReminderClaim[], now: number): Promise<ReminderClaim[]>;
  /** Forgets the claims made before the time. */
  pruneReminderClaims(before: number): Promise<void>;
}

/** A device's Web Push subscription, kept per session. */
export interface PushSubscriptionRecord {
  sessionHash: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** An IANA zone: the reminders follow its local time. */
  timeZone: string;
  /** The first day of the device's week, 0 Sunday or 1 Monday. */
  weekStart: 0 | 1;
  updatedAt: number;
}

/** A local time of day (HH:MM) in a zone. */
export interface ReminderSlot {
  zone: string;
  time: string;
}

export interface ReminderHabit {
  subscription: PushSubscriptionRecord;
  habit: HabitRow;
}

export interface EntryRange {
  userId: string;
  habitId: string;
  from: string;
  to: string;
}

/** One reminder to one device: a habit's day at one of its times. */
export interface ReminderClaim {
  sessionHash: string;
  habitId: string;
  day: string;
  /** HH:MM. */
  time: string;
}

/** The store: each call on it stands alone; `transaction` runs several as one. */
export interface Store extends StoreCalls {
  /**
   * Runs `fn` as one transaction, committed when it resolves and rolled back when it throws. Inside it,
   * use only the calls it is given: a call on the store itself waits for the transaction to end.
   */
  transaction<T>(fn: (tx: StoreCalls) => Promise<T>): Promise<T>;
  /**
   * Answers when the database does; throws when it does not. It does not wait behind the queued work: a
   * busy store that answered a moment ago counts as answering.
   */
  ping(): Promise<void>;
  /** Calls and transactions waiting for the database: how far behind the store is. */
  queued(): number;
  /** Where push and pull run when not on this thread (a store whose connection another thread owns). */
  sync?: SyncWork;
  /** Waits for what is running, then lets go of the database. */
  close(): Promise<void>;
}

/** How far change counters jump after a restore: more writes than any account makes between a backup and its restore. */
export const RESTORE_JUMP = 1_000_000_000;

/**
 * A step of the schema failed. Each step runs in a transaction of its own, so the database is left at the
 * version before it, as it was: fix the cause and start again, and the upgrade goes on from there.
 */
export class MigrationFailed extends Error {
  constructor(
    readonly from: number,
    readonly to: number,
    cause: unknown,
  ) {
    super(
      `upgrading the schema from version ${from} to ${to} failed (${(cause as Error)?.message ?? cause}); ` +
        `nothing of that step was kept and the database is at version ${from}, as it was`,
    );
    this.name = 'MigrationFailed';
  }
}

/** The database's schema is newer than this server knows: it was started by a newer one. */
export function schemaTooNew(current: number, known: number): Error {
  return new Error(`the database's schema (version ${current}) is newer than this server (version ${known})`);
}

/**
 * The database is away (restarting, shutting down, refusing connections, the connection cut): the request
 * may succeed when tried again shortly, so it is answered 503 rather than as the server's own failure.
 */
export class StoreUnavailable extends Error {
  constructor(readonly reason: string) {
    super('The database is not answering; try again shortly.');
    this.name = 'StoreUnavailable';
  }
}

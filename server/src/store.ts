import type { EntryRow, HabitRow } from '@tendly/records';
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

  /** Usage of one scope (a user id, or "*" for the whole server) on one UTC day. */
  usage(scope: string, day: string): Promise<Usage>;
  /** Adds to the counters in one statement, so concurrent requests never lose a count. */
  addUsage(scope: string, day: string, add: Usage): Promise<void>;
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

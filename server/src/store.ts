import type { EntryRow, HabitRow } from '@tendly/records';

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

/**
 * Everything the server keeps. Calls are synchronous so that one `transaction` sees and writes a
 * consistent state without locks; secrets (session tokens, nonces) arrive here already hashed.
 */
export interface Store {
  transaction<T>(fn: () => T): T;
  close(): void;

  addNonce(nonceHash: string, expiresAt: number, now: number): void;
  /** Spends the nonce: true when it existed and had not expired. */
  takeNonce(nonceHash: string, now: number): boolean;

  userById(id: string): UserRecord | null;
  countUsers(): number;
  userBySub(googleSub: string): UserRecord | null;
  createUser(user: UserRecord): void;
  updateProfile(id: string, profile: Pick<UserRecord, 'email' | 'name' | 'picture'>): void;
  /** Removes the user with every session, row and usage counter. */
  deleteUser(id: string): void;

  addSession(session: SessionRecord): void;
  sessionByHash(tokenHash: string): SessionRecord | null;
  touchSession(tokenHash: string, now: number): void;
  deleteSession(tokenHash: string): void;
  deleteSessionsOfUser(userId: string): void;
  /** Keeps the newest `keep` sessions of the user and drops the rest. */
  pruneSessions(userId: string, keep: number): void;

  /**
   * The user's change counter: every write of a row takes the next number, and the counter is set to the
   * last one taken in the same transaction, so a row written later always has a greater number.
   */
  seqOf(userId: string): number;
  setSeq(userId: string, seq: number): void;
  getHabit(userId: string, id: string): Stored<HabitRow> | null;
  /** The held habits among `ids`, in one query. */
  habitsWithIds(userId: string, ids: readonly string[]): Stored<HabitRow>[];
  putHabit(userId: string, row: HabitRow, seq: number): void;
  getEntry(userId: string, habitId: string, day: string): Stored<EntryRow> | null;
  /** The held entries among the keys, in one query. */
  entriesAt(userId: string, keys: readonly EntryKey[]): Stored<EntryRow>[];
  putEntry(userId: string, row: EntryRow, seq: number): void;
  /** Gives the number of entries removed. */
  deleteEntriesOfHabit(userId: string, habitId: string): number;
  countHabits(userId: string): { rows: number; live: number };
  countEntries(userId: string): number;
  habitsAfter(userId: string, seq: number, limit: number): Stored<HabitRow>[];
  entriesAfter(userId: string, seq: number, limit: number): Stored<EntryRow>[];

  /** Usage of one scope (a user id, or "*" for the whole server) on one UTC day. */
  usage(scope: string, day: string): Usage;
  addUsage(scope: string, day: string, add: Usage): void;
}

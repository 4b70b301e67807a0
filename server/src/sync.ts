import {
  type EntryRow,
  type HabitRow,
  isDay,
  isUuid,
  utcMsToDay,
  validateEntry,
  validateHabit,
} from '@tendly/records';
import type { ServerLimits } from './config';
import { badRequest, fields, HttpError, parseBody, unauthorized } from './errors';
import type { Changes, EntryKey, Store, StoreCalls, Stored, Usage, UserRecord } from './store';

const HABIT_FIELDS = [
  'id',
  'name',
  'kind',
  'unit',
  'target',
  'color',
  'icon',
  'quick',
  'sort',
  'archived',
  'reminder',
  'createdAt',
  'updatedAt',
  'device',
  'deleted',
  'schedule',
  'targetType',
  'cadence',
  'pauses',
  'reminders',
  'area',
] as const;
const ENTRY_FIELDS = ['habitId', 'day', 'value', 'note', 'updatedAt', 'device', 'deleted', 'skip'] as const;

/** The latest local date anywhere on Earth (UTC+14): no honest client logs a day after it. */
const LATEST_ZONE_MS = 14 * 3_600_000;

export interface PushResult {
  i: number;
  status: 'ok' | 'rejected';
  reason?: string;
  detail?: string;
  server?: HabitRow | EntryRow | null;
}

export interface PullAnswer {
  userId: string;
  epoch: string;
  habits: HabitRow[];
  entries: EntryRow[];
  nextHabits: string | null;
  nextEntries: string | null;
  hasMore: boolean;
}

type Mutation = { kind: 'habit' | 'entry'; row: Record<string, unknown> };

export const utcDayOf = (now: number) => utcMsToDay(now);

function tryTomorrow(): HttpError {
  return new HttpError(429, 'try_tomorrow', 'Daily sync limit reached; it resumes tomorrow.');
}

/** A push larger than a whole day's writes could never be taken: the client is to send smaller batches. */
function tooManyMutations(most: number): HttpError {
  return new HttpError(413, 'too_large', `A push holds at most ${most} mutations; send smaller batches.`);
}

interface Allowance {
  /** The most the account may read or write in a whole day. */
  perDay: number;
  /** What is left of it today. */
  left: number;
}

/** Rows the account may still read or write today, within its own budget and its share of the server's. */
async function allowance(
  store: StoreCalls,
  uid: string,
  day: string,
  limits: ServerLimits,
  kind: keyof Usage,
): Promise<Allowance> {
  const own = kind === 'rowsRead' ? limits.dailyRowsReadBudget : limits.dailyRowsWrittenBudget;
  const whole = kind === 'rowsRead' ? limits.globalDailyRowsReadBudget : limits.globalDailyRowsWrittenBudget;
  const used = (await store.usage(uid, day))[kind];
  if (whole === null) return { perDay: own, left: own - used };
  // The shares add up to the whole budget, so however much the others use, each account keeps its own;
  // the whole-server total still caps what accounts created later in the day can add.
  const perDay = Math.min(own, Math.floor(whole / (await store.countUsers())));
  return { perDay, left: Math.min(perDay - used, whole - (await store.usage('*', day))[kind]) };
}

function checkUser(body: Record<string, unknown>, user: UserRecord): void {
  if (typeof body.userId !== 'string') throw badRequest('Field "userId" must be a text.');
  if (body.userId !== user.id) {
    throw new HttpError(403, 'user_mismatch', 'This session belongs to another account.');
  }
}

function unknownField(row: Record<string, unknown>, known: readonly string[]): string | null {
  const extra = Object.keys(row).find((k) => !known.includes(k));
  return extra === undefined ? null : `unknown field ${extra}`;
}

/**
 * Copies the known fields in their usual order, so what is stored and returned is exactly a record. An
 * optional field the row leaves out stays out, so a row from a device that predates it comes back as sent.
 */
function pick<R>(row: Record<string, unknown>, known: readonly string[]): R {
  const out: Record<string, unknown> = {};
  for (const k of known) if (row[k] !== undefined) out[k] = row[k];
  return out as R;
}

/** Last writer wins: the greater `updatedAt`, and on a tie the greater `device`, so every order agrees. */
function isNewer(
  a: { updatedAt: number; device: string },
  b: { updatedAt: number; device: string },
): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.device > b.device);
}

function parseMutations(value: unknown): Mutation[] {
  if (!Array.isArray(value)) throw badRequest('Field "mutations" must be a list.');
  return value.map((m, i) => {
    let o: Record<string, unknown>;
    try {
      o = fields(m, ['kind', 'row']);
    } catch (e) {
      throw badRequest(`mutations[${i}]: ${(e as Error).message}`);
    }
    if (o.kind !== 'habit' && o.kind !== 'entry') {
      throw badRequest(`mutations[${i}]: "kind" must be "habit" or "entry".`);
    }
    if (typeof o.row !== 'object' || o.row === null || Array.isArray(o.row)) {
      throw badRequest(`mutations[${i}]: "row" must be an object.`);
    }
    return { kind: o.kind, row: o.row as Record<string, unknown> };
  });
}

const entryKey = (habitId: string, day: string) => `${habitId} ${day}`;

/**
 * The stored rows that the mutations name, read with one query per kind before the first mutation and
 * kept as the push writes, so that no mutation reads the database by itself: what a mutation finds here is
 * what the rows are after the mutations before it.
 */
async function heldRows(store: StoreCalls, uid: string, mutations: readonly Mutation[]) {
  const habitIds = new Set<string>();
  const entryKeys = new Map<string, EntryKey>();
  for (const { kind, row } of mutations) {
    if (kind === 'habit') {
      if (isUuid(row.id)) habitIds.add(row.id);
    } else if (isUuid(row.habitId)) {
      habitIds.add(row.habitId);
      if (isDay(row.day))
        entryKeys.set(entryKey(row.habitId, row.day), { habitId: row.habitId, day: row.day });
    }
  }
  const habits = new Map((await store.habitsWithIds(uid, [...habitIds])).map(({ row }) => [row.id, row]));
  const entries = new Map(
    (await store.entriesAt(uid, [...entryKeys.values()])).map(({ row }) => [
      entryKey(row.habitId, row.day),
      row,
    ]),
  );
  return {
    habits,
    entries,
    /** After a habit's deletion has taken its entries off the store. */
    dropEntriesOf(habitId: string) {
      for (const key of entries.keys()) if (key.startsWith(`${habitId} `)) entries.delete(key);
    },
  };
}

export interface PushAnswer {
  userId: string;
  epoch: string;
  results: PushResult[];
}

/** The answer, and the account's change number after the push when it wrote a row (null when not). */
export async function push(
  store: Store,
  user: UserRecord,
  body: unknown,
  now: number,
  limits: ServerLimits,
): Promise<{ answer: PushAnswer; changedTo: number | null }> {
  const b = fields(body, ['userId', 'mutations']);
  checkUser(b, user);
  const mutations = parseMutations(b.mutations);
  const day = utcDayOf(now);
  const today = utcMsToDay(now + LATEST_ZONE_MS);
  const uid = user.id;

  return store.transaction(async (tx) => {
    // First, so that this user's pushes run one at a time from here on: each reads the rows the one before
    // it wrote, and takes its change numbers after it.
    const locked = await tx.lockSeq(uid);
    // Deleted since its session was checked, by a request that another instance may have answered.
    if (locked === null) throw unauthorized();
    let seq = locked;
    const { perDay, left } = await allowance(tx, uid, day, limits, 'rowsWritten');
    if (mutations.length > perDay) throw tooManyMutations(perDay);
    if (mutations.length > 0 && mutations.length > left) throw tryTomorrow();
    const held = await heldRows(tx, uid, mutations);
    const habitCounts = await tx.countHabits(uid);
    // Every stored row took its own number from the counter, so the counter bounds the number of rows: an
    // account that this push cannot take to the cap is spared counting its entries, which takes
    // milliseconds at a hundred thousand. Past the bound, the exact count.
    let entryCount = seq + mutations.length < limits.maxEntries ? seq : await tx.countEntries(uid);
    let written = 0;

    const habitResult = async (i: number, raw: Record<string, unknown>): Promise<PushResult> => {
      const current = () => (isUuid(raw.id) ? (held.habits.get(raw.id) ?? null) : undefined);
      const reason = validateHabit(raw) ?? unknownField(raw, HABIT_FIELDS);
      if (reason) return { i, status: 'rejected', reason: 'invalid', detail: reason, server: current() };
      const row = pick<HabitRow>(raw, HABIT_FIELDS);
      if (row.updatedAt > now + limits.clockSkewMs) {
        return {
          i,
          status: 'rejected',
          reason: 'clock_skew',
          detail: 'ahead of the server clock',
          server: current(),
        };
      }
      const stored = held.habits.get(row.id);
      // A deleted habit stays deleted, whatever the stamps say: no device can bring one back, so a live row
      // for it comes from a device that has not seen the deletion yet and must take it, and a deletion that
      // arrives after an edit made elsewhere still deletes. Otherwise the habit lived on one device without
      // the entries that the deletion had taken off another.
      if (stored?.deleted && !row.deleted) return { i, status: 'ok', server: stored };
      const deletes = row.deleted && stored !== undefined && !stored.deleted;
      if (stored && !deletes && !isNewer(row, stored)) return { i, status: 'ok', server: stored };
      const becomesLive = !row.deleted && (!stored || stored.deleted);
      if (!stored && habitCounts.rows >= limits.maxHabitRows) {
        return {
          i,
          status: 'rejected',
          reason: 'cap_exceeded',
          detail: `at most ${limits.maxHabitRows} habits, deleted ones included`,
          server: null,
        };
      }
      if (becomesLive && habitCounts.live >= limits.maxHabits) {
        return {
          i,
          status: 'rejected',
          reason: 'cap_exceeded',
          detail: `at most ${limits.maxHabits} habits`,
          server: stored ?? null,
        };
      }
      await tx.putHabit(uid, row, ++seq);
      held.habits.set(row.id, row);
      if (!stored) habitCounts.rows++;
      if (becomesLive) habitCounts.live++;
      else if (deletes) habitCounts.live--;
      if (row.deleted) {
        entryCount -= await tx.deleteEntriesOfHabit(uid, row.id);
        held.dropEntriesOf(row.id);
      }
      written++;
      return { i, status: 'ok' };
    };

    const entryResult = async (i: number, raw: Record<string, unknown>): Promise<PushResult> => {
      const current = () =>
        isUuid(raw.habitId) && isDay(raw.day)
          ? (held.entries.get(entryKey(raw.habitId, raw.day)) ?? null)
          : undefined;
      const reason = validateEntry(raw, today) ?? unknownField(raw, ENTRY_FIELDS);
      if (reason) return { i, status: 'rejected', reason: 'invalid', detail: reason, server: current() };
      const row = pick<EntryRow>(raw, ENTRY_FIELDS);
      if (row.updatedAt > now + limits.clockSkewMs) {
        return {
          i,
          status: 'rejected',
          reason: 'clock_skew',
          detail: 'ahead of the server clock',
          server: current(),
        };
      }
      const habit = held.habits.get(row.habitId);
      if (!habit) return { i, status: 'rejected', reason: 'habit_missing', server: null };
      if (habit.deleted) return { i, status: 'rejected', reason: 'habit_deleted' };
      const key = entryKey(row.habitId, row.day);
      const stored = held.entries.get(key);
      if (stored && !isNewer(row, stored)) return { i, status: 'ok', server: stored };
      if (!stored && entryCount >= limits.maxEntries) {
        return {
          i,
          status: 'rejected',
          reason: 'cap_exceeded',
          detail: `at most ${limits.maxEntries} entries`,
          server: null,
        };
      }
      await tx.putEntry(uid, row, ++seq);
      held.entries.set(key, row);
      if (!stored) entryCount++;
      written++;
      return { i, status: 'ok' };
    };

    const results: PushResult[] = [];
    for (const [i, m] of mutations.entries()) {
      results.push(await (m.kind === 'habit' ? habitResult(i, m.row) : entryResult(i, m.row)));
    }
    if (written > 0) {
      await tx.setSeq(uid, seq);
      await tx.addUsage(uid, day, { rowsRead: 0, rowsWritten: written });
      await tx.addUsage('*', day, { rowsRead: 0, rowsWritten: written });
    }
    return { answer: { userId: uid, epoch: user.epoch, results }, changedTo: written > 0 ? seq : null };
  });
}

const CURSOR_RE = /^c(\d{1,15})$/;

function parseCursor(value: unknown, name: string): number {
  if (value === null) return 0;
  const m = typeof value === 'string' ? CURSOR_RE.exec(value) : null;
  if (!m) throw badRequest(`Field "${name}" must be null or a cursor from an earlier pull.`);
  return Number(m[1]);
}

const cursorOf = (seq: number) => `c${seq}`;

/**
 * One page of rows, habits first, within what the account may still read today, counted as read. `read`
 * gives at most `page + 1` habits and `page + 1 - min(habits, page)` entries, so that `more` can tell
 * whether rows were left out.
 */
async function readPage(
  tx: StoreCalls,
  uid: string,
  now: number,
  limits: ServerLimits,
  read: (page: number) => Promise<Changes>,
): Promise<{ habits: Stored<HabitRow>[]; entries: Stored<EntryRow>[]; more: boolean }> {
  const day = utcDayOf(now);
  const { left } = await allowance(tx, uid, day, limits, 'rowsRead');
  if (left <= 0) throw tryTomorrow();
  const page = Math.min(limits.pullPage, left);
  const found = await read(page);
  const habits = found.habits.slice(0, page);
  const room = page - habits.length;
  const entries = found.entries.slice(0, room);
  const rows = habits.length + entries.length;
  if (rows > 0) {
    await tx.addUsage(uid, day, { rowsRead: rows, rowsWritten: 0 });
    await tx.addUsage('*', day, { rowsRead: rows, rowsWritten: 0 });
  }
  return { habits, entries, more: found.habits.length > page || found.entries.length > room };
}

export async function pull(
  store: Store,
  user: UserRecord,
  body: unknown,
  now: number,
  limits: ServerLimits,
): Promise<PullAnswer> {
  const b = fields(body, ['userId', 'habits', 'entries']);
  checkUser(b, user);
  const habitsAfter = parseCursor(b.habits, 'habits');
  const entriesAfter = parseCursor(b.entries, 'entries');
  const uid = user.id;

  return store.transaction(async (tx) => {
    // Every write takes a new, higher sequence number in the same transaction that stores the row, so a
    // row changed after this page always lies behind the cursor handed out here.
    const { habits, entries, more } = await readPage(tx, uid, now, limits, (page) =>
      tx.changesAfter(uid, habitsAfter, entriesAfter, page),
    );
    const lastHabit = habits.at(-1);
    const lastEntry = entries.at(-1);
    return {
      userId: uid,
      epoch: user.epoch,
      habits: habits.map((s) => s.row),
      entries: entries.map((s) => s.row),
      nextHabits: lastHabit ? cursorOf(lastHabit.seq) : (b.habits as string | null),
      nextEntries: lastEntry ? cursorOf(lastEntry.seq) : (b.entries as string | null),
      hasMore: more,
    };
  });
}

export interface RecentAnswer {
  userId: string;
  epoch: string;
  habits: HabitRow[];
  entries: EntryRow[];
  /** Every live habit and every entry of those days is in the answer. */
  complete: boolean;
}

/**
 * The live habits and the latest days of their entries, newest day first, for a device that has nothing
 * yet: it can show its days while the whole history follows through the pull. Cursors are not its
 * business; the pull reads every row again, in its own order.
 */
export async function recent(
  store: Store,
  user: UserRecord,
  body: unknown,
  now: number,
  limits: ServerLimits,
): Promise<RecentAnswer> {
  const b = fields(body, ['userId', 'from']);
  checkUser(b, user);
  if (!isDay(b.from)) throw badRequest('Field "from" must be a day (YYYY-MM-DD).');
  const uid = user.id;

  return store.transaction(async (tx) => {
    const { habits, entries, more } = await readPage(tx, uid, now, limits, (page) =>
      tx.recentRows(uid, b.from as string, page),
    );
    return {
      userId: uid,
      epoch: user.epoch,
      habits: habits.map((s) => s.row),
      entries: entries.map((s) => s.row),
      complete: !more,
    };
  });
}

/** A push's outcome, with the kind of each mutation it took, in order. */
export interface PushOutcome {
  answer: PushAnswer;
  changedTo: number | null;
  kinds: ('habit' | 'entry')[];
}

/**
 * Push and pull of a request's body as it arrived. A store whose connection lives on another thread runs
 * them there, reading and checking the body too, so that this thread is free to take connections.
 */
export interface SyncWork {
  push(user: UserRecord, body: string, now: number, limits: ServerLimits): Promise<PushOutcome>;
  pull(user: UserRecord, body: string, now: number, limits: ServerLimits): Promise<PullAnswer>;
  recent(user: UserRecord, body: string, now: number, limits: ServerLimits): Promise<RecentAnswer>;
}

/** Push and pull on this thread, over the store's calls. */
export function syncWork(store: Store): SyncWork {
  return {
    async push(user, body, now, limits) {
      const parsed = parseBody(body);
      const outcome = await push(store, user, parsed, now, limits);
      // Taken, so the body was an object with its mutations.
      const { mutations } = parsed as { mutations: { kind: 'habit' | 'entry' }[] };
      return { ...outcome, kinds: mutations.map((m) => m.kind) };
    },
    pull: async (user, body, now, limits) => pull(store, user, parseBody(body), now, limits),
    recent: async (user, body, now, limits) => recent(store, user, parseBody(body), now, limits),
  };
}
